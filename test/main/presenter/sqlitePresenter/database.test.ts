/*
 * Drives the conversation database through real files on disk: creating, migrating, closing,
 * recovering, locking and encrypting them. Most tests follow one path: put a file in a known
 * state, open it with temp.open(), then inspect the result through the presenter, a raw connection
 * or the bytes in the folder. createDatabaseAtVersion supplies the old schemas, and migrationLog
 * reads from the mocked console which steps ran. Connections have to be closed, and files copied,
 * at exact moments, because SQLite folds and removes its write-ahead log when the last connection
 * closes. The last block checks the fallback rules of getJsonField, which needs no database.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync
} from 'node:fs'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3-multiple-ciphers'
import { describe, expect, it, vi } from 'vitest'
import {
  DatabaseBusyError,
  DatabaseEncryptedError,
  DatabasePasswordError,
  SQLitePresenter,
  getJsonField
} from '../../../../src/main/presenter/sqlitePresenter'
import { readSchemaVersion } from '../../../../src/main/presenter/sqlitePresenter/schemaMigrator'
import { AttachmentsTable } from '../../../../src/main/presenter/sqlitePresenter/tables/attachments'
import { ConversationsTable } from '../../../../src/main/presenter/sqlitePresenter/tables/conversations'
import { MessageAttachmentsTable } from '../../../../src/main/presenter/sqlitePresenter/tables/messageAttachments'
import { MessagesTable } from '../../../../src/main/presenter/sqlitePresenter/tables/messages'
import { useTempDatabase } from './testDatabase'

/**
 * A new migration step changes this number and also the version lists written out in the tests
 * below, such as [4, 5, 6, 7, 8, 9] for a file that starts at version 3.
 */
const LATEST_VERSION = 9
/** What every SQLite file begins with; an encrypted one does not. */
const SQLITE_HEADER = 'SQLite format 3\0'

/**
 * The order counts, since toEqual compares arrays position by position. A new file and a file
 * migrated from version 0 are both held to this list, so the steps must end in the same column
 * order whichever way the file began.
 */
const CONVERSATION_COLUMNS = [
  'id',
  'conv_id',
  'title',
  'created_at',
  'updated_at',
  'is_pinned',
  'model_id',
  'provider_id',
  'context_length',
  'max_tokens',
  'temperature',
  'system_prompt',
  'context_chain',
  'is_new',
  'artifacts',
  'enabled_mcp_tools',
  'thinking_budget',
  'reasoning_effort',
  'verbosity',
  'enable_search',
  'forced_search',
  'search_strategy'
]

/** Builds a file as an older program left it: the tables, then only the first `version` steps. */
function createDatabaseAtVersion(dbPath: string, version: number): Database.Database {
  // SQLite creates a missing file but not a missing folder.
  mkdirSync(dirname(dbPath), { recursive: true })
  const db = new Database(dbPath)
  const tables = [
    new ConversationsTable(db),
    new MessagesTable(db),
    new AttachmentsTable(db),
    new MessageAttachmentsTable(db)
  ]
  // All the tables exist before the first step runs, because a step's SQL may alter any of them.
  for (const table of tables) table.createTable()
  // The returned version is not used. The call comes before the loop because the loop inserts into
  // schema_versions.
  readSchemaVersion(db)
  // Goes version by version, and through all four tables within each. Version 3 runs steps 1, 2
  // and 3 and records three rows; version 0 skips the loop and leaves the bare tables.
  for (let step = 1; step <= version; step++) {
    for (const table of tables) {
      const sql = table.getMigrationSQL(step)
      // A table may have nothing to change in a step. The version is recorded below all the same.
      if (sql) db.exec(sql)
    }
    // The time 1 is a marker: a test can tell these rows from the ones the presenter adds when it
    // migrates.
    db.prepare('INSERT INTO schema_versions (version, applied_at) VALUES (?, ?)').run(step, 1)
  }
  // The connection is handed over open, so the caller can add rows and has to close it.
  return db
}

function versionsOf(db: Database.Database): number[] {
  // pluck() gives the bare first column, so the result is [1, 2, 3] and not a list of row objects.
  return db
    .prepare('SELECT version FROM schema_versions ORDER BY version')
    .pluck()
    .all() as number[]
}

function columnsOf(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name)
}

/**
 * Works only while console.log is a mock. "Executing migration version 4" yields 4; a line of any
 * other form yields undefined and is filtered out. The calls add up over several opens, so a test
 * interested in a later open clears the mock first.
 */
function migrationLog(): number[] {
  return vi
    .mocked(console.log)
    .mock.calls.map((call) => /^Executing migration version (\d+)$/.exec(String(call[0]))?.[1])
    .filter((version): version is string => version !== undefined)
    .map(Number)
}

describe('conversation database file', () => {
  const temp = useTempDatabase()

  it('creates the folder and a new file at the latest schema, with every version row', () => {
    const presenter = temp.open()
    expect(presenter.currentVersion).toBe(LATEST_VERSION)
    presenter.close()

    const db = temp.raw()
    expect(versionsOf(db)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(columnsOf(db, 'conversations')).toEqual(CONVERSATION_COLUMNS)
    // Indexes that SQLite makes by itself for UNIQUE and PRIMARY KEY have no SQL text, so the last
    // condition leaves them out.
    const names = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND sql IS NOT NULL"
      )
      .pluck()
      .all()
    // arrayContaining ignores order and accepts further names: a new index does not break this
    // test, a lost one does.
    expect(names).toEqual(
      expect.arrayContaining([
        'conversations',
        'messages',
        'attachments',
        'message_attachments',
        'schema_versions',
        'idx_conversations_updated',
        'idx_conversations_pinned',
        'idx_messages_session',
        'idx_message_timeline',
        'idx_message_context_edge',
        'idx_messages_parent',
        'idx_messages_thread',
        'idx_message_attachments_message',
        'idx_message_attachments_type',
        'idx_attachment_type',
        'idx_attachment_vector'
      ])
    )
    // WAL mode is stored in the file itself, which is why a separate connection can see what the
    // presenter chose.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
  })

  it('keeps an in-memory database off the disk', () => {
    // Taking ":memory:" for an ordinary path would leave a new entry in the working directory, so
    // its listing is compared before and during the open.
    const before = readdirSync(process.cwd())
    const database = SQLitePresenter.open({ dbPath: ':memory:' })
    try {
      expect(database.currentVersion).toBeGreaterThan(0)
      expect(readdirSync(process.cwd())).toEqual(before)
    } finally {
      database.close()
    }
  })

  it('turns foreign keys on for its connection', () => {
    const presenter = temp.open()
    // Enforcement belongs to the connection and is not stored in the file, so it has to be checked
    // through the presenter's own connection. The insert names a conversation that does not exist.
    expect(() => presenter.insertMessage('no-such-conversation', '{}', 'user', '')).toThrow(
      expect.objectContaining({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' })
    )
  })

  it('migrates a version 0 file: user_id goes, old rows are not new and keep no tool list', () => {
    // At version 0 the conversations table still has user_id, and the insert below fills it. The
    // column list at the end of the test has no such column.
    const old = createDatabaseAtVersion(temp.dbPath, 0)
    old
      .prepare(
        'INSERT INTO conversations (conv_id, title, created_at, updated_at, user_id) VALUES (?, ?, ?, ?, ?)'
      )
      .run('old-conversation', 'From long ago', 100, 200, 5)
    old.close()

    const presenter = temp.open()
    expect(migrationLog()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    const conversation = presenter.getConversation('old-conversation')
    expect(conversation).toMatchObject({ title: 'From long ago', is_new: 0, updatedAt: 200 })
    // The row set none of these values, so they all come from defaults. toEqual treats a key
    // holding undefined as absent: an undefined enabledMcpTools passes, while an empty list would
    // fail.
    expect(conversation.settings).toEqual({
      systemPrompt: '',
      temperature: 0.7,
      contextLength: 10,
      maxTokens: 2000,
      providerId: 'openai',
      modelId: 'gpt-4',
      artifacts: 0,
      selectedVariantsMap: {}
    })
    presenter.close()
    expect(columnsOf(temp.raw(), 'conversations')).toEqual(CONVERSATION_COLUMNS)
  })

  it('brings a version 3 file up with only the later steps, each recorded', () => {
    const old = createDatabaseAtVersion(temp.dbPath, 3)
    old
      .prepare(
        'INSERT INTO conversations (conv_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)'
      )
      .run('v3', 'Version three', 1, 1)
    old.close()

    const presenter = temp.open()
    expect(migrationLog()).toEqual([4, 5, 6, 7, 8, 9])
    // Step 5 turns the old "[]" default into "no selection".
    expect(presenter.getConversation('v3').settings.enabledMcpTools).toBeUndefined()
    presenter.close()
    // Rows 1 to 3 must still carry the time 1, which shows that the steps already applied were not
    // recorded again.
    const rows = temp.raw().prepare('SELECT version, applied_at FROM schema_versions').all()
    expect(rows).toEqual([
      { version: 1, applied_at: 1 },
      { version: 2, applied_at: 1 },
      { version: 3, applied_at: 1 },
      ...[4, 5, 6, 7, 8, 9].map((version) => ({ version, applied_at: expect.any(Number) }))
    ])
  })

  it('leaves a file at the latest version as it is', () => {
    temp.open().close()
    // Forgets what the first open logged, so that migrationLog reports on the second open alone.
    vi.mocked(console.log).mockClear()
    const presenter = temp.open()
    expect(migrationLog()).toEqual([])
    expect(presenter.currentVersion).toBe(LATEST_VERSION)
  })

  it('fails every operation after close instead of reopening', () => {
    const presenter = temp.open()
    presenter.close()
    // A read and a write are both tried, since reopening on demand could creep into either path.
    expect(() => presenter.getConversationCount()).toThrow(/not open/)
    expect(() => presenter.createConversation('late')).toThrow(/not open/)
  })

  describe('recovery from a file it cannot use', () => {
    // The faked time in a form fit for file names: the colons and the dot of 05:06:07.089 become
    // hyphens, giving 05-06-07-089.
    const STAMP = '2025-03-04T05-06-07-089Z'

    /**
     * Leaves a file as a crash does: the last writes only in its "-wal".
     * `build` gets a connection on a scratch file; its three files are then copied to `dbPath`.
     */
    function leaveWithUnfoldedLog(dbPath: string, build: (db: Database.Database) => void): void {
      // The log can be caught only while a connection is open, so the file is built under another
      // name and copied from there. The copies at dbPath then have no connection of their own.
      const scratch = dbPath + '.scratch'
      const db = createDatabaseAtVersion(scratch, 0)
      // The tables were written before this switch and sit in the main file. What build writes
      // from here on goes to the log.
      db.pragma('journal_mode = WAL')
      // Without this SQLite could fold the log into the main file by itself once the log had grown
      // enough.
      db.pragma('wal_autocheckpoint = 0')
      build(db)
      // Must come before close(): closing the last connection folds the log into the scratch file
      // and deletes it, and there would be nothing left to copy.
      for (const suffix of ['', '-wal', '-shm']) copyFileSync(scratch + suffix, dbPath + suffix)
      db.close()
      // close() has normally removed the companions already; force makes a file that is gone no
      // error.
      for (const suffix of ['', '-wal', '-shm']) rmSync(scratch + suffix, { force: true })
    }

    const insertKept = (db: Database.Database): void => {
      db.prepare(
        'INSERT INTO conversations (conv_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)'
      ).run('kept', 'Written just before the crash', 1, 1)
    }

    // Each case gives its name, a function that leaves the file at the path, and the titles that
    // must be readable in the backup. An empty list means the backup cannot be read as a database,
    // and that check is skipped.
    const damaged: [string, (dbPath: string) => void, string[]][] = [
      [
        'a main file damaged after its header',
        (dbPath) => {
          // The sound set of three files comes first so that a log and its index lie beside the
          // damaged main file and have to move with it.
          leaveWithUnfoldedLog(dbPath, insertKept)
          // The header stays because a file without it is refused as encrypted, as a later test
          // shows, and would not reach the recovery path.
          writeFileSync(
            dbPath,
            SQLITE_HEADER + 'damaged, but the user may want it back'.repeat(200)
          )
        },
        []
      ],
      [
        'a file whose migration fails',
        (dbPath) =>
          // An "is_new" column already at version 0 makes step 1 fail.
          leaveWithUnfoldedLog(dbPath, (db) => {
            // The column goes in before the row, and both end up in the log only, so the failing
            // step depends on the log being read.
            db.exec('ALTER TABLE conversations ADD COLUMN is_new INTEGER')
            insertKept(db)
          }),
        ['Written just before the crash']
      ]
    ]

    it.each(damaged)(
      'moves %s aside with its companions and opens a fresh database',
      (_name, makeDamaged, titlesInBackup) => {
        // Only Date is faked, to make the backup name predictable. Timers keep running as usual.
        vi.useFakeTimers({ toFake: ['Date'] })
        vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'))
        try {
          mkdirSync(dirname(temp.dbPath), { recursive: true })
          makeDamaged(temp.dbPath)
          // Taken before the open, as the reference for the bytes of the moved files.
          const mainBytes = readFileSync(temp.dbPath)
          const logBytes = readFileSync(temp.dbPath + '-wal')

          const presenter = temp.open()
          expect(presenter.currentVersion).toBe(LATEST_VERSION)
          expect(presenter.getConversationCount()).toBe(0)
          // Writing to the fresh database before the comparison would expose a new file that still
          // shared the old log.
          presenter.createConversation('after recovery')

          const backup = join(dirname(temp.dbPath), `chat.db.${STAMP}.bak`)
          // Moved untouched: SQLite must not have folded the log into the file or dropped it.
          expect(readFileSync(backup)).toEqual(mainBytes)
          expect(readFileSync(backup + '-wal')).toEqual(logBytes)
          // Only its presence is checked: the "-shm" file is an index that SQLite can rebuild from
          // the log, so its bytes carry no data of their own.
          expect(existsSync(backup + '-shm')).toBe(true)
          expect(console.error).toHaveBeenCalledWith(
            'Database initialization failed:',
            expect.any(Error)
          )
          expect(console.log).toHaveBeenCalledWith('Database backed up to: ' + backup)

          if (titlesInBackup.length > 0) {
            // Has to follow the byte comparisons, since opening and closing the backup folds its
            // log. The title was written only to that log, so finding it proves that the companion
            // still matches the name of the main file.
            const kept = new Database(backup)
            try {
              expect(kept.prepare('SELECT title FROM conversations').pluck().all()).toEqual(
                titlesInBackup
              )
            } finally {
              kept.close()
            }
          }
        } finally {
          vi.useRealTimers()
        }
      }
    )

    it('never overwrites an earlier backup made in the same millisecond', () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'))
      try {
        // The second round overwrites the fresh database that the first round left at the same
        // path. With the clock standing still, both backups ask for the same name.
        for (const content of ['first damage', 'second damage']) {
          mkdirSync(dirname(temp.dbPath), { recursive: true })
          writeFileSync(temp.dbPath, SQLITE_HEADER + content.repeat(500))
          temp.open().close()
        }
        const folder = dirname(temp.dbPath)
        const backups = readdirSync(folder)
          .filter((name) => name.endsWith('.bak'))
          .sort()
        // A hyphen sorts before a dot, so the "-1" name comes first although it is the later
        // backup. That is why index 1 holds the first damage and index 0 the second.
        expect(backups).toEqual([`chat.db.${STAMP}-1.bak`, `chat.db.${STAMP}.bak`])
        expect(readFileSync(join(folder, backups[1]), 'utf8')).toContain('first damage')
        expect(readFileSync(join(folder, backups[0]), 'utf8')).toContain('second damage')
      } finally {
        vi.useRealTimers()
      }
    })
  })

  it('fails with the file named when another program holds it locked, and moves nothing', () => {
    const first = temp.open()
    first.createConversation('kept history')
    first.close()
    const holder = temp.raw()
    // In WAL mode an exclusive transaction alone still lets others read. Exclusive locking mode
    // shuts them out altogether.
    holder.pragma('locking_mode = EXCLUSIVE')
    holder.exec('BEGIN EXCLUSIVE')
    // Listed once the lock is held, so that companion files made by the holder count as already
    // there.
    const folderBefore = readdirSync(dirname(temp.dbPath)).sort()

    // One attempt: it waits out SQLite's busy time-out before giving up.
    let failure: unknown
    // The error is caught by hand because its class and its message are both checked, and two
    // toThrow calls would mean waiting twice. The wait is also why this test has a longer time
    // limit.
    try {
      temp.open()
    } catch (error) {
      failure = error
    }
    expect(failure).toBeInstanceOf(DatabaseBusyError)
    expect((failure as Error).message).toContain(`${temp.dbPath}: another program holds it`)
    expect(readdirSync(dirname(temp.dbPath)).sort()).toEqual(folderBefore)

    // The lock must be given up before the last open, which then shows that the history survived
    // the refusal.
    holder.exec('COMMIT')
    holder.close()
    expect(
      temp
        .open()
        .getConversationList(1, 10)
        .list.map((c) => c.title)
    ).toEqual(['kept history'])
  }, 15_000)

  describe('with a password', () => {
    const SECRET_TITLE = 'Plans nobody else may read'

    function createEncrypted(password: string): void {
      const presenter = temp.open(password)
      presenter.createConversation(SECRET_TITLE)
      // While open, neither the file nor its log may hold the text in the clear.
      for (const file of [temp.dbPath, temp.dbPath + '-wal']) {
        const bytes = readFileSync(file)
        expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3')
        expect(bytes.includes(SECRET_TITLE)).toBe(false)
      }
      presenter.close()
    }

    it('encrypts the file from the first byte and opens it again with the key', () => {
      createEncrypted('correct horse')
      const presenter = temp.open('correct horse')
      expect(presenter.getConversationList(1, 10).list.map((c) => c.title)).toEqual([SECRET_TITLE])
    })

    it('is readable by other SQLCipher 4 tools given the same key', () => {
      createEncrypted("it's a key")
      const db = new Database(temp.dbPath)
      try {
        // The cipher, its format and the key must be set in this order, before the first statement
        // that reads the file. The presenter is left out on purpose, so that the check does not
        // rest on its own settings.
        db.pragma("cipher = 'sqlcipher'")
        db.pragma('legacy = 4')
        // A quote inside an SQL string is doubled: the password it's a key is written 'it''s a
        // key'. A presenter that failed to do so would break on this password.
        db.pragma(`key = 'it''s a key'`)
        expect(db.prepare('SELECT title FROM conversations').pluck().all()).toEqual([SECRET_TITLE])
      } finally {
        db.close()
      }
    })

    it('refuses a wrong password and leaves the file untouched', () => {
      createEncrypted('correct horse')
      const before = readFileSync(temp.dbPath)
      expect(() => temp.open('wrong horse')).toThrow(DatabasePasswordError)
      expect(readFileSync(temp.dbPath)).toEqual(before)
      // A wrong password must not be taken for damage, which would move the user's history aside
      // and start an empty one.
      expect(readdirSync(dirname(temp.dbPath)).some((name) => name.endsWith('.bak'))).toBe(false)
      expect(temp.open('correct horse').getConversationCount()).toBe(1)
    })

    it('opens a file of the older SQLCipher format with the right password only', () => {
      mkdirSync(dirname(temp.dbPath), { recursive: true })
      const legacy = new Database(temp.dbPath)
      legacy.pragma("cipher = 'sqlcipher'")
      legacy.pragma('legacy = 3')
      legacy.pragma("key = 'old horse'")
      // Some content is needed, because SQLite leaves the file empty until the first write and
      // there would be no encrypted page to recognise.
      legacy.exec('CREATE TABLE written_by_an_older_program (x)')
      legacy.close()
      // This open also adds the presenter's own tables and a conversation, so the last check shows
      // that the file stays usable with its old password after being written to.
      const first = temp.open('old horse')
      first.createConversation(SECRET_TITLE)
      first.close()

      const before = readFileSync(temp.dbPath)
      expect(() => temp.open('wrong horse')).toThrow(
        'the password is wrong or the file is not encrypted with it'
      )
      expect(readFileSync(temp.dbPath)).toEqual(before)
      expect(
        temp
          .open('old horse')
          .getConversationList(1, 10)
          .list.map((c) => c.title)
      ).toEqual([SECRET_TITLE])
    })

    // Neither file starts with the SQLite header, and without a password nothing tells them apart,
    // so both get the same error. The zip has no password to try afterwards, hence undefined.
    it.each([
      ['an encrypted file', () => createEncrypted('correct horse'), 'correct horse'],
      [
        'a file of another kind',
        () => {
          mkdirSync(dirname(temp.dbPath), { recursive: true })
          writeFileSync(temp.dbPath, 'PK\x03\x04 a zip, say'.repeat(300))
        },
        undefined
      ]
    ])('fails without a password on %s, naming it, and moves nothing', (_case, make, password) => {
      make()
      const folder = dirname(temp.dbPath)
      // Maps each file name to its bytes, so one comparison catches a file that was added,
      // removed, renamed or changed.
      const filesNow = (): Record<string, Buffer> =>
        Object.fromEntries(
          readdirSync(folder).map((name) => [name, readFileSync(join(folder, name))])
        )
      const before = filesNow()

      // toThrow checks either a class or a text, so the open is attempted twice. Both attempts
      // come before the comparison and neither may leave a trace.
      expect(() => temp.open()).toThrow(DatabaseEncryptedError)
      expect(() => temp.open()).toThrow(`${temp.dbPath}: the file is encrypted`)

      expect(filesNow()).toEqual(before)
      if (password) expect(temp.open(password).getConversationCount()).toBe(1)
    })

    it.each([
      ['without a password', undefined, DatabaseEncryptedError],
      ['with a wrong password', 'wrong horse', DatabasePasswordError]
    ])(
      'opened %s after an unclean end, keeps the log beside the file until the right password',
      (_case, password, refusal) => {
        // The last conversation is only in the log, as a crash leaves it.
        const scratch = join(temp.dir, 'scratch.db')
        const writer = SQLitePresenter.open({ dbPath: scratch, password: 'correct horse' })
        writer.createConversation(SECRET_TITLE)
        mkdirSync(dirname(temp.dbPath), { recursive: true })
        // Copied while the writer is still open, for the same reason as in leaveWithUnfoldedLog:
        // closing would fold the log.
        for (const suffix of ['', '-wal', '-shm'])
          copyFileSync(scratch + suffix, temp.dbPath + suffix)
        writer.close()
        const folder = dirname(temp.dbPath)
        const filesNow = (): Record<string, Buffer> =>
          Object.fromEntries(
            readdirSync(folder).map((name) => [name, readFileSync(join(folder, name))])
          )
        const before = filesNow()
        // Guards the test itself: with an empty log the checks below would pass without proving
        // anything.
        expect(before['chat.db-wal'].length).toBeGreaterThan(0)

        expect(() => temp.open(password)).toThrow(refusal)

        const after = filesNow()
        // Names, main file and log must match. The bytes of a "-shm" file are not compared, since
        // SQLite may rewrite that index on a mere attempt to open.
        expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort())
        expect(after['chat.db']).toEqual(before['chat.db'])
        expect(after['chat.db-wal']).toEqual(before['chat.db-wal'])
        // The right password still finds the conversation, so the refused attempt cost nothing
        // that was waiting in the log.
        expect(
          temp
            .open('correct horse')
            .getConversationList(1, 10)
            .list.map((c) => c.title)
        ).toEqual([SECRET_TITLE])
      }
    )
  })
})

// Empty, absent and malformed text give the fallback. The text "null" is valid JSON, so its value
// null is returned and not replaced.
describe('getJsonField', () => {
  it.each([
    ['', 'fallback'],
    [null, 'fallback'],
    [undefined, 'fallback'],
    ['{not json', 'fallback'],
    ['[]', []],
    ['null', null],
    ['{"a":1}', { a: 1 }]
  ])('reads %j as %j', (text, expected) => {
    expect(getJsonField(text, 'fallback')).toEqual(expected)
  })
})
