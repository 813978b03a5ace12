// The settings store: providers, model lists, Ollama, web search, single-value
// preferences and the tool-server install link, loaded when its first user is shown.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useRouter } from 'vue-router'
import { DEEPLINK_EVENTS } from '@/events'
import { useMcpStore } from '../mcp'
import { useModelLists } from './models'
import { useOllamaModels } from './ollama'
import { usePreferences } from './preferences'
import { useProviderList } from './providers'
import { useSearchSettings } from './search'
import { useSettingsServices } from './services'

export type { ProviderModelGroup, RendererModel, OllamaModel } from './services'
export type { SearchEngineTemplate } from './search'
export { sortProviders } from './providers'

export const useSettingsStore = defineStore('settings', () => {
  const services = useSettingsServices()
  const router = useRouter()

  const providerList = useProviderList(services, {
    refreshAllModels: () => models.refreshAllModels(),
    refreshProviderModels: (providerId) => models.refreshProviderModels(providerId)
  })
  const models = useModelLists(services, {
    providers: providerList.providers,
    sortedProviders: providerList.sortedProviders,
    refreshOllamaModels: () => ollama.refreshOllamaModels(),
    checkSearchAssistantModel: () => search.checkSearchAssistantModel()
  })
  const ollama = useOllamaModels(services, {
    providers: providerList.providers,
    allProviderModels: models.allProviderModels,
    enabledModels: models.enabledModels,
    checkSearchAssistantModel: () => search.checkSearchAssistantModel()
  })
  const search = useSearchSettings(services, { enabledModels: models.enabledModels })
  const preferences = usePreferences(services)

  /** JSON text of a tool server brought by an install link, for the tool-server page. */
  const mcpInstallCache = ref('')

  function clearMcpInstallCache(): void {
    mcpInstallCache.value = ''
  }

  async function openMcpInstall(mcpConfig: string): Promise<void> {
    const mcp = useMcpStore()
    if (!mcp.mcpEnabled) await mcp.setMcpEnabled(true)
    const current = router.currentRoute.value
    const target = { name: 'settings', params: { section: 'mcp' } }
    if (current.name === 'settings') await router.replace({ ...target, query: current.query })
    else await router.push(target)
    mcpInstallCache.value = mcpConfig
  }

  services.listeners.on(DEEPLINK_EVENTS.MCP_INSTALL, (_event, { mcpConfig }) => {
    if (!mcpConfig) return
    openMcpInstall(mcpConfig).catch((error: unknown) => {
      console.error('Failed to open the tool-server install:', error)
    })
  })

  /** One part of the start; a part whose service is missing or down leaves the others loaded. */
  async function startPart(name: string, part: () => Promise<void>): Promise<void> {
    try {
      await part()
    } catch (error) {
      console.error(`Failed to initialize settings (${name}):`, error)
    }
  }

  async function initSettings(): Promise<void> {
    const modelLists = Promise.all([
      startPart('providers', () => providerList.loadProviders()),
      startPart('preferences', () => preferences.loadPreferences())
    ]).then(() => startPart('model lists', () => models.refreshAllModels()))
    // The search engines depend on neither, and the model lists wait for the first screen.
    await Promise.all([modelLists, startPart('web search', () => search.loadSearchEngines())])
  }

  const ready = initSettings()

  return {
    ...providerList,
    ...models,
    ...ollama,
    ...search,
    ...preferences,
    mcpInstallCache,
    clearMcpInstallCache,
    ready
  }
})
