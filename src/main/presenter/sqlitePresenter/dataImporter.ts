// Merges the conversations of another conversation database file into the local one. Each
// conversation the local file lacks comes over whole, with its messages and attachments under
// new ids; conversations the local file already has are left alone. It works on the files
// through connections of its own, so the database service's connection must be closed first.
import Database from 'better-sqlite3-multiple-ciphers'
import { nanoid } from 'nanoid'
import { configureConnection } from './databaseFile'
import { errorMessage } from '@shared/base/errors'

/** Columns every source since schema version 2 has, in insert order. */
const BASE_COLUMNS = [
  'conv_id',
  'title',
  'created_at',
  'updated_at',
  'system_prompt',
  'temperature',
  'context_length',
  'max_tokens',
  'provider_id',
  'model_id',
  'is_pinned',
  'is_new',
  'artifacts'
] as const

/** Columns added by later schema versions (3 to 7). */
const LATER_COLUMNS = [
  'enabled_mcp_tools',
  'thinking_budget',
  'reasoning_effort',
  'verbosity',
  'enable_search',
  'forced_search',
  'search_strategy'
] as const

/**
 * Columns in which a NULL is read as 0, so an unset flag arrives in the target as an explicit 0.
 */
const ZERO_WHEN_NULL = new Set<string>(['is_pinned', 'is_new', 'artifacts'])

type ConversationColumn = (typeof BASE_COLUMNS)[number] | (typeof LATER_COLUMNS)[number]
/**
 * Setting values stay `unknown` because they are only passed on as bound values; `conv_id` is
 * narrowed to a string because it is also used for lookups and error texts.
 */
type SourceConversation = Record<ConversationColumn, unknown> & { conv_id: string }

/**
 * The shape is asserted on the query result, not checked at run time, so it must match the SELECT
 * in `importMessages`. Both ids are the source's own and are translated before anything is
 * written.
 */
interface SourceMessage {
  msg_id: string
  parent_id: string | null
  role: string
  content: string
  created_at: number
  order_seq: number
  token_count: number | null
  status: string | null
  metadata: string | null
  is_context_edge: number | null
  is_variant: number | null
}

/**
 * The source's own attachment id is left out of the row because the copy gets a fresh one.
 */
interface SourceAttachment {
  attachment_type: string
  file_name: string
  file_size: number | null
  storage_type: string
  storage_path: string | null
  thumbnail: Buffer | null
  vectorized: number | null
  data_summary: string | null
  mime_type: string | null
  created_at: number
}

interface SourceMessageAttachment {
  type: string
  content: string
  created_at: number
}

/**
 * `is_pinned` becomes `COALESCE(is_pinned, 0) AS is_pinned`, while `title` stays `title`. Without
 * the alias the result key would be the expression's text and the row would lack `is_pinned`.
 */
function selectList(columns: readonly string[]): string {
  return columns
    .map((column) => (ZERO_WHEN_NULL.has(column) ? `COALESCE(${column}, 0) AS ${column}` : column))
    .join(', ')
}

/**
 * Two columns `conv_id` and `title` give `(conv_id, title) VALUES (?, ?)`. Names go straight into
 * the SQL text, so pass only the constant column lists; values are bound.
 */
function insertSql(columns: readonly string[]): string {
  return `INSERT INTO conversations (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
}

/** NULL, 0 and the empty text all mean "not set" for these settings. */
function unsetAsNull(value: unknown): unknown {
  return value === null || value === undefined || value === 0 || value === '' ? null : value
}

/** The file name alone: a stored path of another machine means nothing here. */
function lastPathComponent(storagePath: string | null): string | null {
  if (storagePath === null) return null
  return storagePath.split(/[\\/]/).filter(Boolean).pop() ?? ''
}

/**
 * Skips a connection that was never opened or is already closed, so it serves both a half-finished
 * `open` and a repeated `close`.
 */
function closeOpen(connections: Array<Database.Database | undefined>): void {
  for (const db of connections) if (db?.open) db.close()
}

export class DataImporter {
  /** Source message id to its new id, over all conversations of one import. */
  private readonly idMappings = new Map<string, string>()

  /**
   * Private, so an instance comes only from `open`, with both connections already configured.
   */
  private constructor(
    private readonly sourceDb: Database.Database,
    private readonly targetDb: Database.Database
  ) {}

  /** Opens both files; a connection opened before a failure is closed again. */
  static open(sourcePath: string, targetPath: string): DataImporter {
    // The source must be a real file: opening a missing path would create an empty database.
    const sourceDb = new Database(sourcePath, { fileMustExist: true })
    // Declared outside the `try` so that the `catch` can see whether the target was opened; it is
    // still undefined when configuring the source fails.
    let targetDb: Database.Database | undefined
    try {
      // No password is passed here or for the target, so no key is applied to either file.
      configureConnection(sourceDb, sourcePath)
      targetDb = new Database(targetPath)
      configureConnection(targetDb, targetPath)
      return new DataImporter(sourceDb, targetDb)
    } catch (error) {
      closeOpen([sourceDb, targetDb])
      throw error
    }
  }

  /** The number of conversations inserted. */
  importData(): number {
    // Ids from an earlier call must not resolve parents in this one.
    this.idMappings.clear()
    // Read in full before the transaction begins, so a source whose conversations cannot be read
    // fails before the target is written to.
    const conversations = this.readConversations()
    const exists = this.targetDb.prepare('SELECT 1 FROM conversations WHERE conv_id = ?')
    // One transaction spans all conversations: an error in any of them rolls back those inserted
    // before it, so the count returned always describes a complete import.
    const run = this.targetDb.transaction(() => {
      let inserted = 0
      for (const conversation of conversations) {
        // Matching is by id alone. The lookup runs on the connection that inserts, so it also sees
        // rows added earlier in this run, and an id repeated in the source is imported once.
        if (exists.get(conversation.conv_id) !== undefined) continue
        this.importConversation(conversation)
        inserted++
      }
      return inserted
    })
    try {
      return run()
    } catch (error) {
      // Each level adds its own context, so the text reads from the whole import down to the
      // conversation and the message, while `cause` keeps the original error.
      throw new Error(`Failed to import data: ${errorMessage(error)}`, { cause: error })
    }
  }

  close(): void {
    closeOpen([this.sourceDb, this.targetDb])
  }

  /** Sources older than schema version 7 are read with the base columns, the later ones NULL. */
  private readConversations(): SourceConversation[] {
    const read = (columns: readonly string[]): SourceConversation[] =>
      this.sourceDb
        .prepare(`SELECT ${selectList(columns)} FROM conversations ORDER BY id`)
        .all() as SourceConversation[]
    // A column the source lacks makes the statement fail while it is prepared, before any row is
    // returned, so the second read starts afresh. If that fails too, its error is the one
    // reported.
    try {
      return read([...BASE_COLUMNS, ...LATER_COLUMNS])
    } catch {
      try {
        // Adding the absent keys as null gives rows from both reads the same shape.
        return read(BASE_COLUMNS).map((row) => ({
          ...row,
          ...Object.fromEntries(LATER_COLUMNS.map((column) => [column, null]))
        }))
      } catch (error) {
        throw new Error(`Failed to query conversations: ${errorMessage(error)}`, { cause: error })
      }
    }
  }

  private importConversation(source: SourceConversation): void {
    // `enable_search` and `forced_search` use `??` so that a stored 0 stays 0, whereas a
    // `thinking_budget` of 0 becomes null through `unsetAsNull`.
    const values: Record<ConversationColumn, unknown> = {
      ...source,
      is_pinned: source.is_pinned ?? 0,
      is_new: source.is_new ?? 0,
      artifacts: source.artifacts ?? 0,
      enabled_mcp_tools: unsetAsNull(source.enabled_mcp_tools),
      thinking_budget: unsetAsNull(source.thinking_budget),
      reasoning_effort: unsetAsNull(source.reasoning_effort),
      verbosity: unsetAsNull(source.verbosity),
      enable_search: source.enable_search ?? null,
      forced_search: source.forced_search ?? null,
      search_strategy: source.search_strategy ?? null
    }
    // One list supplies both the names and the values, so each placeholder receives the value of
    // its own column.
    const insert = (columns: readonly ConversationColumn[]): void => {
      this.targetDb.prepare(insertSql(columns)).run(...columns.map((column) => values[column]))
    }
    // A failed INSERT leaves no row behind and the transaction stays open, so the shorter insert
    // can follow. In that case the later settings are not carried over.
    try {
      insert([...BASE_COLUMNS, ...LATER_COLUMNS])
    } catch {
      try {
        insert(BASE_COLUMNS)
      } catch (error) {
        throw new Error(`Failed to insert conversation ${source.conv_id}: ${errorMessage(error)}`, {
          cause: error
        })
      }
    }
    // The conversation row goes in first because its messages refer to it and the target
    // connection enforces foreign keys.
    try {
      this.importMessages(source.conv_id)
    } catch (error) {
      throw new Error(
        `Failed to import messages for conversation ${source.conv_id}: ${errorMessage(error)}`,
        { cause: error }
      )
    }
  }

  /** Parents precede their replies in the order sequence, so their new ids are known in time. */
  private importMessages(conversationId: string): void {
    const messages = this.sourceDb
      .prepare(
        `SELECT msg_id, parent_id, role, content, created_at, order_seq, token_count, status,
                metadata, is_context_edge, is_variant
         FROM messages WHERE conversation_id = ? ORDER BY order_seq ASC, id ASC`
      )
      .all(conversationId) as SourceMessage[]
    for (const message of messages) {
      const newId = nanoid()
      // Recorded before the next message is handled, since a reply looks its parent up here. If
      // `m1` became `x9`, a later message with parent `m1` is stored with parent `x9`.
      this.idMappings.set(message.msg_id, newId)
      try {
        // The message row must exist before the attachment rows that carry its new id.
        this.insertMessage(conversationId, newId, message)
        this.copyAttachments(message.msg_id, newId)
        this.copyMessageAttachments(message.msg_id, newId)
      } catch (error) {
        throw new Error(`Failed to insert message ${message.msg_id}: ${errorMessage(error)}`, {
          cause: error
        })
      }
    }
  }

  private insertMessage(conversationId: string, newId: string, message: SourceMessage): void {
    // No parent, or one that has no new id yet, is stored as the empty text, so a source id never
    // ends up in the target.
    const parentId = (message.parent_id && this.idMappings.get(message.parent_id)) || ''
    // The `||` defaults replace empty values as well as NULL: an empty status becomes `sent` and
    // empty metadata becomes NULL.
    this.targetDb
      .prepare(
        `INSERT INTO messages (msg_id, conversation_id, parent_id, role, content, created_at,
           order_seq, token_count, status, metadata, is_context_edge, is_variant)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
      )
      .run(
        newId,
        conversationId,
        parentId,
        message.role,
        message.content,
        message.created_at,
        message.order_seq,
        message.token_count || 0,
        message.status || 'sent',
        message.metadata || null,
        message.is_context_edge || 0,
        message.is_variant || 0
      )
  }

  /**
   * Rows are found by the source message's id and written under the new one. Only database rows
   * are copied; a file that `storage_path` names is not.
   */
  private copyAttachments(sourceId: string, newId: string): void {
    const rows = this.sourceDb
      .prepare(
        `SELECT attachment_type, file_name, file_size, storage_type, storage_path, thumbnail,
                vectorized, data_summary, mime_type, created_at
         FROM attachments WHERE message_id = ? ORDER BY id`
      )
      .all(sourceId) as SourceAttachment[]
    const insert = this.targetDb.prepare(
      `INSERT INTO attachments (attach_id, message_id, attachment_type, file_name, file_size,
         storage_type, storage_path, thumbnail, vectorized, data_summary, mime_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
    )
    // Only storage type `path` has its location cut to the file name; for other types
    // `storage_path` is copied unchanged. A missing size or `vectorized` mark becomes 0.
    for (const row of rows) {
      insert.run(
        nanoid(),
        newId,
        row.attachment_type,
        row.file_name,
        row.file_size || 0,
        row.storage_type,
        row.storage_type === 'path' ? lastPathComponent(row.storage_path) : row.storage_path,
        row.thumbnail,
        row.vectorized || 0,
        row.data_summary,
        row.mime_type,
        row.created_at
      )
    }
  }

  private copyMessageAttachments(sourceId: string, newId: string): void {
    const rows = this.sourceDb
      .prepare(
        'SELECT type, content, created_at FROM message_attachments WHERE message_id = ? ORDER BY id'
      )
      .all(sourceId) as SourceMessageAttachment[]
    const insert = this.targetDb.prepare(
      `INSERT INTO message_attachments (attachment_id, message_id, type, content, created_at)
       VALUES (?, ?, ?, ?, ?)`
    )
    // Inserting in source id order keeps the attachments' relative order, as new ids are random
    // and carry none.
    for (const row of rows) insert.run(nanoid(), newId, row.type, row.content, row.created_at)
  }
}
