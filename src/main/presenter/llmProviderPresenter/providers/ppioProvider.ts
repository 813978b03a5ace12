// PPIO: the account balance (reported in ten-thousandths of a yuan) and a model listing with
// each model's limits and features.
import type { KeyStatus, ProviderCheckResult } from '@shared/types/llm'
import type { FetchModelsOptions } from '../baseProvider'
import type { MODEL_META } from '../dependencies'
import { firstSet, listOf } from './enrichedModelList'
import { OpenAICompatibleProvider } from './openAICompatibleProvider'
import {
  fetchServiceJson,
  keyStatusCheck,
  requireApiKey,
  serviceEndpoint,
  shortestDecimal
} from './serviceAccount'

interface PPIOModel {
  id: string
  display_name?: string
  description?: string
  context_size?: number
  max_output_tokens?: number
  features?: string[]
}

export class PPIOProvider extends OpenAICompatibleProvider {
  override async getKeyStatus(): Promise<KeyStatus> {
    const apiKey = requireApiKey(this.provider)
    const answer = await fetchServiceJson<{ credit_balance?: number }>(this.serviceFetch(), {
      url: serviceEndpoint(this.provider, this.services, 'ppioApi', '/v3/user'),
      // The key itself, without a scheme word.
      headers: { Authorization: apiKey, 'Content-Type': 'application/json' },
      failurePrefix: 'PPIO API key check failed: ',
      provider: this.requestTarget.provider
    })
    const credit = Number(answer.credit_balance)
    return { limit_remaining: `¥${shortestDecimal(credit / 10000)}`, remainNum: credit }
  }

  override check(): Promise<ProviderCheckResult> {
    return keyStatusCheck('PPIO', () => this.getKeyStatus(), { quota: true })
  }

  override fetchOpenAIModels(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    return this.enrichedModels<PPIOModel>(options, {
      label: 'PPIO',
      compared: ['contextLength', 'maxTokens', 'functionCall', 'vision'],
      derive: (entry, current) => {
        const features = listOf(entry.features)
        return {
          name: entry.display_name || entry.id,
          description: entry.description,
          contextLength: firstSet(entry.context_size, current.contextLength, 4096),
          maxTokens: firstSet(entry.max_output_tokens, current.maxTokens, 2048),
          functionCall: features.includes('function-calling'),
          vision: features.includes('vision'),
          reasoning: current.reasoning,
          entryReasoning: current.reasoning ?? false
        }
      }
    })
  }
}
