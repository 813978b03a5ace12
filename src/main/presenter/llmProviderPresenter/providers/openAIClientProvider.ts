// What the providers of both OpenAI interfaces (chat completions and Responses) do alike: one
// client built at first use and anew after a proxy change, the model listing and the check by
// it, one-shot answers and titles, and the image models' generation and editing.
import type OpenAI from 'openai'
import type {
  ChatMessage,
  CompletionResult,
  LLMCoreStreamEvent,
  ProviderCheckResult
} from '@shared/types/llm'
import { BaseLLMProvider, type FetchModelsOptions, summaryTitlesPrompt } from '../baseProvider'
import type { MODEL_META, ProviderToolDefinition } from '../dependencies'
import { handleImgGeneration } from './imageGeneration'
import { checkByListing } from './modelListCheck'
import { OpenAIClientHolder, type OpenAIClientOptions } from './openAIClient'
import { createProviderFetch } from './providerFetch'
import { describeRequestError } from './requestErrors'

/** A tool's parameters as both interfaces take them: an object schema, never without its lists. */
export function functionParameters(tool: ProviderToolDefinition): {
  type: 'object'
  properties: Record<string, unknown>
  required: string[]
} {
  return {
    type: 'object',
    properties: tool.function.parameters?.properties ?? {},
    required: tool.function.parameters?.required ?? []
  }
}

export abstract class OpenAIClientProvider extends BaseLLMProvider {
  private readonly openai = new OpenAIClientHolder(() => this.clientOptions())

  /** The client every request of this instance starts with; replaced whole on a rebuild. */
  protected client(): Promise<OpenAI> {
    return this.openai.get()
  }

  /** The next request builds its client anew (with the proxy of that moment). */
  createOpenAIClient(): void {
    this.openai.invalidate()
  }

  /** How the client is built; read at every rebuild. */
  protected abstract clientOptions(): OpenAIClientOptions

  onProxyResolved(): void {
    this.createOpenAIClient()
  }

  fetchProviderModels(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    return this.fetchOpenAIModels(options)
  }

  abstract fetchOpenAIModels(options?: FetchModelsOptions): Promise<MODEL_META[]>

  /** One answer, not streamed, to the messages. */
  abstract openAICompletion(
    messages: ChatMessage[],
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult>

  completions(
    messages: ChatMessage[],
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    return this.openAICompletion(messages, modelId, temperature, maxTokens)
  }

  async summaryTitles(messages: ChatMessage[], modelId: string): Promise<string> {
    const prompt = summaryTitlesPrompt(messages)
    const result = await this.openAICompletion([{ role: 'user', content: prompt }], modelId, 0.5)
    return result.content.replace(/["']/g, '').trim()
  }

  check(): Promise<ProviderCheckResult> {
    return checkByListing(this.services.pages, async () => {
      // Kept in memory only: the stored list follows the background listing.
      this.models = await this.fetchOpenAIModels({ timeout: this.getModelFetchTimeout() })
    })
  }

  handleImgGeneration(
    messages: ChatMessage[],
    modelId: string,
    signal?: AbortSignal
  ): AsyncGenerator<LLMCoreStreamEvent> {
    return handleImgGeneration(
      {
        client: () => this.client(),
        fetch: createProviderFetch(this.services.getProxyUrl?.()),
        cacheImage: (image) => this.cacheImage(image),
        imageCacheDir: () => this.services.getImageCacheDir?.(),
        signal,
        describeError: (error) => describeRequestError(error, this.requestTarget)
      },
      messages,
      modelId
    )
  }

  protected cacheImage(image: string): Promise<string> {
    return this.services.cacheImage ? this.services.cacheImage(image) : Promise.resolve(image)
  }
}
