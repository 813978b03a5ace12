// An in-memory settings service with the operations the provider service uses.
import type {
  MODEL_META,
  ModelConfig,
  ProviderConfigService,
  ProviderRecord
} from '../../../../src/main/presenter/llmProviderPresenter/dependencies'

import type { MCPServerConfigInput, MCPServerMap } from '@shared/types/mcp'
import { DEFAULT_MODEL_CONFIG, type ModelConfigSource } from '@shared/types/model'
import type { BaseLLMProvider } from '../../../../src/main/presenter/llmProviderPresenter/baseProvider'

export { DEFAULT_MODEL_CONFIG }

/**
 * The overrides are spread last, so a given field wins and the others keep their defaults:
 * providerRecord({ id: 'openai', enable: false }) still carries the key 'sk-test' and the loopback
 * address.
 */
export function providerRecord(overrides: Partial<ProviderRecord> = {}): ProviderRecord {
  return {
    id: 'fake',
    name: 'Fake',
    apiType: 'openai-compatible',
    apiKey: 'sk-test',
    baseUrl: 'http://127.0.0.1:9/v1',
    enable: true,
    ...overrides
  }
}

/**
 * The state lives in public fields, so a test can seed or inspect it without going through the
 * methods. Lists are keyed by provider id. Status and model settings are keyed by
 * `providerId/modelId`, even where a method takes the model id first.
 */
export class MemoryProviderConfig implements ProviderConfigService {
  providerList: ProviderRecord[]
  readonly models = new Map<string, MODEL_META[]>()
  readonly customModels = new Map<string, MODEL_META[]>()
  readonly status = new Map<string, boolean>()
  /**
   * Entries may be partial, because getModelConfig fills the gaps from the defaults.
   */
  readonly modelConfigs = new Map<string, Partial<ModelConfig>>()
  /** Every `setModelConfig` call, in order. */
  readonly storedModelConfigs: Array<{
    modelId: string
    providerId: string
    config: ModelConfig
    source?: ModelConfigSource
  }> = []
  mcpServers: MCPServerMap = {}
  readonly settings = new Map<string, unknown>()
  /** The model database's lists by provider id. */
  readonly dbModels = new Map<string, MODEL_META[]>()
  language = 'en-US'

  constructor(providers: ProviderRecord[] = []) {
    this.providerList = providers
  }

  getProviders(): ProviderRecord[] {
    return this.providerList
  }
  getProviderById(id: string): ProviderRecord | undefined {
    return this.providerList.find((provider) => provider.id === id)
  }
  /**
   * Replaces the record in its place in a new array, so the array given to the constructor is not
   * changed. An unknown id adds nothing.
   */
  setProviderById(id: string, provider: ProviderRecord): void {
    this.providerList = this.providerList.map((existing) =>
      existing.id === id ? provider : existing
    )
  }
  getProviderModels(providerId: string): MODEL_META[] {
    return this.models.get(providerId) ?? []
  }
  setProviderModels(providerId: string, models: MODEL_META[]): void {
    this.models.set(providerId, models)
  }
  getCustomModels(providerId: string): MODEL_META[] {
    return this.customModels.get(providerId) ?? []
  }
  /**
   * An entry with the same id is dropped before the new one is appended, so ids stay unique and a
   * model added again moves to the end of the list.
   */
  addCustomModel(providerId: string, model: MODEL_META): void {
    const list = this.getCustomModels(providerId).filter((existing) => existing.id !== model.id)
    this.customModels.set(providerId, [...list, model])
  }
  removeCustomModel(providerId: string, modelId: string): void {
    this.customModels.set(
      providerId,
      this.getCustomModels(providerId).filter((model) => model.id !== modelId)
    )
  }
  updateCustomModel(providerId: string, modelId: string, updates: Partial<MODEL_META>): void {
    this.customModels.set(
      providerId,
      this.getCustomModels(providerId).map((model) =>
        model.id === modelId ? { ...model, ...updates } : model
      )
    )
  }
  getModelStatus(providerId: string, modelId: string): boolean {
    return this.status.get(`${providerId}/${modelId}`) ?? false
  }
  setModelStatus(providerId: string, modelId: string, enabled: boolean): void {
    this.status.set(`${providerId}/${modelId}`, enabled)
  }
  /**
   * Stored values lie over the defaults. A model without stored settings gets a fresh copy of the
   * defaults, not the shared object.
   */
  getModelConfig(modelId: string, providerId: string): ModelConfig {
    return { ...DEFAULT_MODEL_CONFIG, ...this.modelConfigs.get(`${providerId}/${modelId}`) }
  }
  setModelConfig(
    modelId: string,
    providerId: string,
    config: ModelConfig,
    options: { source?: ModelConfigSource } = {}
  ): void {
    // The log keeps the source exactly as passed, undefined included, while the stored settings
    // below count a missing source as 'user' and so set isUserDefined to true.
    this.storedModelConfigs.push({ modelId, providerId, config, source: options.source })
    // The entry is replaced whole, not merged with what an earlier call stored.
    this.modelConfigs.set(`${providerId}/${modelId}`, {
      ...config,
      isUserDefined: (options.source ?? 'user') === 'user'
    })
  }
  async getMcpServers(): Promise<MCPServerMap> {
    // The copy is shallow: a caller may add or remove names without touching the stored map, but
    // the entries themselves are shared.
    return { ...this.mcpServers }
  }
  async addMcpServer(name: string, config: MCPServerConfigInput): Promise<boolean> {
    // The empty autoApprove comes first, so a list in the given config wins. A second call with
    // the same name replaces the entry.
    this.mcpServers = { ...this.mcpServers, [name]: { autoApprove: [], ...config } }
    return true
  }
  getDbProviderModels(providerId: string): MODEL_META[] {
    return this.dbModels.get(providerId) ?? []
  }
  getLanguage(): string {
    return this.language
  }
  getSetting<T = unknown>(key: string): T | undefined {
    return this.settings.get(key) as T | undefined
  }
}

/** A provider as the registry hands it out: built, then started (its listing runs in the background). */
export function started<Provider extends BaseLLMProvider>(provider: Provider): Provider {
  // The promise is not awaited, so the caller gets the provider while its first listing may still
  // be under way.
  void provider.init()
  return provider
}
