// Web search as the settings store holds it: the engine list (built-in and the user's own),
// the active engine, and the model that rewrites search queries.
import { ref, type Ref } from 'vue'
import { CONFIG_EVENTS } from '@/events'
import type { SearchEngine } from '@shared/types/chat'
import { requireAnswer } from '@/lib/presenterAnswer'
import type { ProviderModelGroup, RendererModel, SettingsServices } from './services'

/**
 * Joins the built-in engines with the user's own, tells the thread service which one is active,
 * and does the same for the model that rewrites queries. Choices are kept in the settings and
 * handed to the thread service, so both have to be updated together. loadSearchEngines restores
 * the engine and checkSearchAssistantModel the model, picking one from the enabled models when
 * none is stored. An update event replaces the user's engines in the list and applies the stored
 * choice again.
 */
export const SEARCH_ENGINE_SETTING = 'searchEngine'
export const SEARCH_ASSISTANT_SETTING = 'searchAssistantModel'
const DEFAULT_SEARCH_ENGINE = 'google'
const DEFAULT_TEST_QUERY = '天气'

/** Name parts that make a good query-rewriting model, best first. */
const ASSISTANT_MODEL_HINTS = [
  'gpt-3.5',
  'Qwen2.5-32B',
  'Qwen2.5-14B',
  'Qwen2.5-7B',
  '14B',
  '7B',
  '32B',
  'deepseek-chat'
]

/** A search engine as the search service lists it. */
export interface SearchEngineTemplate {
  id: string
  name: string
  isCustom?: boolean
  [field: string]: unknown
}

/**
 * The shape saved under SEARCH_ASSISTANT_SETTING; the provider id is kept beside the model because
 * the thread service needs both.
 */
interface StoredAssistantModel {
  model: RendererModel
  providerId: string
}

/** The first enabled model matching a hint, else the first chat or image model. */
export function pickSearchAssistantModel(
  groups: readonly ProviderModelGroup[]
): StoredAssistantModel | null {
  // Flattening keeps the order of groups and models, so among equal matches the earlier one wins.
  const entries = groups.flatMap((group) =>
    group.models.map((model) => ({ model, providerId: group.providerId }))
  )
  // Hints form the outer loop, so a better hint beats an earlier position: with some-14b listed
  // before gpt-3.5-turbo, the latter is picked. Both sides are lowercased for the comparison.
  for (const hint of ASSISTANT_MODEL_HINTS) {
    const needle = hint.toLowerCase()
    const found = entries.find(
      ({ model }) =>
        model.id.toLowerCase().includes(needle) || model.name.toLowerCase().includes(needle)
    )
    if (found) return found
  }
  // A model without a type counts as chat here. No entries, or none of these two types, gives
  // null.
  return (
    entries.find(
      ({ model }) => (model.type ?? 'chat') === 'chat' || model.type === 'imageGeneration'
    ) ?? null
  )
}

export function useSearchSettings(
  { configPresenter, threadPresenter, listeners }: SettingsServices,
  deps: { enabledModels: Ref<ProviderModelGroup[]> }
) {
  const searchEngines = ref<SearchEngineTemplate[]>([])
  const activeSearchEngine = ref<SearchEngineTemplate | undefined>(undefined)
  const searchAssistantModel = ref<RendererModel | null>(null)
  const searchAssistantProviderId = ref<string | null>(null)

  // Anything but an array becomes an empty list, so the result can be spread directly.
  async function customEngines(): Promise<SearchEngineTemplate[]> {
    const stored: unknown = await configPresenter.getCustomSearchEngines()
    return Array.isArray(stored) ? (stored as SearchEngineTemplate[]) : []
  }

  // An empty or non-string id counts as not set, which lets loadSearchEngines fall back to its
  // default.
  async function storedEngineId(): Promise<string | undefined> {
    const id: unknown = await configPresenter.getSetting(SEARCH_ENGINE_SETTING)
    return typeof id === 'string' && id ? id : undefined
  }

  async function loadSearchEngines(): Promise<void> {
    const [listed, custom, storedId] = await Promise.all([
      threadPresenter.getSearchEngines(),
      customEngines(),
      storedEngineId()
    ])
    const builtIn = requireAnswer<SearchEngine[]>(listed, 'getSearchEngines')
    // Custom engines in the service's list are dropped and taken from the configuration instead,
    // so they do not appear twice.
    searchEngines.value = [...builtIn.filter((engine) => !engine.isCustom), ...custom]
    const wanted = storedId ?? DEFAULT_SEARCH_ENGINE
    // If the wanted id no longer exists, the first engine is used; with an empty list there is no
    // active engine and the service is not told anything.
    activeSearchEngine.value =
      searchEngines.value.find((engine) => engine.id === wanted) ?? searchEngines.value[0]
    if (activeSearchEngine.value) {
      await threadPresenter.setActiveSearchEngine(activeSearchEngine.value.id)
    }
  }

  async function setSearchEngine(id: string): Promise<void> {
    try {
      let accepted = (await threadPresenter.setSearchEngine(id)) === true
      // A refused id gets one more try after a reload, which also passes the stored engine to the
      // thread service.
      if (!accepted) {
        await loadSearchEngines()
        accepted = (await threadPresenter.setSearchEngine(id)) === true
      }
      // A second refusal ends here, before the new id reaches the settings.
      if (!accepted) return
      // The configuration is searched as well, because a newly added custom engine can be missing
      // from the loaded list.
      activeSearchEngine.value =
        searchEngines.value.find((engine) => engine.id === id) ??
        (await customEngines()).find((engine) => engine.id === id)
      await configPresenter.setSetting(SEARCH_ENGINE_SETTING, id)
    } catch (error) {
      console.error('Failed to set search engine:', error)
    }
  }

  // The default query applies when the argument is left out; an empty string is sent as it is.
  async function testSearchEngine(query: string = DEFAULT_TEST_QUERY): Promise<boolean> {
    try {
      return (
        requireAnswer(await threadPresenter.testSearchEngine(query), 'testSearchEngine') === true
      )
    } catch (error) {
      console.error('Failed to test search engine:', error)
      return false
    }
  }

  async function setSearchAssistantModel(model: RendererModel, providerId: string): Promise<void> {
    // The JSON round trip yields a plain object without Vue proxies, detached from the model list;
    // fields set to undefined drop out. The same copy is then stored and sent.
    const copy = JSON.parse(JSON.stringify(model)) as RendererModel
    searchAssistantModel.value = copy
    searchAssistantProviderId.value = providerId
    await configPresenter.setSetting(SEARCH_ASSISTANT_SETTING, { model: copy, providerId })
    await threadPresenter.setSearchAssistantModel(copy, providerId)
  }

  /** Keeps the stored choice; without one picks a model from the enabled ones and stores it. */
  async function checkSearchAssistantModel(): Promise<void> {
    try {
      const stored = (await configPresenter.getSetting(SEARCH_ASSISTANT_SETTING)) as
        StoredAssistantModel | null | undefined
      // Both parts must be present; an incomplete record is treated like none and leads to a new
      // pick.
      if (stored?.model && stored.providerId) {
        searchAssistantModel.value = stored.model
        searchAssistantProviderId.value = stored.providerId
        await threadPresenter.setSearchAssistantModel(stored.model, stored.providerId)
        return
      }
      const picked = pickSearchAssistantModel(deps.enabledModels.value)
      // With no suitable enabled model nothing is stored, so a later call can still pick one.
      if (picked) await setSearchAssistantModel(picked.model, picked.providerId)
    } catch (error) {
      console.error('Failed to check search assistant model:', error)
    }
  }

  listeners.on(CONFIG_EVENTS.SEARCH_ENGINES_UPDATED, () => {
    void (async () => {
      // Built-in engines are kept from the loaded list and the custom ones read afresh, so removed
      // or renamed custom engines are followed.
      searchEngines.value = [
        ...searchEngines.value.filter((engine) => !engine.isCustom),
        ...(await customEngines())
      ]
      const wanted = await storedEngineId()
      const engine = searchEngines.value.find((each) => each.id === wanted)
      // If the stored id is not in the list, the current active engine stays and the service is
      // not called.
      if (engine) {
        activeSearchEngine.value = engine
        await threadPresenter.setActiveSearchEngine(engine.id)
      }
    })().catch((error: unknown) => console.error('Failed to follow search engine changes:', error))
  })

  return {
    searchEngines,
    activeSearchEngine,
    searchAssistantModel,
    searchAssistantProviderId,
    loadSearchEngines,
    setSearchEngine,
    testSearchEngine,
    setSearchAssistantModel,
    checkSearchAssistantModel
  }
}
