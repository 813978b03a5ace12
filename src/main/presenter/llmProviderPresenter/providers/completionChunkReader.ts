// What the chunks of one streamed chat completion say, read one by one into provider stream
// events. A plain method per chunk rather than the body of the stream's loop: the loop is an
// async generator that resumes once per piece of the body (hundreds of chunks), so the engine
// would run it in its interpreter for the first replies after a start, while a method called
// per chunk is compiled within the first reply.
import type { ChatCompletionChunk } from 'openai/resources/chat/completions'
import type {
  ChatMessageToolCall,
  LLMCoreStreamEvent,
  LLMUsage,
  StopReason
} from '@shared/types/llm'
import { createStreamEvent } from '../streamEvents'
import { TagStreamSplitter } from './tagStreamSplitter'

/** What the reader needs of its provider. */
export interface ChunkReaderHost {
  parseFunctionCalls(block: string, fallbackIdPrefix: string): ChatMessageToolCall[]
  /** Answers an image address for the pages; throws or answers its input when it cannot. */
  cacheImage(image: string): Promise<string>
}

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

const deltaOf = (chunk: ChatCompletionChunk): StreamDelta =>
  (chunk.choices?.[0]?.delta ?? {}) as StreamDelta

/** True for a delta whose images need a wait (most carry none). */
function mayCarryImages(delta: StreamDelta): boolean {
  return (
    !!delta.images ||
    (!!delta.content && typeof delta.content === 'object') ||
    (typeof delta.content === 'string' && delta.content.includes(INLINE_IMAGE_HINT))
  )
}

async function cacheOrKeep(host: ChunkReaderHost, url: string): Promise<string> {
  try {
    return await host.cacheImage(url)
  } catch (error) {
    console.warn('[ChatCompletion] Failed to cache image:', error)
    return url
  }
}

/** Takes base64 images out of the text into image events; an image that cannot be cached stays. */
async function extractInlineImages(
  host: ChunkReaderHost,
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
  host: ChunkReaderHost,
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
 * Everything of one stream (buffers, partial calls, usage, stop reason) lives here, so several
 * streams may run on one provider at once.
 */
export class CompletionChunkReader {
  chunkCount = 0
  finishSeen = false
  private readonly splitter: TagStreamSplitter
  private readonly nativeCalls = new Map<string, NativeCall>()
  private readonly indexToId = new Map<number, string>()
  private stopReason: StopReason = 'complete'
  private toolUseSeen = false
  private usage: LLMUsage | undefined

  constructor(
    private readonly host: ChunkReaderHost,
    providerId: string,
    private readonly native: boolean
  ) {
    const fallbackIdPrefix = `non-native-${providerId}`
    this.splitter = new TagStreamSplitter((block) =>
      host.parseFunctionCalls(block, fallbackIdPrefix)
    )
  }

  /** Reads one chunk; a promise only for a chunk whose images are waited for. */
  read(chunk: ChatCompletionChunk, out: LLMCoreStreamEvent[]): Promise<void> | undefined {
    const delta = deltaOf(chunk)
    if (mayCarryImages(delta)) return this.readWithImages(chunk, delta, out)
    this.readStart(chunk, delta, out)
    if (typeof delta.content === 'string' && delta.content) this.splitter.push(delta.content, out)
    this.readEnd(chunk, delta, out)
    return undefined
  }

  /** The events after the last chunk: the held text, the native calls' ends, usage, the stop. */
  finish(out: LLMCoreStreamEvent[]): void {
    this.toolUseSeen ||= this.splitter.toolUseSeen
    if (this.native && this.toolUseSeen) {
      for (const [id, call] of this.nativeCalls) {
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
    if (this.usage) {
      out.push(
        createStreamEvent.usage({
          prompt_tokens: this.usage.prompt_tokens,
          completion_tokens: this.usage.completion_tokens,
          total_tokens: this.usage.total_tokens
        })
      )
    }
    out.push(createStreamEvent.stop(this.toolUseSeen ? 'tool_use' : this.stopReason))
  }

  /** The text held back for a marker that may still follow. */
  flushText(out: LLMCoreStreamEvent[]): void {
    this.splitter.flush(out)
  }

  private async readWithImages(
    chunk: ChatCompletionChunk,
    delta: StreamDelta,
    out: LLMCoreStreamEvent[]
  ): Promise<void> {
    this.readStart(chunk, delta, out)
    if (delta.images || (delta.content && typeof delta.content === 'object')) {
      await collectImages(this.host, delta, out)
    }
    let text = typeof delta.content === 'string' ? delta.content : ''
    if (text.includes(INLINE_IMAGE_HINT)) text = await extractInlineImages(this.host, text, out)
    if (text) this.splitter.push(text, out)
    this.readEnd(chunk, delta, out)
  }

  /** A delta may carry reasoning, images, text and tool calls together; each is kept. */
  private readStart(chunk: ChatCompletionChunk, delta: StreamDelta, out: LLMCoreStreamEvent[]) {
    this.chunkCount++
    if (chunk.usage) this.usage = chunk.usage
    const reasoning = delta.reasoning_content || delta.reasoning
    if (reasoning) out.push(createStreamEvent.reasoning(reasoning))
  }

  private readEnd(chunk: ChatCompletionChunk, delta: StreamDelta, out: LLMCoreStreamEvent[]) {
    if (this.native && Array.isArray(delta.tool_calls) && delta.tool_calls.length > 0) {
      this.readToolCalls(delta.tool_calls, out)
    }
    const finishReason = chunk.choices?.[0]?.finish_reason
    if (finishReason) {
      this.finishSeen = true
      this.stopReason = FINISH_REASONS[finishReason] ?? 'error'
      if (finishReason === 'tool_calls') this.toolUseSeen = true
      if (this.stopReason === 'error' && !this.toolUseSeen && !this.splitter.toolUseSeen) {
        console.warn(`[ChatCompletion] Unexpected finish reason: ${finishReason}`)
      }
    }
  }

  private readToolCalls(
    entries: NonNullable<StreamDelta['tool_calls']>,
    out: LLMCoreStreamEvent[]
  ): void {
    this.toolUseSeen = true
    for (const entry of entries) {
      const key = entry.id || entry.function?.name || undefined
      let id: string | undefined
      if (key) {
        id = key
        if (typeof entry.index === 'number') this.indexToId.set(entry.index, key)
      } else if (typeof entry.index === 'number') {
        id = this.indexToId.get(entry.index)
      }
      if (!id) {
        console.warn('[ChatCompletion] Skipping a tool-call delta without id, name or index')
        continue
      }
      let call = this.nativeCalls.get(id)
      if (!call) {
        call = { name: '', arguments: '', completed: false }
        this.nativeCalls.set(id, call)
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
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}
