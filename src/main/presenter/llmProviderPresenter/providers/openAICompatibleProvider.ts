// Every service that speaks the OpenAI-style chat-completions interface, through the
// official client library (plain or Azure form).
import type OpenAI from 'openai'
import type {
  ChatCompletionMessageParam,
  ChatCompletionTool
} from 'openai/resources/chat/completions'
import type {
  ChatMessage,
  CompletionResult,
  EmbeddingDimensions,
  LLMCoreStreamEvent
} from '@shared/types/llm'
import {
  EMBEDDING_TEST_KEY,
  type CoreStreamOptions,
  type FetchModelsOptions,
  type ReplySettings
} from '../baseProvider'
import type { MODEL_META, ModelConfig, ProviderToolDefinition } from '../dependencies'
import { insertFunctionCallPrompt } from '../functionCallPrompt'
import {
  type ChatCompletionHost,
  handleChatCompletion,
  isReasoningModel,
  outputLimitField
} from './chatCompletionStream'
import { splitThinkTags } from './thinkTags'
import { enrichedModelList, type ServiceListing } from './enrichedModelList'
import { OPENAI_IMAGE_GENERATION_MODELS } from './imageGeneration'
import { listedModels, type OpenAIClientOptions } from './openAIClient'
import { functionParameters, OpenAIClientProvider } from './openAIClientProvider'
import { createProviderFetch, type FetchFunction, withUploadSupport } from './providerFetch'
import { describingFailures, describingStreamFailures } from './requestErrors'
import { errorMessage } from '@shared/base/errors'
import { isNormalized } from '../../../lib/vectorMetrics'

export { OPENAI_REASONING_MODELS, isReasoningModel, outputLimitField } from './chatCompletionStream'
export {
  OPENAI_IMAGE_GENERATION_MODELS,
  SIZE_CONFIGURABLE_MODELS,
  SUPPORTED_IMAGE_SIZES
} from './imageGeneration'

/** Services with request fields of their own add them to one stream's request. */
export interface CompatibleStreamOptions extends CoreStreamOptions {
  extraFields?: Record<string, unknown>
}

export interface StreamFields {
  modelConfig: ModelConfig
  /** Merged over the request body last; none or empty: nothing is added. */
  extraFields?: Record<string, unknown>
}

/** An entry of an OpenAI-style model listing, with whatever fields the service adds. */
export type ListedModel = { id: string } & Record<string, unknown>

const KEPT_HEADERS = new Set(['authorization', 'content-type', 'accept', 'http-referer', 'x-title'])

/** Drops the client library's own identification headers that some services refuse. */
const keepsHeader = (name: string): boolean => {
  const lower = name.toLowerCase()
  if (KEPT_HEADERS.has(lower)) return true
  return (
    !lower.startsWith('x-stainless-') && !lower.includes('user-agent') && !lower.includes('openai-')
  )
}

const EMBEDDING_SIZES: Record<string, number> = {
  'text-embedding-3-small': 1536,
  'text-embedding-ada-002': 1536,
  'text-embedding-3-large': 3072
}

const LOCAL_MODEL_NAMES: Record<string, string> = {
  TavroChat: 'Tavrochat',
  TavroEmbedding: 'Tavroembedding'
}

function messageText(content: ChatMessage['content']): string | undefined {
  if (content === undefined || typeof content === 'string') return content
  return content
    .flatMap((part) => {
      if (part.type === 'text') return part.text ? [part.text] : []
      return [`image: ${part.image_url.url}`]
    })
    .join('\n')
}

export class OpenAICompatibleProvider extends OpenAIClientProvider {
  protected clientOptions(): OpenAIClientOptions {
    const transport = this.serviceFetch()
    return {
      provider: this.provider,
      configPresenter: this.configPresenter,
      defaultHeaders: this.defaultHeaders,
      fetch: this.isOfficialOpenAIService() ? transport : this.createCleanFetch(transport),
      azureFetch: transport,
      logTag: 'OpenAICompatibleProvider'
    }
  }

  /** The program's HTTP client with the proxy in force now. */
  protected serviceFetch(): FetchFunction {
    return createProviderFetch(this.services.getProxyUrl?.())
  }

  isOfficialOpenAIService(): boolean {
    return this.provider.id === 'openai'
  }

  /** A request function that sends only the headers the services accept, each once. */
  createCleanFetch(transport: FetchFunction = createProviderFetch()): FetchFunction {
    return withUploadSupport((input, init) => {
      if (!init?.headers) return transport(input, init)
      const headers = new Headers()
      new Headers(init.headers).forEach((value, name) => {
        if (keepsHeader(name)) headers.set(name, value)
      })
      if (!headers.has('authorization'))
        headers.set('Authorization', `Bearer ${this.provider.apiKey}`)
      for (const [name, value] of Object.entries(this.defaultHeaders)) headers.set(name, value)
      return transport(input, { ...init, headers })
    })
  }

  /** The service's OpenAI-style model listing as it answered it (each entry keeps its own fields). */
  protected async listServiceModels<T extends { id: string } = ListedModel>(
    options?: FetchModelsOptions,
    query?: Record<string, string>
  ): Promise<T[]> {
    const page = await describingFailures(this.requestTarget, async () =>
      (await this.client()).models.list({ ...options, ...(query ? { query } : {}) })
    )
    return page.data as unknown as T[]
  }

  fetchOpenAIModels(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    return this.plainModelList(options)
  }

  /**
   * The service's listing with each model's limits and capabilities, read as `listing` says;
   * the family's plain listing when it cannot be read.
   */
  protected enrichedModels<Entry extends { id: string }>(
    options: FetchModelsOptions | undefined,
    listing: ServiceListing<Entry>
  ): Promise<MODEL_META[]> {
    return enrichedModelList<Entry>({
      ...listing,
      providerId: this.provider.id,
      configPresenter: this.configPresenter,
      list: () => this.listServiceModels<Entry>(options),
      plainList: () => this.plainModelList(options)
    })
  }

  /** The family's plain listing: the entries made model records by `listedModels`. */
  private async plainModelList(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    const listed = await this.listServiceModels(options)
    const providerId = this.provider.id
    const localName = LOCAL_MODEL_NAMES[providerId]
    return listedModels(listed, providerId, {
      ...(localName ? { name: localName } : {}),
      ...(providerId === 'TavroEmbedding' ? { type: 'embedding' as const } : {})
    })
  }

  formatMessages(messages: ChatMessage[]): ChatCompletionMessageParam[] {
    return messages.map((message) => {
      if (message.role === 'user') {
        return { role: 'user', content: message.content } as ChatCompletionMessageParam
      }
      const formatted: Record<string, unknown> = { role: message.role }
      const content = messageText(message.content)
      if (content !== undefined) formatted.content = content
      if (message.role === 'assistant' && message.tool_calls)
        formatted.tool_calls = message.tool_calls
      if (message.role === 'tool') formatted.tool_call_id = message.tool_call_id ?? ''
      return formatted as unknown as ChatCompletionMessageParam
    })
  }

  prepareFunctionCallPrompt(
    messages: ChatCompletionMessageParam[],
    mcpTools: ProviderToolDefinition[]
  ): ChatCompletionMessageParam[] {
    return insertFunctionCallPrompt(
      messages as ChatMessage[],
      this.getFunctionCallWrapPrompt(mcpTools)
    ) as ChatCompletionMessageParam[]
  }

  async openAICompletion(
    messages: ChatMessage[],
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    this.assertReady(modelId)
    const body: Record<string, unknown> = {
      messages: this.formatMessages(messages),
      model: modelId,
      stream: false
    }
    if (temperature !== undefined && temperature !== null) body.temperature = temperature
    if (maxTokens !== undefined && maxTokens !== null) body[outputLimitField(modelId)] = maxTokens
    if (isReasoningModel(modelId)) delete body.temperature
    const response = await describingFailures(this.requestTarget, async () =>
      (await this.client()).chat.completions.create(
        body as unknown as OpenAI.Chat.ChatCompletionCreateParamsNonStreaming
      )
    )
    const message = response.choices?.[0]?.message as
      (OpenAI.Chat.ChatCompletionMessage & { reasoning_content?: string }) | undefined
    if (message?.reasoning_content) {
      return { content: message.content ?? '', reasoning_content: message.reasoning_content }
    }
    return splitThinkTags(message?.content ?? '')
  }

  /** Not a generator itself: every chunk of a reply would pass one more. */
  coreStream(settings: ReplySettings): AsyncGenerator<LLMCoreStreamEvent> {
    const { messages, modelId, modelConfig, temperature, maxTokens, mcpTools, signal } = settings
    if (OPENAI_IMAGE_GENERATION_MODELS.includes(modelId)) {
      return this.imageGenerationStream(messages, modelId, signal)
    }
    return describingStreamFailures(this.requestTarget, () => {
      this.assertReady(modelId)
      const own = this.streamFields(modelId, modelConfig)
      return this.handleChatCompletion(
        messages,
        modelId,
        own.modelConfig,
        temperature,
        maxTokens,
        mcpTools,
        { signal, extraFields: own.extraFields }
      )
    })
  }

  private async *imageGenerationStream(
    messages: ChatMessage[],
    modelId: string,
    signal?: AbortSignal
  ): AsyncGenerator<LLMCoreStreamEvent> {
    this.assertReady(modelId)
    yield* this.handleImgGeneration(messages, modelId, signal)
  }

  /**
   * The request fields of the service's own that one stream sends, decided from its model
   * and configuration, and the configuration the family's request is then built from.
   * They travel with that one request: the shared client never carries them.
   */
  protected streamFields(_modelId: string, modelConfig: ModelConfig): StreamFields {
    return { modelConfig }
  }

  handleChatCompletion(
    messages: ChatMessage[],
    modelId: string,
    modelConfig: ModelConfig,
    temperature: number | undefined,
    maxTokens: number | undefined,
    mcpTools: ProviderToolDefinition[] | undefined,
    options: CompatibleStreamOptions = {}
  ): AsyncGenerator<LLMCoreStreamEvent> {
    const host: ChatCompletionHost = {
      providerId: this.provider.id,
      client: () => this.client(),
      formatMessages: (list) => this.formatMessages(list),
      prepareFunctionCallPrompt: (list, tools) => this.prepareFunctionCallPrompt(list, tools),
      toOpenAITools: (tools) => this.toOpenAITools(tools),
      parseFunctionCalls: (block, prefix) => this.parseFunctionCalls(block, prefix),
      cacheImage: (image) => this.cacheImage(image)
    }
    return handleChatCompletion(host, {
      messages,
      modelId,
      modelConfig,
      temperature,
      maxTokens,
      mcpTools,
      extraFields: options.extraFields,
      signal: options.signal
    })
  }

  override async getEmbeddings(modelId: string, texts: string[]): Promise<number[][]> {
    this.assertReady(modelId)
    const response = await describingFailures(this.requestTarget, async () =>
      (await this.client()).embeddings.create({
        model: modelId,
        input: texts,
        encoding_format: 'float'
      })
    )
    return response.data.map((item) => item.embedding)
  }

  override async getDimensions(modelId: string): Promise<EmbeddingDimensions> {
    const known = EMBEDDING_SIZES[modelId]
    if (known) return { dimensions: known, normalized: true }
    try {
      const [vector] = await this.getEmbeddings(modelId, [EMBEDDING_TEST_KEY])
      return { dimensions: vector.length, normalized: isNormalized(vector) }
    } catch (error) {
      throw new Error(
        `Unable to determine embedding dimensions for model ${modelId}: ${errorMessage(error)}`
      )
    }
  }

  protected async toOpenAITools(tools: ProviderToolDefinition[]): Promise<ChatCompletionTool[]> {
    if (this.services.mcpToolsToOpenAITools) {
      return this.services.mcpToolsToOpenAITools(tools, this.provider.id)
    }
    return tools.map((tool) => ({
      type: 'function',
      function: {
        name: tool.function.name,
        description: tool.function.description,
        parameters: functionParameters(tool)
      }
    }))
  }
}
