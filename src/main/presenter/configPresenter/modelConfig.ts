import {
  DEFAULT_MODEL_CONFIG,
  type ModelConfig,
  type ModelConfigEntry,
  type ModelConfigMeta,
  type ModelConfigSource
} from '@shared/types/model'
import { CONFIG_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { EventBus } from '../../eventbus'
import { JsonStore } from './jsonStore'
import { ModelCapabilities, type ProviderDbSource } from './modelCapabilities'
import { isImageInputSupported, type ProviderModel } from './providerDbSchema'
import { isRecord } from '@shared/base/guards'

export const MODEL_CONFIG_STORE = 'model-config'
export const MODEL_CONFIG_META_KEY = '__meta__'
/** Joins the escaped provider id and model id into one entry key. */
export const SPECIAL_CONCAT_CHAR = '-_-'

// The entry keys are a file format (the sync folder copies the store): the table and its
// order must not change.
const ESCAPES: ReadonlyArray<readonly [string, string]> = [
  ['.', '_DOT_'],
  ['[', '_LBRACKET_'],
  [']', '_RBRACKET_'],
  ['"', '_QUOTE_'],
  ["'", '_SQUOTE_']
]

export function sanitizeString(value: string): string {
  return ESCAPES.reduce((text, [raw, escaped]) => text.replaceAll(raw, escaped), value)
}

export function desanitizeString(value: string): string {
  return ESCAPES.reduce((text, [raw, escaped]) => text.replaceAll(escaped, raw), value)
}

export function generateCacheKey(providerId: string, modelId: string): string {
  return `${sanitizeString(providerId)}${SPECIAL_CONCAT_CHAR}${sanitizeString(modelId)}`
}

export function parseCacheKey(key: string): { providerId: string; modelId: string } {
  const [providerId = '', modelId = ''] = key.split(SPECIAL_CONCAT_CHAR)
  return { providerId: desanitizeString(providerId), modelId: desanitizeString(modelId) }
}

/** An entry's source; older entries without one count as "user" when their config says so. */
function entrySource(entry: Partial<ModelConfigEntry> | undefined): string | undefined {
  if (!entry) return undefined
  if (entry.source) return entry.source
  return entry.config?.isUserDefined ? 'user' : undefined
}

/** The configuration a model-database model implies. */
export function buildConfigFromProviderModel(model: ProviderModel): ModelConfig {
  const config: ModelConfig = {
    maxTokens: model.limit?.output ?? DEFAULT_MODEL_CONFIG.maxTokens,
    contextLength: model.limit?.context ?? DEFAULT_MODEL_CONFIG.contextLength,
    temperature: DEFAULT_MODEL_CONFIG.temperature,
    vision: isImageInputSupported(model),
    functionCall: model.tool_call ?? false,
    reasoning: model.reasoning?.default ?? false,
    type: 'chat',
    enableSearch: model.search?.default ?? false,
    forcedSearch: model.search?.forced_search ?? false,
    searchStrategy: model.search?.search_strategy === 'max' ? 'max' : 'turbo',
    isUserDefined: false
  }
  const budget = model.reasoning?.budget?.default
  if (budget !== undefined) config.thinkingBudget = budget
  return config
}

export interface ModelConfigHelperOptions {
  userDataPath: string
  providerDb: ProviderDbSource
  /** Hears each change: the pages keep the configurations they show. */
  bus: Pick<EventBus, 'sendToRenderer'>
}

/**
 * Per-model configuration: the user's saved entry, else an entry a provider derived from its
 * service's model list, else the model database, else built-in defaults. Stored entries are
 * read from a memory map loaded once; derived entries are dropped on the first start of
 * another application version so that a newer model database takes effect.
 */
export class ModelConfigHelper {
  private store!: JsonStore
  private readonly entries = new Map<string, ModelConfigEntry>()
  private loaded = false

  constructor(
    private readonly appVersion: string,
    private readonly options: ModelConfigHelperOptions
  ) {}

  /** Opens the file and brings it to this version; before any other call. */
  open(): void {
    this.store = new JsonStore({ cwd: this.options.userDataPath, name: MODEL_CONFIG_STORE })
    this.ensureStoreSynced()
  }

  getModelConfig(modelId: string, providerId = ''): ModelConfig {
    this.loadEntries()
    const normalizedModelId = (modelId ?? '').toLowerCase().replace(/^models\//, '')
    const normalizedProviderId = (providerId ?? '').toLowerCase()

    if (providerId) {
      let entry = this.entries.get(generateCacheKey(providerId, modelId))
      if (!entry?.config && normalizedModelId && normalizedProviderId) {
        entry = this.entries.get(generateCacheKey(normalizedProviderId, normalizedModelId))
      }
      const source = entry?.config ? entrySource(entry) : undefined
      if (entry && source) return { ...entry.config, isUserDefined: source === 'user' }
    }

    const dbModel = this.findDatabaseModel(normalizedProviderId, normalizedModelId)
    if (dbModel) return buildConfigFromProviderModel(dbModel)
    return { ...DEFAULT_MODEL_CONFIG }
  }

  /** What a model starts from: the same answer as `getModelConfig`. */
  getModelDefaultConfig(modelId: string, providerId?: string): ModelConfig {
    return this.getModelConfig(modelId, providerId)
  }

  /**
   * Stores a configuration, by default as the user's, and announces the configuration in force
   * afterwards. A provider-derived write never replaces what the user saved: model-list
   * refreshes would otherwise undo the user's settings.
   */
  setModelConfig(
    modelId: string,
    providerId: string,
    config: ModelConfig,
    options?: { source?: ModelConfigSource }
  ): void {
    const stored = this.storeModelConfig(modelId, providerId, config, options)
    this.options.bus.sendToRenderer(
      CONFIG_EVENTS.MODEL_CONFIG_CHANGED,
      SendTarget.ALL_WINDOWS,
      providerId,
      modelId,
      stored
    )
  }

  resetModelConfig(modelId: string, providerId: string): void {
    const key = generateCacheKey(providerId, modelId)
    const meta = this.getOrCreateMeta()
    this.store.update((data) => {
      delete data[key]
      data[MODEL_CONFIG_META_KEY] = this.metaRecord(meta.userConfigKeys.filter((k) => k !== key))
    })
    this.entries.delete(key)
    this.options.bus.sendToRenderer(
      CONFIG_EVENTS.MODEL_CONFIG_RESET,
      SendTarget.ALL_WINDOWS,
      providerId,
      modelId
    )
  }

  private storeModelConfig(
    modelId: string,
    providerId: string,
    config: ModelConfig,
    options: { source?: ModelConfigSource } = {}
  ): ModelConfig {
    this.loadEntries()
    const key = generateCacheKey(providerId, modelId)
    const source: ModelConfigSource = options.source ?? 'user'
    const existing = this.entries.get(key)
    if (source !== 'user' && existing?.config && entrySource(existing) === 'user') {
      return { ...existing.config, isUserDefined: true }
    }
    const stored: ModelConfig = { ...config, isUserDefined: source === 'user' }
    const entry: ModelConfigEntry = { id: modelId, providerId, config: stored, source }
    const meta = this.getOrCreateMeta()
    const userKeys = new Set(meta.userConfigKeys)
    if (source === 'user') userKeys.add(key)
    else userKeys.delete(key)
    this.store.update((data) => {
      data[key] = entry
      data[MODEL_CONFIG_META_KEY] = this.metaRecord([...userKeys])
    })
    this.entries.set(key, entry)
    return { ...stored }
  }

  hasUserModelConfig(modelId: string, providerId: string): boolean {
    this.loadEntries()
    const key = generateCacheKey(providerId, modelId)
    const mapped = this.entries.get(key)
    if (mapped && entrySource(mapped) === 'user') return true
    const stored = this.store.get(key)
    if (!isRecord(stored)) return false
    const entry = stored as unknown as ModelConfigEntry
    this.entries.set(key, entry)
    return entrySource(entry) === 'user'
  }

  getAllModelConfigs(): Record<string, ModelConfigEntry> {
    this.loadEntries()
    return Object.fromEntries(this.entries)
  }

  getProviderModelConfigs(providerId: string): Array<{ modelId: string; config: ModelConfig }> {
    return Object.entries(this.getAllModelConfigs())
      .map(([key, entry]) => ({ parsed: parseCacheKey(key), entry }))
      .filter(({ parsed }) => parsed.providerId === providerId)
      .map(({ parsed, entry }) => ({ modelId: parsed.modelId, config: entry.config }))
  }

  exportModelConfigs(): Record<string, ModelConfigEntry> {
    return this.getAllModelConfigs()
  }

  /** Without overwrite, keys already stored are kept as they are. */
  importModelConfigs(configs: Record<string, ModelConfigEntry>, overwrite = false): void {
    if (overwrite) {
      this.store.clear()
      this.entries.clear()
      this.loaded = false
    }
    const meta = this.getOrCreateMeta()
    const userKeys = new Set(overwrite ? [] : meta.userConfigKeys)
    this.store.update((data) => {
      for (const [key, value] of Object.entries(configs)) {
        if (key === MODEL_CONFIG_META_KEY || !isRecord(value)) continue
        if (!overwrite && Object.hasOwn(data, key)) continue
        const given = value as unknown as ModelConfigEntry
        const source: ModelConfigSource = entrySource(given) === 'user' ? 'user' : 'provider'
        const entry: ModelConfigEntry = {
          ...given,
          source,
          config: { ...given.config, isUserDefined: source === 'user' }
        }
        data[key] = entry
        this.entries.set(key, entry)
        if (source === 'user') userKeys.add(key)
        else userKeys.delete(key)
      }
      data[MODEL_CONFIG_META_KEY] = this.metaRecord([...userKeys])
    })
    this.loaded = false
    this.options.bus.sendToRenderer(
      CONFIG_EVENTS.MODEL_CONFIGS_IMPORTED,
      SendTarget.ALL_WINDOWS,
      overwrite
    )
  }

  /** Start-up: adopt a store from before the meta record, or drop derived entries after a version change. */
  private ensureStoreSynced(): void {
    const meta = this.readMeta()
    if (!meta) {
      this.initializeMetaFromLegacyStore()
    } else if (meta.lastRefreshVersion !== this.appVersion) {
      this.refreshDerivedConfigs(meta)
    }
  }

  private initializeMetaFromLegacyStore(): void {
    this.store.update((data) => {
      const userKeys: string[] = []
      for (const [key, value] of Object.entries(data)) {
        if (key === MODEL_CONFIG_META_KEY) continue
        const entry = isRecord(value) ? (value as unknown as ModelConfigEntry) : undefined
        if (entry && entrySource(entry) === 'user') {
          data[key] = { ...entry, source: 'user', config: { ...entry.config, isUserDefined: true } }
          userKeys.push(key)
        } else {
          delete data[key]
        }
      }
      data[MODEL_CONFIG_META_KEY] = this.metaRecord(userKeys)
    })
    this.entries.clear()
    this.loaded = false
  }

  private refreshDerivedConfigs(meta: ModelConfigMeta): void {
    const keep = new Set(meta.userConfigKeys)
    this.store.update((data) => {
      for (const key of Object.keys(data)) {
        if (key !== MODEL_CONFIG_META_KEY && !keep.has(key)) {
          delete data[key]
          this.entries.delete(key)
        }
      }
      data[MODEL_CONFIG_META_KEY] = this.metaRecord(meta.userConfigKeys)
    })
    this.loaded = false
  }

  private getOrCreateMeta(): ModelConfigMeta {
    const existing = this.readMeta()
    if (existing) return existing
    this.initializeMetaFromLegacyStore()
    return this.readMeta() ?? this.metaRecord([])
  }

  private readMeta(): ModelConfigMeta | undefined {
    const meta = this.store.get(MODEL_CONFIG_META_KEY)
    if (!isRecord(meta)) return undefined
    return {
      lastRefreshVersion:
        typeof meta.lastRefreshVersion === 'string' ? meta.lastRefreshVersion : '',
      userConfigKeys: Array.isArray(meta.userConfigKeys)
        ? meta.userConfigKeys.filter((key): key is string => typeof key === 'string')
        : []
    }
  }

  private metaRecord(userConfigKeys: string[]): ModelConfigMeta {
    return { lastRefreshVersion: this.appVersion, userConfigKeys }
  }

  private loadEntries(): void {
    if (this.loaded) return
    for (const [key, value] of Object.entries(this.store.store)) {
      if (key === MODEL_CONFIG_META_KEY || !isRecord(value)) continue
      this.entries.set(key, value as unknown as ModelConfigEntry)
    }
    this.loaded = true
  }

  /**
   * A provider the database lists is searched alone; one it lacks takes the first provider
   * that lists the model. Without a provider id nothing is found.
   */
  private findDatabaseModel(providerId: string, modelId: string): ProviderModel | undefined {
    const db = this.options.providerDb.getDb()
    if (!db || !providerId) return undefined
    const resolved = ModelCapabilities.PROVIDER_ID_ALIASES[providerId] ?? providerId
    const provider = Object.hasOwn(db.providers, resolved) ? db.providers[resolved] : undefined
    if (provider) return provider.models.find((model) => model.id === modelId)
    if (!modelId) return undefined
    for (const entry of Object.values(db.providers)) {
      const found = entry.models.find((model) => model.id === modelId)
      if (found) return found
    }
    return undefined
  }
}
