// Model listings that carry each model's limits and capabilities: every entry becomes a model
// record, and the model configuration follows what the service reports, unless the user
// saved one of their own. A listing that cannot be read falls back to the family's plain one.
import type { MODEL_META, ModelConfig, ProviderConfigService } from '../dependencies'

/** What one service's entry says about its model. */
export interface EnrichedModel {
  name: string
  description?: string
  contextLength: number
  maxTokens: number
  functionCall: boolean
  vision: boolean
  /** Stored in the new configuration; absent: none is stored. */
  reasoning?: boolean
  /** Shown in the model record. */
  entryReasoning: boolean
}

export type ComparedField = 'contextLength' | 'maxTokens' | 'functionCall' | 'vision' | 'reasoning'

export interface EnrichedListing<Entry extends { id: string }> {
  /** The service's name in the log ("PPIO"). */
  label: string
  providerId: string
  configPresenter: Pick<ProviderConfigService, 'getModelConfig' | 'setModelConfig'>
  list(): Promise<Entry[]>
  /** The family's plain listing, asked afresh when the enriched one fails. */
  plainList(): Promise<MODEL_META[]>
  /** What the entry says, given the model's current configuration; nothing: left out. */
  derive(entry: Entry, current: ModelConfig): EnrichedModel | undefined
  /** A difference in any of these stores the new configuration. */
  compared: readonly ComparedField[]
  onStore?(entry: Entry, current: ModelConfig, next: Partial<ModelConfig>): void
}

/** What a provider class says of its service's listing; the class adds where it comes from. */
export type ServiceListing<Entry extends { id: string }> = Omit<
  EnrichedListing<Entry>,
  'providerId' | 'configPresenter' | 'list' | 'plainList'
>

/** The first value that is present and neither 0 nor empty, as a number. */
export function firstSet(...values: unknown[]): number {
  const found = values.find(
    (value) => value !== undefined && value !== null && value !== 0 && value !== ''
  )
  return Number(found)
}

/** A list field that counts as empty when absent. */
export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

function reconcile<Entry extends { id: string }>(
  listing: EnrichedListing<Entry>,
  entry: Entry
): MODEL_META | undefined {
  // Read and store in one step: no other listing interleaves within an entry.
  const current = listing.configPresenter.getModelConfig(entry.id, listing.providerId)
  const model = listing.derive(entry, current)
  if (!model) return undefined
  const next = {
    contextLength: model.contextLength,
    maxTokens: model.maxTokens,
    functionCall: model.functionCall,
    vision: model.vision,
    reasoning: model.reasoning,
    temperature: current.temperature,
    type: current.type
  }
  const differs = listing.compared.some((field) => current[field] !== next[field])
  // A configuration the user saved stays theirs; the service's figures only fill the rest.
  if (differs && !current.isUserDefined) {
    listing.onStore?.(entry, current, next)
    listing.configPresenter.setModelConfig(entry.id, listing.providerId, next as ModelConfig, {
      source: 'provider'
    })
  }
  return {
    id: entry.id,
    name: model.name,
    group: 'default',
    providerId: listing.providerId,
    isCustom: false,
    contextLength: model.contextLength,
    maxTokens: model.maxTokens,
    ...(model.description !== undefined ? { description: model.description } : {}),
    vision: model.vision,
    functionCall: model.functionCall,
    reasoning: model.entryReasoning
  }
}

export async function enrichedModelList<Entry extends { id: string }>(
  listing: EnrichedListing<Entry>
): Promise<MODEL_META[]> {
  try {
    const models: MODEL_META[] = []
    for (const entry of await listing.list()) {
      const model = reconcile(listing, entry)
      if (model) models.push(model)
    }
    console.info(
      `Processed ${models.length} ${listing.label} models with dynamic configuration updates`
    )
    return models
  } catch (error) {
    console.error(`Error fetching ${listing.label} models:`, error)
    return listing.plainList()
  }
}
