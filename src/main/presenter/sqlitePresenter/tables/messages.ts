import type Database from 'better-sqlite3-multiple-ciphers'
import { nanoid } from 'nanoid'
import type { MessageStatus } from '@shared/types/chat'
import { BaseTable } from './baseTable'

export type MessageRowRole = 'user' | 'assistant' | 'system' | 'function'

/** A stored message as the database hands it out; content and metadata stay JSON text. */
export interface MessageRow {
  /** The message id (`msg_id`). */
  id: string
  conversation_id: string
  parent_id: string
  content: string
  role: MessageRowRole
  created_at: number
  order_seq: number
  token_count: number
  status: MessageStatus
  metadata: string | null
  is_context_edge: number
  is_variant: number
  variants?: MessageRow[]
}

/**
 * A stored message as the conversation engine reads it: without the columns no message shows.
 * A conversation's pages also read whether its content can travel as stored.
 */
export interface ThreadRow extends Omit<
  MessageRow,
  'order_seq' | 'token_count' | 'is_context_edge' | 'variants'
> {
  /**
   * 1 when `content` is JSON text (RFC 8259) as SQLite reads it, so it can travel as stored;
   * 0 for user messages, whose text is rebuilt from their parts on every read.
   */
  content_is_json?: number
  variants?: ThreadRow[]
}

export interface MessageUpdate {
  content?: string
  status?: MessageStatus
  metadata?: string
  isContextEdge?: number
  tokenCount?: number
}

const CREATE_SQL = `
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  msg_id TEXT UNIQUE NOT NULL,
  conversation_id TEXT NOT NULL,
  parent_id TEXT DEFAULT '',
  role TEXT NOT NULL CHECK(role IN ('user', 'assistant', 'system', 'function')),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  order_seq INTEGER NOT NULL DEFAULT 0,
  token_count INTEGER DEFAULT 0,
  status TEXT DEFAULT 'sent' CHECK(status IN ('sent', 'pending', 'error')),
  metadata TEXT DEFAULT NULL,
  is_context_edge INTEGER DEFAULT 0,
  is_variant INTEGER DEFAULT 0,
  FOREIGN KEY (conversation_id) REFERENCES conversations(conv_id) ON DELETE CASCADE
);
CREATE INDEX idx_messages_session ON messages(conversation_id, order_seq);
CREATE INDEX idx_message_timeline ON messages(created_at DESC);
CREATE INDEX idx_message_context_edge ON messages(is_context_edge);
`

export const MESSAGE_MIGRATIONS: Record<number, string> = {
  // Replies and variants are looked up by their parent on every conversation load;
  // without this each lookup scans the whole table.
  8: 'CREATE INDEX IF NOT EXISTS idx_messages_parent ON messages(parent_id, is_variant);',
  // A conversation is read in pages by creation time: this index answers the order and the
  // offset without touching the rows before the page.
  9: 'CREATE INDEX IF NOT EXISTS idx_messages_thread ON messages(conversation_id, created_at, order_seq, is_variant);'
}

const ROW_COLUMNS = `msg_id AS id, conversation_id, parent_id, content, role, created_at, order_seq,
  token_count, status, metadata, is_context_edge, is_variant`

const SELECT_ROW = `SELECT ${ROW_COLUMNS} FROM messages`

/**
 * The rows of a conversation's pages. They are read as arrays, which the driver hands out at
 * half the cost of records: `readThreadRow` makes them records, column by column in this order.
 */
const SELECT_THREAD_ROW = `SELECT msg_id, conversation_id, parent_id, content, role, created_at,
  status, metadata, is_variant, CASE role WHEN 'user' THEN 0 ELSE json_valid(content) END
  FROM messages`

const readThreadRow = (columns: unknown[]): ThreadRow => ({
  id: columns[0] as string,
  conversation_id: columns[1] as string,
  parent_id: columns[2] as string,
  content: columns[3] as string,
  role: columns[4] as MessageRowRole,
  created_at: columns[5] as number,
  status: columns[6] as MessageStatus,
  metadata: columns[7] as string | null,
  is_variant: columns[8] as number,
  content_is_json: columns[9] as number
})

const MAIN_OF_CONVERSATION = 'conversation_id = ? AND is_variant IS NOT 1'

/** Parameter: conversation id. */
export const MAIN_MESSAGE_COUNT_SQL = `SELECT COUNT(*) AS total FROM messages WHERE ${MAIN_OF_CONVERSATION}`

const MAIN_ORDER = 'ORDER BY created_at ASC, order_seq ASC LIMIT ? OFFSET ?'

/**
 * One page of a conversation's main rows, read in the order of the conversation's index (no
 * sort, no copy of the rows). Equal times and orders keep the index's order: by row id.
 * Parameters: conversation id, limit (-1: no limit), offset.
 */
export const MESSAGE_RANGE_SQL = `${SELECT_THREAD_ROW} WHERE ${MAIN_OF_CONVERSATION} ${MAIN_ORDER}`

/** `MESSAGE_RANGE_SQL` from the newest row back, the index walked the other way. */
const MESSAGE_RANGE_FROM_END_SQL = `${SELECT_THREAD_ROW} WHERE ${MAIN_OF_CONVERSATION}
ORDER BY created_at DESC, order_seq DESC LIMIT ? OFFSET ?`

const VARIANT_ORDER = 'ORDER BY created_at, order_seq, messages.id'

const VARIANTS_OF_PARENTS = `WHERE is_variant = 1 AND parent_id IN (SELECT value FROM json_each(?))
${VARIANT_ORDER}`

/**
 * The conversation's variants of the given parents (a JSON list of message ids), oldest first:
 * one seek per parent (the unary + keeps SQLite from walking the conversation's index instead).
 * Parameters: conversation id, parents.
 */
const CONVERSATION_VARIANTS_OF_PARENTS_SQL = `${SELECT_THREAD_ROW}
WHERE +conversation_id = ? AND is_variant = 1 AND parent_id IN (SELECT value FROM json_each(?))
${VARIANT_ORDER}`

/** Every variant of a conversation, oldest first: one pass over the conversation's index. */
const CONVERSATION_VARIANTS_SQL = `${SELECT_THREAD_ROW}
WHERE conversation_id = ? AND is_variant = 1 ${VARIANT_ORDER}`

/**
 * A run of at least this share of the conversation's main rows reads all the conversation's
 * variants in one pass of its index; a shorter one looks them up by parent, one seek each.
 */
const VARIANT_PASS_SHARE = 0.25

const UPDATE_COLUMNS: Record<keyof MessageUpdate, string> = {
  content: 'content',
  status: 'status',
  metadata: 'metadata',
  isContextEdge: 'is_context_edge',
  tokenCount: 'token_count'
}

export class MessagesTable extends BaseTable {
  constructor(db: Database.Database) {
    super(db, 'messages', CREATE_SQL, MESSAGE_MIGRATIONS)
  }

  insert(
    conversationId: string,
    content: string,
    role: MessageRowRole,
    parentId: string,
    metadata = '{}',
    orderSeq = 0,
    tokenCount = 0,
    status: MessageStatus = 'pending',
    isContextEdge = 0,
    isVariant = 0
  ): string {
    const id = nanoid()
    this.statement(
      `INSERT INTO messages (msg_id, conversation_id, parent_id, role, content, created_at, order_seq,
        token_count, status, metadata, is_context_edge, is_variant)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
    ).run(
      id,
      conversationId,
      parentId,
      role,
      content,
      Date.now(),
      orderSeq,
      tokenCount,
      status,
      metadata,
      isContextEdge,
      isVariant
    )
    return id
  }

  /** Writes only the present changes; creation time and order never change. */
  /** Answers the number of rows written: 0 when the message does not exist. */
  update(messageId: string, changes: MessageUpdate): number {
    const present = (Object.keys(UPDATE_COLUMNS) as (keyof MessageUpdate)[]).filter(
      (key) => changes[key] !== undefined
    )
    if (present.length === 0) return 0
    const assignments = present.map((key) => `${UPDATE_COLUMNS[key]} = ?`).join(', ')
    return this.statement(`UPDATE messages SET ${assignments} WHERE msg_id = ?`).run(
      ...present.map((key) => changes[key]),
      messageId
    ).changes
  }

  updateParentId(messageId: string, parentId: string): void {
    this.statement('UPDATE messages SET parent_id = ? WHERE msg_id = ?').run(parentId, messageId)
  }

  /** Its message attachments go by cascade; replies naming it as parent stay. */
  delete(messageId: string): void {
    this.statement('DELETE FROM messages WHERE msg_id = ?').run(messageId)
  }

  deleteAll(): void {
    this.statement('DELETE FROM messages').run()
  }

  deleteAllInConversation(conversationId: string): void {
    this.statement('DELETE FROM messages WHERE conversation_id = ?').run(conversationId)
  }

  get(messageId: string): MessageRow | null {
    const row = this.statement(`${SELECT_ROW} WHERE msg_id = ?`).get(messageId)
    return (row as MessageRow | undefined) ?? null
  }

  /** Every row answering that message, main replies and variants alike, in any conversation. */
  getVariants(messageId: string): MessageRow[] {
    return this.statement(`${SELECT_ROW} WHERE parent_id = ? ORDER BY created_at ASC, id ASC`).all(
      messageId
    ) as MessageRow[]
  }

  getMaxOrderSeq(conversationId: string): number {
    const row = this.statement(
      'SELECT MAX(order_seq) AS maxSeq FROM messages WHERE conversation_id = ?'
    ).get(conversationId) as { maxSeq: number | null }
    return row.maxSeq ?? 0
  }

  getLastUserMessage(conversationId: string): MessageRow | null {
    const row = this.statement(
      `${SELECT_ROW} WHERE conversation_id = ? AND role = 'user'
       ORDER BY created_at DESC, order_seq DESC LIMIT 1`
    ).get(conversationId)
    return (row as MessageRow | undefined) ?? null
  }

  /** The stored content of the newest user messages of every conversation, newest first. */
  getRecentUserContents(limit: number): string[] {
    const rows = this.statement(
      `SELECT content FROM messages WHERE role = 'user'
       ORDER BY created_at DESC, order_seq DESC LIMIT ?`
    ).all(limit) as Array<{ content: string }>
    return rows.map((row) => row.content)
  }

  /** The oldest non-variant reply under that parent, carrying the parent's variants. */
  getMainMessageByParentId(conversationId: string, parentId: string): MessageRow | null {
    const main = this.statement(
      `${SELECT_ROW} WHERE conversation_id = ? AND parent_id = ? AND is_variant = 0
       ORDER BY created_at ASC, id ASC LIMIT 1`
    ).get(conversationId, parentId) as MessageRow | undefined
    if (!main) return null
    main.variants = this.statement(
      `${SELECT_ROW} WHERE conversation_id = ? AND parent_id = ? AND is_variant = 1
       ORDER BY created_at ASC, id ASC`
    ).all(conversationId, parentId) as MessageRow[]
    return main
  }

  /** The number of main (non-variant) rows of a conversation. */
  countMain(conversationId: string): number {
    const row = this.statement(MAIN_MESSAGE_COUNT_SQL).get(conversationId) as { total: number }
    return row.total
  }

  /**
   * Main rows `offset` to `offset + limit` (a negative limit: to the end), oldest first, equal
   * times by order; each assistant reply with a parent carries the parent's variants in the
   * conversation, oldest first. Replies sharing a parent share its variants. With `fromEnd`
   * the offset counts back from the newest row, which skips fewer rows for a page near the
   * end; the rows stay oldest first. `mainCount`, the conversation's number of main rows when
   * the caller knows it, tells how to find the variants.
   */
  queryRange(
    conversationId: string,
    offset: number,
    limit: number,
    fromEnd = false,
    mainCount?: number
  ): ThreadRow[] {
    const sql = fromEnd ? MESSAGE_RANGE_FROM_END_SQL : MESSAGE_RANGE_SQL
    const main = this.readRows(sql, readThreadRow, conversationId, limit, offset)
    if (fromEnd) main.reverse()
    const onePass = mainCount !== undefined && main.length >= mainCount * VARIANT_PASS_SHARE
    return this.withVariants(main, (parents) =>
      onePass
        ? this.readRows(CONVERSATION_VARIANTS_SQL, readThreadRow, conversationId)
        : this.readRows(
            CONVERSATION_VARIANTS_OF_PARENTS_SQL,
            readThreadRow,
            conversationId,
            parents
          )
    )
  }

  /** The main rows of a conversation; each assistant reply carries the variants of its parent. */
  query(conversationId: string): MessageRow[] {
    const main = this.statement(`${SELECT_ROW} WHERE ${MAIN_OF_CONVERSATION} ${MAIN_ORDER}`).all(
      conversationId,
      -1,
      0
    ) as MessageRow[]
    return this.withVariants(
      main,
      (parents) =>
        this.statement(`${SELECT_ROW} ${VARIANTS_OF_PARENTS}`).all(parents) as MessageRow[]
    )
  }

  /**
   * `main` with each assistant reply that has a parent carrying the variants `variantsOf`
   * reads for the parents (a JSON list of message ids).
   */
  private withVariants<Row extends Pick<MessageRow, 'role' | 'parent_id'> & { variants?: Row[] }>(
    main: Row[],
    variantsOf: (parents: string) => Row[]
  ): Row[] {
    const parents = new Set<string>()
    for (const row of main) {
      if (row.role === 'assistant' && row.parent_id) parents.add(row.parent_id)
    }
    if (parents.size === 0) return main
    const variants = variantsOf(JSON.stringify([...parents]))
    if (variants.length === 0) return main
    const variantsByParent = new Map<string, Row[]>()
    for (const row of variants) {
      const siblings = variantsByParent.get(row.parent_id)
      if (siblings) siblings.push(row)
      else variantsByParent.set(row.parent_id, [row])
    }
    for (const row of main) {
      if (row.role !== 'assistant' || !row.parent_id) continue
      const found = variantsByParent.get(row.parent_id)
      if (found) row.variants = found.slice()
    }
    return main
  }

  /** Rows of a statement read as arrays, each made a record by `read`. */
  private readRows<Row>(
    sql: string,
    read: (columns: unknown[]) => Row,
    ...parameters: unknown[]
  ): Row[] {
    const rows = this.statement(sql)
      .raw(true)
      .all(...parameters) as unknown[][]
    return rows.map(read)
  }
}
