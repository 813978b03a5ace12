// DashScope (Alibaba Cloud Bailian): thinking and web-search fields for the models the model
// database says take them, with the database's budget and search defaults where the model
// configuration has none.
import type { FetchModelsOptions } from '../baseProvider'
import type { MODEL_META, ModelConfig } from '../dependencies'
import { listedModels } from './openAIClient'
import { OpenAICompatibleProvider, type StreamFields } from './openAICompatibleProvider'

/**
 * Adds DashScope's own request fields to a chat stream when both the model database and the user's
 * configuration ask for them. A configured value wins over the database default, and this helper
 * decides what counts as configured: 0, false and an empty string do, only null and undefined do
 * not. Listing goes through the family's request with fixed limits.
 */
const present = <T>(value: T | null | undefined): value is T =>
  value !== undefined && value !== null

export class DashscopeProvider extends OpenAICompatibleProvider {
  /**
   * Without a capabilities service the answer is false, so the thinking fields are left out.
   */
  supportsEnableThinking(modelId: string): boolean {
    return this.services.capabilities?.supportsReasoning(this.provider.id, modelId) ?? false
  }

  supportsEnableSearch(modelId: string): boolean {
    return this.services.capabilities?.supportsSearch(this.provider.id, modelId) ?? false
  }

  protected override streamFields(modelId: string, modelConfig: ModelConfig): StreamFields {
    const extraFields: Record<string, unknown> = {}
    if (this.supportsEnableThinking(modelId) && modelConfig.reasoning) {
      extraFields.enable_thinking = true
      // A configured budget of 0 is kept and sent; the database default steps in only for null or
      // undefined.
      const budget = present(modelConfig.thinkingBudget)
        ? modelConfig.thinkingBudget
        : this.services.capabilities?.getThinkingBudgetRange(this.provider.id, modelId).default
      // A model without a default budget still gets enable_thinking, just no thinking_budget.
      if (typeof budget === 'number') extraFields.thinking_budget = budget
    }
    if (this.supportsEnableSearch(modelId) && modelConfig.enableSearch) {
      const defaults = this.services.capabilities?.getSearchDefaults(this.provider.id, modelId)
      extraFields.enable_search = true
      // A configured false beats a database default of true: forced is then false and
      // forced_search is left out.
      const forced = present(modelConfig.forcedSearch) ? modelConfig.forcedSearch : defaults?.forced
      if (forced) extraFields.forced_search = true
      const strategy = present(modelConfig.searchStrategy)
        ? modelConfig.searchStrategy
        : defaults?.strategy
      if (strategy) extraFields.search_strategy = strategy
    }
    // The extraFields key is absent, not an empty object, when neither feature applies.
    return Object.keys(extraFields).length > 0 ? { modelConfig, extraFields } : { modelConfig }
  }

  override async fetchOpenAIModels(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    // Nothing is caught here, so a failed listing rejects to the caller.
    const listed = await this.listServiceModels(options)
    return listedModels(listed, this.provider.id, { contextLength: 8192, maxTokens: 4096 })
  }
}
