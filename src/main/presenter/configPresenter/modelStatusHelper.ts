import { CONFIG_EVENTS } from '@shared/events'
import type { EventBus } from '../../eventbus'
import { SendTarget } from '@shared/sendTarget'
import type { SettingsAccess } from './appSettings'
import type { JsonStore } from './jsonStore'

export const MODEL_STATUS_KEY_PREFIX = 'model_status_'

/** "model_status_" + provider id + "_" + model id with every "." as "-" (gpt-4.1 and gpt-4-1 share a key). */
export function getModelStatusKey(providerId: string, modelId: string): string {
  return `${MODEL_STATUS_KEY_PREFIX}${providerId}_${modelId.replaceAll('.', '-')}`
}

/**
 * Whether each model is enabled: one flag per model in "app-settings", served from a memory
 * cache because every model list shown needs one flag per model.
 */
export class ModelStatusHelper {
  private readonly cache = new Map<string, boolean>()

  constructor(
    private readonly settings: SettingsAccess,
    private readonly appSettings: JsonStore,
    private readonly bus: EventBus
  ) {}

  getModelStatus(providerId: string, modelId: string): boolean {
    return this.readStatus(getModelStatusKey(providerId, modelId))
  }

  getBatchModelStatus(providerId: string, modelIds: string[]): Record<string, boolean> {
    const result: Record<string, boolean> = {}
    const uncached: string[] = []
    for (const modelId of modelIds) {
      const cached = this.cache.get(getModelStatusKey(providerId, modelId))
      if (cached === undefined) uncached.push(modelId)
      else result[modelId] = cached
    }
    for (const modelId of uncached) {
      result[modelId] = this.readStatus(getModelStatusKey(providerId, modelId))
    }
    return result
  }

  setModelStatus(providerId: string, modelId: string, enabled: boolean): void {
    const key = getModelStatusKey(providerId, modelId)
    this.settings.writeSetting(key, enabled)
    this.cache.set(key, enabled)
    this.bus.sendToRenderer(CONFIG_EVENTS.MODEL_STATUS_CHANGED, SendTarget.ALL_WINDOWS, {
      providerId,
      modelId,
      enabled
    })
  }

  /** Whether a flag is stored at all (a stored false counts); the cache is not consulted. */
  hasStoredStatus(providerId: string, modelId: string): boolean {
    return this.appSettings.has(getModelStatusKey(providerId, modelId))
  }

  /** Deletes the flag from the store directly (no setting announcement); store failures pass on. */
  deleteModelStatus(providerId: string, modelId: string): void {
    const key = getModelStatusKey(providerId, modelId)
    this.appSettings.delete(key)
    this.cache.delete(key)
  }

  private readStatus(key: string): boolean {
    const cached = this.cache.get(key)
    if (cached !== undefined) return cached
    const stored = this.settings.getSetting(key)
    const enabled = typeof stored === 'boolean' ? stored : false
    this.cache.set(key, enabled)
    return enabled
  }
}
