// The Anthropic Messages API, with an API key through the client library or with the access
// token of the Anthropic sign-in through hand-made requests. The mode is chosen anew on every
// `init`, so a sign-in, a sign-out or a new key takes effect when the record is rebuilt.
import type Anthropic from '@anthropic-ai/sdk'
import type {
  ChatMessage,
  CompletionResult,
  LLMCoreStreamEvent,
  ProviderCheckResult
} from '@shared/types/llm'
import { SERVICE_HOSTS } from '../../../lib/serviceHosts'
import { type CoreStreamOptions, type ReplySettings, withFailureLog } from '../baseProvider'
import type { MODEL_META, ProviderToolDefinition } from '../dependencies'
import { createStreamEvent } from '../streamEvents'
import {
  anthropicCompletion,
  AnthropicFormatProvider,
  type AnthropicUsage
} from './anthropicFormatProvider'
import { type FormattedConversation, formatAnthropicMessages } from './anthropicMessages'
import {
  AnthropicOAuthApi,
  formatMessagesForOAuth,
  OAUTH_MODEL_LIST,
  OAUTH_SYSTEM_TEXT
} from './anthropicOAuthApi'
import {
  type AnthropicStreamEvent,
  mapKeyModeStream,
  mapOAuthStream,
  sseDataLines
} from './anthropicStream'
import { anthropicLibrary } from './clientLibraries'
import { createProviderFetch } from './providerFetch'
import { describeRequestError, describingFailures, type RequestTarget } from './requestErrors'
import { errorMessage } from '@shared/base/errors'

const LOG_TAG = '[Anthropic Provider]'
const DEFAULT_MAX_TOKENS = 1024
const DEFAULT_TEMPERATURE = 0.7
const THINKING = { type: 'enabled', budget_tokens: 1024 } as const
const SUGGESTIONS_FAILED = ['建议生成失败']

const SUGGESTIONS_PROMPT =
  '根据下面的上下文，给出3个可能的回复建议，每个建议一行，不要有编号或者额外的解释：'

interface ListedModel {
  id?: string
  display_name?: string
}

interface MessageAnswer {
  content?: Array<{ type: string; text?: string }>
  usage?: AnthropicUsage
}

/** The request fields every request shares: the defaults for a missing limit and temperature. */
function sampling(
  temperature?: number,
  maxTokens?: number
): {
  max_tokens: number
  temperature: number
} {
  return {
    max_tokens: maxTokens || DEFAULT_MAX_TOKENS,
    temperature: temperature ?? DEFAULT_TEMPERATURE
  }
}

const answerText = (answer: MessageAnswer): string =>
  (answer.content ?? [])
    .filter((block) => block.type === 'text')
    .map((block) => block.text ?? '')
    .join('')

const wantsThinking = (modelId: string): boolean => modelId.includes('claude-3-7')

export class AnthropicProvider extends AnthropicFormatProvider {
  /** The client of key mode; kept when a later `init` chooses sign-in mode. */
  anthropic: Anthropic | undefined
  oauthToken: string | undefined
  isOAuthMode = false
  readonly defaultModel = 'claude-sonnet-4-5-20250929'

  override async init(): Promise<void> {
    if (!this.provider.enable) return
    try {
      this.oauthToken = undefined
      this.isOAuthMode = false
      let apiKey: string | undefined
      if (this.provider.authMode === 'oauth') {
        await this.takeAccessToken()
        if (!this.isOAuthMode) apiKey = this.configuredKey()
      } else {
        apiKey = this.configuredKey()
        if (!apiKey) await this.takeAccessToken()
      }
      if (!this.isOAuthMode && !apiKey) {
        console.warn(`${LOG_TAG} No API key or OAuth token available`)
        return
      }
      if (!this.isOAuthMode && apiKey) {
        const { default: AnthropicClient } = await anthropicLibrary.load()
        this.anthropic = new AnthropicClient({
          apiKey,
          baseURL: this.provider.baseUrl || this.apiUrl,
          defaultHeaders: this.defaultHeaders,
          fetch: createProviderFetch(this.services.getProxyUrl?.()),
          maxRetries: 0
        })
      }
      await super.init()
    } catch (error) {
      console.error('Failed to initialize Anthropic provider:', errorMessage(error))
    }
  }

  private configuredKey(): string | undefined {
    return this.provider.apiKey || process.env.ANTHROPIC_API_KEY || undefined
  }

  /** Asks the sign-in service for a token; one switches sign-in mode on. */
  private async takeAccessToken(): Promise<void> {
    try {
      const token = await this.services.getAnthropicAccessToken?.()
      if (!token) return
      this.oauthToken = token
      this.isOAuthMode = true
    } catch (error) {
      console.error(`${LOG_TAG} Failed to get the sign-in token:`, errorMessage(error))
    }
  }

  onProxyResolved(): void {
    void this.init()
  }

  private get apiUrl(): string {
    return this.services.anthropicApiUrl ?? SERVICE_HOSTS.anthropicApi
  }

  protected override get requestTarget(): RequestTarget {
    return this.requestTargetAt(
      this.isOAuthMode ? this.apiUrl : this.provider.baseUrl || this.apiUrl
    )
  }

  private oauthApi(missingTokenMessage: string): AnthropicOAuthApi {
    if (!this.oauthToken) throw new Error(missingTokenMessage)
    return new AnthropicOAuthApi({
      accessToken: (forceRefresh) => this.currentAccessToken(forceRefresh),
      missingTokenMessage,
      apiUrl: this.apiUrl,
      fetch: createProviderFetch(this.services.getProxyUrl?.())
    })
  }

  /** The sign-in service's token in force (refreshed by it when it runs out). */
  private async currentAccessToken(forceRefresh: boolean): Promise<string | undefined> {
    try {
      const token = await this.services.getAnthropicAccessToken?.(
        forceRefresh ? { forceRefresh } : undefined
      )
      if (token) this.oauthToken = token
      return token || undefined
    } catch (error) {
      console.error(`${LOG_TAG} Failed to get the sign-in token:`, errorMessage(error))
      return undefined
    }
  }

  private keyClient(): Anthropic {
    if (!this.anthropic) throw new Error('Anthropic client is not initialized')
    return this.anthropic
  }

  // ---- models ----

  async fetchProviderModels(): Promise<MODEL_META[]> {
    try {
      const listed: ListedModel[] = this.isOAuthMode
        ? OAUTH_MODEL_LIST.data
        : (await this.keyClient().models.list()).data
      const models = listed.filter((model) => model.id).map((model) => this.listedModel(model))
      if (models.length > 0) return models
    } catch (error) {
      console.warn(`${LOG_TAG} Model list failed, using the model database:`, errorMessage(error))
    }
    return this.databaseModels()
  }

  private listedModel(model: ListedModel): MODEL_META {
    const id = model.id as string
    const config = this.configPresenter.getModelConfig(id, this.provider.id)
    return {
      id,
      name: model.display_name || id,
      providerId: this.provider.id,
      maxTokens: config?.maxTokens || 64000,
      contextLength: config?.contextLength || 200000,
      group: 'Claude',
      isCustom: false,
      vision: config?.vision ?? false,
      functionCall: config?.functionCall ?? false,
      reasoning: config?.reasoning ?? false
    } as MODEL_META
  }

  private databaseModels(): MODEL_META[] {
    const listed = this.configPresenter.getDbProviderModels(this.provider.id)
    return listed.map(
      (model) =>
        ({
          id: model.id,
          name: model.name,
          providerId: this.provider.id,
          maxTokens: model.maxTokens,
          contextLength: model.contextLength,
          group: model.group || 'default',
          isCustom: false,
          vision: model.vision ?? false,
          functionCall: model.functionCall ?? false,
          reasoning: model.reasoning ?? false,
          ...(model.type ? { type: model.type } : {})
        }) as MODEL_META
    )
  }

  /** The conversation in the Anthropic message format (key mode's requests). */
  formatMessages(messages: ChatMessage[]): FormattedConversation {
    return formatAnthropicMessages(messages)
  }

  // ---- whole answers ----

  async check(): Promise<ProviderCheckResult> {
    try {
      if (this.isOAuthMode) {
        if (!this.oauthToken) return { isOk: false, errorMsg: 'OAuth token not available' }
        await this.oauthApi('OAuth token not available').request('/v1/messages', 'POST', {
          model: this.defaultModel,
          max_tokens: 10,
          system: OAUTH_SYSTEM_TEXT,
          messages: [{ role: 'user', content: 'Hello' }]
        })
      } else {
        if (!this.anthropic) return { isOk: false, errorMsg: 'Anthropic SDK not initialized' }
        const client = this.anthropic
        await describingFailures(this.requestTarget, () =>
          client.messages.create({
            model: this.defaultModel,
            max_tokens: 10,
            messages: [{ role: 'user', content: 'Hello' }]
          })
        )
      }
      return { isOk: true, errorMsg: null }
    } catch (error) {
      return { isOk: false, errorMsg: `API check failed: ${errorMessage(error)}` }
    }
  }

  /** One non-streamed request in the mode in force. */
  private async createMessage(
    keyMode: { system?: string; messages: unknown[] },
    oauthMessages: unknown[],
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<MessageAnswer> {
    const common = { model: modelId, ...sampling(temperature, maxTokens) }
    if (this.isOAuthMode) {
      return this.oauthApi('OAuth token is not available').request<MessageAnswer>(
        '/v1/messages',
        'POST',
        { ...common, system: OAUTH_SYSTEM_TEXT, messages: oauthMessages }
      )
    }
    const client = this.keyClient()
    const body = {
      ...common,
      messages: keyMode.messages,
      ...(keyMode.system ? { system: keyMode.system } : {})
    }
    return describingFailures(
      this.requestTarget,
      () =>
        client.messages.create(
          body as unknown as Anthropic.MessageCreateParamsNonStreaming
        ) as Promise<MessageAnswer>
    )
  }

  async completions(
    messages: ChatMessage[],
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    return withFailureLog('Anthropic completions error:', async () => {
      const oauthMessages = this.isOAuthMode ? formatMessagesForOAuth(messages) : []
      const keyMode = this.isOAuthMode ? { messages: [] } : this.formatMessages(messages)
      const answer = await this.createMessage(
        keyMode,
        oauthMessages,
        modelId,
        temperature,
        maxTokens
      )
      return anthropicCompletion(answerText(answer), answer.usage)
    })
  }

  async generateText(
    prompt: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number,
    systemPrompt?: string
  ): Promise<CompletionResult> {
    return withFailureLog('Anthropic generate text error:', async () => {
      return {
        content: answerText(
          await this.promptAnswer(prompt, modelId, temperature, maxTokens, systemPrompt)
        )
      }
    })
  }

  /** One prompt as a single user message; sign-in mode puts the system prompt before it. */
  private promptAnswer(
    prompt: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number,
    systemPrompt?: string
  ): Promise<MessageAnswer> {
    const oauthText = systemPrompt ? `${systemPrompt}\n\n${prompt}` : prompt
    return this.createMessage(
      {
        system: systemPrompt,
        messages: [{ role: 'user', content: [{ type: 'text', text: prompt }] }]
      },
      [{ role: 'user', content: oauthText }],
      modelId,
      temperature,
      maxTokens
    )
  }

  async suggestions(
    context: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number,
    systemPrompt?: string
  ): Promise<string[]> {
    try {
      const prompt = `\n${SUGGESTIONS_PROMPT}\n\n${context}\n`
      const answer = await this.promptAnswer(prompt, modelId, temperature, maxTokens, systemPrompt)
      return answerText(answer)
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean)
        .slice(0, 3)
    } catch (error) {
      console.error(`${LOG_TAG} Suggestions failed:`, errorMessage(error))
      return SUGGESTIONS_FAILED
    }
  }

  // ---- streams ----

  async *coreStream(settings: ReplySettings): AsyncGenerator<LLMCoreStreamEvent> {
    const { messages, modelId, temperature, maxTokens, mcpTools, signal } = settings
    if (!modelId) throw new Error('Model ID is required')
    if (this.isOAuthMode) {
      yield* this.coreStreamOAuth(messages, modelId, temperature, maxTokens, mcpTools, { signal })
      return
    }
    const client = this.keyClient()
    try {
      const formatted = this.formatMessages(messages)
      const tools = this.anthropicTools(mcpTools)
      const body = {
        model: modelId,
        ...sampling(temperature, maxTokens),
        messages: formatted.messages,
        stream: true,
        ...(wantsThinking(modelId) ? { thinking: THINKING } : {}),
        ...(formatted.system ? { system: formatted.system } : {}),
        ...(tools.length > 0 ? { tools } : {})
      }
      const stream = await client.messages.create(
        body as unknown as Anthropic.MessageCreateParamsStreaming,
        { signal }
      )
      yield* mapKeyModeStream(stream as AsyncIterable<AnthropicStreamEvent>)
    } catch (error) {
      // A stopped reply is the agent loop's to finish, not a failure of the service.
      if (signal?.aborted) throw error
      console.error('Anthropic coreStream error:', errorMessage(error))
      yield* this.failedStream(error, '未知错误')
    }
  }

  async *coreStreamOAuth(
    messages: ChatMessage[],
    modelId: string,
    temperature: number,
    maxTokens: number,
    mcpTools: ProviderToolDefinition[],
    options: CoreStreamOptions = {}
  ): AsyncGenerator<LLMCoreStreamEvent> {
    const api = this.oauthApi('OAuth token is not available')
    try {
      const tools = this.anthropicTools(mcpTools)
      const body = {
        model: modelId,
        ...sampling(temperature, maxTokens),
        system: OAUTH_SYSTEM_TEXT,
        messages: formatMessagesForOAuth(messages),
        stream: true,
        ...(wantsThinking(modelId) ? { thinking: THINKING } : {}),
        ...(tools.length > 0 ? { tools } : {})
      }
      const response = await api.stream(body, options.signal)
      yield* mapOAuthStream(sseDataLines(response))
    } catch (error) {
      if (options.signal?.aborted) throw error
      console.error('Anthropic OAuth coreStream error:', errorMessage(error))
      yield* this.failedStream(error, 'Unknown error')
    }
  }

  private *failedStream(error: unknown, fallback: string): Generator<LLMCoreStreamEvent> {
    const described = describeRequestError(error, this.requestTarget)
    yield createStreamEvent.error(errorMessage(described) || fallback)
    yield createStreamEvent.stop('error')
  }
}
