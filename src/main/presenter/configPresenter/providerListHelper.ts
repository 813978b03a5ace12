/*
 * Keeps the provider list as one array in the settings and tells all windows when it changes. No
 * copy is held between calls: changing a single record reads the whole list, alters it in memory
 * and writes it all back. The write comes before the event, so a write that throws sends nothing.
 * Ordinary reads fall back to the defaults, while the start-up merge works on the raw stored list
 * to see which defaults are missing.
 */
import { CONFIG_EVENTS } from '@shared/events'
import type { EventBus } from '../../eventbus'
import { SendTarget } from '@shared/sendTarget'
import type {
  ProviderBatchChange,
  ProviderChangeRecord,
  ProviderRecord
} from '@shared/types/provider'
import type { SettingsAccess } from './appSettings'
import type { ModelStatusHelper } from './modelStatusHelper'
import { PROVIDERS_STORE_KEY, REBUILD_REQUIRED_FIELDS, defaultProviders } from './providers'

/** The model every enabled OpenAI-style provider starts with enabled. */
const DEFAULT_MODEL_ID = 'default'

/**
 * The provider list under "providers" of "app-settings". Whole-list writes announce
 * "config:provider-changed"; single changes announce "config:provider-atomic-update" instead.
 * Records are never logged: they hold keys.
 */
export class ProviderListHelper {
  constructor(
    private readonly settings: SettingsAccess,
    private readonly modelStatus: ModelStatusHelper,
    private readonly bus: EventBus
  ) {}

  getProviders(): ProviderRecord[] {
    const stored = this.readStoredList()
    // An empty list counts like a missing one: after the last provider is removed, the next read
    // stores and returns the defaults.
    if (stored.length > 0) return stored
    const defaults = defaultProviders()
    try {
      this.settings.writeSetting(PROVIDERS_STORE_KEY, defaults)
    } catch {
      // Already logged; a read answers the defaults all the same, and the next read stores them.
    }
    return defaults
  }

  setProviders(providers: ProviderRecord[]): void {
    this.settings.writeSetting(PROVIDERS_STORE_KEY, providers)
    this.bus.send(CONFIG_EVENTS.PROVIDER_CHANGED, SendTarget.ALL_WINDOWS)
  }

  /**
   * Goes through getProviders, so even a lookup may store the defaults when the list is empty.
   */
  getProviderById(id: string): ProviderRecord | undefined {
    return this.getProviders().find((provider) => provider.id === id)
  }

  setProviderById(id: string, provider: ProviderRecord): void {
    const providers = this.getProviders()
    const index = providers.findIndex((p) => p.id === id)
    if (index === -1) {
      console.error(`[Config] Provider ${id} not found`)
      return
    }
    // The record is replaced whole and keeps its position, unlike updateProviderAtomic, which
    // merges.
    providers[index] = provider
    this.setProviders(providers)
  }

  getDefaultProviders(): ProviderRecord[] {
    // The custom flag is set only on these returned copies; the defaults that getProviders stores
    // don't carry it.
    return defaultProviders().map((provider) => ({ ...provider, custom: true }))
  }

  /** Merges `updates` over the record; answers whether the provider instance must be rebuilt. */
  updateProviderAtomic(id: string, updates: Partial<ProviderRecord>): boolean {
    const providers = this.getProviders()
    const index = providers.findIndex((p) => p.id === id)
    if (index === -1) {
      console.error(`[Config] Provider ${id} not found`)
      return false
    }
    // The presence of a key decides, not a changed value: {enable: true} on an already enabled
    // provider answers true, {name: "x"} answers false.
    const requiresRebuild = REBUILD_REQUIRED_FIELDS.some((field) => Object.hasOwn(updates, field))
    // The merge is shallow, so an update with websites replaces that whole object; pass the
    // complete one.
    providers[index] = { ...providers[index], ...updates }
    this.settings.writeSetting(PROVIDERS_STORE_KEY, providers)
    this.announceAtomic({ operation: 'update', providerId: id, requiresRebuild, updates })
    return requiresRebuild
  }

  addProviderAtomic(provider: ProviderRecord): void {
    // Building on getProviders means that, with nothing stored yet, the defaults are written ahead
    // of the new record.
    const providers = [...this.getProviders(), provider]
    this.settings.writeSetting(PROVIDERS_STORE_KEY, providers)
    this.announceAtomic({
      operation: 'add',
      providerId: provider.id,
      requiresRebuild: true,
      provider
    })
  }

  removeProviderAtomic(providerId: string): void {
    // An unknown id filters nothing out, yet the list is still written and the removal announced.
    const providers = this.getProviders().filter((p) => p.id !== providerId)
    this.settings.writeSetting(PROVIDERS_STORE_KEY, providers)
    this.announceAtomic({ operation: 'remove', providerId, requiresRebuild: true })
  }

  /**
   * The given array becomes the stored list as it stands, so it must hold every record; one left
   * out is gone.
   */
  reorderProvidersAtomic(providers: ProviderRecord[]): void {
    this.settings.writeSetting(PROVIDERS_STORE_KEY, providers)
    this.announceAtomic({ operation: 'reorder', providerId: '', requiresRebuild: false })
  }

  updateProvidersBatch(batchUpdate: ProviderBatchChange): void {
    this.settings.writeSetting(PROVIDERS_STORE_KEY, batchUpdate.providers)
    // The whole batch travels with the event, so windows receive the new list without reading it
    // back.
    this.bus.send(CONFIG_EVENTS.PROVIDER_BATCH_UPDATE, SendTarget.ALL_WINDOWS, batchUpdate)
  }

  /** Start-up: appends the default providers the stored list lacks and enables their default models. */
  mergeDefaultProviders(): void {
    // getProviders would fill an empty list with the defaults, leaving none missing and no change
    // announced.
    const stored = this.readStoredList()
    const storedIds = new Set(stored.map((p) => p.id))
    const missing = defaultProviders().filter((p) => !storedIds.has(p.id))
    if (missing.length > 0) {
      // Stored providers keep their order and content: with A and X stored and defaults A and B,
      // the result is A, X, B.
      this.setProviders([...stored, ...missing])
      this.initializeDefaultModels(missing)
    }
    // stored still holds only the earlier records, so those just appended aren't handled twice.
    this.initializeDefaultModels(stored)
  }

  /** The stored list as it is, without default substitution; anything but a list reads as empty. */
  private readStoredList(): ProviderRecord[] {
    const stored = this.settings.getSetting<unknown>(PROVIDERS_STORE_KEY)
    return Array.isArray(stored) ? (stored as ProviderRecord[]) : []
  }

  /**
   * Runs over the stored providers on each merge, so the hasStoredStatus check matters: without
   * it, a status already stored would be overwritten with true.
   */
  private initializeDefaultModels(providers: ProviderRecord[]): void {
    for (const provider of providers) {
      if (!provider.enable) continue
      console.log(`[Config] Initializing default models for provider: ${provider.id}`)
      if (
        provider.apiType === 'openai' &&
        !this.modelStatus.hasStoredStatus(provider.id, DEFAULT_MODEL_ID)
      ) {
        this.modelStatus.setModelStatus(provider.id, DEFAULT_MODEL_ID, true)
        console.log(`[Config] Enabled default model for ${provider.id}: ${DEFAULT_MODEL_ID}`)
      }
    }
  }

  /**
   * Single changes share this one event; listeners tell them apart by the operation field.
   */
  private announceAtomic(change: ProviderChangeRecord): void {
    this.bus.send(CONFIG_EVENTS.PROVIDER_ATOMIC_UPDATE, SendTarget.ALL_WINDOWS, change)
  }
}
