// The local Ollama server's models: its running and local lists, downloads in progress,
// and the "ollama" entries of the model lists built from them.
import { ref, type Ref } from 'vue'
import type { ModelConfig, ModelType } from '@shared/types/model'
import type { ProviderRecord } from '@shared/types/provider'
import { OLLAMA_EVENTS } from '@/events'
import { requireAnswer } from '@/lib/presenterAnswer'
import { OLLAMA_PROVIDER_ID } from './models'
import {
  setProviderGroup,
  type OllamaModel,
  type ProviderModelGroup,
  type RendererModel,
  type SettingsServices
} from './services'

/**
 * Asks the Ollama service for its running and installed models, turns the installed ones into
 * renderer entries and puts them into the shared model groups passed in as deps.
 * refreshOllamaModels drives this: it stores both lists, has buildModel make the entries and ends
 * with the search assistant check. Download percentages live in one map keyed by model name, which
 * pullOllamaModel opens at 0, progress events update and clearPull trims. A finished pull or a
 * successful deletion leads back into a refresh.
 */
const PULL_EVENT_ID = 'pullOllamaModels'
/**
 * A finished download stays in the pull map for this one second, so its last percentage remains
 * visible for a moment.
 */
const PULL_DONE_DELAY_MS = 1000
const DEFAULT_CONTEXT_LENGTH = 4096
const DEFAULT_MAX_TOKENS = 2048

/** Fields an Ollama model takes from its configuration, else the earlier entry, else the server. */
const MODEL_FIELDS = [
  'contextLength',
  'maxTokens',
  'vision',
  'functionCall',
  'reasoning',
  'enableSearch',
  'temperature',
  'reasoningEffort',
  'verbosity',
  'thinkingBudget',
  'forcedSearch',
  'searchStrategy',
  'type'
] as const

/**
 * The refs belong to the caller. A refresh reads providers and assigns new values to the two group
 * refs, so other holders of the same refs see the result.
 */
export interface OllamaDeps {
  providers: Ref<ProviderRecord[]>
  allProviderModels: Ref<ProviderModelGroup[]>
  enabledModels: Ref<ProviderModelGroup[]>
  checkSearchAssistantModel(): Promise<void>
}

/**
 * Matches the key by its ending, since the part before it can differ: { 'llama.context_length':
 * 8192 } gives 8192. The first numeric match wins; without model_info or a numeric match the
 * result is 4096.
 */
function contextLengthOf(model: OllamaModel): number {
  for (const [key, value] of Object.entries(model.model_info ?? {})) {
    if (key.endsWith('context_length') && typeof value === 'number') return value
  }
  return DEFAULT_CONTEXT_LENGTH
}

/** What the server's record tells of a model. */
function serverDefaults(model: OllamaModel): Record<(typeof MODEL_FIELDS)[number], unknown> {
  const capabilities = model.capabilities ?? []
  // An embedding capability decides the type whatever else is listed; a model without capabilities
  // counts as chat.
  const type: ModelType = capabilities.includes('embedding') ? 'embedding' : 'chat'
  return {
    contextLength: contextLengthOf(model),
    maxTokens: DEFAULT_MAX_TOKENS,
    vision: capabilities.includes('vision'),
    functionCall: capabilities.includes('tools'),
    reasoning: capabilities.includes('thinking'),
    enableSearch: false,
    temperature: undefined,
    reasoningEffort: undefined,
    verbosity: undefined,
    thinkingBudget: undefined,
    forcedSearch: undefined,
    searchStrategy: undefined,
    type
  }
}

export function useOllamaModels(
  { configPresenter, llmPresenter, listeners }: SettingsServices,
  deps: OllamaDeps
) {
  const ollamaRunningModels = ref<OllamaModel[]>([])
  const ollamaLocalModels = ref<OllamaModel[]>([])
  const ollamaPullingModels = ref<Record<string, number>>({})

  async function buildModel(
    model: OllamaModel,
    earlier: RendererModel | undefined,
    enabled: boolean
  ): Promise<RendererModel> {
    // A missing configuration becomes an empty object, so the field loop below falls through to
    // the earlier entry and the server.
    const config = ((await configPresenter.getModelConfig(model.name, OLLAMA_PROVIDER_ID)) ??
      {}) as Partial<ModelConfig>
    const server = serverDefaults(model)
    const entry: Record<string, unknown> = {
      id: model.name,
      name: model.name,
      provider: OLLAMA_PROVIDER_ID,
      providerId: OLLAMA_PROVIDER_ID,
      group: earlier?.group ?? 'local',
      enabled,
      isCustom: earlier?.isCustom ?? false,
      ollamaModel: model
    }
    for (const field of MODEL_FIELDS) {
      // The ?? operator skips null and undefined but keeps false and 0, so a configured vision of
      // false wins even when the server lists vision. With no configured contextLength, an earlier
      // 8192 beats a server value of 4096.
      entry[field] = config[field] ?? earlier?.[field] ?? server[field]
    }
    return entry as unknown as RendererModel
  }

  async function refreshOllamaModels(): Promise<void> {
    try {
      const [running, local] = await Promise.all([
        llmPresenter.listOllamaRunningModels(),
        llmPresenter.listOllamaModels()
      ])
      ollamaRunningModels.value = requireAnswer(running, 'listOllamaRunningModels') as OllamaModel[]
      ollamaLocalModels.value = requireAnswer(local, 'listOllamaModels') as OllamaModel[]
      // The two lists are already stored here, so the running and local lookups work without an
      // Ollama provider record; the model groups are then left alone.
      if (!deps.providers.value.some((provider) => provider.id === OLLAMA_PROVIDER_ID)) return
      // Must be read before the group is replaced below: buildModel takes group, isCustom and
      // unconfigured fields from the earlier entry with the same id.
      const earlierModels =
        deps.allProviderModels.value.find((group) => group.providerId === OLLAMA_PROVIDER_ID)
          ?.models ?? []
      const names = ollamaLocalModels.value.map((model) => model.name)
      // One call covers all names; a name missing from the answer counts as disabled further down.
      const statuses = ((await configPresenter.getBatchModelStatus(OLLAMA_PROVIDER_ID, names)) ??
        {}) as Record<string, boolean>
      const models = await Promise.all(
        ollamaLocalModels.value.map((model) =>
          buildModel(
            model,
            earlierModels.find((each) => each.id === model.name),
            statuses[model.name] ?? false
          )
        )
      )
      deps.allProviderModels.value = setProviderGroup(
        deps.allProviderModels.value,
        OLLAMA_PROVIDER_ID,
        models
      )
      const enabled = models.filter((model) => model.enabled)
      if (enabled.length > 0) {
        deps.enabledModels.value = setProviderGroup(
          deps.enabledModels.value,
          OLLAMA_PROVIDER_ID,
          enabled
        )
      }
      // Comes last so that the check runs after the model groups have been updated.
      await deps.checkSearchAssistantModel()
    } catch (error) {
      // Errors stop here, which is why the progress listener can start a refresh without waiting
      // for it or catching anything.
      console.error('Failed to refresh Ollama models:', error)
    }
  }

  function clearPull(name: string): void {
    // Builds a new map without the name and leaves the old object untouched; an unknown name
    // changes nothing in the content.
    const { [name]: _done, ...rest } = ollamaPullingModels.value
    ollamaPullingModels.value = rest
  }

  async function pullOllamaModel(name: string): Promise<boolean> {
    // Set before the call, so the download is listed even before its first progress event.
    ollamaPullingModels.value = { ...ollamaPullingModels.value, [name]: 0 }
    try {
      // Only a true answer counts as pulled. The entry then stays in the map, and the progress
      // listener removes it after the closing status.
      const pulled = (await llmPresenter.pullOllamaModels(name)) === true
      if (!pulled) clearPull(name)
      return pulled
    } catch (error) {
      console.error('Failed to pull Ollama model:', error)
      clearPull(name)
      return false
    }
  }

  async function deleteOllamaModel(name: string): Promise<boolean> {
    try {
      const deleted =
        requireAnswer(await llmPresenter.deleteOllamaModel(name), 'deleteOllamaModel') === true
      if (deleted) await refreshOllamaModels()
      return deleted
    } catch (error) {
      console.error('Failed to delete Ollama model:', error)
      return false
    }
  }

  const isOllamaModelRunning = (name: string): boolean =>
    ollamaRunningModels.value.some((model) => model.name === name)
  const isOllamaModelLocal = (name: string): boolean =>
    ollamaLocalModels.value.some((model) => model.name === name)

  listeners.on(OLLAMA_EVENTS.PULL_MODEL_PROGRESS, (_event, progress) => {
    const name = progress.modelName
    // The map is keyed by model name, so an event without one has no place to go; events of other
    // operations are dropped too.
    if (progress.eventId !== PULL_EVENT_ID || !name) return
    const { completed, total, status = '' } = progress
    if (typeof completed === 'number' && typeof total === 'number' && total > 0) {
      // 512 of 2048 gives 25. The total > 0 test above prevents a division by zero, and the cap
      // holds the value at 100 if completed exceeds total.
      const percent = Math.min(100, Math.round((completed / total) * 100))
      ollamaPullingModels.value = { ...ollamaPullingModels.value, [name]: percent }
    } else if (status.includes('manifest')) {
      // A manifest status without usable counts shows as 1 percent, which sets it apart from a
      // pull that has just been requested at 0.
      ollamaPullingModels.value = { ...ollamaPullingModels.value, [name]: 1 }
    }
    if (status === 'success' || status === 'completed') {
      setTimeout(() => {
        clearPull(name)
        void refreshOllamaModels()
      }, PULL_DONE_DELAY_MS)
    }
  })

  return {
    ollamaRunningModels,
    ollamaLocalModels,
    ollamaPullingModels,
    refreshOllamaModels,
    pullOllamaModel,
    deleteOllamaModel,
    isOllamaModelRunning,
    isOllamaModelLocal
  }
}
