// DeepSeek: the account balance, in yuan unless only dollars are reported.
import type { KeyStatus, ProviderCheckResult } from '@shared/types/llm'
import { OpenAICompatibleProvider } from './openAICompatibleProvider'
import {
  fetchServiceJson,
  keyStatusCheck,
  requireApiKey,
  serviceEndpoint,
  shortestDecimal
} from './serviceAccount'

/**
 * Asks the service for the key's balance and turns one entry of the answer into a key status,
 * which the provider check reuses. Every field is optional because the answer is parsed JSON that
 * nothing here validates. A missing key, a failed request, an unavailable account or an empty
 * balance list ends in an error instead of a status.
 */
interface BalanceAnswer {
  is_available?: boolean
  balance_infos?: Array<{ currency?: string; total_balance?: string }>
}

export class DeepseekProvider extends OpenAICompatibleProvider {
  override async getKeyStatus(): Promise<KeyStatus> {
    const apiKey = requireApiKey(this.provider)
    const answer = await fetchServiceJson<BalanceAnswer>(this.serviceFetch(), {
      url: serviceEndpoint(this.provider, this.services, 'deepseekApi', '/user/balance'),
      headers: { Accept: 'application/json', Authorization: `Bearer ${apiKey}` },
      failurePrefix: 'DeepSeek API key check failed: ',
      provider: this.requestTarget.provider
    })
    // A missing is_available counts as unavailable too.
    if (!answer.is_available) throw new Error('DeepSeek API key is not available')
    const infos = answer.balance_infos ?? []
    // Currency decides before position: with USD listed first and CNY second, the CNY entry is
    // taken. The first entry serves only when neither currency is present.
    const info =
      infos.find((entry) => entry.currency === 'CNY') ??
      infos.find((entry) => entry.currency === 'USD') ??
      infos[0]
    if (!info) throw new Error('No balance information available')
    const amount = parseFloat(String(info.total_balance))
    const sign = info.currency === 'USD' ? '$' : '¥'
    // The sign goes only into the display text; a total_balance of "110.00" leaves remainNum as
    // the plain number 110.
    return { limit_remaining: `${sign}${shortestDecimal(amount)}`, remainNum: amount }
  }

  override check(): Promise<ProviderCheckResult> {
    return keyStatusCheck('DeepSeek', () => this.getKeyStatus(), { quota: true })
  }
}
