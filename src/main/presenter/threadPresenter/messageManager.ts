// Every message read and write of the conversation engine: rows become `Message` records,
// content edits announce themselves to the pages, and replies a previous run left unfinished
// are marked failed.
import { failBlocks, storedBlocks } from '@shared/blockReducer'
import {
  EncodedValue,
  encodeBridgeValue,
  plainJsonText,
  plainScalarText
} from '@shared/bridge/bridgeProtocol'
import { CONVERSATION_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type {
  AssistantMessageBlock,
  AssistantMessageBlockStatus,
  Message,
  MessageMetadata,
  MessagePage,
  MessageRange,
  MessageRole,
  MessageStatus,
  MessageUsage,
  UserMessageContent,
  UserMessageContentBlock
} from '@shared/types/chat'
import type { ThreadRow } from '../sqlitePresenter'
import { applyJournal, type JournalEntry } from './replyJournal'
import type { ThreadBus, ThreadDatabase } from './types'
import { WritesAfterFullDisk } from './writesAfterFullDisk'

export const SESSION_INTERRUPTED = 'common.error.sessionInterrupted'
export const REQUEST_FAILED = 'common.error.requestFailed'

/** How many conversations, and messages of each, the start-up recovery looks at. */
const RECOVERY_LIMIT = 1000

const notFound = (messageId: string): Error => new Error(`Message ${messageId} not found`)

/** The text a list of typed-input blocks shows: their contents joined without separator. */
export function displayText(blocks: UserMessageContentBlock[]): string {
  return blocks.map((block) => block.content ?? '').join('')
}

/** The text a stored user message shows: the display text of its parts, when it has them. */
function shownText(content: UserMessageContent | null): string | undefined {
  return Array.isArray(content?.content) ? displayText(content.content) : undefined
}

/** Rows read per answered entry of the input history. */
const INPUT_HISTORY_READ_FACTOR = 3

/** The text a user typed into a stored user message, or '' for none or a "continue". */
function typedText(stored: string): string {
  try {
    const content = JSON.parse(stored) as Partial<UserMessageContent> | null
    if (!content || content.continue || typeof content.text !== 'string') return ''
    return content.text.trim()
  } catch {
    return ''
  }
}

export function parseMetadata(text: string | null): Partial<MessageMetadata> | undefined {
  if (text === null || text === undefined) return undefined
  try {
    const parsed = JSON.parse(text)
    return parsed && typeof parsed === 'object' ? parsed : undefined
  } catch {
    console.warn('Failed to parse metadata')
    return undefined
  }
}

const number = (value: unknown): number => (typeof value === 'number' ? value : 0)

function usageFrom(metadata: Partial<MessageMetadata> | undefined): MessageUsage {
  return {
    context_usage: number(metadata?.contextUsage),
    tokens_per_second: number(metadata?.tokensPerSecond),
    total_tokens: number(metadata?.totalTokens),
    generation_time: number(metadata?.generationTime),
    first_token_time: number(metadata?.firstTokenTime),
    input_tokens: number(metadata?.inputTokens),
    output_tokens: number(metadata?.outputTokens),
    reasoning_start_time: number(metadata?.reasoningStartTime),
    reasoning_end_time: number(metadata?.reasoningEndTime)
  }
}

/** A row as the page's message; `messageText` writes the same fields as JSON text. */
function messageOf(row: ThreadRow, content: Message['content'], variants: Message[]): Message {
  const metadata = parseMetadata(row.metadata)
  return {
    id: row.id,
    conversationId: row.conversation_id,
    parentId: row.parent_id ?? '',
    role: row.role as MessageRole,
    content,
    timestamp: row.created_at,
    status: row.status,
    usage: usageFrom(metadata),
    avatar: '',
    name: '',
    model_name: metadata?.model ?? '',
    model_id: metadata?.model ?? '',
    model_provider: metadata?.provider ?? '',
    error: '',
    is_variant: row.is_variant,
    variants
  }
}

/** Thrown while a message is written as JSON text when JSON cannot hold one of its values. */
const NOT_PLAIN_JSON = new Error('The message cannot travel as plain JSON')

/** The JSON text of a value that is not an object; throws NOT_PLAIN_JSON for any other. */
function scalar(value: unknown): string {
  const text = plainScalarText(value)
  if (text === undefined) throw NOT_PLAIN_JSON
  return text
}

/** A usage figure as `usageFrom` reads it, as JSON text. */
const figure = (value: unknown): string => (typeof value === 'number' ? scalar(value) : '0')

/** The JSON text of `usageFrom(metadata)`. */
function usageText(metadata: Partial<MessageMetadata> | undefined): string {
  return `{"context_usage":${figure(metadata?.contextUsage)},"tokens_per_second":${figure(metadata?.tokensPerSecond)},"total_tokens":${figure(metadata?.totalTokens)},"generation_time":${figure(metadata?.generationTime)},"first_token_time":${figure(metadata?.firstTokenTime)},"input_tokens":${figure(metadata?.inputTokens)},"output_tokens":${figure(metadata?.outputTokens)},"reasoning_start_time":${figure(metadata?.reasoningStartTime)},"reasoning_end_time":${figure(metadata?.reasoningEndTime)}}`
}

/**
 * The JSON text of `messageOf(row, content, variants)`, written field by field in its order
 * with the JSON texts of the content and of the variants put in; `repeated` writes the values
 * that repeat from message to message. Throws NOT_PLAIN_JSON when JSON cannot hold a value read
 * from the row or its metadata as it is.
 */
function messageText(
  row: ThreadRow,
  content: string,
  variants: string,
  repeated: (value: unknown) => string
): string {
  const metadata = parseMetadata(row.metadata)
  const model = repeated(metadata?.model ?? '')
  const head = `{"id":${scalar(row.id)},"conversationId":${repeated(row.conversation_id)},"parentId":${scalar(row.parent_id ?? '')},"role":${repeated(row.role)},"content":`
  const tail = `,"timestamp":${scalar(row.created_at)},"status":${repeated(row.status)},"usage":${usageText(metadata)},"avatar":"","name":"","model_name":${model},"model_id":${model},"model_provider":${repeated(metadata?.provider ?? '')},"error":"","is_variant":${scalar(row.is_variant)},"variants":[${variants}]}`
  return head + content + tail
}

/**
 * Whether the stored content is JSON text the page reads as this side would: SQLite found it
 * valid, and it has no NUL, at which SQLite stops reading but JSON.parse does not.
 */
function isStoredJson(row: ThreadRow): boolean {
  return row.content_is_json === 1 && typeof row.content === 'string' && !row.content.includes('\0')
}

/** A position as `Array.prototype.slice` reads it: negative counts from the end. */
function position(index: number, total: number): number {
  return Math.min(total, Math.max(0, index < 0 ? total + index : index))
}

export class MessageManager {
  /** Failures a full disk kept from being stored, tried again until it takes them. */
  private readonly failureWrites = new WritesAfterFullDisk()

  constructor(
    private readonly db: ThreadDatabase,
    private readonly bus: ThreadBus,
    /**
     * The blocks of a reply that is streaming now, which its row holds only up to its last full
     * write (the rest is in its journal): every read answers them instead.
     */
    private readonly liveBlocks: (messageId: string) => AssistantMessageBlock[] | undefined = () =>
      undefined
  ) {}

  convertToMessage(row: ThreadRow): Message {
    return messageOf(
      row,
      this.contentOf(row, this.liveBlocksOf(row)),
      (row.variants ?? []).map((variant) => this.convertToMessage(variant))
    )
  }

  private liveBlocksOf(row: ThreadRow): AssistantMessageBlock[] | undefined {
    return row.role === 'assistant' ? this.liveBlocks(row.id) : undefined
  }

  /** The content as a message carries it: a streaming reply's blocks, a user text from its parts. */
  private contentOf(row: ThreadRow, live: AssistantMessageBlock[] | undefined): Message['content'] {
    const content = live ? storedBlocks(live) : (JSON.parse(row.content) as Message['content'])
    if (row.role === 'user') {
      const user = content as UserMessageContent | null
      const text = shownText(user)
      if (user && text !== undefined) user.text = text
    }
    return content
  }

  async sendMessage(
    conversationId: string,
    content: string,
    role: MessageRole,
    parentId: string,
    isVariant: boolean,
    metadata: Partial<MessageMetadata>
  ): Promise<Message> {
    const orderSeq = this.db.getMaxOrderSeq(conversationId) + 1
    const id = this.db.insertMessage(
      conversationId,
      content,
      role,
      parentId,
      JSON.stringify(metadata),
      orderSeq,
      0,
      'pending',
      0,
      isVariant ? 1 : 0
    )
    return this.getMessage(id)
  }

  /**
   * Writes an assistant message's blocks, with its status and metadata when given, in one
   * UPDATE and without reading the row back. `announce` tells the pages (the message, then
   * its parent) to read the stored copy: for the states they cannot follow from the stream.
   */
  storeReply(
    message: Pick<Message, 'id' | 'parentId'>,
    blocks: AssistantMessageBlock[],
    options: {
      status?: MessageStatus
      metadata?: Partial<MessageMetadata>
      announce?: boolean
    } = {}
  ): void {
    const written = this.db.updateMessage(message.id, {
      content: JSON.stringify(blocks),
      status: options.status,
      metadata: options.metadata && JSON.stringify(options.metadata)
    })
    if (written === 0) throw notFound(message.id)
    if (!options.announce) return
    this.announceEdit(message.id)
    if (message.parentId) this.announceEdit(message.parentId)
  }

  /** Stores the content and tells the pages: the message, then its parent. */
  async editMessage(messageId: string, content: string): Promise<Message> {
    this.db.updateMessage(messageId, { content })
    const row = this.db.getMessage(messageId)
    if (!row) throw notFound(messageId)
    const message = this.convertToMessage(row)
    this.announceEdit(messageId)
    if (message.parentId) this.announceEdit(message.parentId)
    return message
  }

  private announceEdit(messageId: string): void {
    this.bus.sendToRenderer(CONVERSATION_EVENTS.MESSAGE_EDITED, SendTarget.ALL_WINDOWS, messageId)
  }

  async deleteMessage(messageId: string): Promise<void> {
    this.db.deleteMessage(messageId)
  }

  /** A new, empty variant answering the same parent. */
  async retryMessage(messageId: string, metadata: Partial<MessageMetadata>): Promise<Message> {
    const original = await this.getMessage(messageId)
    return this.sendMessage(
      original.conversationId,
      '[]',
      original.role,
      original.parentId || '',
      true,
      metadata
    )
  }

  async getMessage(messageId: string): Promise<Message> {
    const row = this.db.getMessage(messageId)
    if (!row) throw notFound(messageId)
    return this.convertToMessage(row)
  }

  async getMainMessageByParentId(
    conversationId: string,
    parentId: string
  ): Promise<Message | null> {
    const row = this.db.getMainMessageByParentId(conversationId, parentId)
    return row ? this.convertToMessage(row) : null
  }

  /** Page `page` (from 1) of `pageSize` main messages, oldest first. */
  async getMessageThread(
    conversationId: string,
    page: number,
    pageSize: number
  ): Promise<MessagePage> {
    const start = Math.max(0, (page - 1) * pageSize)
    const { total, list } = await this.getMessageRange(
      conversationId,
      start,
      Math.max(start, page * pageSize)
    )
    return { total, list }
  }

  /**
   * The main messages from position `start` up to, not including, `end` (to the last one when
   * absent), oldest first, each assistant reply with its variants. Positions count as
   * `Array.prototype.slice` counts them, so -50 reads the newest fifty. Only that run is read.
   */
  async getMessageRange(
    conversationId: string,
    start: number,
    end?: number
  ): Promise<MessageRange> {
    const { total, from, rows } = this.readRange(conversationId, start, end)
    return { total, start: from, list: rows.map((row) => this.convertToMessage(row)) }
  }

  /**
   * `getMessageRange` as the page receives it, written in one pass: stored content the page
   * takes as it is goes into the text unparsed, and the fields each message takes from its row
   * are written as they are, without a check of the whole list.
   */
  async encodeMessageRange(
    conversationId: string,
    start: number,
    end?: number
  ): Promise<EncodedValue<MessageRange>> {
    const { total, from, rows } = this.readRange(conversationId, start, end)
    const text = this.pageText(rows, `{"total":${total},"start":${from},"list":[`, ']}')
    if (text !== undefined) return new EncodedValue(text)
    const messages = rows.map((row) => this.convertToMessage(row))
    return new EncodedValue(encodeBridgeValue({ total, start: from, list: messages }))
  }

  /**
   * `before`, the rows as the page's messages and `after`, as one flat text; undefined when
   * JSON cannot hold a value of theirs as it is.
   */
  private pageText(rows: ThreadRow[], before: string, after: string): string | undefined {
    // Roles, statuses, models and the conversation id repeat from message to message.
    const texts = new Map<string, string>()
    const repeated = (value: unknown): string => {
      if (typeof value !== 'string') return scalar(value)
      let text = texts.get(value)
      if (text === undefined) texts.set(value, (text = scalar(value)))
      return text
    }
    const write = (row: ThreadRow): string => {
      const content = this.contentText(row)
      if (content === undefined) throw NOT_PLAIN_JSON
      return messageText(row, content, (row.variants ?? []).map(write).join(','), repeated)
    }
    try {
      const parts = [before]
      for (let index = 0; index < rows.length; index++) {
        parts.push(index === 0 ? write(rows[index]) : `,${write(rows[index])}`)
      }
      parts.push(after)
      // One join: the answer is written once, as one flat text.
      return parts.join('')
    } catch (error) {
      if (error === NOT_PLAIN_JSON) return undefined
      throw error
    }
  }

  /**
   * The JSON text of the content a message carries; undefined when JSON cannot hold it. Stored
   * content the page reads as this side would goes in as it is stored.
   */
  private contentText(row: ThreadRow): string | undefined {
    const live = this.liveBlocksOf(row)
    if (live || row.role !== 'user') {
      return !live && isStoredJson(row) ? row.content : plainJsonText(this.contentOf(row, live))
    }
    const user = JSON.parse(row.content) as UserMessageContent | null
    const text = shownText(user)
    // JSON.parse read the stored text whole, so the page reads it alike: it goes in as it is
    // unless the text shown is rebuilt from the parts.
    // (A content stored as bytes is written from what was read.)
    if ((text === undefined || text === user?.text) && typeof row.content === 'string') {
      return row.content
    }
    if (user && text !== undefined) user.text = text
    return plainJsonText(user)
  }

  private readRange(
    conversationId: string,
    start: number,
    end: number | undefined
  ): { total: number; from: number; rows: ThreadRow[] } {
    if (!Number.isInteger(start) || (end !== undefined && !Number.isInteger(end))) {
      throw new Error(`Invalid message range ${start}..${end} of conversation ${conversationId}`)
    }
    const total = this.db.countMainMessages(conversationId)
    const from = position(start, total)
    const to = end === undefined ? total : position(end, total)
    if (to <= from) return { total, from, rows: [] }
    // A run nearer the newest message (the page's first read) is read from that end.
    const fromEnd = total - to < from
    const offset = fromEnd ? total - to : from
    const rows = this.db.queryMessageRange(conversationId, offset, to - from, fromEnd, total)
    return { total, from, rows }
  }

  async updateMessageStatus(messageId: string, status: MessageStatus): Promise<void> {
    this.db.updateMessage(messageId, { status })
  }

  /** Overlays the given keys on the stored metadata; a missing message is left alone. */
  async updateMessageMetadata(
    messageId: string,
    metadata: Partial<MessageMetadata>
  ): Promise<void> {
    this.mergeMetadata(messageId, metadata)
  }

  /** `updateMessageMetadata` for a caller that must not wait: a streaming reply. */
  mergeMetadata(messageId: string, metadata: Partial<MessageMetadata>): void {
    const row = this.db.getMessage(messageId)
    if (!row) return
    const merged = { ...parseMetadata(row.metadata), ...metadata }
    this.db.updateMessage(messageId, { metadata: JSON.stringify(merged) })
  }

  /** The newest `count` main messages, oldest first. */
  async getContextMessages(conversationId: string, count: number): Promise<Message[]> {
    if (count <= 0) return []
    return (await this.getMessageRange(conversationId, -count)).list
  }

  async getLastUserMessage(conversationId: string): Promise<Message | null> {
    const row = this.db.getLastUserMessage(conversationId)
    return row ? this.convertToMessage(row) : null
  }

  /**
   * The texts the user sent, newest first and each once, across all conversations; the
   * "continue" requests the program sends for the user are not theirs.
   */
  getInputHistory(limit: number): string[] {
    const texts: string[] = []
    // Repeats and "continue" rows are skipped, so read more rows than answered.
    for (const stored of this.db.getRecentUserContents(limit * INPUT_HISTORY_READ_FACTOR)) {
      const text = typedText(stored)
      if (text && !texts.includes(text)) texts.push(text)
      if (texts.length === limit) break
    }
    return texts
  }

  async clearAllMessages(conversationId: string): Promise<void> {
    this.db.deleteAllMessagesInConversation(conversationId)
  }

  /**
   * Marks the assistant replies that were still "pending" when this run started as failed.
   * They are collected before anything else can run, so replies begun by this run are never
   * touched. Never fails its caller.
   */
  async initializeUnfinishedMessages(): Promise<void> {
    try {
      const unfinished = this.collectUnfinishedReplies()
      const journaled = this.db.replyJournalIds()
      for (const messageId of unfinished) {
        const message = await this.getMessage(messageId)
        // The text streamed after the row's last full write is in the reply's journal.
        const blocks = Array.isArray(message.content) ? message.content : []
        message.content = applyJournal(
          blocks,
          this.db.readReplyJournal(messageId).flat() as JournalEntry[]
        )
        // Nothing will move a search that was reading or rewriting any more.
        this.markFailed(message, SESSION_INTERRUPTED, ['loading', 'reading', 'optimizing'])
      }
      // Journals of replies that were finished, or deleted, before the crash.
      for (const messageId of journaled) this.db.removeReplyJournal(messageId)
    } catch (error) {
      console.error('初始化未完成消息失败:', error)
    }
  }

  private collectUnfinishedReplies(): string[] {
    const ids: string[] = []
    const { list } = this.db.getConversationList(1, RECOVERY_LIMIT)
    for (const conversation of list) {
      const rows = this.db.queryMessageRange(conversation.id, 0, RECOVERY_LIMIT)
      for (const row of rows) {
        for (const candidate of [row, ...(row.variants ?? [])]) {
          if (candidate.role === 'assistant' && candidate.status === 'pending') {
            ids.push(candidate.id)
          }
        }
      }
    }
    return [...new Set(ids)]
  }

  /**
   * Marks a failed reply: its "loading" blocks fail, an error block with the text is
   * appended. A running reply passes its in-memory blocks, which may be newer than the row.
   * On a full disk the failure is kept and stored once the disk takes writes again.
   */
  async handleMessageError(
    messageId: string,
    error: string = REQUEST_FAILED,
    current?: AssistantMessageBlock[]
  ): Promise<void> {
    const message = await this.getMessage(messageId)
    if (current) message.content = current
    this.markFailed(message, error, ['loading'])
  }

  private markFailed(
    message: Message,
    error: string,
    failingStatuses: AssistantMessageBlockStatus[]
  ): void {
    const blocks = failBlocks(
      Array.isArray(message.content) ? message.content : [],
      error,
      Date.now(),
      failingStatuses
    )
    // Status and blocks in one write, so the pages that reload on the edit read the failed state.
    this.failureWrites.run(message.id, `the failure of message ${message.id}`, () =>
      this.storeReply(message, blocks, { status: 'error', announce: true })
    )
  }

  destroy(): void {
    this.failureWrites.destroy()
  }
}
