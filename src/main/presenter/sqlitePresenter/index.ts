import { dirname, join } from 'node:path'
import Database from 'better-sqlite3-multiple-ciphers'
import type { Conversation, ConversationSettings } from '@shared/types/chat'
import {
  DatabaseBusyError,
  DatabaseCorruptError,
  DatabaseEncryptedError,
  DatabaseFullError,
  DatabasePasswordError,
  configureConnection,
  isBusyError,
  isCorruptError,
  isForeignFile,
  isFullError,
  moveDatabaseAside
} from './databaseFile'
import { keepDatabasePrivate, makePrivateFolder } from '../../lib/privateFiles'
import { migrateSchema, readSchemaVersion } from './schemaMigrator'
import { AttachmentsTable } from './tables/attachments'
import {
  ConversationsTable,
  type ConversationPage,
  type ConversationUpdate
} from './tables/conversations'
import { MessageAttachmentsTable } from './tables/messageAttachments'
import { ReplyJournalFiles } from './replyJournalFiles'
import {
  MessagesTable,
  type MessageRow,
  type MessageUpdate,
  type ThreadRow
} from './tables/messages'

export { DataImporter } from './dataImporter'
export { checkConversationDatabase } from './databaseCheck'

export {
  DatabaseBusyError,
  DatabaseCorruptError,
  DatabaseEncryptedError,
  DatabaseFullError,
  DatabasePasswordError,
  isFullError
} from './databaseFile'
export { getJsonField } from './tables/baseTable'
export type { ConversationPage, ConversationUpdate } from './tables/conversations'
export type { MessageRow, MessageRowRole, MessageUpdate, ThreadRow } from './tables/messages'

/**
 * The conversation database: one SQLite file holding conversations, messages
 * and their attachments. `init` (or `SQLitePresenter.open`) returns only once
 * the file is open and at the latest schema; a damaged file is moved aside and
 * replaced by an empty database. A wrong password, an encrypted or foreign file opened without
 * one, or a file another program holds locked is not damage: the open fails and
 * the file stays.
 */
export interface SQLitePresenterDeps {
  /** The database file, or ":memory:". */
  dbPath: string
  /** The key of an encrypted file; none: a plain file. */
  password?: string
  /**
   * Called once, at the first operation that finds the file damaged (the user is told then);
   * later ones fail with the same explanation without calling it again.
   */
  onCorruption?: (error: DatabaseCorruptError) => void
}

const IN_MEMORY = ':memory:'

export class SQLitePresenter {
  readonly dbPath: string
  /** The schema version of the open file. */
  currentVersion = 0
  private db!: Database.Database
  private conversationsTable!: ConversationsTable
  private messagesTable!: MessagesTable
  private attachmentsTable!: AttachmentsTable
  private messageAttachmentsTable!: MessageAttachmentsTable

  private readonly password: string | undefined
  private journals!: ReplyJournalFiles

  constructor(deps: SQLitePresenterDeps) {
    this.dbPath = deps.dbPath
    this.password = deps.password
    this.onCorruption = deps.onCorruption
  }

  /** The database built and opened: what every caller outside the tests wants. */
  static open(deps: SQLitePresenterDeps): SQLitePresenter {
    const database = new SQLitePresenter(deps)
    database.init()
    return database
  }

  /** Opens the file (creating or upgrading it) and finds the replies' journals. */
  init(): void {
    this.openFile()
    this.journals = ReplyJournalFiles.open(
      this.dbPath === IN_MEMORY ? null : join(dirname(this.dbPath), 'reply-journal')
    )
  }

  private openFile(): void {
    const password = this.password
    if (!password && isForeignFile(this.dbPath)) throw new DatabaseEncryptedError(this.dbPath)
    try {
      this.initialize(password, true)
    } catch (error) {
      // A wrong password is the caller's mistake, not a damaged file: keep the file where it is.
      if (error instanceof DatabasePasswordError) {
        this.db.close()
        throw error
      }
      if (isBusyError(error)) {
        this.db?.close()
        throw new DatabaseBusyError(this.dbPath, { cause: error })
      }
      console.error('Database initialization failed:', error)
      this.recover()
      this.initialize(password, false)
    }
  }

  private initialize(password: string | undefined, proveReadable: boolean): void {
    // An in-memory database has no file to create or keep private.
    if (this.dbPath !== IN_MEMORY) {
      makePrivateFolder(dirname(this.dbPath))
      keepDatabasePrivate(this.dbPath)
    }
    this.db = new Database(this.dbPath)
    configureConnection(this.db, this.dbPath, password)
    if (proveReadable) this.db.prepare('SELECT 1').get()
    this.conversationsTable = new ConversationsTable(this.db)
    this.messagesTable = new MessagesTable(this.db)
    this.attachmentsTable = new AttachmentsTable(this.db)
    this.messageAttachmentsTable = new MessageAttachmentsTable(this.db)
    const tables = [
      this.conversationsTable,
      this.messagesTable,
      this.attachmentsTable,
      this.messageAttachmentsTable
    ]
    for (const table of tables) table.createTable()
    this.currentVersion = readSchemaVersion(this.db)
    this.currentVersion = migrateSchema(this.db, tables, this.currentVersion)
  }

  /**
   * Moves the unusable file set aside, then closes the failed connection. When
   * the move fails the connection stays open: closing it could fold the log
   * into the file and delete it.
   */
  private recover(): void {
    const backupPath = moveDatabaseAside(this.dbPath)
    if (backupPath) console.log('Database backed up to: ' + backupPath)
    try {
      if (this.db?.open) this.db.close()
    } catch (error) {
      console.error('Failed to close the database:', error)
    }
  }

  createConversation(title: string, settings: Partial<ConversationSettings> = {}): string {
    return this.guard(() => this.conversationsTable.create(title, settings))
  }

  getConversation(conversationId: string): Conversation {
    return this.guard(() => this.conversationsTable.get(conversationId))
  }

  updateConversation(conversationId: string, changes: ConversationUpdate): void {
    this.guard(() => this.conversationsTable.update(conversationId, changes))
  }

  renameConversation(conversationId: string, title: string): Conversation {
    return this.guard(() => {
      this.conversationsTable.rename(conversationId, title)
      return this.conversationsTable.get(conversationId)
    })
  }

  /** Newest update first; pages count from 1. */
  getConversationList(page: number, pageSize: number): ConversationPage {
    return this.guard(() => this.conversationsTable.list(page, pageSize))
  }

  getConversationCount(): number {
    return this.guard(() => this.conversationsTable.count())
  }

  /** Its messages and their attachments go by cascade. */
  deleteConversation(conversationId: string): void {
    this.guard(() => this.conversationsTable.delete(conversationId))
  }

  /** The new message's id; the fields and their defaults are the messages table's. */
  insertMessage(...fields: Parameters<MessagesTable['insert']>): string {
    return this.guard(() => this.messagesTable.insert(...fields))
  }

  queryMessages(conversationId: string): MessageRow[] {
    return this.guard(() => this.messagesTable.query(conversationId))
  }

  /**
   * Main messages `offset` to `offset + limit` (negative limit: to the end), variants attached;
   * with `fromEnd`, `offset` counts back from the newest message. `mainCount`, the number of
   * main messages when the caller knows it, lets a long run read its variants in one pass.
   */
  queryMessageRange(
    conversationId: string,
    offset: number,
    limit: number,
    fromEnd = false,
    mainCount?: number
  ): ThreadRow[] {
    return this.guard(() =>
      this.messagesTable.queryRange(conversationId, offset, limit, fromEnd, mainCount)
    )
  }

  /** How many main (non-variant) messages the conversation has. */
  countMainMessages(conversationId: string): number {
    return this.guard(() => this.messagesTable.countMain(conversationId))
  }

  getMessage(messageId: string): MessageRow | null {
    return this.guard(() => this.messagesTable.get(messageId))
  }

  /**
   * Answers the number of rows written: 0 when the message does not exist. A row written with
   * its content makes the reply's journal obsolete.
   */
  updateMessage(messageId: string, changes: MessageUpdate): number {
    const written = this.guard(() => this.messagesTable.update(messageId, changes))
    if (changes.content !== undefined) this.journals.remove(messageId)
    return written
  }

  /** Appends one batch of a streaming reply's changes to its journal. */
  appendReplyJournal(messageId: string, entries: unknown[]): void {
    this.guard(() => this.journals.append(messageId, entries))
  }

  /** The batches of the reply's journal, oldest first (none when it has no journal). */
  readReplyJournal(messageId: string): unknown[][] {
    return this.journals.read(messageId)
  }

  removeReplyJournal(messageId: string): void {
    this.journals.remove(messageId)
  }

  /** The replies that have a journal, those a crash left among them. */
  replyJournalIds(): string[] {
    return this.journals.ids()
  }

  updateMessageParentId(messageId: string, parentId: string): void {
    this.guard(() => this.messagesTable.updateParentId(messageId, parentId))
  }

  /** Its message attachments go by cascade. */
  deleteMessage(messageId: string): void {
    this.guard(() => this.messagesTable.delete(messageId))
    this.journals.remove(messageId)
  }

  deleteAllMessagesInConversation(conversationId: string): void {
    this.guard(() => this.messagesTable.deleteAllInConversation(conversationId))
  }

  deleteAllMessages(): void {
    this.guard(() => this.messagesTable.deleteAll())
  }

  getMessageVariants(messageId: string): MessageRow[] {
    return this.guard(() => this.messagesTable.getVariants(messageId))
  }

  getMaxOrderSeq(conversationId: string): number {
    return this.guard(() => this.messagesTable.getMaxOrderSeq(conversationId))
  }

  getLastUserMessage(conversationId: string): MessageRow | null {
    return this.guard(() => this.messagesTable.getLastUserMessage(conversationId))
  }

  getRecentUserContents(limit: number): string[] {
    return this.guard(() => this.messagesTable.getRecentUserContents(limit))
  }

  getMainMessageByParentId(conversationId: string, parentId: string): MessageRow | null {
    return this.guard(() => this.messagesTable.getMainMessageByParentId(conversationId, parentId))
  }

  addMessageAttachment(messageId: string, type: string, content: string): void {
    this.guard(() => this.messageAttachmentsTable.add(messageId, type, content))
  }

  getMessageAttachments(messageId: string, type: string): { content: string }[] {
    return this.guard(() => this.messageAttachmentsTable.get(messageId, type))
  }

  /** Commits when `fn` returns, rolls back when it throws. */
  runTransaction(fn: () => void): void {
    this.guard(() => this.db.transaction(fn)())
  }

  /** After this every operation fails, until `reopen` or the next start. */
  close(): void {
    this.db.close()
  }

  /** Opens the file again after `close`, as at start; the sync import uses it after a failure. */
  reopen(): void {
    if (!this.db.open) this.openFile()
  }

  /**
   * A consistent copy of the open database in one file, the write-ahead log's commits included
   * (SQLite's online backup; a plain file copy would miss them).
   */
  async backupTo(destination: string): Promise<void> {
    try {
      await this.db.backup(destination)
    } catch (error) {
      // The source is only read: a full disk is the destination's, which the caller names.
      throw isFullError(error) ? error : this.explain(error)
    }
  }

  private readonly onCorruption: SQLitePresenterDeps['onCorruption']
  private corruptionReported = false

  /** Runs a facade operation; SQLite's damage and full-disk failures become errors that say what to do. */
  private guard<T>(operation: () => T): T {
    try {
      return operation()
    } catch (error) {
      throw this.explain(error)
    }
  }

  private explain(error: unknown): unknown {
    if (isFullError(error)) return new DatabaseFullError(this.dbPath, { cause: error })
    if (!isCorruptError(error)) return error
    const explained = new DatabaseCorruptError(this.dbPath, { cause: error })
    if (!this.corruptionReported) {
      this.corruptionReported = true
      console.error('[Database]', explained.message)
      try {
        this.onCorruption?.(explained)
      } catch (listenerError) {
        console.error('[Database] Failed to report the damaged database:', listenerError)
      }
    }
    return explained
  }
}
