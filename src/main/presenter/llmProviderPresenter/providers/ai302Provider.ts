// 302AI: the account balance in dollars, and a model listing with context lengths and tool
// support, vision guessed from the id and the descriptions.
import type { KeyStatus, ProviderCheckResult } from '@shared/types/llm'
import type { FetchModelsOptions } from '../baseProvider'
import type { MODEL_META } from '../dependencies'
import { firstSet } from './enrichedModelList'
import { OpenAICompatibleProvider } from './openAICompatibleProvider'
import {
  bearerHeaders,
  fetchServiceJson,
  keyStatusCheck,
  requireApiKey,
  serviceEndpoint
} from './serviceAccount'

interface AI302Model {
  id: string
  description?: string
  description_en?: string
  content_length?: number
  max_completion_tokens?: number
  supported_tools?: boolean
}

const VISION_ID_PARTS = ['vision', 'gpt-4o', 'claude', 'gemini']

export function hasVision(entry: AI302Model): boolean {
  const { id } = entry
  return (
    VISION_ID_PARTS.some((part) => id.includes(part)) ||
    (id.includes('qwen') && id.includes('vl')) ||
    Boolean(entry.description?.includes('vision')) ||
    Boolean(entry.description_en?.toLowerCase().includes('vision'))
  )
}

export class _302AIProvider extends OpenAICompatibleProvider {
  override async getKeyStatus(): Promise<KeyStatus> {
    const apiKey = requireApiKey(this.provider)
    const answer = await fetchServiceJson<{ data?: { balance?: string | number } }>(
      this.serviceFetch(),
      {
        url: serviceEndpoint(this.provider, this.services, 'ai302Api', '/dashboard/balance'),
        headers: bearerHeaders(apiKey),
        failurePrefix: '302AI API key check failed: ',
        provider: this.requestTarget.provider
      }
    )
    if (!answer.data) throw new Error("302AI API response missing 'data' field")
    const { balance } = answer.data
    // A balance sent as text is shown as sent.
    return { limit_remaining: `$${balance}`, remainNum: parseFloat(String(balance)) }
  }

  override check(): Promise<ProviderCheckResult> {
    return keyStatusCheck('302AI', () => this.getKeyStatus(), { quota: true })
  }

  override fetchOpenAIModels(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    return this.enrichedModels<AI302Model>(options, {
      label: '302AI',
      compared: ['contextLength', 'maxTokens', 'functionCall', 'vision'],
      derive: (entry, current) => {
        const outputLimit = Number(entry.max_completion_tokens)
        const reasoning = current.reasoning ?? false
        return {
          name: entry.id,
          contextLength: firstSet(entry.content_length, current.contextLength, 4096),
          maxTokens: outputLimit > 0 ? outputLimit : firstSet(current.maxTokens, 2048),
          functionCall: entry.supported_tools === true,
          vision: hasVision(entry),
          reasoning,
          entryReasoning: reasoning
        }
      },
      onStore: (entry, current, next) => {
        console.info(`Updating configuration for 302AI model ${entry.id}`, {
          old: current,
          new: next,
          raw: entry
        })
      }
    })
  }
}
