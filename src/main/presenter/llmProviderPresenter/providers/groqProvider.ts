// Groq: a model listing that leaves out inactive models and reads limits and features, with
// capabilities guessed from the id where the service names none.
import type { FetchModelsOptions } from '../baseProvider'
import type { MODEL_META } from '../dependencies'
import { firstSet, listOf } from './enrichedModelList'
import { OpenAICompatibleProvider } from './openAICompatibleProvider'

interface GroqModel {
  id: string
  display_name?: string
  description?: string
  status?: number
  active?: boolean
  context_size?: number
  context_window?: number
  max_output_tokens?: number
  max_tokens?: number
  features?: string[]
}

/** A model is listed only when the service says it is active. */
export function isActiveGroqModel(entry: GroqModel): boolean {
  const status =
    entry.status !== undefined && entry.status !== null ? entry.status : entry.active ? 1 : 0
  return status !== 0 && entry.active !== false
}

export class GroqProvider extends OpenAICompatibleProvider {
  override fetchOpenAIModels(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    return this.enrichedModels<GroqModel>(options, {
      label: 'Groq',
      compared: ['contextLength', 'maxTokens', 'functionCall', 'vision'],
      derive: (entry, current) => {
        if (!isActiveGroqModel(entry)) return undefined
        const id = entry.id.toLowerCase()
        const features = listOf(entry.features)
        return {
          name: entry.display_name || entry.id,
          description: entry.description || `Groq model ${entry.id}`,
          contextLength: firstSet(entry.context_size, entry.context_window, 4096),
          maxTokens: firstSet(entry.max_output_tokens, entry.max_tokens, 2048),
          functionCall:
            features.includes('function-calling') ||
            (!id.includes('distil') && !id.includes('gemma')),
          vision: features.includes('vision') || id.includes('vision') || id.includes('llava'),
          reasoning: current.reasoning,
          entryReasoning: current.reasoning ?? false
        }
      }
    })
  }
}
