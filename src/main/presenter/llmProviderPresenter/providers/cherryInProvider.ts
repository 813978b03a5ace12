// CherryIn: the account's usage in dollars, and the family's model list under a group of its
// own (an empty list when the service cannot be listed).
import type { KeyStatus, ProviderCheckResult } from '@shared/types/llm'
import { SERVICE_HOSTS } from '../../../lib/serviceHosts'
import { type FetchModelsOptions } from '../baseProvider'
import type { MODEL_META } from '../dependencies'
import { OpenAICompatibleProvider } from './openAICompatibleProvider'
import { bearerHeaders, fetchServiceJson, keyStatusCheck, requireApiKey } from './serviceAccount'
import { errorMessage } from '@shared/base/errors'

export class CherryInProvider extends OpenAICompatibleProvider {
  /** The record's base URL, else the published one, without one trailing "/". */
  getBaseUrl(): string {
    return (this.provider.baseUrl || SERVICE_HOSTS.cherryinBase).replace(/\/$/, '')
  }

  override async getKeyStatus(): Promise<KeyStatus> {
    const apiKey = requireApiKey(this.provider)
    const answer = await fetchServiceJson<{ total_usage?: unknown }>(this.serviceFetch(), {
      url: `${this.getBaseUrl()}/dashboard/billing/usage`,
      headers: bearerHeaders(apiKey),
      failurePrefix: 'CherryIn usage check failed: ',
      provider: this.requestTarget.provider
    })
    // Reported in hundredths of a dollar.
    const cents = Number(answer.total_usage)
    const dollars = answer.total_usage !== undefined && Number.isFinite(cents) ? cents / 100 : 0
    return { usage: `$${dollars.toFixed(2)}` }
  }

  override check(): Promise<ProviderCheckResult> {
    return keyStatusCheck('CherryIn', () => this.getKeyStatus(), { quota: false })
  }

  override async fetchOpenAIModels(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    try {
      const models = await super.fetchOpenAIModels(options)
      return models.map((model) => ({
        ...model,
        group: model.group === 'default' ? 'cherryin' : model.group,
        providerId: this.provider.id
      }))
    } catch (error) {
      console.warn('[CherryInProvider] Model listing failed:', errorMessage(error))
      return []
    }
  }
}
