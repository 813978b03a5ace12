// MiniMax: a fixed model list, since the service offers no listing.
import type { FetchModelsOptions } from '../baseProvider'
import type { MODEL_META } from '../dependencies'
import { OpenAICompatibleProvider } from './openAICompatibleProvider'

/**
 * Answers a model listing from a constant table instead of a request, so the result is the same
 * with or without a key or a connection. The entries leave out the group, provider id and custom
 * flag, which the listing method sets on fresh copies at each call.
 */
const MINIMAX_MODELS: readonly Omit<MODEL_META, 'group' | 'providerId' | 'isCustom'>[] = [
  {
    id: 'MiniMax-M1',
    name: 'MiniMax-M1',
    contextLength: 1000000,
    maxTokens: 80000,
    vision: false,
    functionCall: true,
    reasoning: true
  },
  {
    id: 'MiniMax-Text-01',
    name: 'MiniMax-Text-01',
    contextLength: 1000000,
    maxTokens: 80000,
    vision: false
  }
]

export class MinimaxProvider extends OpenAICompatibleProvider {
  override async fetchOpenAIModels(_options?: FetchModelsOptions): Promise<MODEL_META[]> {
    return MINIMAX_MODELS.map((model) => ({
      ...model,
      group: 'default',
      providerId: 'minimax',
      isCustom: false
    }))
  }
}
