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

type FixedModel = [
  id: string,
  name: string,
  group: string,
  contextLength: number,
  maxTokens: number,
  reasoning: boolean,
  functionCall: boolean,
  vision: boolean
]

const DOUBAO_MODELS: readonly FixedModel[] = [
  ['deepseek-v3-1-250821', 'deepseek-v3.1', 'deepseek', 128000, 32000, false, true, false],
  ['deepseek-r1-250120', 'deepseek-r1', 'deepseek', 64000, 4096, true, false, false],
  [
    'deepseek-r1-distill-qwen-32b-250120',
    'deepseek-r1-distill-qwen-32b',
    'deepseek',
    32000,
    4096,
    true,
    false,
    false
  ],
  [
    'deepseek-r1-distill-qwen-7b-250120',
    'deepseek-r1-distill-qwen-7b',
    'deepseek',
    32000,
    4096,
    true,
    false,
    false
  ],
  ['deepseek-v3-250324', 'deepseek-v3', 'deepseek', 64000, 4096, false, true, false],
  [
    'doubao-seed-1-6-vision-250815',
    'doubao-seed-1.6-vision',
    'doubao',
    256000,
    32000,
    true,
    true,
    true
  ],
  ['doubao-seed-1-6-250615', 'doubao-seed-1.6', 'doubao', 256000, 32000, true, true, true],
  [
    'doubao-seed-1-6-flash-250715',
    'doubao-seed-1.6-flash',
    'doubao',
    256000,
    32000,
    false,
    true,
    true
  ],
  [
    'doubao-seed-1-6-flash-250615',
    'doubao-seed-1.6-flash (250615)',
    'doubao',
    256000,
    32000,
    true,
    true,
    true
  ],
  [
    'doubao-seed-1-6-thinking-250715',
    'doubao-seed-1.6-thinking',
    'doubao',
    256000,
    32000,
    false,
    true,
    true
  ],
  [
    'doubao-seed-1-6-thinking-250615',
    'doubao-seed-1.6-thinking (250615)',
    'doubao',
    256000,
    32000,
    false,
    true,
    true
  ],
  [
    'doubao-1-5-thinking-vision-pro-250428',
    'doubao-1.5-thinking-vision-pro',
    'doubao',
    256000,
    32000,
    true,
    true,
    true
  ],
  ['doubao-1-5-ui-tars-250428', 'doubao-1.5-ui-tars', 'doubao', 256000, 32000, true, true, true],
  [
    'doubao-1-5-thinking-pro-m-250428',
    'doubao-1.5-thinking-pro-m',
    'doubao',
    256000,
    32000,
    true,
    true,
    false
  ]
]

export class DoubaoProvider extends OpenAICompatibleProvider {
  supportsThinking(modelId: string): boolean {
    return THINKING_MODELS.includes(modelId)
  }

  protected override streamFields(modelId: string, modelConfig: ModelConfig): StreamFields {
    if (this.supportsThinking(modelId) && modelConfig.reasoning) {
      return { modelConfig, extraFields: { thinking: { type: 'enabled' } } }
    }
    return { modelConfig }
  }

  override async fetchOpenAIModels(_options?: FetchModelsOptions): Promise<MODEL_META[]> {
    return DOUBAO_MODELS.map(
      ([id, name, group, contextLength, maxTokens, reasoning, functionCall, vision]) => ({
        id,
        name,
        group,
        providerId: this.provider.id,
        isCustom: false,
        contextLength,
        maxTokens,
        reasoning,
        functionCall,
        vision
      })
    )
  }
}
