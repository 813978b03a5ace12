// What one agent-loop reply holds while it runs, shared by its turn and tool-call steps.
import type {
  AgentLoopEvent,
  AgentLoopEventData,
  AgentLoopUsage,
  ChatMessage
} from '@shared/types/llm'
import { CancelledError } from '@shared/cancellation'
import type { MCPToolCallResult } from '@shared/types/mcp'
import type { AgentToolService } from './agentToolService'
import type { ModelConfig } from './dependencies'
import { performance } from 'node:perf_hooks'

export interface ReplyState {
  readonly eventId: string
  readonly signal: AbortSignal
  /** Every wait of the reply races its abort through this. */
  readonly abort: AbortWatch
  readonly modelConfig: ModelConfig
  readonly enabledMcpTools?: string[]
  readonly toolService: AgentToolService
  /** The caller's messages plus what the loop appends; the caller's list is never touched. */
  readonly conversation: ChatMessage[]
  readonly maxToolCalls: number
  toolCallCount: number
  /** Keyed by tool name, ":" and the arguments text exactly as the model sent it. */
  readonly toolCallCache: Map<string, MCPToolCallResult>
  readonly totals: AgentLoopUsage
  /** Whether another turn is wanted; cleared by a limit or a permission request too. */
  needContinue: boolean
}

export interface FinishedToolCall {
  id: string
  name: string
  arguments: string
}

export interface TurnState {
  text: string
  finished: FinishedToolCall[]
  /** Started and not yet finished, in the order they started. */
  open: Map<string, { name: string; arguments: string }>
  /**
   * Calls past what the reply may still run, dropped as they start: no event, no block. A
   * count, not ids: calls parsed from the text may share an id.
   */
  dropped: number
}

export const newTurn = (): TurnState => ({
  text: '',
  finished: [],
  open: new Map(),
  dropped: 0
})

export function responseEvent(
  reply: ReplyState,
  fields: Omit<AgentLoopEventData, 'eventId'>
): AgentLoopEvent {
  return { type: 'response', data: { eventId: reply.eventId, ...fields } }
}

export function errorEvent(reply: ReplyState, error: string): AgentLoopEvent {
  return { type: 'error', data: { eventId: reply.eventId, error } }
}

/**
 * Races the reply's waits against its abort, so a stopped reply never waits for a provider
 * event or a tool that is still running (the work itself goes on). One listener on the
 * signal serves every wait of the reply: a wait is far cheaper than a listener of its own.
 */
export class AbortWatch {
  private readonly waiting = new Set<() => void>()
  private readonly onAbort = (): void => {
    for (const reject of this.waiting) reject()
    this.waiting.clear()
  }

  constructor(private readonly signal: AbortSignal) {
    signal.addEventListener('abort', this.onAbort, { once: true })
  }

  /** Settles with `promise`, or rejects with `CancelledError` once the reply is aborted. */
  race<T>(promise: Promise<T>): Promise<T> {
    if (this.signal.aborted) {
      promise.catch(() => undefined)
      return Promise.reject(new CancelledError())
    }
    return new Promise<T>((resolve, reject) => {
      const cancel = (): void => reject(new CancelledError())
      this.waiting.add(cancel)
      promise.then(
        (value) => {
          this.waiting.delete(cancel)
          resolve(value)
        },
        (error: unknown) => {
          this.waiting.delete(cancel)
          reject(error)
        }
      )
    })
  }

  dispose(): void {
    this.signal.removeEventListener('abort', this.onAbort)
    this.waiting.clear()
  }
}

/** The longest a reply works before other work of the back end gets its turn. */
export const WORK_SLICE_MS = 16

/**
 * A reply whose stream arrives faster than it is handled (a turn of thousands of tool calls
 * from a local server) never waits for the network: without a pause it would hold the back
 * end for its whole length, answering no page meanwhile.
 */
export class WorkSlice {
  private started = performance.now()

  due(): boolean {
    return performance.now() - this.started > WORK_SLICE_MS
  }

  /** Lets the back end's waiting work run, then starts a new slice. */
  async pause(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve))
    this.started = performance.now()
  }
}
