// OpenRouter: the key's usage and remaining limit, and a model listing with each model's
// limits, tools, image input and reasoning support.
import type { KeyStatus, ProviderCheckResult } from '@shared/types/llm'
import type { FetchModelsOptions } from '../baseProvider'
import type { MODEL_META } from '../dependencies'
import { firstSet, listOf } from './enrichedModelList'
import { OpenAICompatibleProvider } from './openAICompatibleProvider'
import {
  bearerHeaders,
  fetchServiceText,
  keyStatusCheck,
  requireApiKey,
  serviceEndpoint
} from './serviceAccount'

interface OpenRouterModel {
  id: string
  name?: string
  description?: string
  context_length?: number
  top_provider?: { context_length?: number; max_completion_tokens?: number }
  architecture?: { input_modalities?: string[] }
  supported_parameters?: string[]
}

interface KeyAnswer {
  data?: { usage?: number; limit_remaining?: number | null }
}

export class OpenRouterProvider extends OpenAICompatibleProvider {
  override async getKeyStatus(): Promise<KeyStatus> {
    const apiKey = requireApiKey(this.provider)
    const text = await fetchServiceText(this.serviceFetch(), {
      url: serviceEndpoint(this.provider, this.services, 'openrouterApi', '/api/v1/key'),
      headers: bearerHeaders(apiKey),
      failurePrefix: 'OpenRouter API key check failed: ',
      accepts: (status) => status === 200,
      provider: this.requestTarget.provider
    })
    if (!text.trim()) throw new Error('OpenRouter API returned empty response')
    const { data } = JSON.parse(text) as KeyAnswer
    if (!data) throw new Error("OpenRouter API response missing 'data' field")
    const status: KeyStatus = { usage: `$${data.usage ?? 0}` }
    if (data.limit_remaining !== undefined && data.limit_remaining !== null) {
      status.limit_remaining = `$${data.limit_remaining}`
      status.remainNum = data.limit_remaining
    }
    return status
  }

  override check(): Promise<ProviderCheckResult> {
    return keyStatusCheck('OpenRouter', () => this.getKeyStatus(), { quota: true })
  }

  override fetchOpenAIModels(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    return this.enrichedModels<OpenRouterModel>(options, {
      label: 'OpenRouter',
      compared: ['contextLength', 'maxTokens', 'functionCall', 'vision', 'reasoning'],
      derive: (entry, current) => {
        const parameters = listOf(entry.supported_parameters)
        const reasoning =
          parameters.includes('reasoning') || parameters.includes('include_reasoning')
            ? true
            : current.reasoning
        return {
          name: entry.name || entry.id,
          description: entry.description,
          contextLength: firstSet(
            entry.context_length,
            entry.top_provider?.context_length,
            current.contextLength,
            4096
          ),
          maxTokens: firstSet(entry.top_provider?.max_completion_tokens, current.maxTokens, 2048),
          functionCall: parameters.includes('tools'),
          vision: listOf(entry.architecture?.input_modalities).includes('image'),
          reasoning,
          entryReasoning: reasoning ?? false
        }
      }
    })
  }
}
