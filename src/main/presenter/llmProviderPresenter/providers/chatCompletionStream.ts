// One streaming chat-completion request turned into provider stream events.
import type OpenAI from 'openai'
import type {
  ChatCompletionChunk,
  ChatCompletionCreateParamsStreaming,
  ChatCompletionMessageParam,
  ChatCompletionTool
} from 'openai/resources/chat/completions'
import type { ChatMessage, LLMCoreStreamEvent } from '@shared/types/llm'
import type { StreamRequest } from '../baseProvider'
import type { ProviderToolDefinition } from '../dependencies'
import { linkedSignal } from '@shared/base/async'
import { openAILibrary } from './clientLibraries'
import { CompletionChunkReader, type ChunkReaderHost } from './completionChunkReader'
import { serverSentEventBatches } from './eventStreamReader'
import { READ_BY_OWN_EVENT_READER } from './providerFetch'
import { ReplyCutOffError, UnexpectedAnswerError } from './requestErrors'

/** What the stream needs of its provider. */
export interface ChatCompletionHost extends ChunkReaderHost {
  readonly providerId: string
  /** The provider's client, built at its first request. */
  readonly client: () => Promise<OpenAI>
  formatMessages(messages: ChatMessage[]): ChatCompletionMessageParam[]
  prepareFunctionCallPrompt(
    messages: ChatCompletionMessageParam[],
    tools: ProviderToolDefinition[]
  ): ChatCompletionMessageParam[]
  toOpenAITools(tools: ProviderToolDefinition[]): Promise<ChatCompletionTool[]>
}

export interface ChatCompletionRequest extends StreamRequest {
  /** Top-level request fields of this one stream; they win over the built ones. */
  extraFields?: Record<string, unknown>
}

export const OPENAI_REASONING_MODELS = [
  'o4-mini',
  'o1-pro',
  'o3',
  'o3-pro',
  'o3-mini',
  'o3-preview',
  'o1-mini',
  'o1-preview',
  'o1',
  'gpt-5',
  'gpt-5-mini',
  'gpt-5-nano',
  'gpt-5-chat'
]

/** Reasoning models take no temperature. */
export const isReasoningModel = (modelId: string): boolean =>
  OPENAI_REASONING_MODELS.some((entry) => modelId.startsWith(entry))

/** The request field that carries the output limit for a model. */
export const outputLimitField = (modelId: string): 'max_completion_tokens' | 'max_tokens' =>
  /^o[134]/.test(modelId) || modelId.includes('gpt-5') ? 'max_completion_tokens' : 'max_tokens'

async function buildRequest(
  host: ChatCompletionHost,
  request: ChatCompletionRequest
): Promise<{ body: Record<string, unknown>; native: boolean }> {
  const { modelId, modelConfig, temperature, maxTokens, extraFields } = request
  const tools = request.mcpTools ?? []
  const native = modelConfig.functionCall === true
  let messages = host.formatMessages(request.messages)
  if (tools.length > 0 && !native) messages = host.prepareFunctionCallPrompt(messages, tools)
  const apiTools = tools.length > 0 && native ? await host.toOpenAITools(tools) : []

  const body: Record<string, unknown> = { messages, model: modelId, stream: true }
  if (temperature !== undefined && temperature !== null) body.temperature = temperature
  if (maxTokens !== undefined && maxTokens !== null) body[outputLimitField(modelId)] = maxTokens
  body.stream_options = { include_usage: true }
  const providerId = host.providerId.toLowerCase()
  if (providerId.includes('dashscope')) body.response_format = { type: 'text' }
  if (
    providerId.includes('openrouter') &&
    modelId.startsWith('deepseek/deepseek-chat-v3-0324:free')
  ) {
    body.provider = { only: ['chutes'] }
  }
  if (modelConfig.reasoningEffort) body.reasoning_effort = modelConfig.reasoningEffort
  if (modelId.includes('gpt-5') && modelConfig.verbosity) body.verbosity = modelConfig.verbosity
  if (isReasoningModel(modelId)) delete body.temperature
  if (native && apiTools.length > 0) body.tools = apiTools
  if (extraFields) Object.assign(body, extraFields)
  return { body, native }
}

/**
 * The chunks of a streamed answer, those of each piece of the body together; nothing after
 * "[DONE]", whose arrival is noted in `end`. The client library's own reader passes every
 * event through three generators and copies what is left of a piece after each one: at
 * thousands of chunks a reply, that is most of the cost of reading it. An error object in the
 * stream fails it as the library does, and the abort of the request ends it quietly.
 */
async function* completionChunks(
  response: Response,
  signal: AbortSignal | undefined,
  end: { done: boolean }
): AsyncGenerator<ChatCompletionChunk[]> {
  if (!response.body) return
  const { APIError } = await openAILibrary.load()
  const chunkOf = (data: string): ChatCompletionChunk => {
    const chunk = parseEventData(data)
    if (chunk?.error) throw new APIError(undefined, chunk.error, undefined, response.headers)
    return chunk as ChatCompletionChunk
  }
  let done = false
  try {
    for await (const events of serverSentEventBatches(response.body)) {
      if (done) continue
      const chunks: ChatCompletionChunk[] = []
      for (const event of events) {
        if (event.data.startsWith('[DONE]')) {
          done = end.done = true
          break
        }
        try {
          chunks.push(chunkOf(event.data))
        } catch (error) {
          // The chunks before it are read as they would be in a piece of their own.
          if (chunks.length > 0) yield chunks
          throw error
        }
      }
      if (chunks.length > 0) yield chunks
    }
  } catch (error) {
    if (signal?.aborted) return
    throw error
  }
}

function parseEventData(data: string): { error?: object } | null {
  try {
    return JSON.parse(data) as { error?: object } | null
  } catch (error) {
    console.error('[ChatCompletion] An event of the stream is not JSON:', data.slice(0, 200))
    throw error
  }
}

/**
 * Streams one chat-completion request. Everything of the stream (buffers, partial calls,
 * usage, stop reason) lives here, so several streams may run on one provider at once.
 */
export async function* handleChatCompletion(
  host: ChatCompletionHost,
  request: ChatCompletionRequest
): AsyncGenerator<LLMCoreStreamEvent> {
  // The client library never takes its listener off the signal it is given.
  const [signal, release] = linkedSignal(request.signal)
  try {
    const { body, native } = await buildRequest(host, request)
    const client = await host.client()
    const response = await client.chat.completions
      .create(body as unknown as ChatCompletionCreateParamsStreaming, {
        signal,
        fetchOptions: READ_BY_OWN_EVENT_READER
      })
      .asResponse()

    const reader = new CompletionChunkReader(host, host.providerId, native)
    const end = { done: false }
    const out: LLMCoreStreamEvent[] = []

    for await (const chunks of completionChunks(response, signal, end)) {
      for (const chunk of chunks) {
        const waiting = reader.read(chunk, out)
        if (waiting) await waiting
      }
      if (out.length > 0) {
        // One by one: delegating to the array would wrap every event in another async step.
        for (const event of out) yield event
        out.length = 0
      }
    }

    // An answer that is not an event stream (an HTML page served with 200) parses as nothing.
    if (reader.chunkCount === 0) {
      const type = response.headers.get('content-type') || 'no content type'
      throw new UnexpectedAnswerError(
        `the service answered HTTP ${response.status} (${type}) without a reply`
      )
    }
    reader.flushText(out)
    // Some servers send no "[DONE]" after the finish reason; with neither, the body was cut
    // (a proxy's or a crashed server's close): the text that came stays, the reply fails.
    if (!end.done && !reader.finishSeen && !signal?.aborted) {
      for (const event of out) yield event
      throw new ReplyCutOffError('"[DONE]" or a finish reason')
    }
    reader.finish(out)
    for (const event of out) yield event
  } finally {
    release()
  }
}
