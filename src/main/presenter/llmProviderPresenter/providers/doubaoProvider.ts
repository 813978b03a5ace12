// Doubao (Volcano Engine Ark): a thinking field for the models that take it, and a fixed
// model list, since the service offers no listing to a key.
import type { FetchModelsOptions } from '../baseProvider'
import type { MODEL_META, ModelConfig } from '../dependencies'
import { OpenAICompatibleProvider, type StreamFields } from './openAICompatibleProvider'

/** Exact model ids that take the thinking field. */
export const THINKING_MODELS = [
  'deepseek-v3-1-250821',
  'doubao-seed-1-6-vision-250815',
  'doubao-seed-1-6-250615',
  'doubao-seed-1-6-flash-250615',
  'doubao-1-5-thinking-vision-pro-250428',
  'doubao-1-5-ui-tars-250428',
  'doubao-1-5-thinking-pro-m-250428'
]

/** The limits of a model family. */
interface ModelFamily {
  /**
   * Copied into each listed model, so the DeepSeek models served here are grouped under
   * "deepseek", not under the provider.
   */
  group: string
  contextLength: number
  maxTokens: number
}

/**
 * Shared by all the doubao rows, the 1.5 ones included; changing a figure here changes every one
 * of them.
 */
const SEED: ModelFamily = { group: 'doubao', contextLength: 256000, maxTokens: 32000 }
const DEEPSEEK_LONG: ModelFamily = { group: 'deepseek', contextLength: 128000, maxTokens: 32000 }
/**
 * Differs from the 32K family only in context length; both allow 4096 output tokens.
 */
const DEEPSEEK_64K: ModelFamily = { group: 'deepseek', contextLength: 64000, maxTokens: 4096 }
const DEEPSEEK_32K: ModelFamily = { group: 'deepseek', contextLength: 32000, maxTokens: 4096 }

/** Capabilities by letter: r reasoning, f function calls, v vision. */
type FixedModel = [id: string, name: string, family: ModelFamily, capabilities: string]

/**
 * The letter r and THINKING_MODELS are independent: r only sets the reasoning flag of the listed
 * model, while THINKING_MODELS decides whether the request field is sent. So deepseek-r1-250120 is
 * marked r yet gets no thinking field, and deepseek-v3-1-250821 can get the field without being
 * marked r. A new model that takes the field needs an entry in both places.
 */
const DOUBAO_MODELS: readonly FixedModel[] = [
  ['deepseek-v3-1-250821', 'deepseek-v3.1', DEEPSEEK_LONG, 'f'],
  ['deepseek-r1-250120', 'deepseek-r1', DEEPSEEK_64K, 'r'],
  ['deepseek-r1-distill-qwen-32b-250120', 'deepseek-r1-distill-qwen-32b', DEEPSEEK_32K, 'r'],
  ['deepseek-r1-distill-qwen-7b-250120', 'deepseek-r1-distill-qwen-7b', DEEPSEEK_32K, 'r'],
  ['deepseek-v3-250324', 'deepseek-v3', DEEPSEEK_64K, 'f'],
  ['doubao-seed-1-6-vision-250815', 'doubao-seed-1.6-vision', SEED, 'rfv'],
  ['doubao-seed-1-6-250615', 'doubao-seed-1.6', SEED, 'rfv'],
  ['doubao-seed-1-6-flash-250715', 'doubao-seed-1.6-flash', SEED, 'fv'],
  ['doubao-seed-1-6-flash-250615', 'doubao-seed-1.6-flash (250615)', SEED, 'rfv'],
  ['doubao-seed-1-6-thinking-250715', 'doubao-seed-1.6-thinking', SEED, 'fv'],
  ['doubao-seed-1-6-thinking-250615', 'doubao-seed-1.6-thinking (250615)', SEED, 'fv'],
  ['doubao-1-5-thinking-vision-pro-250428', 'doubao-1.5-thinking-vision-pro', SEED, 'rfv'],
  ['doubao-1-5-ui-tars-250428', 'doubao-1.5-ui-tars', SEED, 'rfv'],
  ['doubao-1-5-thinking-pro-m-250428', 'doubao-1.5-thinking-pro-m', SEED, 'rf']
]

export class DoubaoProvider extends OpenAICompatibleProvider {
  /**
   * The whole id must match, date included: doubao-seed-1-6-flash-250615 passes,
   * doubao-seed-1-6-flash-250715 does not.
   */
  supportsThinking(modelId: string): boolean {
    return THINKING_MODELS.includes(modelId)
  }

  protected override streamFields(modelId: string, modelConfig: ModelConfig): StreamFields {
    // Both conditions are needed; turning reasoning on for a model outside the list sends no extra
    // field.
    if (this.supportsThinking(modelId) && modelConfig.reasoning) {
      return { modelConfig, extraFields: { thinking: { type: 'enabled' } } }
    }
    return { modelConfig }
  }

  /**
   * The options are ignored because no request is made; the answer is the same on every call.
   */
  override async fetchOpenAIModels(_options?: FetchModelsOptions): Promise<MODEL_META[]> {
    // Builds new records on each call, so a caller that changes one leaves the table intact. For
    // doubao-seed-1-6-flash-250715 the letters "fv" give reasoning false, functionCall true and
    // vision true, and SEED gives a context of 256000 with 32000 output tokens.
    return DOUBAO_MODELS.map(([id, name, family, capabilities]) => ({
      id,
      name,
      group: family.group,
      providerId: this.provider.id,
      isCustom: false,
      contextLength: family.contextLength,
      maxTokens: family.maxTokens,
      reasoning: capabilities.includes('r'),
      functionCall: capabilities.includes('f'),
      vision: capabilities.includes('v')
    }))
  }
}
