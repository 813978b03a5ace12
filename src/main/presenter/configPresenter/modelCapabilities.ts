import { PROVIDER_DB_EVENTS } from '@shared/events'
import { Subscriptions, type EventBus } from '../../eventbus'
import type { SearchDefaults, ThinkingBudgetRange } from '@shared/types/model'
import type { ProviderAggregate, ProviderModel } from './providerDbSchema'

/** Where the capability index reads the database from. */
export interface ProviderDbSource {
  getDb(): ProviderAggregate | null
}

/**
 * Capability questions by provider id and model id, answered from an index over the model
 * database that follows every load and refresh. Queries never fail and never touch a file.
 */
export class ModelCapabilities {
  /** The program's provider ids that the database files under another id. */
  static readonly PROVIDER_ID_ALIASES: Readonly<Record<string, string>> = Object.freeze({
    dashscope: 'alibaba-cn',
    gemini: 'google'
  })

  private index = new Map<string, Map<string, ProviderModel>>()
  private readonly rebuild = (): void => this.rebuildIndexFromDb()

  private readonly subscriptions: Subscriptions

  constructor(
    private readonly source: ProviderDbSource,
    bus: EventBus
  ) {
    this.subscriptions = new Subscriptions(bus)
  }

  /** Indexes the database as it stands and follows its loads and refreshes. */
  init(): void {
    this.rebuildIndexFromDb()
    this.subscriptions.on(PROVIDER_DB_EVENTS.LOADED, this.rebuild)
    this.subscriptions.on(PROVIDER_DB_EVENTS.UPDATED, this.rebuild)
  }

  /** Stops following the database (tests and a torn-down configuration service). */
  destroy(): void {
    this.subscriptions.release()
  }

  resolveProviderId(providerId: string | undefined): string | undefined {
    if (!providerId) return undefined
    return ModelCapabilities.PROVIDER_ID_ALIASES[providerId] ?? providerId
  }

  rebuildIndexFromDb(): void {
    this.index = buildIndex(this.source.getDb())
  }

  supportsReasoning(providerId: string, modelId: string): boolean {
    return this.getModel(providerId, modelId)?.reasoning?.supported === true
  }

  getThinkingBudgetRange(providerId: string, modelId: string): ThinkingBudgetRange {
    const budget = this.getModel(providerId, modelId)?.reasoning?.budget
    const range: ThinkingBudgetRange = {}
    if (typeof budget?.default === 'number') range.default = budget.default
    if (typeof budget?.min === 'number') range.min = budget.min
    if (typeof budget?.max === 'number') range.max = budget.max
    return range
  }

  supportsSearch(providerId: string, modelId: string): boolean {
    return this.getModel(providerId, modelId)?.search?.supported === true
  }

  getSearchDefaults(providerId: string, modelId: string): SearchDefaults {
    const search = this.getModel(providerId, modelId)?.search
    const defaults: SearchDefaults = {}
    if (typeof search?.default === 'boolean') defaults.default = search.default
    if (typeof search?.forced_search === 'boolean') defaults.forced = search.forced_search
    const strategy = search?.search_strategy
    if (strategy === 'turbo' || strategy === 'max') defaults.strategy = strategy
    return defaults
  }

  supportsVision(providerId: string, modelId: string): boolean {
    return this.getModel(providerId, modelId)?.modalities?.input?.includes('image') ?? false
  }

  supportsToolCall(providerId: string, modelId: string): boolean {
    return this.getModel(providerId, modelId)?.tool_call === true
  }

  supportsImageOutput(providerId: string, modelId: string): boolean {
    return this.getModel(providerId, modelId)?.modalities?.output?.includes('image') ?? false
  }

  /** A provider the database knows is searched alone; an unknown one takes the first provider listing the model. */
  private getModel(providerId: string, modelId: string): ProviderModel | undefined {
    const model = modelId?.toLowerCase()
    const provider = this.resolveProviderId(providerId?.toLowerCase())
    if (!model || !provider) return undefined
    const models = this.index.get(provider)
    if (models) return models.get(model)
    for (const providerModels of this.index.values()) {
      const found = providerModels.get(model)
      if (found) return found
    }
    return undefined
  }
}

function buildIndex(db: ProviderAggregate | null): Map<string, Map<string, ProviderModel>> {
  const index = new Map<string, Map<string, ProviderModel>>()
  if (!db) return index
  for (const provider of Object.values(db.providers)) {
    const models = new Map<string, ProviderModel>()
    for (const model of provider.models) models.set(model.id.toLowerCase(), model)
    index.set(provider.id.toLowerCase(), models)
  }
  return index
}
