// TokenFlux: a key test against its model list, and a model listing with context lengths and
// vision support.
import type { KeyStatus, ProviderCheckResult } from '@shared/types/llm'
import type { FetchModelsOptions } from '../baseProvider'
import type { MODEL_META } from '../dependencies'
import { firstSet } from './enrichedModelList'
import { OpenAICompatibleProvider } from './openAICompatibleProvider'
import { bearerHeaders, fetchServiceJson, keyStatusCheck, requireApiKey } from './serviceAccount'

/**
 * One entry of the service's model list as it arrives. Only `id` is taken as given; the other
 * fields may be missing, and `derive` below supplies a value for each.
 */
interface TokenFluxModel {
  id: string
  name?: string
  description?: string
  context_length?: number
  supports_vision?: boolean
}

export class TokenFluxProvider extends OpenAICompatibleProvider {
  override async getKeyStatus(): Promise<KeyStatus> {
    const apiKey = requireApiKey(this.provider)
    // The answer's body is dropped: that the request succeeds is the whole test, and a rejection
    // goes on to the caller.
    await fetchServiceJson(this.serviceFetch(), {
      url: `${this.provider.baseUrl.replace(/\/+$/, '')}/models`,
      headers: bearerHeaders(apiKey),
      failurePrefix: 'TokenFlux API key check failed: ',
      provider: this.requestTarget.provider
    })
    // A fixed word, not a quota read from the service.
    return { limit_remaining: 'Available' }
  }

  override check(): Promise<ProviderCheckResult> {
    return keyStatusCheck('TokenFlux', () => this.getKeyStatus(), { quota: true })
  }

  override fetchOpenAIModels(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    return this.enrichedModels<TokenFluxModel>(options, {
      label: 'TokenFlux',
      compared: ['contextLength', 'maxTokens', 'functionCall', 'vision'],
      // `current` holds the values already known for the model. With neither value set, a context
      // length of 6000 gives 3000 output tokens, and 128000 gives 4096, the cap. An empty name
      // falls back to the id, and a missing `supports_vision` counts as no vision, whatever
      // `current` says.
      derive: (entry, current) => {
        const contextLength = firstSet(entry.context_length, current.contextLength, 4096)
        return {
          name: entry.name || entry.id,
          description: entry.description || '',
          contextLength,
          maxTokens: firstSet(current.maxTokens, Math.min(Math.floor(contextLength / 2), 4096)),
          functionCall: true,
          vision: Boolean(entry.supports_vision),
          reasoning: current.reasoning,
          entryReasoning: current.reasoning ?? false
        }
      }
    })
  }
}
