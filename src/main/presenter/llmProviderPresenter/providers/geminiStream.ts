// One streaming Gemini request turned into provider stream events: thoughts, text with
// <think> sections, inline images and at most one function call per turn; image models
// get only the last user message.
import type {
  Content,
  GenerateContentConfig,
  GenerateContentResponse,
  GoogleGenAI,
  SafetySetting,
  Tool
} from '@google/genai'
import type { ChatMessage, LLMCoreStreamEvent } from '@shared/types/llm'
import { type StreamRequest } from '../baseProvider'
import type { ProviderToolDefinition } from '../dependencies'
import { createStreamEvent } from '../streamEvents'
import { contentParts, describeGeminiError, ensureGoogleModelName } from './geminiParts'
import { ReplyCutOffError, type RequestTarget } from './requestErrors'
import { errorMessage } from '@shared/base/errors'

const THINK_OPEN = '<think>'
const THINK_CLOSE = '</think>'

/** What the stream needs of its provider. */
export interface GeminiStreamHost {
  readonly providerId: string
  readonly requestTarget: RequestTarget
  /** The provider's client, built at its first request. */
  readonly client: () => Promise<GoogleGenAI>
  formatGeminiMessages(messages: ChatMessage[]): { systemInstruction: string; contents: Content[] }
  getFormattedSafetySettings(): SafetySetting[] | undefined
  /**
   * Must return a new object for each request, because geminiStream writes the instruction, tools
   * and safety settings into it.
   */
  getGenerateContentConfig(
    temperature?: number,
    maxTokens?: number,
    modelId?: string,
    reasoning?: boolean,
    thinkingBudget?: number
  ): GenerateContentConfig
  /**
   * May answer directly or with a promise; requestTools is async, so its caller awaits both forms
   * alike.
   */
  toGeminiTools(tools: ProviderToolDefinition[]): Promise<Tool[]> | Tool[]
}

async function requestTools(host: GeminiStreamHost, request: StreamRequest): Promise<Tool[]> {
  // Search is offered alone: the service does not combine it with function declarations.
  if (request.modelConfig.enableSearch) return [{ googleSearch: {} }]
  const tools = request.mcpTools ?? []
  // With no tools the converter is not called, and the empty list tells geminiStream to leave the
  // tool fields unset.
  return tools.length > 0 ? host.toGeminiTools(tools) : []
}

/**
 * Covers failures up to the point where the stream is open. Failures while reading it surface in
 * the caller's loop and are handled there.
 */
async function openStream(
  host: GeminiStreamHost,
  request: StreamRequest,
  contents: Content[],
  config: GenerateContentConfig
): Promise<AsyncGenerator<GenerateContentResponse>> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch
    // below without a description.
    return await (
      await host.client()
    ).models.generateContentStream({
      model: ensureGoogleModelName(request.modelId),
      contents,
      config: { ...config, abortSignal: request.signal }
    })
  } catch (error) {
    throw describeGeminiError(error, host.requestTarget)
  }
}

/** Splits one piece of text at <think> tags; the state carries over between pieces. */
class ThinkSplitter {
  /**
   * Text not yet sent. Between two pushes it is empty outside a section; inside one it holds the
   * reasoning received so far.
   */
  buffer = ''
  inside = false

  /**
   * "Hi <think>pl" sends the text "Hi " and keeps "pl"; the next piece "an</think> ok" completes
   * the reasoning "plan" and then sends the text " ok". Reasoning is held until its closing tag
   * arrives or held is called.
   */
  push(content: string): LLMCoreStreamEvent[] {
    const out: LLMCoreStreamEvent[] = []
    this.buffer += content
    const open = this.buffer.indexOf(THINK_OPEN)
    if (open >= 0 && !this.inside) {
      const before = this.buffer.slice(0, open)
      if (before) out.push(createStreamEvent.text(before))
      this.buffer = this.buffer.slice(open + THINK_OPEN.length)
      this.inside = true
    }
    // Searched after the opening tag has been cut off, so a section that opens and closes within
    // one piece is handled in a single call.
    const close = this.buffer.indexOf(THINK_CLOSE)
    if (this.inside && close >= 0) {
      const reasoning = this.buffer.slice(0, close)
      if (reasoning) out.push(createStreamEvent.reasoning(reasoning))
      this.buffer = this.buffer.slice(close + THINK_CLOSE.length)
      this.inside = false
    }
    if (!this.inside && this.buffer) {
      out.push(createStreamEvent.text(this.buffer))
      this.buffer = ''
    }
    return out
  }

  /** What the splitter still holds, at the end of the answer. */
  held(): LLMCoreStreamEvent | undefined {
    if (!this.buffer) return undefined
    return this.inside
      ? createStreamEvent.reasoning(this.buffer)
      : createStreamEvent.text(this.buffer)
  }
}

/**
 * Prepares the request, translates each chunk as it arrives, and closes with usage, any text still
 * held, and the stop event. Unlike the image path, it reports failures by throwing.
 */
export async function* geminiStream(
  host: GeminiStreamHost,
  request: StreamRequest
): AsyncGenerator<LLMCoreStreamEvent> {
  if (request.modelConfig.type === 'imageGeneration') {
    yield* imageGenerationStream(host, request)
    return
  }
  const { modelConfig } = request
  const safetySettings = host.getFormattedSafetySettings()
  const tools = await requestTools(host, request)
  const { systemInstruction, contents } = host.formatGeminiMessages(request.messages)
  const config = host.getGenerateContentConfig(
    request.temperature,
    request.maxTokens,
    request.modelId,
    modelConfig.reasoning,
    modelConfig.thinkingBudget
  )
  if (systemInstruction) config.systemInstruction = systemInstruction
  if (tools.length > 0) {
    config.tools = tools
    // The calling mode applies to function declarations only. The search tool has none, so a
    // search request goes out without it.
    if (tools.some((tool) => (tool.functionDeclarations?.length ?? 0) > 0)) {
      config.toolConfig = { functionCallingConfig: { mode: 'AUTO' as never } }
    }
  }
  if (safetySettings) config.safetySettings = safetySettings

  // Opened before the try, since openStream describes its own errors and the catch below would
  // describe them a second time.
  const stream = await openStream(host, request, contents, config)
  const splitter = new ThinkSplitter()
  // With reasoning asked for, the service marks thoughts itself: tags in the text are text.
  let thoughtFormat = modelConfig.reasoning === true
  let toolUse = false
  // Set once a chunk names a finish reason. After the loop it tells a complete answer from a body
  // that merely ended.
  let finished = false
  let usage: GenerateContentResponse['usageMetadata']

  try {
    for await (const chunk of stream) {
      // Each later record replaces the earlier one, and only the last is sent. This is read before
      // the function call check, so a chunk that carries both still has its usage reported after
      // the break.
      if (chunk.usageMetadata) usage = chunk.usageMetadata
      if (chunk.candidates?.[0]?.finishReason) finished = true
      const parts = chunk.candidates?.[0]?.content?.parts ?? []
      const call = parts[0]?.functionCall
      if (call) {
        // One call per turn: the rest of this response and the stream are not read.
        const id = `gemini-tool-${Date.now()}`
        // The arguments arrive whole, so the chunk and end events carry the same string. Missing
        // arguments become "{}", which still parses as an object.
        const args = JSON.stringify(call.args ?? {})
        yield createStreamEvent.toolCallStart(id, call.name ?? '')
        yield createStreamEvent.toolCallChunk(id, args)
        yield createStreamEvent.toolCallEnd(id, args)
        toolUse = true
        // Leaving the loop also closes the stream's iterator. No finish reason may have been seen
        // yet, which is why toolUse exempts this case from the check after the loop.
        break
      }
      let reasoning = ''
      let content = ''
      for (const part of parts) {
        if (part.thought && part.text) {
          reasoning += part.text
          // The first marked thought switches the rest of the answer to marked thoughts, even when
          // reasoning was not asked for; later text then bypasses the splitter.
          thoughtFormat = true
        } else if (part.text) {
          content += part.text
        } else if (part.inlineData?.data && part.inlineData.mimeType) {
          // Sent at once, while text is gathered until the chunk's parts are done, so an image
          // comes before the text of its own chunk.
          yield createStreamEvent.imageData({
            data: part.inlineData.data,
            mimeType: part.inlineData.mimeType
          })
        }
      }
      if (parts.length === 0) content = chunk.text ?? ''
      if (reasoning) yield createStreamEvent.reasoning(reasoning)
      if (!content) continue
      if (thoughtFormat) yield createStreamEvent.text(content)
      else yield* splitter.push(content)
    }
  } catch (error) {
    throw describeGeminiError(error, host.requestTarget)
  }
  // Taken before the check below because both ways out send it. An aborted request is not treated
  // as cut off and leaves by the normal end.
  const held = thoughtFormat ? undefined : splitter.held()
  // Every answer's last candidate says why it finished: without that, the body was cut.
  if (!toolUse && !finished && !request.signal?.aborted) {
    // Reasoning whose closing tag never came is still delivered before the error is thrown.
    if (held) yield held
    throw describeGeminiError(new ReplyCutOffError('a finish reason'), host.requestTarget)
  }

  if (usage) {
    yield createStreamEvent.usage({
      prompt_tokens: usage.promptTokenCount ?? 0,
      completion_tokens: usage.candidatesTokenCount ?? 0,
      total_tokens: usage.totalTokenCount ?? 0
    })
  }
  if (held) yield held
  yield createStreamEvent.stop(toolUse ? 'tool_use' : 'complete')
}

/** Image models: only the last user message goes out, and failures become error events. */
async function* imageGenerationStream(
  host: GeminiStreamHost,
  request: StreamRequest
): AsyncGenerator<LLMCoreStreamEvent> {
  try {
    // Earlier turns and system messages are not sent, so the last user message must describe the
    // image by itself.
    const lastUser = request.messages.findLast((message) => message.role === 'user')
    if (!lastUser) throw new Error('No user message found for image generation')
    // Images given as data addresses in that message go along with its text. A message with
    // neither ends in the error event below.
    const parts = contentParts(lastUser.content)
    if (parts.length === 0) throw new Error('No valid content found for image generation')
    const config = host.getGenerateContentConfig(
      request.temperature,
      request.maxTokens,
      request.modelId,
      false
    )
    const stream = await openStream(host, request, [{ role: 'user', parts }], config)
    // Holds the events of one chunk at a time. It is emptied after each chunk, otherwise earlier
    // texts and images would be sent again.
    const events: LLMCoreStreamEvent[] = []
    for await (const chunk of stream) {
      for (const part of chunk.candidates?.[0]?.content?.parts ?? []) {
        if (part.text) {
          events.push(createStreamEvent.text(part.text))
        } else if (part.inlineData) {
          events.push(
            createStreamEvent.imageData({
              data: part.inlineData.data ?? '',
              mimeType: part.inlineData.mimeType ?? ''
            })
          )
        }
      }
      yield* events
      events.length = 0
    }
    yield createStreamEvent.stop('complete')
  } catch (error) {
    const message = errorMessage(describeGeminiError(error, host.requestTarget))
    console.error('[Gemini] Image generation failed:', message)
    // Nothing is thrown to the consumer: it learns of the failure from the error event, and the
    // stop event with "error" ends the stream.
    yield createStreamEvent.error(message || 'Image generation failed')
    yield createStreamEvent.stop('error')
  }
}
