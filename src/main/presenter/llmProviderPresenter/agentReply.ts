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

export interface ReplyState {
  readonly eventId: string
  readonly signal: AbortSignal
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
}

export const newTurn = (): TurnState => ({ text: '', finished: [], open: new Map() })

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
 * Settles with `promise`, or rejects as soon as `signal` aborts, so a stopped reply never
 * waits for a provider event or a tool that is still running. The work itself goes on.
 */
export function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new CancelledError())
    if (signal.aborted) onAbort()
    else signal.addEventListener('abort', onAbort, { once: true })
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort)
        resolve(value)
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort)
        reject(error)
      }
    )
  })
}
