// Provider records of the settings store: the list, its saved order and the actions
// that change records. Every change goes through the settings service, whose events
// bring the list back here.
import { computed, ref } from 'vue'
import type { ProviderRecord } from '@shared/types/provider'
import { CONFIG_EVENTS } from '@/events'
import { answerOrNull, requireAnswer } from '@/lib/presenterAnswer'
import type { SettingsServices } from './services'
import { errorMessage } from '@shared/base/errors'

/**
 * Loads the provider records together with their saved order and switch times, and derives the
 * displayed order from these three refs. Actions write through configPresenter and then reload or
 * patch the list; change events trigger a reload as well. Because a reload overwrites the order
 * and the times with the stored ones, actions save these before they call loadProviders. Model
 * lists are not touched here: when access or the enabled state changes, the hooks are called to
 * refresh them.
 */
export const PROVIDER_ORDER_SETTING = 'providerOrder'
export const PROVIDER_TIMESTAMPS_SETTING = 'providerTimestamps'
/**
 * A change to one of these can lead updateProviderConfig to refresh the models, given an enabled
 * provider and a rebuild reported by the service.
 */
const REFRESH_FIELDS = ['enable', 'apiKey', 'baseUrl'] as const
/**
 * None of these is in REFRESH_FIELDS, so updateAwsBedrockProviderConfig has to watch for them
 * itself.
 */
const CREDENTIAL_FIELDS = ['credential', 'accessKeyId', 'secretAccessKey', 'region'] as const

/**
 * Enabled providers first, then disabled ones. Within a group the saved order comes first;
 * providers missing from it follow by the time of their last switch, oldest first among
 * enabled and newest first among disabled ones.
 */
export function sortProviders(
  providers: readonly ProviderRecord[],
  order: readonly string[],
  timestamps: Readonly<Record<string, number>>
): ProviderRecord[] {
  // The copy leaves the passed array in place, since sort works on the array itself. Ties keep
  // their incoming order because sort is stable.
  const sortGroup = (group: ProviderRecord[], newestFirst: boolean): ProviderRecord[] =>
    [...group].sort((a, b) => {
      const aIndex = order.indexOf(a.id)
      const bIndex = order.indexOf(b.id)
      // If at least one is in the saved order, that order decides and the listed one goes first.
      // With order [b] and unlisted a (time 5) and c (time 9), enabled ones come out as b, a, c
      // and disabled ones as b, c, a.
      if (aIndex !== -1 || bIndex !== -1) {
        if (aIndex === -1) return 1
        if (bIndex === -1) return -1
        return aIndex - bIndex
      }
      // A provider that was never switched counts as time 0, so it leads the unlisted enabled ones
      // and ends the unlisted disabled ones.
      const difference = (timestamps[a.id] ?? 0) - (timestamps[b.id] ?? 0)
      return newestFirst ? -difference : difference
    })
  return [
    ...sortGroup(
      providers.filter((provider) => provider.enable),
      false
    ),
    ...sortGroup(
      providers.filter((provider) => !provider.enable),
      true
    )
  ]
}

/**
 * Supplied by the caller, so that provider actions can ask for new model lists without holding
 * those lists.
 */
export interface ProviderListHooks {
  refreshAllModels(): Promise<void>
  refreshProviderModels(providerId: string): Promise<void>
}

export function useProviderList(
  { configPresenter, llmPresenter, listeners }: SettingsServices,
  hooks: ProviderListHooks
) {
  const providers = ref<ProviderRecord[]>([])
  const providerOrder = ref<string[]>([])
  const providerTimestamps = ref<Record<string, number>>({})
  /** The built-in provider list, for the websites (key page, default address) of each id. */
  const defaultProviders = ref<ProviderRecord[]>([])

  // Recomputed when the list, the order or the times change, so these refs are replaced and no
  // sorted copy has to be maintained.
  const sortedProviders = computed(() =>
    sortProviders(providers.value, providerOrder.value, providerTimestamps.value)
  )

  async function loadProviders(): Promise<void> {
    const [list, order, timestamps, defaults] = await Promise.all([
      configPresenter.getProviders(),
      configPresenter.getSetting(PROVIDER_ORDER_SETTING),
      configPresenter.getSetting(PROVIDER_TIMESTAMPS_SETTING),
      configPresenter.getDefaultProviders()
    ])
    const defaultList = answerOrNull(defaults)
    // The default list is optional: without a usable answer it is empty and loading goes on.
    defaultProviders.value = Array.isArray(defaultList) ? defaultList : []
    // The provider list is required. If requireAnswer throws, the current providers, order and
    // times stay as they are and the error goes to the caller.
    providers.value = requireAnswer<ProviderRecord[]>(list, 'getProviders')
    providerOrder.value = Array.isArray(order) ? (order as string[]) : []
    providerTimestamps.value =
      timestamps && typeof timestamps === 'object' ? (timestamps as Record<string, number>) : {}
  }

  // Looks only in the loaded list, so an id is unknown until loadProviders has run; actions use
  // the throw to stop before writing anything.
  function requireProvider(providerId: string): ProviderRecord {
    const provider = providers.value.find((each) => each.id === providerId)
    if (!provider) throw new Error(`Provider ${providerId} not found`)
    return provider
  }

  // The ref changes before the write, so the sorted list moves at once. A failure is left to the
  // caller to handle.
  async function writeOrder(order: string[]): Promise<void> {
    providerOrder.value = order
    requireAnswer(await configPresenter.setSetting(PROVIDER_ORDER_SETTING, order), 'setSetting')
  }

  async function updateProvidersOrder(list: ProviderRecord[]): Promise<void> {
    try {
      const listed = new Set(list.map((provider) => provider.id))
      // Stores enabled ids, then disabled ones, then known ids the list left out, so these keep a
      // place. With a and c enabled, b disabled and d left out, the list a, b, c is stored as a,
      // c, b, d.
      await writeOrder([
        ...list.filter((provider) => provider.enable).map((provider) => provider.id),
        ...list.filter((provider) => !provider.enable).map((provider) => provider.id),
        ...providers.value.filter((provider) => !listed.has(provider.id)).map((p) => p.id)
      ])
      requireAnswer(await configPresenter.reorderProvidersAtomic(list), 'reorderProvidersAtomic')
      providers.value = list
    } catch (error) {
      console.error('Failed to update providers order:', error)
    }
  }

  /** Moves a switched provider to the border between the enabled and the disabled ones. */
  function orderAfterSwitch(providerId: string): string[] {
    // Reads the enabled state from the list, so the switch must already have been loaded. From a,
    // b, c, d with a just disabled and b still enabled, the result is b, a, c, d; the switched id
    // is taken out first and so appears once.
    const enabledIds = new Set(providers.value.filter((p) => p.enable).map((p) => p.id))
    const others = providerOrder.value.filter((id) => id !== providerId)
    // Ids not yet in the saved order are added at the end, so after this every loaded provider has
    // a place.
    const unlisted = providers.value
      .map((provider) => provider.id)
      .filter((id) => id !== providerId && !providerOrder.value.includes(id))
    return [
      ...others.filter((id) => enabledIds.has(id)),
      providerId,
      ...others.filter((id) => !enabledIds.has(id)),
      ...unlisted
    ]
  }

  async function updateProviderStatus(providerId: string, enable: boolean): Promise<void> {
    requireProvider(providerId)
    // The time has to be stored before the reload below, which would otherwise bring back the old
    // one.
    providerTimestamps.value = { ...providerTimestamps.value, [providerId]: Date.now() }
    await configPresenter.setSetting(PROVIDER_TIMESTAMPS_SETTING, providerTimestamps.value)
    await configPresenter.updateProviderAtomic(providerId, { enable })
    // Brings in the new enabled state, which orderAfterSwitch relies on.
    await loadProviders()
    // Not awaited, so the switch does not wait for the models to arrive.
    if (enable) void hooks.refreshAllModels()
    // A provider outside the saved order is left out of it; its new switch time places it instead.
    if (providerOrder.value.includes(providerId)) await writeOrder(orderAfterSwitch(providerId))
  }

  async function updateProviderConfig(
    providerId: string,
    updates: Partial<ProviderRecord>
  ): Promise<void> {
    // Throws for an unknown id before anything is sent to the service.
    const current = requireProvider(providerId)
    const rebuilt: unknown = await configPresenter.updateProviderAtomic(providerId, updates)
    // The local record is patched at once, so plain field changes show without a reload.
    const merged = { ...current, ...updates }
    providers.value = providers.value.map((each) => (each.id === providerId ? merged : each))
    if ('name' in updates || 'enable' in updates) await loadProviders()
    // Tests whether the key is present, not its value, so a key set to undefined would count as a
    // change.
    const touchesAccess = REFRESH_FIELDS.some((field) => field in updates)
    // All three conditions must hold: a new key on a disabled provider is stored without a model
    // refresh.
    if (rebuilt === true && touchesAccess && merged.enable) await hooks.refreshAllModels()
  }

  async function updateProviderApi(
    providerId: string,
    apiKey?: string,
    baseUrl?: string
  ): Promise<void> {
    // Only given arguments become keys, because updateProviderConfig would merge an undefined over
    // the existing value. An empty string is passed on and can clear a field.
    const updates: Partial<ProviderRecord> = {}
    if (apiKey !== undefined) updates.apiKey = apiKey
    if (baseUrl !== undefined) updates.baseUrl = baseUrl
    await updateProviderConfig(providerId, updates)
  }

  async function updateProviderAuth(
    providerId: string,
    authMode?: ProviderRecord['authMode'],
    oauthToken?: string
  ): Promise<void> {
    // Built the same way as in updateProviderApi, so a missing token leaves the stored one
    // unchanged.
    const updates: Partial<ProviderRecord> = {}
    if (authMode !== undefined) updates.authMode = authMode
    if (oauthToken !== undefined) updates.oauthToken = oauthToken
    await updateProviderConfig(providerId, updates)
  }

  async function updateAwsBedrockProviderConfig(
    providerId: string,
    updates: Partial<ProviderRecord>
  ): Promise<void> {
    await updateProviderConfig(providerId, updates)
    const changesCredential = CREDENTIAL_FIELDS.some((field) => field in updates)
    // Looks the provider up again after the update, so an enable sent along in the same call is
    // taken into account.
    if (changesCredential && requireProvider(providerId).enable) await hooks.refreshAllModels()
  }

  async function addCustomProvider(record: ProviderRecord): Promise<void> {
    try {
      // The websites are left out of the stored record, and custom is set last so that it
      // overrides what the record says.
      const { websites: _websites, ...fields } = record
      requireAnswer(
        await configPresenter.addProviderAtomic({ ...fields, custom: true }),
        'addProviderAtomic'
      )
      await loadProviders()
      if (record.enable) await hooks.refreshAllModels()
    } catch (error) {
      console.error('Failed to add custom provider:', error)
      // Logged and thrown again, so the caller can tell that adding failed; removeProvider does
      // the same.
      throw error
    }
  }

  async function removeProvider(providerId: string): Promise<void> {
    try {
      requireAnswer(await configPresenter.removeProviderAtomic(providerId), 'removeProviderAtomic')
      // Comes after the removal has succeeded and before the reload, which reads the order back
      // from the settings.
      await writeOrder(providerOrder.value.filter((id) => id !== providerId))
      await loadProviders()
      await hooks.refreshAllModels()
    } catch (error) {
      console.error('Failed to remove provider:', error)
      throw error
    }
  }

  // Turns a failure into a result with isOk false and the error text, so callers need no catch of
  // their own.
  async function checkProvider(
    providerId: string,
    modelId?: string
  ): Promise<{ isOk: boolean; errorMsg: string | null }> {
    try {
      return requireAnswer(await llmPresenter.check(providerId, modelId), 'check')
    } catch (error) {
      console.error('Failed to check provider:', error)
      return { isOk: false, errorMsg: errorMessage(error) }
    }
  }

  /** Runs `step` (storing what the user typed, a reload), then checks; a failed step fails the check. */
  async function checkProviderAfter(
    providerId: string,
    step: () => Promise<unknown>
  ): Promise<boolean> {
    try {
      await step()
    } catch (error) {
      console.error(`Failed to prepare the check of ${providerId}:`, error)
      return false
    }
    // checkProvider answers failures with isOk false, so a failed check gives false here just like
    // a failed step.
    return (await checkProvider(providerId)).isOk
  }

  // Event handlers cannot wait for the reload, so its errors are caught and logged here.
  const reloadProviders = (): void => {
    loadProviders().catch((error: unknown) => console.error('Failed to load providers:', error))
  }
  listeners.on(CONFIG_EVENTS.PROVIDER_CHANGED, reloadProviders)
  listeners.on(CONFIG_EVENTS.PROVIDER_BATCH_UPDATE, reloadProviders)
  listeners.on(CONFIG_EVENTS.PROVIDER_ATOMIC_UPDATE, (_event, change) => {
    reloadProviders()
    // An update also refreshes the models of the one provider it names; other operations just
    // reload the list.
    if (change.operation === 'update' && change.providerId) {
      void hooks.refreshProviderModels(change.providerId)
    }
  })

  return {
    providers,
    providerOrder,
    providerTimestamps,
    defaultProviders,
    sortedProviders,
    loadProviders,
    updateProvidersOrder,
    updateProviderStatus,
    updateProviderConfig,
    updateProviderApi,
    updateProviderAuth,
    updateAwsBedrockProviderConfig,
    addCustomProvider,
    removeProvider,
    checkProvider,
    checkProviderAfter
  }
}
