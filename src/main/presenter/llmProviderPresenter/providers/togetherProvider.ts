// Together AI: the provider's model list comes from Together's own model interface (a bare
// list with each model's type), of which only the chat and language models are listed. The
// family's check still lists through the OpenAI-style interface at the record's base URL.
import type { FetchModelsOptions } from '../baseProvider'
import type { MODEL_META } from '../dependencies'
import { listedModels } from './openAIClient'
import { OpenAICompatibleProvider } from './openAICompatibleProvider'
import { UnexpectedAnswerError } from './requestErrors'
import { bearerHeaders, fetchServiceJson, serviceEndpoint } from './serviceAccount'

const LISTED_TYPES = new Set(['chat', 'language'])

export class TogetherProvider extends OpenAICompatibleProvider {
  override fetchProviderModels(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    return this.fetchTogetherAIModels(options)
  }

  async fetchTogetherAIModels(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    const models = await fetchServiceJson<unknown>(this.serviceFetch(), {
      url: serviceEndpoint(this.provider, this.services, 'togetherApi', '/v1/models'),
      headers: bearerHeaders(this.provider.apiKey),
      failurePrefix: 'Together model list failed: ',
      provider: this.requestTarget.provider,
      timeoutMs: options?.timeout
    })
    if (!Array.isArray(models)) {
      throw new UnexpectedAnswerError('Together model list failed: the answer is not a list')
    }
    const chatModels = (models as Array<{ id: string; type?: string }>).filter((model) =>
      LISTED_TYPES.has(model.type ?? '')
    )
    return listedModels(chatModels, this.provider.id)
  }
}
