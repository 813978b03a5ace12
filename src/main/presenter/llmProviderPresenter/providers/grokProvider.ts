// xAI Grok: reasoning effort and live search as fields of their own, and the image model
// served by the images interface instead of chat completions.
import type OpenAI from 'openai'
import type { ChatMessage, CompletionResult, LLMCoreStreamEvent } from '@shared/types/llm'
import type { ReplySettings } from '../baseProvider'
import type { ModelConfig } from '../dependencies'
import { createStreamEvent } from '../streamEvents'
import { OpenAICompatibleProvider, type StreamFields } from './openAICompatibleProvider'
import { describeRequestError } from './requestErrors'
import { errorMessage } from '@shared/base/errors'
import { sleep } from '@shared/base/async'

export const IMAGE_MODEL_ID = 'grok-2-image'
export const REASONING_MODELS = ['grok-4', 'grok-3-mini', 'grok-3-mini-fast']
export const REASONING_EFFORT_MODELS = ['grok-3-mini', 'grok-3-mini-fast']
// Lets the page draw the picture before the reply is finished.
const AFTER_IMAGE_PAUSE_MS = 300

const containsAny = (modelId: string, entries: string[]): boolean => {
  const id = modelId.toLowerCase()
  return entries.some((entry) => id.includes(entry))
}

/** The text of the last user message: its text parts joined by line breaks. */
function lastUserPrompt(messages: ChatMessage[]): string | undefined {
  const last = [...messages].reverse().find((message) => message.role === 'user')
  if (!last) return undefined
  if (typeof last.content === 'string') return last.content
  if (Array.isArray(last.content)) {
    return last.content.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('\n')
  }
  return ''
}

export interface GeneratedImage extends CompletionResult {
  imageData?: string
  mimeType?: string
}

export class GrokProvider extends OpenAICompatibleProvider {
  isImageModel(modelId: string): boolean {
    return modelId.startsWith(IMAGE_MODEL_ID)
  }

  isReasoningModel(modelId: string): boolean {
    return containsAny(modelId, REASONING_MODELS)
  }

  supportsReasoningEffort(modelId: string): boolean {
    return containsAny(modelId, REASONING_EFFORT_MODELS)
  }

  supportsEnableSearch(modelId: string): boolean {
    return modelId.toLowerCase().includes('grok')
  }

  override completions(
    messages: ChatMessage[],
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    if (this.isImageModel(modelId)) return this.handleImageGeneration(messages)
    return super.completions(messages, modelId, temperature, maxTokens)
  }

  override async *coreStream(settings: ReplySettings): AsyncGenerator<LLMCoreStreamEvent> {
    this.assertReady(settings.modelId)
    if (!this.isImageModel(settings.modelId)) {
      yield* super.coreStream(settings)
      return
    }
    const image = await this.handleImageGeneration(settings.messages)
    yield image.imageData
      ? createStreamEvent.imageData({ data: image.imageData, mimeType: 'image/png' })
      : createStreamEvent.text(image.content)
    await sleep(AFTER_IMAGE_PAUSE_MS)
  }

  protected override streamFields(modelId: string, modelConfig: ModelConfig): StreamFields {
    const effort = this.isReasoningModel(modelId) && Boolean(modelConfig.reasoningEffort)
    const search = this.supportsEnableSearch(modelId) && Boolean(modelConfig.enableSearch)
    if (!effort && !search) return { modelConfig }
    // The family would add the effort to every model; here it goes only where it is taken.
    const extraFields: Record<string, unknown> = {}
    if (effort && this.supportsReasoningEffort(modelId)) {
      extraFields.reasoning_effort = modelConfig.reasoningEffort
    }
    if (search) extraFields.search_parameters = { mode: 'on' }
    return { modelConfig: { ...modelConfig, reasoningEffort: undefined }, extraFields }
  }

  async handleImageGeneration(messages: ChatMessage[]): Promise<GeneratedImage> {
    if (!this.isInitialized) throw new Error('Provider not initialized')
    const prompt = lastUserPrompt(messages)
    if (prompt === undefined) throw new Error('No user message found for image generation')
    try {
      const client = await this.client()
      const answer = (await client.images.generate({
        model: IMAGE_MODEL_ID,
        prompt,
        response_format: 'b64_json'
      })) as OpenAI.Images.ImagesResponse
      const first = answer.data?.[0]
      if (first?.b64_json) {
        return {
          content: `![Generated Image](data:image/png;base64,${first.b64_json})`,
          imageData: first.b64_json,
          mimeType: 'image/png'
        }
      }
      if (first?.url) return { content: `![Generated Image](${first.url})` }
      throw new Error('No image data received from API')
    } catch (error) {
      const described = describeRequestError(error, this.requestTarget)
      const message = described instanceof Error ? errorMessage(described) : ''
      throw new Error(`Image generation failed: ${message || 'Unknown error'}`)
    }
  }
}
