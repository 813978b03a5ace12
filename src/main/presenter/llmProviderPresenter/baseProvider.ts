// The contract every model provider fills in, with the model lists, custom models and
// prompt-emulated tool calling that all providers share.
import { CONFIG_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type {
  ChatMessage,
  ChatMessageToolCall,
  CompletionResult,
  EmbeddingDimensions,
  KeyStatus,
  LLMCoreStreamEvent,
  ProviderCheckResult
} from '@shared/types/llm'
import { DevicePresenter } from '../devicePresenter'
import { contentText } from './contentText'
import type {
  MODEL_META,
  ModelConfig,
  ProviderConfigService,
  ProviderRecord,
  ProviderServices,
  ProviderToolDefinition
} from './dependencies'
import {
  buildFunctionCallWrapPrompt,
  convertToolsToXml,
  parseFunctionCalls
} from './functionCallPrompt'
import type { RequestTarget } from './providers/requestErrors'
import { errorMessage } from '@shared/base/errors'

export const MAX_TOOL_CALLS = 50
export const DEFAULT_MODEL_FETCH_TIMEOUT = 12000

export const SUMMARY_TITLES_PROMPT = `
You need to summarize the user's conversation into a title of no more than 10 words, with the title language matching the user's primary language, without using punctuation or other special symbols,only output the title,here is the conversation:
`

/** Every provider's title prompt: the instruction, a blank line, one "role: text" line a message. */
export function summaryTitlesPrompt(messages: ChatMessage[]): string {
  const conversation = messages
    .map((message) => `${message.role}: ${contentText(message.content)}`)
    .join('\n')
  return `${SUMMARY_TITLES_PROMPT}\n\n${conversation}`
}

/** Runs a request and passes its failure on, logged first under `label`. */
export async function withFailureLog<T>(label: string, request: () => Promise<T>): Promise<T> {
  try {
    return await request()
  } catch (error) {
    console.error(label, errorMessage(error))
    throw error
  }
}

/** Embedded to measure a model's vector length. */
export const EMBEDDING_TEST_KEY = 'sample'

export const EMBEDDING_NOT_SUPPORTED = 'embedding is not supported by this provider'

/** A model list's identity, blind to the order a service answers it in. */
function modelListKey(models: MODEL_META[]): string {
  return JSON.stringify([...models].sort((a, b) => a.id.localeCompare(b.id)))
}

export interface FetchModelsOptions {
  timeout?: number
}

/** What one stream takes beside the turn's request: the reply's cancel signal. */
export interface CoreStreamOptions {
  /** Aborting it ends the stream and its HTTP request. */
  signal?: AbortSignal
}

/** One streamed reply's request, as each wire protocol's stream runner takes it. */
export interface StreamRequest {
  messages: ChatMessage[]
  modelId: string
  modelConfig: ModelConfig
  temperature?: number
  maxTokens?: number
  mcpTools?: ProviderToolDefinition[]
  /** The reply's cancel signal: an abort closes the HTTP request. */
  signal?: AbortSignal
}

/** What `coreStream` takes: one turn's request, its sampling settings and tools always given. */
export interface ReplySettings extends StreamRequest {
  temperature: number
  maxTokens: number
  /** The tools offered to the model, possibly none. */
  mcpTools: ProviderToolDefinition[]
}

export abstract class BaseLLMProvider {
  protected models: MODEL_META[] = []
  protected customModels: MODEL_META[] = []
  protected isInitialized = false
  protected readonly defaultHeaders: Record<string, string>

  constructor(
    protected readonly provider: ProviderRecord,
    protected readonly configPresenter: ProviderConfigService,
    protected readonly services: ProviderServices = {}
  ) {
    this.defaultHeaders = { ...(services.getDefaultHeaders ?? DevicePresenter.getDefaultHeaders)() }
    this.loadCachedModels()
  }

  static getMaxToolCalls(): number {
    return MAX_TOOL_CALLS
  }

  getModelFetchTimeout(): number {
    return DEFAULT_MODEL_FETCH_TIMEOUT
  }

  get providerId(): string {
    return this.provider.id
  }

  /** Named in every failed request's error; providers that call elsewhere name that address. */
  protected get requestTarget(): RequestTarget {
    return this.requestTargetAt(this.provider.baseUrl)
  }

  protected requestTargetAt(address: string): RequestTarget {
    return { provider: this.provider.name || this.provider.id, address }
  }

  get initialized(): boolean {
    return this.isInitialized
  }

  loadCachedModels(): void {
    try {
      const stored = this.configPresenter.getProviderModels(this.provider.id)
      if (stored.length > 0) this.models = stored
      const custom = this.configPresenter.getCustomModels(this.provider.id)
      if (custom.length > 0) this.customModels = custom
    } catch (error) {
      this.models = []
      this.customModels = []
      console.warn(`Failed to load cached models for provider: ${this.provider.name}`, error)
    }
  }

  /** Marks an enabled provider initialised and lists its models in the background. */
  init(): Promise<void> {
    if (!this.provider.enable) return Promise.resolve()
    this.isInitialized = true
    void this.listModelsInBackground()
    return Promise.resolve()
  }

  private async listModelsInBackground(): Promise<void> {
    try {
      await this.fetchModels()
      await this.autoEnableModelsIfNeeded()
    } catch (error) {
      console.warn(
        `[LLMProvider] Background model listing failed for ${this.provider.id}:`,
        errorMessage(error)
      )
    }
  }

  async autoEnableModelsIfNeeded(): Promise<void> {
    if (this.models.length === 0 || this.customModels.length > 0) return
    const anyEnabled = this.models.some((model) =>
      this.configPresenter.getModelStatus(this.provider.id, model.id)
    )
    if (!anyEnabled) {
      console.info(
        `[LLMProvider] No model of ${this.provider.id} is enabled; enable the wanted models in its settings`
      )
    }
  }

  /**
   * Lists the service's models and keeps them; a list that differs from the one held is
   * announced, so pages that read it earlier (or while the service was down) catch up.
   */
  async fetchModels(): Promise<MODEL_META[]> {
    const models = await this.fetchProviderModels()
    const changed = modelListKey(models) !== modelListKey(this.models)
    this.models = models
    this.configPresenter.setProviderModels(this.provider.id, models)
    if (changed) this.announceModelList()
    return models
  }

  /** Announces the list once: the listing already did when it changed the list. */
  async refreshModels(): Promise<void> {
    const before = modelListKey(this.models)
    await this.fetchModels()
    await this.autoEnableModelsIfNeeded()
    if (modelListKey(this.models) === before) this.announceModelList()
  }

  private announceModelList(): void {
    this.services.pages?.sendToRenderer(
      CONFIG_EVENTS.MODEL_LIST_CHANGED,
      SendTarget.ALL_WINDOWS,
      this.provider.id
    )
  }

  getModels(): MODEL_META[] {
    return this.models
  }

  addCustomModel(model: Partial<MODEL_META> & Pick<MODEL_META, 'id'>): MODEL_META {
    const record = {
      ...model,
      providerId: this.provider.id,
      isCustom: true,
      group: 'default'
    } as MODEL_META
    const index = this.customModels.findIndex((existing) => existing.id === record.id)
    if (index >= 0) this.customModels[index] = record
    else this.customModels.push(record)
    this.configPresenter.addCustomModel(this.provider.id, record)
    return record
  }

  removeCustomModel(modelId: string): boolean {
    const index = this.customModels.findIndex((model) => model.id === modelId)
    if (index < 0) return false
    this.customModels.splice(index, 1)
    this.configPresenter.removeCustomModel(this.provider.id, modelId)
    return true
  }

  updateCustomModel(modelId: string, updates: Partial<MODEL_META>): boolean {
    const model = this.customModels.find((candidate) => candidate.id === modelId)
    if (!model) return false
    Object.assign(model, updates)
    this.configPresenter.updateCustomModel(this.provider.id, modelId, updates)
    return true
  }

  getCustomModels(): MODEL_META[] {
    return this.customModels
  }

  getFunctionCallWrapPrompt(tools: ProviderToolDefinition[]): string {
    const language = this.configPresenter.getLanguage() || 'zh-CN'
    return buildFunctionCallWrapPrompt(this.convertToolsToXml(tools), language)
  }

  parseFunctionCalls(response: string, fallbackIdPrefix = 'tool-call'): ChatMessageToolCall[] {
    return parseFunctionCalls(response, fallbackIdPrefix)
  }

  async getEmbeddings(_modelId: string, _texts: string[]): Promise<number[][]> {
    throw new Error(EMBEDDING_NOT_SUPPORTED)
  }

  async getDimensions(_modelId: string): Promise<EmbeddingDimensions> {
    throw new Error(EMBEDDING_NOT_SUPPORTED)
  }

  async getKeyStatus(): Promise<KeyStatus | null> {
    return null
  }

  /** The checks every request makes before it is sent. */
  protected assertReady(modelId: string): void {
    if (!this.isInitialized) throw new Error('Provider not initialized')
    if (!modelId) throw new Error('Model ID is required')
  }

  convertToolsToXml(tools: ProviderToolDefinition[]): string {
    return convertToolsToXml(tools)
  }

  abstract fetchProviderModels(options?: FetchModelsOptions): Promise<MODEL_META[]>

  abstract coreStream(settings: ReplySettings): AsyncGenerator<LLMCoreStreamEvent>

  abstract check(): Promise<ProviderCheckResult>

  abstract completions(
    messages: ChatMessage[],
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult>

  abstract summaryTitles(messages: ChatMessage[], modelId: string): Promise<string>

  abstract onProxyResolved(): void
}
