// The replies being produced right now, by assistant message id. Each holds its blocks in
// memory while it streams, its timings, and its one cancel switch, which reaches the agent
// loop and the provider's HTTP request. While text streams, what changed is appended to the
// reply's journal at most once per journal interval, so a reply writes about its own size
// however slowly it comes and a crash loses at most the last interval; the row is written whole
// at every state change that matters.
import { CancelledError } from '@shared/cancellation'
import type { AssistantMessageBlock, Message } from '@shared/types/chat'
import type { AgentLoopUsage } from '@shared/types/llm'
import { marksOf, type JournalMarks } from './replyJournal'
import type { GeneratingMessageState } from './types'

/**
 * Longest time streamed blocks wait in memory before they are journaled: what a killed process
 * may lose. Each append costs a few dozen bytes besides its text, so a shorter interval would
 * make a slow model's reply write several times its own size.
 */
export const JOURNAL_INTERVAL_MS = 1000

export class RunningReply implements GeneratingMessageState {
  readonly controller = new AbortController()
  /** Every duration of the reply counts from here. */
  startTime = Date.now()
  firstTokenTime: number | null = null
  promptTokens = 0
  reasoningStartTime: number | null = null
  reasoningEndTime: number | null = null
  lastReasoningTime: number | null = null
  isSearching?: boolean
  totalUsage?: AgentLoopUsage
  private stoppedByUser = false
  /** Pending batched write, while blocks changed since the last one. */
  writeTimer: ReturnType<typeof setTimeout> | undefined
  /** The blocks as the row and its journal hold them. */
  journaled: JournalMarks
  /** Why the blocks could not be stored (a full disk, say): the reply ends with it. */
  writeFailure: unknown

  constructor(
    /** The assistant message; its `content` is the in-memory block list. */
    public message: Message,
    readonly conversationId: string
  ) {
    this.journaled = marksOf(this.blocks)
  }

  get id(): string {
    return this.message.id
  }

  get blocks(): AssistantMessageBlock[] {
    return Array.isArray(this.message.content) ? this.message.content : []
  }

  set blocks(next: AssistantMessageBlock[]) {
    this.message.content = next
  }

  get signal(): AbortSignal {
    return this.controller.signal
  }

  /**
   * Stopped by the user. The provider service may abort the same controller (its provider
   * list replaced, its provider turned off); such a reply is still finished as a stopped one.
   */
  get isCancelled(): boolean {
    return this.stoppedByUser
  }

  /** The user's stop: the reply is dropped, whoever aborted its controller first. */
  cancel(): void {
    this.stoppedByUser = true
    if (!this.signal.aborted) this.controller.abort(new CancelledError())
  }

  throwIfCancelled(): void {
    if (this.isCancelled) throw new CancelledError()
  }

  /** A reply that cannot be stored must not stream on as if it were: the agent loop stops now. */
  failWrite(error: unknown): void {
    this.writeFailure ??= error
    if (!this.signal.aborted) this.controller.abort(error)
  }
}

export interface ReplyStorage {
  /** Writes the reply's row whole; `announce` tells the pages to read the stored copy. */
  write(reply: RunningReply, announce: boolean): void
  /** Appends what changed since `reply.journaled` to the reply's journal. */
  journal(reply: RunningReply): void
}

export class ReplyRegistry {
  private readonly replies = new Map<string, RunningReply>()

  constructor(private readonly storage: ReplyStorage) {}

  register(message: Message, conversationId: string): RunningReply {
    this.remove(message.id)
    const reply = new RunningReply(message, conversationId)
    this.replies.set(message.id, reply)
    return reply
  }

  get(messageId: string): RunningReply | undefined {
    return this.replies.get(messageId)
  }

  has(messageId: string): boolean {
    return this.replies.has(messageId)
  }

  /** The first registered reply of the conversation. */
  findByConversation(conversationId: string): RunningReply | undefined {
    for (const reply of this.replies.values()) {
      if (reply.conversationId === conversationId) return reply
    }
    return undefined
  }

  ofConversation(conversationId: string): RunningReply[] {
    return [...this.replies.values()].filter((reply) => reply.conversationId === conversationId)
  }

  /** Ends the registration; a batched write still pending is dropped with it. */
  remove(messageId: string): void {
    const reply = this.replies.get(messageId)
    if (!reply) return
    clearTimeout(reply.writeTimer)
    reply.writeTimer = undefined
    this.replies.delete(messageId)
  }

  /** The blocks changed: they are journaled within one interval. */
  changed(reply: RunningReply): void {
    if (reply.writeTimer || !this.isCurrent(reply)) return
    reply.writeTimer = setTimeout(() => {
      reply.writeTimer = undefined
      if (!this.isCurrent(reply)) return
      try {
        this.storage.journal(reply)
      } catch (error) {
        // A timer has no caller: the reply's own run ends it with the failure.
        console.error(`[ThreadPresenter] Failed to store the reply ${reply.id}:`, error)
        reply.failWrite(error)
      }
    }, JOURNAL_INTERVAL_MS)
  }

  /** Writes the blocks now, in place of a pending batched write. */
  flush(reply: RunningReply, announce = false): void {
    clearTimeout(reply.writeTimer)
    reply.writeTimer = undefined
    try {
      this.storage.write(reply, announce)
    } catch (error) {
      reply.failWrite(error)
      throw error
    }
  }

  private isCurrent(reply: RunningReply): boolean {
    return this.replies.get(reply.id) === reply
  }
}
