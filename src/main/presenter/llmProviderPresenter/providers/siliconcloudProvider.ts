// SiliconFlow: a thinking switch for the models that take one, a chat-only model listing and
// the account balance in yuan.
import type { KeyStatus, ProviderCheckResult } from '@shared/types/llm'
import type { FetchModelsOptions } from '../baseProvider'
import type { MODEL_META, ModelConfig } from '../dependencies'
import { listedModels } from './openAIClient'
import { OpenAICompatibleProvider, type StreamFields } from './openAICompatibleProvider'
import {
  bearerHeaders,
  fetchServiceJson,
  keyStatusCheck,
  requireApiKey,
  serviceEndpoint,
  shortestDecimal
} from './serviceAccount'

/** Matched as parts of the lower-cased model id. */
export const ENABLE_THINKING_MODELS = [
  'qwen/qwen3-8b',
  'qwen/qwen3-14b',
  'qwen/qwen3-32b',
  'qwen/qwen3-30b-a3b',
  'qwen/qwen3-235b-a22b',
  'tencent/hunyuan-a13b-instruct',
  'zai-org/glm-4.5v',
  'deepseek-ai/deepseek-v3.1',
  'pro/deepseek-ai/deepseek-v3.1'
]

/**
 * The members are optional because the body is parsed JSON whose shape nothing has checked;
 * `getKeyStatus` tests `code` and `status` before it reads the balance.
 */
interface UserInfoAnswer {
  code?: number
  status?: unknown
  message?: string
  data?: { totalBalance?: string | number }
}

export class SiliconcloudProvider extends OpenAICompatibleProvider {
  supportsEnableThinking(modelId: string): boolean {
    // The list's entries are lower case, so the id must be lowered first: "Qwen/Qwen3-8B" becomes
    // "qwen/qwen3-8b" and matches. A longer id that contains an entry matches too.
    const id = modelId.toLowerCase()
    return ENABLE_THINKING_MODELS.some((entry) => id.includes(entry))
  }

  protected override streamFields(modelId: string, modelConfig: ModelConfig): StreamFields {
    // No field at all when thinking is off: the service refuses it on other models.
    if (this.supportsEnableThinking(modelId) && modelConfig.reasoning) {
      return { modelConfig, extraFields: { enable_thinking: true } }
    }
    return { modelConfig }
  }

  override async fetchOpenAIModels(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    const listed = await this.listServiceModels(options, { type: 'text', sub_type: 'chat' })
    return listedModels(listed, this.provider.id)
  }

  override async getKeyStatus(): Promise<KeyStatus> {
    // Throws on an empty key, before a request goes out.
    const apiKey = requireApiKey(this.provider)
    const answer = await fetchServiceJson<UserInfoAnswer>(this.serviceFetch(), {
      url: serviceEndpoint(this.provider, this.services, 'siliconflowApi', '/v1/user/info'),
      headers: bearerHeaders(apiKey),
      failurePrefix: 'SiliconCloud API key check failed: ',
      provider: this.requestTarget.provider
    })
    // `fetchServiceText` has already refused statuses outside 2xx; this catches a failure reported
    // inside the body of a successful answer. Both members must pass.
    if (answer.code !== 20000 || !answer.status) {
      throw new Error(`SiliconCloud API error: ${answer.message}`)
    }
    // `String` lets a number and a text take the same path: "12.50" parses to 12.5 and is shown as
    // "¥12.5".
    const balance = parseFloat(String(answer.data?.totalBalance))
    return { limit_remaining: `¥${shortestDecimal(balance)}`, remainNum: balance }
  }

  override check(): Promise<ProviderCheckResult> {
    // `keyStatusCheck` compares `remainNum` and quotes `limit_remaining`: a balance of "0" fails
    // with "Remaining: ¥0". What `getKeyStatus` throws becomes a failed result, not a rejection.
    return keyStatusCheck('SiliconCloud', () => this.getKeyStatus(), { quota: true })
  }
}
