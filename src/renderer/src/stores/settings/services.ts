// What the parts of the settings store share: the service proxies and one listener group.
import type { MODEL_META, ModelConfig } from '@shared/types/model'
import { usePresenter, type PresenterProxy } from '@/composables/usePresenter'
import { useIpcListenerGroup, type IpcListenerGroup } from '@/composables/useIpcListener'

export interface SettingsServices {
  configPresenter: PresenterProxy<'configPresenter'>
  llmPresenter: PresenterProxy<'llmproviderPresenter'>
  threadPresenter: PresenterProxy<'threadPresenter'>
  listeners: IpcListenerGroup
}

export function useSettingsServices(): SettingsServices {
  return {
    configPresenter: usePresenter('configPresenter'),
    llmPresenter: usePresenter('llmproviderPresenter'),
    threadPresenter: usePresenter('threadPresenter'),
    listeners: useIpcListenerGroup()
  }
}

/** A model as the store holds it: the listed record, its enabled state and, for Ollama, its settings. */
export type RendererModel = MODEL_META &
  Partial<Omit<ModelConfig, 'type'>> & { enabled?: boolean; ollamaModel?: OllamaModel }

/** The models of one provider. */
export interface ProviderModelGroup {
  providerId: string
  models: RendererModel[]
}

/** A model of the local Ollama server, as it lists it. */
export interface OllamaModel {
  name: string
  model?: string
  size?: number
  capabilities?: string[]
  model_info?: Record<string, unknown>
  [field: string]: unknown
}

/** Puts the provider's entry into the list, replacing the one it had. */
export function setProviderGroup(
  groups: ProviderModelGroup[],
  providerId: string,
  models: RendererModel[] | null
): ProviderModelGroup[] {
  if (models === null) return groups.filter((group) => group.providerId !== providerId)
  const entry = { providerId, models }
  if (!groups.some((group) => group.providerId === providerId)) return [...groups, entry]
  return groups.map((group) => (group.providerId === providerId ? entry : group))
}
