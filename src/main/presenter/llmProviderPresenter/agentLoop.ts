// One assistant reply: the conversation goes to the provider's stream turn after turn, the
// model's tool calls run between the turns, and everything is passed on as agent-loop events.
import type {
  AgentLoopEvent,
  ChatMessage,
  LLMCoreStreamEvent,
  RateLimitConfig,
  RateLimitInfo,
  ReplyModelOverrides,
  ReplyRequest
} from '@shared/types/llm'
import type { MCPToolDefinition } from '@shared/types/mcp'
import {
  AbortWatch,
  errorEvent,
  newTurn,
  type ReplyState,
  responseEvent,
  WorkSlice
} from './agentReply'
import { runToolCalls } from './agentToolCalls'
import type { AgentToolService } from './agentToolService'
import { handleProviderEvent } from './agentTurn'
import { type BaseLLMProvider } from './baseProvider'
import type { ModelConfig } from './dependencies'
import { errorMessage } from '@shared/base/errors'

export const MAX_CONCURRENT_STREAMS_ERROR = 'Maximum concurrent stream limit reached'

export const DEFAULT_TEMPERATURE = 0.6
export const DEFAULT_MAX_TOKENS = 4096

/** What the loop uses of the provider service: its registry of replies and its limiter. */
export interface AgentLoopRegistry {
  canStartNewStream(): boolean
  getProviderInstance(providerId: string): BaseLLMProvider
  /** Registers the reply with its own controller, or one made for it, and answers that. */
  registerActiveStream(
    eventId: string,
    providerId: string,
    modelId: string,
    provider: BaseLLMProvider,
    abortController?: AbortController
  ): AbortController
  unregisterActiveStream(eventId: string, abortController?: AbortController): void
  canExecuteImmediately(providerId: string): boolean
  getProviderRateLimitConfig(providerId: string): RateLimitConfig
  getCurrentQps(providerId: string): number
  getQueueLength(providerId: string): number
  getLastRequestTime(providerId: string): number
  executeWithRateLimit(providerId: string, signal?: AbortSignal): Promise<void>
}

export interface AgentLoopDeps {
  registry: AgentLoopRegistry
  getModelConfig(modelId: string, providerId: string): ModelConfig
  /** None: the model is offered no tools. */
  getToolService(): AgentToolService | undefined
  /** Masks configured secrets in an error text before it leaves the loop. */
  maskSecrets(text: string): string
}

const NO_TOOL_SERVICE: AgentToolService = {
  getAllToolDefinitions: async () => [],
  callTool: async () => {
    throw new Error('Tool service not available')
  }
}

function withOverrides(config: ModelConfig, overrides: ReplyModelOverrides = {}): ModelConfig {
  const given = Object.entries(overrides).filter(
    ([, value]) => value !== undefined && value !== null
  )
  return { ...config, ...Object.fromEntries(given) }
}

function maxToolCallsOf(provider: BaseLLMProvider): number {
  return (provider.constructor as typeof BaseLLMProvider).getMaxToolCalls()
}

function rateLimitInfo(registry: AgentLoopRegistry, providerId: string): RateLimitInfo {
  const { qpsLimit } = registry.getProviderRateLimitConfig(providerId)
  const queueLength = registry.getQueueLength(providerId)
  // Waiters leave one per interval after the last request; this one goes after those queued.
  const releaseAt = registry.getLastRequestTime(providerId) + (1000 / qpsLimit) * (queueLength + 1)
  return {
    providerId,
    qpsLimit,
    currentQps: registry.getCurrentQps(providerId),
    queueLength,
    estimatedWaitTime: Math.max(0, Math.ceil(releaseAt - Date.now()))
  }
}

async function* waitForRateLimit(
  registry: AgentLoopRegistry,
  providerId: string,
  reply: ReplyState
): AsyncGenerator<AgentLoopEvent> {
  if (!registry.canExecuteImmediately(providerId)) {
    yield responseEvent(reply, { rate_limit: rateLimitInfo(registry, providerId) })
  }
  // An abort takes the request out of the queue at once.
  await registry.executeWithRateLimit(providerId, reply.signal)
}

function startTurnStream(
  provider: BaseLLMProvider,
  request: ReplyRequest,
  reply: ReplyState,
  tools: MCPToolDefinition[]
): AsyncGenerator<LLMCoreStreamEvent> {
  // The signal goes into the request too, so a stop closes the connection at once.
  return provider.coreStream({
    messages: [...reply.conversation],
    modelId: request.modelId,
    modelConfig: reply.modelConfig,
    temperature: request.temperature ?? DEFAULT_TEMPERATURE,
    maxTokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
    mcpTools: tools,
    signal: reply.signal
  })
}

/**
 * The agent loop of one reply. A reply refused for too many running replies gets one error
 * event and nothing else; an unknown provider fails the first read. Once the reply is
 * aborted the reader gets nothing but the end event with `userStop` true.
 */
export async function* runAgentLoop(
  deps: AgentLoopDeps,
  request: ReplyRequest
): AsyncGenerator<AgentLoopEvent> {
  const { registry } = deps
  const { eventId, providerId, modelId } = request
  if (!registry.canStartNewStream()) {
    yield { type: 'error', data: { eventId, error: MAX_CONCURRENT_STREAMS_ERROR } }
    return
  }
  const provider = registry.getProviderInstance(providerId)
  const modelConfig = withOverrides(deps.getModelConfig(modelId, providerId), request.overrides)
  const toolService = deps.getToolService() ?? NO_TOOL_SERVICE
  const controller = registry.registerActiveStream(
    eventId,
    providerId,
    modelId,
    provider,
    request.abortController
  )
  const { signal } = controller
  const reply: ReplyState = {
    eventId,
    signal,
    abort: new AbortWatch(signal),
    modelConfig,
    enabledMcpTools: request.enabledMcpTools,
    toolService,
    conversation: [...request.messages],
    maxToolCalls: maxToolCallsOf(provider),
    toolCallCount: 0,
    toolCallCache: new Map(),
    totals: {
      prompt_tokens: 0,
      completion_tokens: 0,
      total_tokens: 0,
      context_length: modelConfig.contextLength ?? 0
    },
    needContinue: true
  }
  // Every error of the reply leaves through here: a service may echo the refused key.
  const masked = (event: AgentLoopEvent): AgentLoopEvent =>
    event.type === 'error'
      ? { ...event, data: { ...event.data, error: deps.maskSecrets(event.data.error) } }
      : event
  try {
    // The turns run in this generator, not in one of their own: every chunk of the reply
    // passes, and each layer of generators costs it several turns.
    turns: while (reply.needContinue) {
      if (signal.aborted) break
      if (reply.toolCallCount >= reply.maxToolCalls) {
        yield responseEvent(reply, { maximum_tool_calls_reached: true })
        break
      }
      reply.needContinue = false
      const turn = newTurn()
      try {
        const tools = await reply.abort.race(
          reply.toolService.getAllToolDefinitions(reply.enabledMcpTools)
        )
        yield* waitForRateLimit(registry, providerId, reply)
        const stream = startTurnStream(provider, request, reply, tools)
        const slice = new WorkSlice()
        try {
          for (;;) {
            const next = await reply.abort.race(stream.next())
            if (next.done || signal.aborted) break
            const event = handleProviderEvent(reply, turn, next.value)
            if (event) yield masked(event)
            if (slice.due()) await slice.pause()
          }
        } finally {
          // Closes the provider's stream, after its pending read when there is one.
          void stream.return(undefined).catch(() => undefined)
        }
        if (signal.aborted) break
        // Another turn is wanted only when the turn stopped for tool use with calls gathered.
        if (!turn.text && !reply.needContinue) break
        const assistant: ChatMessage = { role: 'assistant', content: turn.text }
        reply.conversation.push(assistant)
        if (!reply.needContinue) break
        for await (const event of runToolCalls(reply, turn, assistant)) {
          if (signal.aborted) break turns
          yield masked(event)
        }
      } catch (error) {
        if (!signal.aborted) yield masked(errorEvent(reply, errorMessage(error)))
        break
      }
    }
    if (!signal.aborted) yield responseEvent(reply, { totalUsage: { ...reply.totals } })
    yield { type: 'end', data: { eventId, userStop: signal.aborted } }
  } finally {
    reply.abort.dispose()
    registry.unregisterActiveStream(eventId, controller)
  }
}
