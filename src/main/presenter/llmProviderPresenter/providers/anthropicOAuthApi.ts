// The Messages API in sign-in mode: hand-made requests with the access token, the fixed
// system text the service asks of such clients, and a conversion that keeps one message per
// input message (the conversation's own system text travels as a first user message).
import type { ChatMessage, ChatMessageContentPart } from '@shared/types/llm'
import { shortErrorText } from '../../../lib/errorText'
import {
  type AnthropicContentBlock,
  type AnthropicMessage,
  collectSystemText,
  imageSource,
  toolInput
} from './anthropicMessages'
import type { FetchFunction } from './providerFetch'

export const OAUTH_SYSTEM_TEXT = "You are Claude Code, Anthropic's official CLI for Claude."

const MODEL_ENTRIES: Array<[id: string, displayName: string, createdAt: string]> = [
  ['claude-sonnet-4-5-20250929', 'Claude Sonnet 4.5', '2025-09-29T00:00:00Z'],
  ['claude-sonnet-4-20250514', 'Claude Sonnet 4', '2025-05-14T00:00:00Z'],
  ['claude-opus-4-20250514', 'Claude Opus 4', '2025-05-14T00:00:00Z'],
  ['claude-3-7-sonnet-20250219', 'Claude 3.7 Sonnet', '2025-02-19T00:00:00Z'],
  ['claude-3-5-sonnet-20241022', 'Claude 3.5 Sonnet', '2024-10-22T00:00:00Z'],
  ['claude-3-5-haiku-20241022', 'Claude 3.5 Haiku', '2024-10-22T00:00:00Z'],
  ['claude-3-5-sonnet-20240620', 'Claude 3.5 Sonnet (Legacy)', '2024-06-20T00:00:00Z']
]

/** The models offered in sign-in mode, shaped as the service's model-list answer. */
export const OAUTH_MODEL_LIST = {
  data: MODEL_ENTRIES.map(([id, display_name, created_at]) => ({
    type: 'model' as const,
    id,
    display_name,
    created_at
  })),
  first_id: MODEL_ENTRIES[0][0],
  last_id: MODEL_ENTRIES[MODEL_ENTRIES.length - 1][0],
  has_more: false
}

function oauthBlocks(message: ChatMessage): AnthropicContentBlock[] {
  const blocks: AnthropicContentBlock[] = []
  const { content } = message
  if (typeof content === 'string') {
    if (content.trim()) blocks.push({ type: 'text', text: content })
  } else if (Array.isArray(content)) {
    for (const part of content as ChatMessageContentPart[]) {
      if (part.type === 'text' && part.text?.trim()) blocks.push({ type: 'text', text: part.text })
      else if (part.type === 'image_url') {
        blocks.push({ type: 'image', source: imageSource(part.image_url.url) })
      }
    }
  }
  if (message.role !== 'assistant') return blocks
  for (const call of message.tool_calls ?? []) {
    try {
      blocks.push({
        type: 'tool_use',
        id: call.id,
        name: call.function.name,
        input: toolInput(call.function.arguments)
      })
    } catch (error) {
      console.error('Error processing tool_call in OAuth mode:', error)
    }
  }
  return blocks
}

function toolResultContent(content: ChatMessage['content']): string {
  const text = typeof content === 'string' ? content : content ? JSON.stringify(content) : ''
  return text || '[Empty tool result]'
}

export function formatMessagesForOAuth(messages: ChatMessage[]): AnthropicMessage[] {
  const formatted: AnthropicMessage[] = []
  const system = collectSystemText(messages).trim()
  if (system) formatted.push({ role: 'user', content: system })
  for (const message of messages) {
    if (message.role === 'user' || message.role === 'assistant') {
      const blocks = oauthBlocks(message)
      if (blocks.length === 0) blocks.push({ type: 'text', text: '[Empty message]' })
      const only = blocks.length === 1 ? blocks[0] : undefined
      formatted.push({
        role: message.role,
        content: only?.type === 'text' ? only.text : blocks
      })
    } else if (message.role === 'tool') {
      formatted.push({
        role: 'user',
        content: [
          {
            type: 'tool_result',
            tool_use_id: message.tool_call_id ?? '',
            content: toolResultContent(message.content)
          }
        ]
      })
    }
  }
  return formatted
}

export interface OAuthApiOptions {
  /**
   * The access token in force, asked before each request; `forceRefresh` after the service
   * refused one. None: signed out.
   */
  accessToken(forceRefresh: boolean): Promise<string | undefined>
  /** The failure when there is no token. */
  missingTokenMessage: string
  /** The public endpoint (the record's base address is not used in this mode). */
  apiUrl: string
  fetch: FetchFunction
}

/** The status and the service's body text of a refused request, without the token. */
async function refusal(prefix: string, response: Response): Promise<Error> {
  const body = await response.text().catch(() => '')
  return new Error(`${prefix}: ${response.status} ${shortErrorText(body)}`)
}

const UNAUTHORIZED = 401

export class AnthropicOAuthApi {
  constructor(private readonly options: OAuthApiOptions) {}

  private headers(token: string, streaming: boolean): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      'anthropic-version': '2023-06-01',
      'anthropic-beta': 'oauth-2025-04-20',
      Authorization: `Bearer ${token}`,
      ...(streaming ? { Accept: 'text/event-stream' } : {})
    }
  }

  private url(path: string): string {
    return `${this.options.apiUrl.replace(/\/+$/, '')}${path}`
  }

  /**
   * Sends with the token in force; a token the service refuses is refreshed once and the
   * request sent again with the new one.
   */
  private async send(
    path: string,
    init: { method: string; body?: string; signal?: AbortSignal },
    streaming: boolean
  ): Promise<Response> {
    const token = await this.options.accessToken(false)
    if (!token) throw new Error(this.options.missingTokenMessage)
    const attempt = (bearer: string) =>
      this.options.fetch(this.url(path), { ...init, headers: this.headers(bearer, streaming) })
    const response = await attempt(token)
    if (response.status !== UNAUTHORIZED) return response
    const renewed = await this.options.accessToken(true)
    if (!renewed || renewed === token) return response
    await response.body?.cancel().catch(() => {})
    return attempt(renewed)
  }

  /** One plain request; answers the parsed JSON of a successful answer. */
  async request<T>(path: string, method: string, body?: unknown): Promise<T> {
    const response = await this.send(
      path,
      { method, ...(body === undefined ? {} : { body: JSON.stringify(body) }) },
      false
    )
    if (!response.ok) throw await refusal('OAuth API request failed', response)
    return (await response.json()) as T
  }

  /** A streaming request; answers the body once the service accepted it. */
  async stream(body: unknown, signal?: AbortSignal): Promise<AsyncIterable<Uint8Array>> {
    const response = await this.send(
      '/v1/messages',
      { method: 'POST', body: JSON.stringify(body), signal },
      true
    )
    if (!response.ok) throw await refusal('OAuth streaming request failed', response)
    if (!response.body) throw new Error('No response body for streaming')
    return response.body as unknown as AsyncIterable<Uint8Array>
  }
}
