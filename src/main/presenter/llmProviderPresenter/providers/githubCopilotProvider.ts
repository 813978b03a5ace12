// GitHub Copilot: the GitHub token of the record (stored by the GitHub sign-in) is exchanged
// for a short-lived Copilot token, kept in memory until it expires, and chats go to the
// Copilot chat API in the chat-completions form. The models come from the model database.
import type {
  ChatMessage,
  ChatMessageContentPart,
  CompletionResult,
  LLMCoreStreamEvent,
  ProviderCheckResult
} from '@shared/types/llm'
import { SERVICE_HOSTS } from '../../../lib/serviceHosts'
import {
  BaseLLMProvider,
  type ReplySettings,
  summaryTitlesPrompt,
  withFailureLog
} from '../baseProvider'
import type { MODEL_META } from '../dependencies'
import { mapCopilotStream } from './copilotStream'
import { createProviderFetch } from './providerFetch'
import { describeRequestError } from './requestErrors'
import { errorMessage } from '@shared/base/errors'

const LOG_TAG = '[GitHub Copilot]'
const TOKEN_PATH = '/copilot_internal/v2/token'
const USER_AGENT = 'Tavrostudio Desktop/1.0.0'
const EDITOR_HEADERS = {
  'editor-version': 'vscode/1.97.2',
  'editor-plugin-version': 'copilot.vim/1.16.0'
}
const DEFAULT_MAX_TOKENS = 4096
const DEFAULT_TEMPERATURE = 0.7
const SUMMARY_PROMPT = '请总结以下内容，使用简洁的语言，突出重点：'
const FALLBACK_TITLE = '新对话'
const SIGN_IN_FIRST = '请先使用 GitHub OAuth 登录以获取访问令牌'
const NETWORK_FAILURE = [
  '网络连接失败。请检查：',
  '1. 网络连接是否正常',
  '2. 代理设置是否正确',
  '3. 防火墙是否阻止了 GitHub API 访问'
].join('\n')

function tokenFailureText(status: number, statusText: string, subscriptionPage: string): string {
  switch (status) {
    case 404:
      return [
        'GitHub Copilot 访问被拒绝 (404)。请检查：',
        '1. 您的 GitHub 账户是否有有效的 GitHub Copilot 订阅',
        "2. OAuth token 权限不足 - 需要 'read:org' 权限访问 Copilot API",
        '3. 请重新进行 OAuth 登录以获取正确的权限范围',
        `4. 访问 ${subscriptionPage} 检查订阅状态`,
        '',
        "注意：Tavrostudio Desktop 现在需要 'read:user' 和 'read:org' 权限才能访问 GitHub Copilot API。"
      ].join('\n')
    case 401:
      return 'GitHub OAuth token 无效或已过期 (401)。请重新登录授权并确保获取了正确的权限范围。'
    case 403:
      return [
        'GitHub Copilot 访问被禁止 (403)。请检查：',
        '1. 您的 GitHub Copilot 订阅是否有效且处于活跃状态',
        '2. 是否达到了 API 使用限制',
        "3. OAuth token 是否包含 'read:org' 权限范围",
        '4. 如果是组织账户，请确保组织已启用 Copilot 并且您有访问权限'
      ].join('\n')
    default:
      return `Failed to get Copilot token: ${status} ${statusText}`
  }
}

interface TokenAnswer {
  token?: string
  expires_at?: number
}

interface CompletionAnswer {
  choices?: Array<{ message?: { content?: string | null; reasoning?: string } }>
}

interface CopilotMessage {
  role: string
  /** Text, or text and image parts as the chat-completions format has them. */
  content?: string | ChatMessageContentPart[]
  tool_calls?: ChatMessage['tool_calls']
  tool_call_id?: string
}

const carriesImages = (messages: CopilotMessage[]): boolean =>
  messages.some(
    (message) =>
      Array.isArray(message.content) && message.content.some((part) => part.type === 'image_url')
  )

export class GithubCopilotProvider extends BaseLLMProvider {
  private copilotToken: string | null = null
  private tokenExpiresAt = 0
  /** The token request under way, shared by the chats that start while it runs. */
  private tokenRequest: Promise<string> | undefined

  private get githubApi(): string {
    return this.services.serviceHosts?.githubApi ?? SERVICE_HOSTS.githubApi
  }

  private get baseApiUrl(): string {
    return this.services.serviceHosts?.githubCopilotApi ?? SERVICE_HOSTS.githubCopilotApi
  }

  private get tokenUrl(): string {
    return `${this.githubApi}${TOKEN_PATH}`
  }

  private get subscriptionPage(): string {
    return `${this.services.serviceHosts?.githubWeb ?? SERVICE_HOSTS.githubWeb}/settings/copilot`
  }

  /** Marks the provider ready and lists its models; a failed listing is tried once more. */
  override async init(): Promise<void> {
    if (!this.provider.enable) return
    this.isInitialized = true
    try {
      await this.fetchModels()
      await this.autoEnableModelsIfNeeded()
    } catch (error) {
      console.warn(`${LOG_TAG} Model list failed, trying once more:`, errorMessage(error))
      try {
        await this.fetchModels()
      } catch (retryError) {
        console.error(`${LOG_TAG} Model list failed again:`, errorMessage(retryError))
      }
    }
  }

  onProxyResolved(): void {
    void this.init()
  }

  private fetch(url: string, init: RequestInit): Promise<Response> {
    return createProviderFetch(this.services.getProxyUrl?.())(url, init)
  }

  /** The kept Copilot token while it is valid, else a new one from the token endpoint. */
  async getCopilotToken(): Promise<string> {
    if (this.copilotToken && Date.now() < this.tokenExpiresAt) return this.copilotToken
    this.tokenRequest ??= this.requestCopilotToken().finally(() => {
      this.tokenRequest = undefined
    })
    return this.tokenRequest
  }

  private async requestCopilotToken(): Promise<string> {
    return withFailureLog(`${LOG_TAG} Getting the Copilot token failed:`, async () => {
      const response = await this.fetch(this.tokenUrl, {
        method: 'GET',
        headers: {
          Authorization: `Bearer ${this.provider.apiKey}`,
          Accept: 'application/json',
          'User-Agent': USER_AGENT
        }
      })
      if (!response.ok) {
        const body = await response.text().catch(() => '')
        console.error(
          `${LOG_TAG} Token request to ${this.tokenUrl} failed: HTTP ${response.status}`,
          body.slice(0, 500)
        )
        throw new Error(
          tokenFailureText(response.status, response.statusText, this.subscriptionPage)
        )
      }
      const answer = (await response.json()) as TokenAnswer
      if (!answer.token || typeof answer.expires_at !== 'number') {
        throw new Error(`The token answer of ${this.tokenUrl} has no token or expiry`)
      }
      this.copilotToken = answer.token
      this.tokenExpiresAt = answer.expires_at * 1000
      return answer.token
    })
  }

  async fetchProviderModels(): Promise<MODEL_META[]> {
    return this.configPresenter.getDbProviderModels(this.provider.id).map(
      (model) =>
        ({
          id: model.id,
          name: model.name,
          group: model.group,
          providerId: this.provider.id,
          isCustom: false,
          contextLength: model.contextLength,
          maxTokens: model.maxTokens,
          vision: model.vision,
          functionCall: model.functionCall,
          reasoning: model.reasoning,
          type: model.type
        }) as MODEL_META
    )
  }

  formatMessages(messages: ChatMessage[]): CopilotMessage[] {
    return messages.map((message) => {
      const content =
        typeof message.content === 'string'
          ? message.content
          : message.content?.map((part) => ({ ...part }))
      const formatted: CopilotMessage = { role: message.role, content }
      if (message.role === 'assistant' && message.tool_calls) {
        formatted.tool_calls = message.tool_calls
      }
      if (message.role === 'tool') formatted.tool_call_id = message.tool_call_id ?? ''
      return formatted
    })
  }

  /** One chat request; a status other than success fails with the service's status. */
  private async chatRequest(
    body: Record<string, unknown>,
    signal?: AbortSignal
  ): Promise<Response> {
    const token = await this.getCopilotToken()
    const url = `${this.baseApiUrl}/chat/completions`
    let response: Response
    try {
      response = await this.fetch(url, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          Accept: body.stream ? 'text/event-stream' : 'application/json',
          'Content-Type': 'application/json',
          'User-Agent': USER_AGENT,
          ...EDITOR_HEADERS,
          // The service refuses pictures unless the request says it carries some.
          ...(carriesImages(body.messages as CopilotMessage[])
            ? { 'Copilot-Vision-Request': 'true' }
            : {})
        },
        body: JSON.stringify(body),
        signal
      })
    } catch (error) {
      if (signal?.aborted) throw error
      throw describeRequestError(error, this.requestTargetAt(url))
    }
    if (!response.ok) {
      const text = await response.text().catch(() => '')
      console.error(
        `${LOG_TAG} Chat request to ${url} failed: HTTP ${response.status}`,
        text.slice(0, 500)
      )
      throw new Error(`GitHub Copilot API error: ${response.status} ${response.statusText}`)
    }
    return response
  }

  private requestBody(
    messages: ChatMessage[],
    modelId: string,
    temperature: number | undefined,
    maxTokens: number | undefined,
    stream: boolean
  ): Record<string, unknown> {
    return {
      model: modelId,
      messages: this.formatMessages(messages),
      max_tokens: maxTokens || DEFAULT_MAX_TOKENS,
      stream,
      temperature: temperature ?? DEFAULT_TEMPERATURE
    }
  }

  async *coreStream(settings: ReplySettings): AsyncGenerator<LLMCoreStreamEvent> {
    const { messages, modelId, temperature, maxTokens, mcpTools, signal } = settings
    if (!modelId) throw new Error('Model ID is required')
    const body = this.requestBody(messages, modelId, temperature, maxTokens, true)
    // The chat API takes plain function tools; the tool's server record is ours alone.
    if (mcpTools?.length)
      body.tools = mcpTools.map(({ type, function: fn }) => ({ type, function: fn }))
    try {
      const response = await this.chatRequest(body, signal)
      if (!response.body) throw new Error('No response body')
      yield* mapCopilotStream(response.body as unknown as AsyncIterable<Uint8Array>)
    } catch (error) {
      if (signal?.aborted) throw error
      console.error(`${LOG_TAG} Stream failed:`, errorMessage(error))
      throw describeRequestError(error, this.requestTargetAt(this.baseApiUrl))
    }
  }

  async completions(
    messages: ChatMessage[],
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    if (!modelId) throw new Error('Model ID is required')
    return withFailureLog(`${LOG_TAG} Completion failed:`, async () => {
      const response = await this.chatRequest(
        this.requestBody(messages, modelId, temperature, maxTokens, false)
      )
      const answer = (await response.json()) as CompletionAnswer
      const message = answer.choices?.[0]?.message
      if (!answer.choices?.[0]) throw new Error('No response from GitHub Copilot')
      return {
        content: message?.content ?? '',
        ...(message?.reasoning ? { reasoning_content: message.reasoning } : {})
      }
    })
  }

  summaries(
    text: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    return this.completions(
      [{ role: 'user', content: `${SUMMARY_PROMPT}\n${text}` }],
      modelId,
      temperature,
      maxTokens
    )
  }

  generateText(
    prompt: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    return this.completions([{ role: 'user', content: prompt }], modelId, temperature, maxTokens)
  }

  async summaryTitles(messages: ChatMessage[], modelId: string): Promise<string> {
    try {
      const result = await this.completions(
        [{ role: 'user', content: summaryTitlesPrompt(messages) }],
        modelId,
        0.7,
        50
      )
      return result.content.trim()
    } catch (error) {
      console.error(`${LOG_TAG} Title failed:`, errorMessage(error))
      return FALLBACK_TITLE
    }
  }

  async check(): Promise<ProviderCheckResult> {
    if (!this.provider.apiKey?.trim()) return { isOk: false, errorMsg: SIGN_IN_FIRST }
    try {
      await this.getCopilotToken()
      return { isOk: true, errorMsg: null }
    } catch (error) {
      const message = (error instanceof Error && error.message) || 'Unknown error'
      const network = message.includes('fetch failed') || message.includes('network')
      return { isOk: false, errorMsg: network ? NETWORK_FAILURE : message }
    }
  }
}
