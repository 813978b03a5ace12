// Zhipu (BigModel): a fixed model list, since the service offers no listing to a key.
import type { FetchModelsOptions } from '../baseProvider'
import type { MODEL_META } from '../dependencies'
import { OpenAICompatibleProvider } from './openAICompatibleProvider'

/**
 * Rows are read by position. The last two columns are both numbers, so swapping them would still
 * compile: context length comes first, then the output limit. The 'glm-4-long' row, for one, means
 * a context of 1000000 and at most 4096 output tokens.
 */
const ZHIPU_MODELS: ReadonlyArray<
  [id: string, name: string, contextLength: number, maxTokens: number]
> = [
  ['glm-4.5', 'GLM-4.5', 128000, 8192],
  ['glm-4.5-air', 'GLM-4.5-Air', 128000, 8192],
  ['glm-4.5-x', 'GLM-4.5-X', 128000, 8192],
  ['glm-4.5-airx', 'GLM-4.5-AirX', 128000, 8192],
  ['glm-4.5-flash', 'GLM-4.5-Flash', 128000, 8192],
  ['glm-4-plus', 'GLM-4-Plus', 128000, 4096],
  ['glm-4-air-250414', 'GLM-4-Air-250414', 128000, 16000],
  ['glm-4-long', 'GLM-4-Long', 1000000, 4096],
  ['glm-4-airx', 'GLM-4-AirX', 8000, 4096],
  ['glm-4-flashx', 'GLM-4-FlashX', 128000, 4096],
  ['glm-4-flash-250414', 'GLM-4-Flash-250414', 128000, 16000],
  ['glm-z1-air', 'GLM-Z1-Air', 32000, 32000],
  ['glm-z1-airx', 'GLM-Z1-AirX', 32000, 30000],
  ['glm-z1-flash', 'GLM-Z1-Flash', 32000, 32000],
  ['glm-4.5v', 'GLM-4.5V', 65536, 8192],
  ['glm-4v-plus-0111', 'GLM-4V-Plus-0111', 16000, 4096],
  ['glm-4v', 'GLM-4V', 4000, 4096],
  ['glm-4v-flash', 'GLM-4V-Flash', 4000, 4096]
]

export class ZhipuProvider extends OpenAICompatibleProvider {
  /**
   * Sends no request and ignores the options, so a timeout has no effect here and the list comes
   * back even without a working key. Each call builds new objects, so a caller that changes an
   * entry leaves the table untouched.
   */
  override async fetchOpenAIModels(_options?: FetchModelsOptions): Promise<MODEL_META[]> {
    return ZHIPU_MODELS.map(([id, name, contextLength, maxTokens]) => ({
      id,
      name,
      group: 'zhipu',
      providerId: this.provider.id,
      isCustom: false,
      contextLength,
      maxTokens
    }))
  }
}
