// What the provider detail pages share: the provider's model lists from the settings store,
// the open state of ProviderDialogContainer's dialogs and the actions behind them, and the
// writes and the check of a typed address and key.
import { computed, reactive, ref } from 'vue'
import type { ProviderRecord } from '@shared/types/provider'
import { useSettingsStore, type RendererModel } from '@/stores/settings'

type ModelGroups = { providerId: string; models: RendererModel[] }[]

export function useProviderDetail(provider: () => ProviderRecord) {
  const settings = useSettingsStore()
  const groupOf = (groups: ModelGroups): RendererModel[] =>
    groups.find((group) => group.providerId === provider().id)?.models ?? []
  const dialogs = reactive({
    modelList: false,
    check: false,
    disableAll: false,
    deleteProvider: false
  })
  const checkResult = ref(false)

  function showCheck(ok: boolean): void {
    checkResult.value = ok
    dialogs.check = true
  }

  /** Stores the address or the key as typed; a failed write is logged. */
  function saveApi(apiKey?: string, baseUrl?: string): void {
    settings
      .updateProviderApi(provider().id, apiKey, baseUrl)
      .catch((error: unknown) =>
        console.error(`Failed to save the address or key of ${provider().id}:`, error)
      )
  }

  /** Stores the key, checks the provider with it and shows the result. */
  async function checkKey(apiKey: string): Promise<boolean> {
    const ok = await settings.checkProviderAfter(provider().id, () =>
      settings.updateProviderApi(provider().id, apiKey, undefined)
    )
    showCheck(ok)
    return ok
  }

  function switchModel(model: Pick<RendererModel, 'id'>, enabled: boolean): void {
    settings
      .updateModelStatus(provider().id, model.id, enabled)
      .catch((error: unknown) => console.error(`Failed to switch the model ${model.id}:`, error))
  }

  async function disableAll(): Promise<void> {
    try {
      await settings.disableAllModels(provider().id)
      dialogs.disableAll = false
    } catch (error) {
      console.error('Failed to disable all models:', error)
    }
  }

  async function deleteProvider(): Promise<void> {
    try {
      await settings.removeProvider(provider().id)
      dialogs.deleteProvider = false
    } catch (error) {
      console.error('Failed to delete provider:', error)
    }
  }

  return reactive({
    groupOf,
    providerModels: computed(() => groupOf(settings.allProviderModels)),
    customModels: computed(() => groupOf(settings.customModels)),
    dialogs,
    checkResult,
    showCheck,
    saveApi,
    checkKey,
    switchModel,
    disableAll,
    deleteProvider
  })
}
