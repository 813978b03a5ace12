import type { EventBus } from '../../eventbus'
import path from 'node:path'
import { CONFIG_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { EnabledProviderModels, MODEL_META, ModelConfig } from '@shared/types/model'
import { JsonStore } from './jsonStore'
import type { ModelCapabilities, ProviderDbSource } from './modelCapabilities'
import type { ModelStatusHelper } from './modelStatusHelper'
import { isImageInputSupported } from './providerDbSchema'
import type { ProviderListHelper } from './providerListHelper'
import { DEFAULT_PROVIDER_IDS } from './providers'
import { makePrivateFolder } from '../../lib/privateFiles'

/** Folder of the per-provider model stores, in the user-data folder. */
export const PROVIDER_MODELS_DIR = 'provider_models'
const MODEL_STORE_PREFIX = 'models_'

export interface ProviderModelsData extends Record<string, unknown> {
  models: MODEL_META[]
  custom_models: MODEL_META[]
}

/** A provider id names a file: it must stay one plain name inside the model-store folder. */
function assertFileSafeProviderId(providerId: string): void {
  const safe =
    typeof providerId === 'string' &&
    providerId.length > 0 &&
    providerId !== '.' &&
    providerId !== '..' &&
    // eslint-disable-next-line no-control-regex
    !/[/\\<>:"|?*\u0000-\u001f]/.test(providerId)
  if (!safe) throw new Error(`Invalid provider id for a model store: ${JSON.stringify(providerId)}`)
}

function listOf(value: unknown): MODEL_META[] {
  return Array.isArray(value) ? (value as MODEL_META[]) : []
}

function withoutEnabled(model: MODEL_META): MODEL_META {
  const { enabled: _enabled, ...stored } = model
  return stored
}

function withPlainFlags(model: MODEL_META): MODEL_META {
  return {
    ...model,
    vision: model.vision ?? false,
    functionCall: model.functionCall ?? false,
    reasoning: model.reasoning ?? false,
    enableSearch: model.enableSearch ?? false
  }
}

export interface ProviderModelHelperDeps {
  userDataPath: string
  providerList: ProviderListHelper
  modelStatus: ModelStatusHelper
  getModelConfig(modelId: string, providerId: string): ModelConfig
  providerDb: ProviderDbSource
  capabilities: ModelCapabilities
  bus: EventBus
}

/**
 * Each provider's model lists: the last fetched list ("models") and the user's own models
 * ("custom_models"), one store per provider, opened on first use and kept open.
 */
export class ProviderModelHelper {
  private readonly stores = new Map<string, JsonStore<ProviderModelsData>>()
  private readonly folder: string

  constructor(private readonly deps: ProviderModelHelperDeps) {
    this.folder = path.join(deps.userDataPath, PROVIDER_MODELS_DIR)
  }

  /** Makes the folder of the lists; before any other call. */
  open(): void {
    makePrivateFolder(this.folder)
  }

  getProviderModelStore(providerId: string): JsonStore<ProviderModelsData> {
    let store = this.stores.get(providerId)
    if (!store) {
      assertFileSafeProviderId(providerId)
      store = new JsonStore<ProviderModelsData>({
        cwd: this.folder,
        name: MODEL_STORE_PREFIX + providerId,
        defaults: { models: [], custom_models: [] }
      })
      this.stores.set(providerId, store)
    }
    return store
  }

  /** The fetched models, with limits and missing flags taken from the model configuration. */
  getProviderModels(providerId: string): MODEL_META[] {
    const models = listOf(this.getProviderModelStore(providerId).get('models'))
    return models.map((model) => {
      const config = this.deps.getModelConfig(model.id, providerId)
      return {
        ...model,
        maxTokens: config.maxTokens,
        contextLength: config.contextLength,
        vision: model.vision ?? config.vision ?? false,
        functionCall: model.functionCall ?? config.functionCall ?? false,
        reasoning: model.reasoning ?? config.reasoning ?? false,
        enableSearch: model.enableSearch ?? config.enableSearch ?? false,
        type: model.type ?? config.type ?? 'chat'
      }
    })
  }

  /** Replaces the fetched list; the default providers' newly seen models start enabled. */
  setProviderModels(providerId: string, models: MODEL_META[]): void {
    // The enabled state lives in the status keys, never in a model list.
    this.getProviderModelStore(providerId).set('models', models.map(withoutEnabled))
    const provider = this.deps.providerList.getProviderById(providerId)
    if (!provider?.enable || !DEFAULT_PROVIDER_IDS.includes(providerId)) return
    console.log(`[Config] Auto-enabling models for default provider: ${providerId}`)
    for (const model of models) {
      if (this.deps.modelStatus.hasStoredStatus(providerId, model.id)) continue
      this.deps.modelStatus.setModelStatus(providerId, model.id, true)
      console.log(`[Config] Auto-enabled model: ${providerId}/${model.id}`)
    }
  }

  /** The model database's list for the provider; never stored. */
  getDbProviderModels(providerId: string): MODEL_META[] {
    const lowered = providerId.toLowerCase()
    const resolved = this.deps.capabilities.resolveProviderId(lowered) ?? lowered
    const db = this.deps.providerDb.getDb()
    const entry = db && Object.hasOwn(db.providers, resolved) ? db.providers[resolved] : undefined
    if (!entry?.models) return []
    return entry.models.map((model) => ({
      id: model.id,
      name: model.display_name ?? model.name ?? model.id,
      contextLength: model.limit?.context ?? 8192,
      maxTokens: model.limit?.output ?? 4096,
      provider: providerId,
      providerId,
      group: 'default',
      enabled: false,
      isCustom: false,
      vision: isImageInputSupported(model),
      functionCall: model.tool_call ?? false,
      reasoning: model.reasoning?.supported ?? false,
      enableSearch: model.search?.supported ?? false,
      type: model.modalities?.output?.includes('image') ? 'imageGeneration' : 'chat'
    }))
  }

  getCustomModels(providerId: string): MODEL_META[] {
    return listOf(this.getProviderModelStore(providerId).get('custom_models')).map(withPlainFlags)
  }

  /** Replaces the custom model of that id in place, or appends it; the model starts enabled. */
  addCustomModel(providerId: string, model: MODEL_META): void {
    const stored = withoutEnabled(model)
    const models = this.getCustomModels(providerId)
    const index = models.findIndex((m) => m.id === model.id)
    if (index === -1) models.push(stored)
    else models[index] = stored
    this.getProviderModelStore(providerId).set('custom_models', models)
    this.deps.modelStatus.setModelStatus(providerId, model.id, true)
    this.announceListChanged(providerId)
  }

  removeCustomModel(providerId: string, modelId: string): void {
    const models = this.getCustomModels(providerId).filter((m) => m.id !== modelId)
    this.getProviderModelStore(providerId).set('custom_models', models)
    this.deps.modelStatus.deleteModelStatus(providerId, modelId)
    this.announceListChanged(providerId)
  }

  /** Answers whether a custom model of that id was updated. */
  updateCustomModel(providerId: string, modelId: string, updates: Partial<MODEL_META>): boolean {
    const models = this.getCustomModels(providerId)
    const index = models.findIndex((m) => m.id === modelId)
    if (index === -1) return false
    models[index] = { ...models[index], ...updates }
    this.getProviderModelStore(providerId).set('custom_models', models)
    this.announceListChanged(providerId)
    return true
  }

  /** The enabled models of every enabled provider, in list order; a fetched and custom model of one id may both appear. */
  async getAllEnabledModels(): Promise<EnabledProviderModels[]> {
    return this.deps.providerList
      .getProviders()
      .filter((provider) => provider.enable)
      .map((provider) => {
        const all = [...this.getProviderModels(provider.id), ...this.getCustomModels(provider.id)]
        const status = this.deps.modelStatus.getBatchModelStatus(
          provider.id,
          all.map((model) => model.id)
        )
        const models = all
          .filter((model) => status[model.id])
          .map((model) => ({ ...withPlainFlags(model), enabled: true }))
        return { providerId: provider.id, models }
      })
  }

  private announceListChanged(providerId: string): void {
    this.deps.bus.sendToRenderer(
      CONFIG_EVENTS.MODEL_LIST_CHANGED,
      SendTarget.ALL_WINDOWS,
      providerId
    )
  }
}
