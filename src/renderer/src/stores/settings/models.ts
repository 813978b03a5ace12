// Model lists of the settings store, one entry per enabled provider: every listed model
// (standard first, custom after), the custom models and the enabled ones.
import { ref, type ComputedRef, type Ref } from 'vue'
import type { MODEL_META, ModelConfig } from '@shared/types/model'
import type { ProviderRecord } from '@shared/types/provider'
import { CONFIG_EVENTS, PROVIDER_DB_EVENTS } from '@/events'
import { answerOrNull, requireAnswer } from '@/lib/presenterAnswer'
import { throttleTask } from '@/lib/throttle'
import {
  setProviderGroup,
  type ProviderModelGroup,
  type RendererModel,
  type SettingsServices
} from './services'

/**
 * Keeps three grouped lists (all, custom and enabled models) in step with the services.
 * readProviderModels is the main path: it merges a provider's models, adds their enabled states
 * and replaces its group in each list, while reloadProvider sends the Ollama provider to its own
 * refresh. Edits go to the services first and are followed by a new read, whereas a status event
 * is patched in by applyModelStatus without one. refreshAllModels goes through the enabled
 * providers in sorted order and then drops the groups that did not load.
 */
const REFRESH_ALL_INTERVAL_MS = 1000
export const OLLAMA_PROVIDER_ID = 'ollama'

export interface ModelListDeps {
  providers: Ref<ProviderRecord[]>
  sortedProviders: ComputedRef<ProviderRecord[]>
  refreshOllamaModels(): Promise<void>
  checkSearchAssistantModel(): Promise<void>
}

export function useModelLists(
  { configPresenter, llmPresenter, listeners }: SettingsServices,
  deps: ModelListDeps
) {
  const allProviderModels = ref<ProviderModelGroup[]>([])
  const customModels = ref<ProviderModelGroup[]>([])
  const enabledModels = ref<ProviderModelGroup[]>([])

  function findProvider(providerId: string): ProviderRecord | undefined {
    return deps.providers.value.find((provider) => provider.id === providerId)
  }

  /** Reads one provider's standard and custom models with their enabled states. */
  async function readProviderModels(providerId: string): Promise<void> {
    const [listed, custom] = await Promise.all([
      llmPresenter.getModelList(providerId),
      configPresenter.getCustomModels(providerId)
    ])
    const customList = (Array.isArray(custom) ? custom : []) as MODEL_META[]
    // The provider database is asked only when the model list is not an array. An empty array is
    // accepted as a valid answer and does not trigger the fallback.
    const standardList = (
      Array.isArray(listed)
        ? listed
        : ((await configPresenter.getDbProviderModels(providerId)) ?? [])
    ) as MODEL_META[]
    // A custom model replaces a standard one with the same id. Standard a and b with custom b and
    // c gives a, then b and c marked as custom.
    const customIds = new Set(customList.map((model) => model.id))
    const combined = [
      ...standardList.filter((model) => !customIds.has(model.id)),
      ...customList.map((model) => ({ ...model, isCustom: true }))
    ]
    // Asked after the merge, so one call covers both kinds and an id present in both lists is sent
    // once.
    const statuses = ((await configPresenter.getBatchModelStatus(
      providerId,
      combined.map((model) => model.id)
    )) ?? {}) as Record<string, boolean>
    // The stored status comes first, then the model's own flag, then false. Because ?? skips only
    // null and undefined, a stored false wins over a model that is enabled by default.
    const models: RendererModel[] = combined.map((model) => ({
      ...model,
      providerId,
      enabled: statuses[model.id] ?? model.enabled ?? false
    }))
    const enabled = models.filter((model) => model.enabled)
    // All reads are finished here and no await separates the three assignments, so the lists
    // change together and a failed read leaves the old groups untouched.
    allProviderModels.value = setProviderGroup(allProviderModels.value, providerId, models)
    customModels.value = setProviderGroup(
      customModels.value,
      providerId,
      models.filter((model) => customIds.has(model.id))
    )
    // A provider with no enabled model passes null and not an empty list, unlike the two calls
    // above, which pass their array even when it is empty. applyModelStatus follows the same rule.
    enabledModels.value = setProviderGroup(
      enabledModels.value,
      providerId,
      enabled.length ? enabled : null
    )
  }

  async function reloadProvider(providerId: string): Promise<void> {
    if (providerId === OLLAMA_PROVIDER_ID) await deps.refreshOllamaModels()
    else await readProviderModels(providerId)
  }

  /** Keeps only the groups of `providerIds`, in that order. */
  function keepGroups(providerIds: string[]): void {
    // Walking the ids and not the groups is what sets the order: ids b, a over groups a, b, c
    // gives b, a. An id without a group adds nothing.
    const pick = (groups: ProviderModelGroup[]): ProviderModelGroup[] =>
      providerIds.flatMap((id) => groups.filter((group) => group.providerId === id))
    allProviderModels.value = pick(allProviderModels.value)
    customModels.value = pick(customModels.value)
    enabledModels.value = pick(enabledModels.value)
  }

  // Each provider's lists are replaced as they arrive, never emptied first: an open model row
  // (and the dialog it holds) stays while the lists are read again.
  const refreshAllModels = throttleTask(async () => {
    const loaded: string[] = []
    // Providers are read one after another, and the try sits inside the loop so that a failing
    // provider does not stop those after it.
    for (const provider of deps.sortedProviders.value.filter((each) => each.enable)) {
      try {
        await reloadProvider(provider.id)
        loaded.push(provider.id)
      } catch (error) {
        console.error(`Failed to load models of provider ${provider.id}:`, error)
      }
    }
    // Removes the groups of providers that were disabled, deleted or failed in this pass, and puts
    // the rest in sorted order.
    keepGroups(loaded)
    // Comes last so that the check starts once enabledModels has its final content for this pass.
    await deps.checkSearchAssistantModel()
  }, REFRESH_ALL_INTERVAL_MS)

  /** Starts re-reading an enabled provider's lists; does not wait for them. */
  async function refreshProviderModels(providerId: string): Promise<void> {
    // An unknown provider id is treated like a disabled one: nothing is read and nothing is
    // reported.
    if (!findProvider(providerId)?.enable) return
    // The Ollama refresh is returned, so an awaiting caller waits for it and receives its
    // rejection. For other providers the method settles at once and a failure is only logged.
    if (providerId === OLLAMA_PROVIDER_ID) return deps.refreshOllamaModels()
    readProviderModels(providerId).catch((error: unknown) => {
      console.error(`Failed to refresh models of provider ${providerId}:`, error)
    })
  }

  async function updateModelStatus(
    providerId: string,
    modelId: string,
    enabled: boolean
  ): Promise<void> {
    try {
      requireAnswer(
        await llmPresenter.updateModelStatus(providerId, modelId, enabled),
        'updateModelStatus'
      )
      // The new state shows up through this read, not through a local change. A failure above
      // skips it and is logged, and the method resolves either way.
      await reloadProvider(providerId)
    } catch (error) {
      console.error('Failed to update model status:', error)
    }
  }

  async function switchAllModels(
    providerId: string,
    groups: ProviderModelGroup[][],
    enabled: boolean
  ): Promise<boolean> {
    // Collects the models by id with the first occurrence winning, so a custom model that also
    // stands in the full list is switched only once.
    const byId = new Map<string, RendererModel>()
    for (const list of groups) {
      for (const model of list.find((group) => group.providerId === providerId)?.models ?? []) {
        if (!byId.has(model.id)) byId.set(model.id, model)
      }
    }
    const models = [...byId.values()]
    // False tells the caller that there was nothing to switch, and both callers then skip the
    // refresh.
    if (models.length === 0) {
      console.warn(`No models found for provider ${providerId}`)
      return false
    }
    // Only models in the other state cause a call: with a on and b off, enabling sends b alone.
    // The calls run in sequence, so a failure stops the loop and leaves the earlier models already
    // switched.
    for (const model of models.filter((each) => Boolean(each.enabled) !== enabled)) {
      requireAnswer(
        await llmPresenter.updateModelStatus(providerId, model.id, enabled),
        'updateModelStatus'
      )
    }
    return true
  }

  async function enableAllModels(providerId: string): Promise<void> {
    try {
      if (await switchAllModels(providerId, [allProviderModels.value], true)) {
        void refreshProviderModels(providerId)
      }
    } catch (error) {
      console.error('Failed to enable all models:', error)
      throw error
    }
  }

  async function disableAllModels(providerId: string): Promise<void> {
    try {
      if (await switchAllModels(providerId, [allProviderModels.value, customModels.value], false)) {
        await refreshProviderModels(providerId)
      }
    } catch (error) {
      console.error('Failed to disable all models:', error)
      throw error
    }
  }

  async function addCustomModel(
    providerId: string,
    model: Partial<MODEL_META> & Pick<MODEL_META, 'id'>
  ): Promise<MODEL_META> {
    try {
      // The order is fixed by the data: the record that llmPresenter returns, not the caller's
      // partial one, is what configPresenter stores and what the caller gets back.
      const added = requireAnswer<MODEL_META>(
        await llmPresenter.addCustomModel(providerId, model),
        'addCustomModel'
      )
      requireAnswer(await configPresenter.addCustomModel(providerId, added), 'addCustomModel')
      await reloadProvider(providerId)
      return added
    } catch (error) {
      console.error('Failed to add custom model:', error)
      throw error
    }
  }

  async function removeCustomModel(providerId: string, modelId: string): Promise<boolean> {
    try {
      requireAnswer(
        await configPresenter.removeCustomModel(providerId, modelId),
        'removeCustomModel'
      )
      // The configuration entry is already gone at this point. Only a literal true from this
      // second removal reloads the lists and is reported as success.
      const removed =
        requireAnswer(
          await llmPresenter.removeCustomModel(providerId, modelId),
          'removeCustomModel'
        ) === true
      if (removed) await reloadProvider(providerId)
      return removed
    } catch (error) {
      console.error('Failed to remove custom model:', error)
      throw error
    }
  }

  async function getModelConfig(modelId: string, providerId: string): Promise<ModelConfig | null> {
    return answerOrNull(await configPresenter.getModelDefaultConfig(modelId, providerId))
  }

  async function setModelConfig(
    modelId: string,
    providerId: string,
    config: ModelConfig
  ): Promise<void> {
    requireAnswer(
      await configPresenter.setModelConfig(modelId, providerId, config),
      'setModelConfig'
    )
    // Reached only after the write was accepted. Errors of the write and of the reload both go to
    // the caller, since neither is caught here.
    await reloadProvider(providerId)
  }

  async function resetModelConfig(modelId: string, providerId: string): Promise<void> {
    requireAnswer(await configPresenter.resetModelConfig(modelId, providerId), 'resetModelConfig')
    await reloadProvider(providerId)
  }

  /** The first enabled model named exactly so, else the first whose id or name contains the text. */
  function findModelByIdOrName(
    text: string
  ): { model: RendererModel; providerId: string } | undefined {
    const entries = enabledModels.value.flatMap((group) =>
      group.models.map((model) => ({ model, providerId: group.providerId }))
    )
    // The exact, case-sensitive match is tried over all providers before any partial one. With
    // "abc-mini" listed ahead of "abc", the text "abc" finds "abc", while "ABC" falls through to
    // the partial search and finds "abc-mini".
    const exact = entries.find(({ model }) => model.id === text || model.name === text)
    if (exact) return exact
    const needle = text.toLowerCase()
    return entries.find(
      ({ model }) =>
        model.id.toLowerCase().includes(needle) || model.name.toLowerCase().includes(needle)
    )
  }

  // Carries one status event into the lists without asking the services. Flags are changed on the
  // existing model objects first, and then the membership of the enabled list is worked out.
  function applyModelStatus(providerId: string, modelId: string, enabled: boolean): void {
    const mark = (groups: ProviderModelGroup[]): void => {
      for (const model of groups.find((group) => group.providerId === providerId)?.models ?? []) {
        if (model.id === modelId) model.enabled = enabled
      }
    }
    mark(allProviderModels.value)
    mark(customModels.value)
    mark(enabledModels.value)
    const current =
      enabledModels.value.find((group) => group.providerId === providerId)?.models ?? []
    let next = current
    if (!enabled) {
      // Filtering builds a new array and leaves the old group's array as it was.
      next = current.filter((model) => model.id !== modelId)
    } else if (!current.some((model) => model.id === modelId)) {
      // The full list supplies the model, and its flag was already set to true by the marking
      // above. A model unknown to that list is not added. A found one goes to the end of the group
      // until the next full read restores the usual order.
      const source = allProviderModels.value
        .find((group) => group.providerId === providerId)
        ?.models.find((model) => model.id === modelId)
      if (source) next = [...current, source]
    }
    enabledModels.value = setProviderGroup(
      enabledModels.value,
      providerId,
      next.length ? next : null
    )
  }

  listeners.on(CONFIG_EVENTS.MODEL_STATUS_CHANGED, (_event, change) => {
    const { providerId, modelId, enabled } = change
    // Events without a provider or model id are ignored, as there is no single model to patch.
    if (providerId && modelId) applyModelStatus(providerId, modelId, enabled)
  })
  listeners.on(CONFIG_EVENTS.MODEL_LIST_CHANGED, (_event, providerId) => {
    // An event that names a provider reloads that one alone, and one without an id reloads every
    // enabled provider.
    const reload = providerId ? reloadProvider(providerId) : refreshAllModels()
    reload.catch((error: unknown) => console.error('Failed to reload model lists:', error))
  })

  // A new model database changes what the lists carry (types, limits, abilities).
  for (const event of [PROVIDER_DB_EVENTS.LOADED, PROVIDER_DB_EVENTS.UPDATED]) {
    listeners.on(event, () => {
      // Nothing awaits a listener's work, so the rejection has to be caught here or it would
      // surface as an unhandled one.
      refreshAllModels().catch((error: unknown) =>
        console.error('Failed to reload model lists:', error)
      )
    })
  }

  return {
    allProviderModels,
    customModels,
    enabledModels,
    refreshAllModels,
    refreshProviderModels,
    updateModelStatus,
    enableAllModels,
    disableAllModels,
    addCustomModel,
    removeCustomModel,
    getModelConfig,
    setModelConfig,
    resetModelConfig,
    findModelByIdOrName
  }
}
