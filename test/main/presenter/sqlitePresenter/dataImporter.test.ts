/*
 * Imports conversations from one SQLite file into another and checks what arrives, what is changed
 * on the way and what is refused. The helpers create both databases in a temporary folder and fill
 * them with raw SQL, so a test can store values the database service might not write itself. An
 * import then runs through its own connections, and the target is inspected through the raw one
 * that stayed open. Connections and importers are collected in shared lists, which the cleanup
 * empties before it deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3-multiple-ciphers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SQLitePresenter } from '../../../../src/main/presenter/sqlitePresenter'
import { DataImporter } from '../../../../src/main/presenter/sqlitePresenter/dataImporter'

let dir: string
const connections: Database.Database[] = []
const importers: DataImporter[] = []

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  dir = mkdtempSync(join(tmpdir(), 'tavro-import-test-'))
})
afterEach(() => {
  // Taking the entries out with splice leaves the lists empty for the next test. An importer that
  // ran has already been closed by then, so its close must tolerate a second call.
  for (const importer of importers.splice(0)) importer.close()
  for (const db of connections.splice(0)) if (db.open) db.close()
  // The folder goes last, because some systems refuse to delete files that are still open.
  rmSync(dir, { recursive: true, force: true })
  vi.restoreAllMocks()
})

/** A database at the latest schema, made by the database service and then opened raw. */
function currentDatabase(name: string): { path: string; db: Database.Database } {
  const path = join(dir, name)
  SQLitePresenter.open({ dbPath: path }).close()
  const db = new Database(path)
  connections.push(db)
  return { path, db }
}

function addConversation(
  db: Database.Database,
  convId: string,
  columns: Record<string, unknown> = {}
): void {
  // Given columns override these defaults. The names are joined into the SQL text and the values
  // are bound, so names and values must stay in the same order, with the id in front.
  const values = { title: convId, created_at: 1, updated_at: 2, ...columns }
  const names = ['conv_id', ...Object.keys(values)]
  db.prepare(
    `INSERT INTO conversations (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
  ).run(convId, ...Object.values(values))
}

function addMessage(
  db: Database.Database,
  msgId: string,
  convId: string,
  orderSeq: number,
  columns: Record<string, unknown> = {}
): void {
  // The content is a JSON text, hence the inner quotes. An empty parent id means that the message
  // replies to nothing.
  const values = { parent_id: '', role: 'user', content: '"hi"', created_at: 10, ...columns }
  const names = ['msg_id', 'conversation_id', 'order_seq', ...Object.keys(values)]
  db.prepare(
    `INSERT INTO messages (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
  ).run(msgId, convId, orderSeq, ...Object.values(values))
}

/**
 * Runs one import and returns the number of conversations it brought over. The importer is closed
 * even when the import throws, so the target can be examined afterwards.
 */
function runImport(sourcePath: string, targetPath: string): number {
  const importer = DataImporter.open(sourcePath, targetPath)
  importers.push(importer)
  try {
    return importer.importData()
  } finally {
    importer.close()
  }
}

type Row = Record<string, unknown>

describe('DataImporter', () => {
  it('copies new conversations whole with new message ids, keeps reply links and skips known ones', () => {
    const source = currentDatabase('source.db')
    const target = currentDatabase('target.db')
    // The same id exists on both sides with different titles, to show that the target's copy wins
    // and that message k1 doesn't slip in without its conversation.
    addConversation(target.db, 'known', { title: 'local copy' })
    addConversation(source.db, 'known', { title: 'source copy' })
    addMessage(source.db, 'k1', 'known', 1)

    addConversation(source.db, 'fresh', { context_chain: '{"a":"b"}', is_pinned: 1 })
    // One question with a main answer and two variants, all replying to 'u', followed by a message
    // whose parent doesn't exist in the source.
    addMessage(source.db, 'u', 'fresh', 1)
    addMessage(source.db, 'a', 'fresh', 2, { role: 'assistant', parent_id: 'u', metadata: '' })
    addMessage(source.db, 'v1', 'fresh', 3, { role: 'assistant', parent_id: 'u', is_variant: 1 })
    addMessage(source.db, 'v2', 'fresh', 4, { role: 'assistant', parent_id: 'u', is_variant: 1 })
    addMessage(source.db, 'orphan', 'fresh', 5, { role: 'assistant', parent_id: 'gone' })
    source.db
      .prepare(
        `INSERT INTO attachments (attach_id, message_id, attachment_type, file_name, storage_type,
           storage_path, created_at) VALUES ('att', 'u', 'file', 'report.pdf', 'path', '/a/b/report.pdf', 7)`
      )
      .run()
    source.db
      .prepare(
        `INSERT INTO message_attachments (attachment_id, message_id, type, content, created_at)
         VALUES ('ma', 'a', 'search_result', '{"url":"x"}', 8)`
      )
      .run()

    expect(runImport(source.path, target.path)).toBe(1)

    const db = target.db
    expect(db.prepare("SELECT title FROM conversations WHERE conv_id = 'known'").get()).toEqual({
      title: 'local copy'
    })
    expect(
      db.prepare("SELECT COUNT(*) AS n FROM messages WHERE conversation_id = 'known'").get()
    ).toEqual({ n: 0 })
    // The pinned flag is copied, but the map of chosen variants isn't: it restarts as '[]', which
    // the database service reads as an empty map.
    expect(
      db.prepare("SELECT context_chain, is_pinned FROM conversations WHERE conv_id = 'fresh'").get()
    ).toEqual({ context_chain: '[]', is_pinned: 1 })

    const rows = db
      .prepare(
        "SELECT msg_id, parent_id, is_variant, status, metadata FROM messages WHERE conversation_id = 'fresh' ORDER BY order_seq"
      )
      .all() as Row[]
    // The query sorts by order_seq, so the rows come back in the order in which they were added.
    const [user, main, variant1, variant2, orphan] = rows
    expect(new Set(rows.map((row) => row.msg_id)).size).toBe(5)
    for (const row of rows) expect(['u', 'a', 'v1', 'v2', 'orphan']).not.toContain(row.msg_id)
    // Reply links must follow the renaming: 'u' has a new id, and all three answers have to point
    // to it.
    expect([main, variant1, variant2].map((row) => row.parent_id)).toEqual(
      Array(3).fill(user.msg_id)
    )
    expect(rows.map((row) => row.is_variant)).toEqual([0, 0, 1, 1, 0])
    // A parent that can't be found becomes an empty link instead of a dangling id. Below it, empty
    // metadata turns into NULL.
    expect(orphan.parent_id).toBe('')
    expect(main.metadata).toBeNull()
    expect(main.status).toBe('sent')

    // The attachment follows its message to the new id. Its path /a/b/report.pdf shrinks to the
    // file name, and the size that the source row didn't give becomes 0.
    expect(
      db.prepare('SELECT message_id, storage_path, file_size, vectorized FROM attachments').all()
    ).toEqual([
      { message_id: user.msg_id, storage_path: 'report.pdf', file_size: 0, vectorized: 0 }
    ])
    expect(db.prepare('SELECT message_id, type, content FROM message_attachments').all()).toEqual([
      { message_id: main.msg_id, type: 'search_result', content: '{"url":"x"}' }
    ])

    // A second run finds both conversations known and adds nothing. Without that check the
    // messages would be copied again, since new ids never collide with the old ones.
    expect(runImport(source.path, target.path)).toBe(0)
    expect(db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 5 })
  })

  // Each row gives a column, its source value and the value expected in the target. Zero is
  // dropped for the thinking budget but kept for a search flag, where it means off. Empty texts
  // become NULL, and an unfamiliar word such as 'turbo' passes through unchanged.
  it.each([
    ['thinking_budget', 0, null],
    ['thinking_budget', 512, 512],
    ['enabled_mcp_tools', '', null],
    ['enabled_mcp_tools', '["fs"]', '["fs"]'],
    ['reasoning_effort', '', null],
    ['verbosity', 'low', 'low'],
    ['enable_search', 0, 0],
    ['forced_search', null, null],
    ['search_strategy', 'turbo', 'turbo']
  ])('brings %s = %j over as %j', (column, stored, expected) => {
    const source = currentDatabase('source.db')
    const target = currentDatabase('target.db')
    addConversation(source.db, 'c', { [column]: stored })
    runImport(source.path, target.path)
    expect(target.db.prepare(`SELECT ${column} AS value FROM conversations`).get()).toEqual({
      value: expected
    })
  })

  it('reads a schema-5 source with the short column list', () => {
    // Built by hand, because the database service would create the file at the latest schema.
    const path = join(dir, 'v5.db')
    const old = new Database(path)
    connections.push(old)
    // The conversations table as version 0 created it, then migrations 1 to 5.
    old.exec(`
      CREATE TABLE conversations (
        id INTEGER PRIMARY KEY AUTOINCREMENT, conv_id TEXT UNIQUE NOT NULL, title TEXT NOT NULL,
        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, user_id INTEGER DEFAULT 0,
        is_pinned INTEGER DEFAULT 0, model_id TEXT DEFAULT 'gpt-4', provider_id TEXT DEFAULT 'openai',
        context_length INTEGER DEFAULT 10, max_tokens INTEGER DEFAULT 2000,
        temperature REAL DEFAULT 0.7, system_prompt TEXT DEFAULT '', context_chain TEXT DEFAULT '[]'
      );
      ALTER TABLE conversations ADD COLUMN is_new INTEGER DEFAULT 1;
      ALTER TABLE conversations DROP COLUMN user_id;
      UPDATE conversations SET is_new = 0;
      ALTER TABLE conversations ADD COLUMN artifacts INTEGER DEFAULT 0;
      UPDATE conversations SET artifacts = 0;
      ALTER TABLE conversations ADD COLUMN enabled_mcp_tools TEXT DEFAULT '[]';
      ALTER TABLE conversations ADD COLUMN thinking_budget INTEGER DEFAULT NULL;
      UPDATE conversations SET enabled_mcp_tools = NULL WHERE enabled_mcp_tools = '[]';
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT, msg_id TEXT UNIQUE NOT NULL,
        conversation_id TEXT NOT NULL, parent_id TEXT DEFAULT '', role TEXT NOT NULL,
        content TEXT NOT NULL, created_at INTEGER NOT NULL, order_seq INTEGER NOT NULL DEFAULT 0,
        token_count INTEGER DEFAULT 0, status TEXT DEFAULT 'sent', metadata TEXT DEFAULT NULL,
        is_context_edge INTEGER DEFAULT 0, is_variant INTEGER DEFAULT 0
      );
      CREATE TABLE attachments (
        id INTEGER PRIMARY KEY AUTOINCREMENT, attach_id TEXT UNIQUE NOT NULL, message_id TEXT NOT NULL,
        attachment_type TEXT NOT NULL, file_name TEXT NOT NULL, file_size INTEGER,
        storage_type TEXT NOT NULL, storage_path TEXT, thumbnail BLOB, vectorized INTEGER DEFAULT 0,
        data_summary TEXT, mime_type TEXT, created_at INTEGER NOT NULL
      );
      CREATE TABLE message_attachments (
        id INTEGER PRIMARY KEY AUTOINCREMENT, attachment_id TEXT UNIQUE NOT NULL,
        message_id TEXT NOT NULL, type TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER NOT NULL
      );
    `)
    // The tools and the budget hold real values here, yet both are expected as NULL in the target:
    // from a source this old they aren't carried over. The missing artifacts value becomes 0.
    addConversation(old, 'old', {
      enabled_mcp_tools: '["fs"]',
      thinking_budget: 1024,
      artifacts: null,
      model_id: 'm1'
    })
    addMessage(old, 'm', 'old', 1)
    const target = currentDatabase('target.db')

    expect(runImport(path, target.path)).toBe(1)
    expect(
      target.db
        .prepare(
          'SELECT model_id, artifacts, enabled_mcp_tools, thinking_budget, enable_search FROM conversations'
        )
        .get()
    ).toEqual({
      model_id: 'm1',
      artifacts: 0,
      enabled_mcp_tools: null,
      thinking_budget: null,
      enable_search: null
    })
    expect(target.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 1 })
  })

  it('refuses a source without the base conversation columns', () => {
    const path = join(dir, 'v1.db')
    const old = new Database(path)
    connections.push(old)
    // The table has a title but no times or model columns, so the conversation query itself fails.
    // The error must say which step failed.
    old.exec('CREATE TABLE conversations (id INTEGER PRIMARY KEY, conv_id TEXT, title TEXT)')
    const target = currentDatabase('target.db')
    expect(() => runImport(path, target.path)).toThrow(/^Failed to query conversations: /)
  })

  it('rolls back every conversation when a message of the third fails', () => {
    const source = currentDatabase('source.db')
    const target = currentDatabase('target.db')
    // The first two conversations can be imported in full; the third carries the content that the
    // trigger below rejects.
    for (const [index, id] of ['c1', 'c2', 'c3'].entries()) {
      addConversation(source.db, id)
      addMessage(source.db, `${id}-m`, id, 1, { content: index === 2 ? '"boom"' : '"ok"' })
    }
    // The trigger sits in the target, so reading the source works and the failure comes in the
    // middle of writing.
    target.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.content = '"boom"'
      BEGIN SELECT RAISE(ABORT, 'injected fault'); END`)

    // Each level adds its own prefix, so the text leads from the import to the conversation, then
    // the message and the cause reported by SQLite.
    expect(() => runImport(source.path, target.path)).toThrow(
      'Failed to import data: Failed to import messages for conversation c3: Failed to insert message c3-m: injected fault'
    )
    // Zero conversations means that even those written before the failure are gone: the import is
    // a single transaction.
    expect(target.db.prepare('SELECT COUNT(*) AS n FROM conversations').get()).toEqual({ n: 0 })
    expect(target.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 })
  })

  it('does not create a missing source file', () => {
    const target = currentDatabase('target.db')
    // SQLite normally creates a file that doesn't exist, and a mistyped path would then look like
    // an empty source. The failure must already come from open, before an import starts.
    expect(() => DataImporter.open(join(dir, 'missing.db'), target.path)).toThrow()
  })
})
