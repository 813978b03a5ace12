// The replies being produced right now, by assistant message id. Each holds its blocks in
// memory while it streams, its timings, and its one cancel switch, which reaches the agent
// loop and the provider's HTTP request. Blocks are written to chat.db in batches: at most
// once per write interval while text streams, and at once at every state change that
// matters, so a crash loses at most the last interval.
import { CancelledError } from '@shared/cancellation'
import type { AssistantMessageBlock, Message } from '@shared/types/chat'
import type { AgentLoopUsage } from '@shared/types/llm'
import type { GeneratingMessageState } from './types'

/** Longest time streamed blocks wait in memory before they are written. */
export const WRITE_INTERVAL_MS = 300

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
  /** Why the blocks could not be stored (a full disk, say): the reply ends with it. */
  writeFailure: unknown

  constructor(
    /** The assistant message; its `content` is the in-memory block list. */
    public message: Message,
    readonly conversationId: string
  ) {}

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

/** Writes a reply's blocks; `announce` tells the pages to read the stored copy. */
export type ReplyWriter = (reply: RunningReply, announce: boolean) => void

export class ReplyRegistry {
  private readonly replies = new Map<string, RunningReply>()

  constructor(private readonly write: ReplyWriter) {}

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

  /** The blocks changed: they are written within one interval. */
  changed(reply: RunningReply): void {
    if (reply.writeTimer || !this.isCurrent(reply)) return
    reply.writeTimer = setTimeout(() => {
      reply.writeTimer = undefined
      if (!this.isCurrent(reply)) return
      try {
        this.write(reply, false)
      } catch (error) {
        // A timer has no caller: the reply's own run ends it with the failure.
        console.error(`[ThreadPresenter] Failed to store the reply ${reply.id}:`, error)
        reply.failWrite(error)
      }
    }, WRITE_INTERVAL_MS)
  }

  /** Writes the blocks now, in place of a pending batched write. */
  flush(reply: RunningReply, announce = false): void {
    clearTimeout(reply.writeTimer)
    reply.writeTimer = undefined
    try {
      this.write(reply, announce)
    } catch (error) {
      reply.failWrite(error)
      throw error
    }
  }

  private isCurrent(reply: RunningReply): boolean {
    return this.replies.get(reply.id) === reply
  }
}
