// One streaming chat-completion request turned into provider stream events.
import type OpenAI from 'openai'
import type {
  ChatCompletionChunk,
  ChatCompletionCreateParamsStreaming,
  ChatCompletionMessageParam,
  ChatCompletionTool
} from 'openai/resources/chat/completions'
import type {
  ChatMessage,
  ChatMessageToolCall,
  LLMCoreStreamEvent,
  LLMUsage,
  StopReason
} from '@shared/types/llm'
import type { StreamRequest } from '../baseProvider'
import type { ProviderToolDefinition } from '../dependencies'
import { linkedSignal } from '@shared/base/async'
import { createStreamEvent } from '../streamEvents'
import { openAILibrary } from './clientLibraries'
import { serverSentEventBatches } from './eventStreamReader'
import { READ_BY_OWN_EVENT_READER } from './providerFetch'
import { ReplyCutOffError, UnexpectedAnswerError } from './requestErrors'
import { TagStreamSplitter } from './tagStreamSplitter'

/** What the stream needs of its provider. */
export interface ChatCompletionHost {
  readonly providerId: string
  /** The provider's client, built at its first request. */
  readonly client: () => Promise<OpenAI>
  formatMessages(messages: ChatMessage[]): ChatCompletionMessageParam[]
  prepareFunctionCallPrompt(
    messages: ChatCompletionMessageParam[],
    tools: ProviderToolDefinition[]
  ): ChatCompletionMessageParam[]
  toOpenAITools(tools: ProviderToolDefinition[]): Promise<ChatCompletionTool[]>
  parseFunctionCalls(block: string, fallbackIdPrefix: string): ChatMessageToolCall[]
  /** Answers an image address for the pages; throws or answers its input when it cannot. */
  cacheImage(image: string): Promise<string>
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

const INLINE_IMAGE_PATTERN = /!\[image\]\((data:image\/[^;]+;base64,[^)]+)\)/g
const INLINE_IMAGE_HINT = '![image](data:image/'
const IMAGE_URL_TYPE = 'kelvra/image-url'

interface NativeCall {
  name: string
  arguments: string
  completed: boolean
}

/** Loosely typed delta: services add fields the client library does not know. */
interface StreamDelta {
  content?: unknown
  reasoning_content?: string | null
  reasoning?: string | null
  images?: unknown
  tool_calls?: Array<{
    index?: number
    id?: string | null
    function?: { name?: string | null; arguments?: string | null }
  }>
}

const FINISH_REASONS: Record<string, StopReason> = {
  tool_calls: 'tool_use',
  stop: 'complete',
  length: 'max_tokens'
}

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

async function cacheOrKeep(host: ChatCompletionHost, url: string): Promise<string> {
  try {
    return await host.cacheImage(url)
  } catch (error) {
    console.warn('[ChatCompletion] Failed to cache image:', error)
    return url
  }
}

/** Takes base64 images out of the text into image events; an image that cannot be cached stays. */
async function extractInlineImages(
  host: ChatCompletionHost,
  text: string,
  out: LLMCoreStreamEvent[]
): Promise<string> {
  let result = text
  let removed = false
  for (const match of text.matchAll(INLINE_IMAGE_PATTERN)) {
    const dataUrl = match[1]
    const cached = await cacheOrKeep(host, dataUrl)
    if (cached === dataUrl) continue
    out.push(createStreamEvent.imageData({ data: cached, mimeType: IMAGE_URL_TYPE }))
    result = result.replace(match[0], '')
    removed = true
  }
  return removed ? result.replace(/\n\s*\n/g, '\n').trim() : result
}

async function collectImages(
  host: ChatCompletionHost,
  delta: StreamDelta,
  out: LLMCoreStreamEvent[]
): Promise<void> {
  if (Array.isArray(delta.images)) {
    for (const image of delta.images as Array<{ type?: string; image_url?: { url?: string } }>) {
      const url = image?.type === 'image_url' ? image.image_url?.url : undefined
      if (!url) continue
      const address = await cacheOrKeep(host, url)
      out.push(createStreamEvent.imageData({ data: address, mimeType: IMAGE_URL_TYPE }))
    }
  }
  const content = delta.content as { parts?: unknown } | null | undefined
  if (content && typeof content === 'object' && Array.isArray(content.parts)) {
    for (const part of content.parts as Array<{
      inlineData?: { data?: string; mimeType?: string }
    }>) {
      const data = part?.inlineData?.data
      if (!data) continue
      out.push(
        createStreamEvent.imageData({ data, mimeType: part.inlineData?.mimeType || 'image/png' })
      )
    }
  }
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

    const fallbackIdPrefix = `non-native-${host.providerId}`
    const splitter = new TagStreamSplitter((block) =>
      host.parseFunctionCalls(block, fallbackIdPrefix)
    )
    const nativeCalls = new Map<string, NativeCall>()
    const indexToId = new Map<number, string>()
    let stopReason: StopReason = 'complete'
    let finishSeen = false
    const end = { done: false }
    let toolUseSeen = false
    let usage: LLMUsage | undefined
    const out: LLMCoreStreamEvent[] = []
    let chunkCount = 0

    for await (const chunks of completionChunks(response, signal, end)) {
      for (const chunk of chunks) {
        chunkCount++
        const choice = chunk.choices?.[0]
        const delta = (choice?.delta ?? {}) as StreamDelta
        if (chunk.usage) usage = chunk.usage

        // A delta may carry reasoning, images, text and tool calls together; each is kept.
        const reasoning = delta.reasoning_content || delta.reasoning
        if (reasoning) out.push(createStreamEvent.reasoning(reasoning))

        // Most deltas carry no image: the wait is only paid by those that may.
        if (delta.images || (delta.content && typeof delta.content === 'object')) {
          await collectImages(host, delta, out)
        }

        let text = typeof delta.content === 'string' ? delta.content : ''
        if (text.includes(INLINE_IMAGE_HINT)) text = await extractInlineImages(host, text, out)
        if (text) splitter.push(text, out)

        if (native && Array.isArray(delta.tool_calls) && delta.tool_calls.length > 0) {
          toolUseSeen = true
          for (const entry of delta.tool_calls) {
            const key = entry.id || entry.function?.name || undefined
            let id: string | undefined
            if (key) {
              id = key
              if (typeof entry.index === 'number') indexToId.set(entry.index, key)
            } else if (typeof entry.index === 'number') {
              id = indexToId.get(entry.index)
            }
            if (!id) {
              console.warn('[ChatCompletion] Skipping a tool-call delta without id, name or index')
              continue
            }
            let call = nativeCalls.get(id)
            if (!call) {
              call = { name: '', arguments: '', completed: false }
              nativeCalls.set(id, call)
            }
            const name = entry.function?.name
            if (name && !call.name) {
              call.name = name
              out.push(createStreamEvent.toolCallStart(id, name))
            }
            const piece = entry.function?.arguments
            if (piece) {
              call.arguments += piece
              out.push(createStreamEvent.toolCallChunk(id, piece))
            }
          }
        }

        const finishReason = choice?.finish_reason
        if (finishReason) {
          finishSeen = true
          stopReason = FINISH_REASONS[finishReason] ?? 'error'
          if (finishReason === 'tool_calls') toolUseSeen = true
          if (stopReason === 'error' && !toolUseSeen && !splitter.toolUseSeen) {
            console.warn(`[ChatCompletion] Unexpected finish reason: ${finishReason}`)
          }
        }
      }
      if (out.length > 0) {
        // One by one: delegating to the array would wrap every event in another async step.
        for (const event of out) yield event
        out.length = 0
      }
    }

    // An answer that is not an event stream (an HTML page served with 200) parses as nothing.
    if (chunkCount === 0) {
      const type = response.headers.get('content-type') || 'no content type'
      throw new UnexpectedAnswerError(
        `the service answered HTTP ${response.status} (${type}) without a reply`
      )
    }
    splitter.flush(out)
    // Some servers send no "[DONE]" after the finish reason; with neither, the body was cut
    // (a proxy's or a crashed server's close): the text that came stays, the reply fails.
    if (!end.done && !finishSeen && !signal?.aborted) {
      for (const event of out) yield event
      throw new ReplyCutOffError('"[DONE]" or a finish reason')
    }
    toolUseSeen ||= splitter.toolUseSeen
    if (native && toolUseSeen) {
      for (const [id, call] of nativeCalls) {
        if (call.completed) continue
        if (!call.name || !call.arguments) {
          console.warn(`[ChatCompletion] Tool call ${id} ended without a name or arguments`)
          continue
        }
        if (!isJson(call.arguments)) {
          console.warn(`[ChatCompletion] Tool call ${id} has arguments that are not valid JSON`)
        }
        call.completed = true
        out.push(createStreamEvent.toolCallEnd(id, call.arguments))
      }
    }
    if (usage) {
      out.push(
        createStreamEvent.usage({
          prompt_tokens: usage.prompt_tokens,
          completion_tokens: usage.completion_tokens,
          total_tokens: usage.total_tokens
        })
      )
    }
    out.push(createStreamEvent.stop(toolUseSeen ? 'tool_use' : stopReason))
    for (const event of out) yield event
  } finally {
    release()
  }
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}
