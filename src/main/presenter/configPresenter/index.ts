import path from 'node:path'
import type { Dispatcher } from 'undici'
import type { EventBus } from '../../eventbus'
import type { BusEventArgs } from '@shared/eventMap'
import { CONFIG_EVENTS, SYSTEM_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { ConfigPresenterContract } from '@shared/contracts'
import type {
  EnabledProviderModels,
  MODEL_META,
  ModelConfig,
  ModelConfigEntry,
  ModelConfigSource,
  SearchDefaults,
  ThinkingBudgetRange
} from '@shared/types/model'
import type { CustomPrompt, SystemPrompt } from '@shared/types/prompt'
import type { ProviderBatchChange, ProviderRecord } from '@shared/types/provider'
import {
  defaultShortcutKey,
  type StoredSearchEngine,
  type ThemeSetting
} from '@shared/types/settings'
import type { AppHost, ShellHost, ThemeHost } from '../../platform'
import type { BuiltinKnowledgeConfig, KnowledgeConfigDiff } from '@shared/types/knowledge'
import type {
  MCPServerConfig,
  MCPServerConfigInput,
  MCPServerMap,
  McpBatchImportOptions,
  McpBatchImportResult,
  McpCatalogueServer,
  NpmRegistryCache
} from '@shared/types/mcp'
import type {
  SelectionActionItem,
  SelectionFilterMode,
  SelectionSettings,
  SelectionTriggerMode
} from '@shared/types/selection'
import { settingRow, type AppSettingKey, type AppSettingValue } from '@shared/appSettings'
import {
  APP_SETTINGS_STORE,
  createAppSettingsDefaults,
  readSetting,
  resolveSystemLanguage,
  restartsOnWrite,
  type SettingsAccess,
  type SettingsContext
} from './appSettings'
import { KnowledgeConfHelper } from './knowledgeConfHelper'
import { NamedSettingsBase } from './namedSettings'
import { isKnowledgeSupportedOn } from './mcpDefaults'
import { McpConfHelper } from './mcpConfHelper'
import { SelectionConfHelper } from './selectionConfHelper'
import { runUpgradeMigrations } from './settingsMigrations'
import { CustomPromptsHelper } from './customPromptsHelper'
import { JsonStore } from './jsonStore'
import { ModelCapabilities } from './modelCapabilities'
import { ModelConfigHelper } from './modelConfig'
import { ModelStatusHelper } from './modelStatusHelper'
import { ProviderDbLoader } from './providerDbLoader'
import type { ProviderAggregate } from './providerDbSchema'
import { ProviderListHelper } from './providerListHelper'
import { ProviderModelHelper } from './providerModelHelper'
import { SystemPromptHelper } from './systemPromptHelper'
import { makePrivateFolder } from '../../lib/privateFiles'

// The settings' defaults other services read.
export { AIHUBMIX_APP_CODE } from '@shared/appSettings'
export type { McpConfHelper } from './mcpConfHelper'
export {
  APPLE_SERVER,
  BUILTIN_KNOWLEDGE_SERVER,
  COMFYUI_SERVER,
  DEFAULT_KNOWLEDGE_ID,
  FILE_SYSTEM_SERVER,
  NPM_REGISTRY_LIST,
  RAGFLOW_KNOWLEDGE_SERVER,
  createDefaultKnowledgeConfig,
  isKnowledgeSupportedOn,
  npmRegistryCandidates
} from './mcpDefaults'
export { MAKER_WEBSITE_URL, REBUILD_REQUIRED_FIELDS } from './providers'

/** What the settings service needs of the desktop shell. */
export interface ConfigHost {
  app: Pick<AppHost, 'getPath' | 'getVersion' | 'getLocale' | 'relaunch' | 'exit' | 'appPath'>
  theme: ThemeHost
  shell: Pick<ShellHost, 'openPath'>
}

/** The floating-button service as far as this service switches it. */
export interface FloatingButtonControl {
  setEnabled(enabled: boolean): unknown
}

export interface ConfigPresenterDeps {
  platform: ConfigHost
  /** The process's event bus. */
  bus: EventBus
  /** The floating-button service once it exists; it is created after this one. */
  resolveFloatingButton?: () => FloatingButtonControl | null | undefined
  /** The device service once it exists, whose restart is used; none: relaunch and exit at once. */
  resolveDevice?: () => { restartApp(): unknown } | null | undefined
  /** The proxy-aware dispatcher for the model-database download. */
  getDispatcher?: () => Dispatcher | undefined
  /** The knowledge service once it exists: whether the built-in knowledge server can run here. */
  resolveKnowledgePresenter?: () => { isSupported(): Promise<boolean> } | null | undefined
}

/** Address of the remote model database; absent means the maker's published copy. */
export const PROVIDER_DB_URL_SETTING = 'providerDbUrl'
const RESTART_DELAY_MS = 1000

/**
 * The one owner of the application settings and the door through which every service and
 * page reads or changes one. Stores are read from their files on every access; each change
 * others must react to is announced on the event bus, the generic "config:setting-changed"
 * to back-end listeners first, then the typed event of the setting.
 */
export class ConfigPresenter extends NamedSettingsBase implements ConfigPresenterContract {
  // Made by `init`, which opens the stores; nothing reads a setting before it.
  providerDbLoader!: ProviderDbLoader
  modelCapabilities!: ModelCapabilities

  private readonly platform: ConfigHost
  private readonly bus: EventBus
  private readonly userDataPath: string
  private readonly settingsContext: SettingsContext
  private readonly appVersion: string
  private appSettings!: JsonStore
  private customPrompts!: CustomPromptsHelper
  private systemPrompts!: SystemPromptHelper
  private mcpConfHelper!: McpConfHelper
  private modelConfigHelper!: ModelConfigHelper
  private knowledgeConfHelper!: KnowledgeConfHelper
  private selectionConfHelper!: SelectionConfHelper
  private modelStatus!: ModelStatusHelper
  private providerList!: ProviderListHelper
  private providerModels!: ProviderModelHelper

  constructor(private readonly options: ConfigPresenterDeps) {
    super()
    const { platform } = options
    this.platform = platform
    this.bus = options.bus
    this.userDataPath = platform.app.getPath('userData')
    this.appVersion = platform.app.getVersion()
    this.settingsContext = {
      userDataPath: this.userDataPath,
      homePath: platform.app.getPath('home'),
      appVersion: this.appVersion
    }
  }

  /** Opens the stores, brings them to this version and starts reading the model database. */
  init(): void {
    const { platform, options } = this
    this.providerDbLoader = new ProviderDbLoader({
      userDataPath: this.userDataPath,
      shippedPath: path.join(platform.app.appPath, 'resources', 'model-db', 'providers.json'),
      getSourceUrl: () => this.getSetting<string>(PROVIDER_DB_URL_SETTING) ?? '',
      getDispatcher: options.getDispatcher,
      bus: this.bus
    })
    this.modelCapabilities = new ModelCapabilities(this.providerDbLoader, this.bus)

    // Typed loosely: other parts keep keys of their own in this store.
    this.appSettings = new JsonStore<Record<string, unknown>>({
      cwd: this.userDataPath,
      name: APP_SETTINGS_STORE,
      defaults: { ...createAppSettingsDefaults(this.settingsContext) }
    })

    this.followSystemTheme()

    const settings: SettingsAccess = {
      getSetting: (key) => this.getSetting(key),
      writeSetting: (key, value) => this.writeSetting(key, value)
    }
    this.customPrompts = new CustomPromptsHelper(this.userDataPath)
    this.systemPrompts = new SystemPromptHelper(this.userDataPath, settings)

    this.mcpConfHelper = new McpConfHelper({
      userDataPath: this.userDataPath,
      bus: this.bus,
      homePath: platform.app.getPath('home'),
      // Before the knowledge service exists the same platform rule answers.
      isBuiltinKnowledgeSupported: async () =>
        (await options.resolveKnowledgePresenter?.()?.isSupported()) ?? isKnowledgeSupportedOn()
    })
    this.modelConfigHelper = new ModelConfigHelper(this.appVersion, {
      userDataPath: this.userDataPath,
      providerDb: this.providerDbLoader
    })
    this.knowledgeConfHelper = new KnowledgeConfHelper(this.userDataPath)
    this.selectionConfHelper = new SelectionConfHelper(this.userDataPath)

    this.modelStatus = new ModelStatusHelper(settings, this.appSettings, this.bus)
    this.providerList = new ProviderListHelper(settings, this.modelStatus, this.bus)
    this.providerModels = new ProviderModelHelper({
      userDataPath: this.userDataPath,
      providerList: this.providerList,
      modelStatus: this.modelStatus,
      getModelConfig: (modelId, providerId) => this.getModelConfig(modelId, providerId),
      providerDb: this.providerDbLoader,
      capabilities: this.modelCapabilities,
      bus: this.bus
    })

    this.providerDbLoader.initialize().catch(() => {
      // The database is optional: lookups fall back to the built-in defaults.
    })

    this.upgradeStoredVersion()
    this.providerList.mergeDefaultProviders()
  }

  // ---- Generic pair -------------------------------------------------------------------

  getSetting<K extends AppSettingKey>(key: K): AppSettingValue<K> | undefined
  /** Keys other parts keep in the store outside the settings table (model status, say). */
  getSetting<T = unknown>(key: string): T | undefined
  getSetting(key: string): unknown {
    try {
      return this.appSettings.get(key)
    } catch (error) {
      console.error(`[Config] Failed to get setting ${key}:`, error)
      return undefined
    }
  }

  /** Announces "config:setting-changed"; a key whose row says so adds its own event. */
  setSetting<K extends AppSettingKey>(key: K, value: AppSettingValue<K>): void {
    if (settingRow(key).announcedByGenericWrite) this.write(key, value)
    else this.writeSetting(key, value)
  }

  // ---- Typed settings: defaults and events live in APP_SETTINGS, absence rules beside the store.
  // The plain pairs (`getSoundEnabled`, …) come from the table through `NamedSettingsBase`; the
  // ones below do more than read or write, or are not offered to pages.

  getLanguage(): string {
    const language = this.read('language')
    return language === 'system' ? this.getSystemLanguage() : language
  }

  setLanguage(language: string): void {
    this.write('language', language)
  }

  getSystemLanguage(): string {
    return resolveSystemLanguage(this.platform.app.getLocale())
  }

  async getTheme(): Promise<ThemeSetting> {
    return this.read('appTheme')
  }

  /** Answers whether dark colours are in use afterwards. */
  async setTheme(theme: ThemeSetting): Promise<boolean> {
    this.platform.theme.setThemeSource(theme)
    this.write('appTheme', theme)
    return this.platform.theme.shouldUseDarkColors()
  }

  async getCurrentThemeIsDark(): Promise<boolean> {
    return this.platform.theme.shouldUseDarkColors()
  }

  getLastSyncTime(): number {
    return this.read('lastSyncTime')
  }

  setLastSyncTime(time: number): void {
    this.write('lastSyncTime', time)
  }

  async getCustomSearchEngines(): Promise<StoredSearchEngine[]> {
    try {
      const text = this.appSettings.get('customSearchEngines')
      if (!text) return []
      const engines: unknown = JSON.parse(String(text))
      return Array.isArray(engines) ? (engines as StoredSearchEngine[]) : []
    } catch (error) {
      console.error('Failed to get custom search engines:', error)
      return []
    }
  }

  /** Stored as JSON text directly, without the generic announcement. */
  async setCustomSearchEngines(engines: StoredSearchEngine[]): Promise<void> {
    try {
      this.appSettings.set('customSearchEngines', JSON.stringify(engines))
    } catch (error) {
      console.error('Failed to set custom search engines:', error)
      throw error
    }
    this.bus.send(CONFIG_EVENTS.SEARCH_ENGINES_UPDATED, SendTarget.ALL_WINDOWS, engines)
  }

  async getSearchPreviewEnabled(): Promise<boolean> {
    return this.read('searchPreviewEnabled')
  }

  async setSearchPreviewEnabled(enabled: boolean): Promise<void> {
    this.write('searchPreviewEnabled', Boolean(enabled))
  }

  async openLoggingFolder(): Promise<void> {
    const folder = path.join(this.userDataPath, 'logs')
    makePrivateFolder(folder)
    const failure = await this.platform.shell.openPath(folder)
    if (failure) console.error(`[Config] Failed to open the logging folder: ${failure}`)
  }

  getFloatingButtonEnabled(): boolean {
    return this.read('floatingButtonEnabled')
  }

  /** Announced to the back end and applied directly as well; applying twice is harmless. */
  async setFloatingButtonEnabled(enabled: boolean): Promise<void> {
    this.write('floatingButtonEnabled', enabled)
    try {
      await this.options.resolveFloatingButton?.()?.setEnabled(enabled)
    } catch (error) {
      console.error('Failed to directly call floatingButtonPresenter:', error)
    }
  }

  getCloseToQuit(): boolean {
    return this.read('closeToQuit')
  }

  resetShortcutKeys(): void {
    this.write('shortcutKey', { ...defaultShortcutKey })
  }

  // ---- Providers ----------------------------------------------------------------------

  getProviders(): ProviderRecord[] {
    return this.providerList.getProviders()
  }

  setProviders(providers: ProviderRecord[]): void {
    this.providerList.setProviders(providers)
  }

  getProviderById(id: string): ProviderRecord | undefined {
    return this.providerList.getProviderById(id)
  }

  setProviderById(id: string, provider: ProviderRecord): void {
    this.providerList.setProviderById(id, provider)
  }

  getDefaultProviders(): ProviderRecord[] {
    return this.providerList.getDefaultProviders()
  }

  updateProviderAtomic(id: string, updates: Partial<ProviderRecord>): boolean {
    return this.providerList.updateProviderAtomic(id, updates)
  }

  addProviderAtomic(provider: ProviderRecord): void {
    this.providerList.addProviderAtomic(provider)
  }

  removeProviderAtomic(providerId: string): void {
    this.providerList.removeProviderAtomic(providerId)
  }

  reorderProvidersAtomic(providers: ProviderRecord[]): void {
    this.providerList.reorderProvidersAtomic(providers)
  }

  updateProvidersBatch(batchUpdate: ProviderBatchChange): void {
    this.providerList.updateProvidersBatch(batchUpdate)
  }

  // ---- Model status and model lists -------------------------------------------------------

  getModelStatus(providerId: string, modelId: string): boolean {
    return this.modelStatus.getModelStatus(providerId, modelId)
  }

  getBatchModelStatus(providerId: string, modelIds: string[]): Record<string, boolean> {
    return this.modelStatus.getBatchModelStatus(providerId, modelIds)
  }

  setModelStatus(providerId: string, modelId: string, enabled: boolean): void {
    this.modelStatus.setModelStatus(providerId, modelId, enabled)
  }

  getProviderModels(providerId: string): MODEL_META[] {
    return this.providerModels.getProviderModels(providerId)
  }

  setProviderModels(providerId: string, models: MODEL_META[]): void {
    this.providerModels.setProviderModels(providerId, models)
  }

  getDbProviderModels(providerId: string): MODEL_META[] {
    return this.providerModels.getDbProviderModels(providerId)
  }

  getCustomModels(providerId: string): MODEL_META[] {
    return this.providerModels.getCustomModels(providerId)
  }

  addCustomModel(providerId: string, model: MODEL_META): void {
    this.providerModels.addCustomModel(providerId, model)
  }

  removeCustomModel(providerId: string, modelId: string): void {
    this.providerModels.removeCustomModel(providerId, modelId)
  }

  updateCustomModel(providerId: string, modelId: string, updates: Partial<MODEL_META>): boolean {
    return this.providerModels.updateCustomModel(providerId, modelId, updates)
  }

  getAllEnabledModels(): Promise<EnabledProviderModels[]> {
    return this.providerModels.getAllEnabledModels()
  }

  // ---- Custom and system prompts ------------------------------------------------------

  getCustomPrompts(): Promise<CustomPrompt[]> {
    return this.customPrompts.getCustomPrompts()
  }

  setCustomPrompts(prompts: CustomPrompt[]): Promise<void> {
    return this.customPrompts.setCustomPrompts(prompts)
  }

  addCustomPrompt(prompt: CustomPrompt): Promise<void> {
    return this.customPrompts.addCustomPrompt(prompt)
  }

  updateCustomPrompt(promptId: string, updates: Partial<CustomPrompt>): Promise<void> {
    return this.customPrompts.updateCustomPrompt(promptId, updates)
  }

  deleteCustomPrompt(promptId: string): Promise<void> {
    return this.customPrompts.deleteCustomPrompt(promptId)
  }

  getSystemPrompts(): Promise<SystemPrompt[]> {
    return this.systemPrompts.getSystemPrompts()
  }

  setSystemPrompts(prompts: SystemPrompt[]): Promise<void> {
    return this.systemPrompts.setSystemPrompts(prompts)
  }

  addSystemPrompt(prompt: SystemPrompt): Promise<void> {
    return this.systemPrompts.addSystemPrompt(prompt)
  }

  updateSystemPrompt(promptId: string, updates: Partial<SystemPrompt>): Promise<void> {
    return this.systemPrompts.updateSystemPrompt(promptId, updates)
  }

  deleteSystemPrompt(promptId: string): Promise<void> {
    return this.systemPrompts.deleteSystemPrompt(promptId)
  }

  setDefaultSystemPromptId(promptId: string): Promise<void> {
    return this.systemPrompts.setDefaultSystemPromptId(promptId)
  }

  getDefaultSystemPromptId(): Promise<string> {
    return this.systemPrompts.getDefaultSystemPromptId()
  }

  getDefaultSystemPrompt(): Promise<string> {
    return this.systemPrompts.getDefaultSystemPrompt()
  }

  setDefaultSystemPrompt(prompt: string): Promise<void> {
    return this.systemPrompts.setDefaultSystemPrompt(prompt)
  }

  resetToDefaultPrompt(): Promise<void> {
    return this.systemPrompts.resetToDefaultPrompt()
  }

  clearSystemPrompt(): Promise<void> {
    return this.systemPrompts.clearSystemPrompt()
  }

  // ---- Model configuration ------------------------------------------------------------

  getModelConfig(modelId: string, providerId?: string): ModelConfig {
    return this.modelConfigHelper.getModelConfig(modelId, providerId ?? '')
  }

  getModelDefaultConfig(modelId: string, providerId?: string): ModelConfig {
    return this.getModelConfig(modelId, providerId)
  }

  setModelConfig(
    modelId: string,
    providerId: string,
    config: ModelConfig,
    options?: { source?: ModelConfigSource }
  ): void {
    const stored = this.modelConfigHelper.setModelConfig(modelId, providerId, config, options)
    this.bus.sendToRenderer(
      CONFIG_EVENTS.MODEL_CONFIG_CHANGED,
      SendTarget.ALL_WINDOWS,
      providerId,
      modelId,
      stored
    )
  }

  resetModelConfig(modelId: string, providerId: string): void {
    this.modelConfigHelper.resetModelConfig(modelId, providerId)
    this.bus.sendToRenderer(
      CONFIG_EVENTS.MODEL_CONFIG_RESET,
      SendTarget.ALL_WINDOWS,
      providerId,
      modelId
    )
  }

  getAllModelConfigs(): Record<string, ModelConfigEntry> {
    return this.modelConfigHelper.getAllModelConfigs()
  }

  getProviderModelConfigs(providerId: string): Array<{ modelId: string; config: ModelConfig }> {
    return this.modelConfigHelper.getProviderModelConfigs(providerId)
  }

  hasUserModelConfig(modelId: string, providerId: string): boolean {
    return this.modelConfigHelper.hasUserConfig(modelId, providerId)
  }

  exportModelConfigs(): Record<string, ModelConfigEntry> {
    return this.modelConfigHelper.exportConfigs()
  }

  importModelConfigs(configs: Record<string, ModelConfigEntry>, overwrite = false): void {
    this.modelConfigHelper.importConfigs(configs, overwrite)
    this.bus.sendToRenderer(CONFIG_EVENTS.MODEL_CONFIGS_IMPORTED, SendTarget.ALL_WINDOWS, overwrite)
  }

  // ---- Model database and capabilities --------------------------------------------------

  getProviderDb(): ProviderAggregate | null {
    return this.providerDbLoader.getDb()
  }

  supportsReasoningCapability(providerId: string, modelId: string): boolean {
    return this.modelCapabilities.supportsReasoning(providerId, modelId)
  }

  getThinkingBudgetRange(providerId: string, modelId: string): ThinkingBudgetRange {
    return this.modelCapabilities.getThinkingBudgetRange(providerId, modelId)
  }

  supportsSearchCapability(providerId: string, modelId: string): boolean {
    return this.modelCapabilities.supportsSearch(providerId, modelId)
  }

  getSearchDefaults(providerId: string, modelId: string): SearchDefaults {
    return this.modelCapabilities.getSearchDefaults(providerId, modelId)
  }

  // ---- Tool servers -------------------------------------------------------------------

  getMcpConfHelper(): McpConfHelper {
    return this.mcpConfHelper
  }

  getMcpServers(): Promise<MCPServerMap> {
    return this.mcpConfHelper.getMcpServers()
  }

  setMcpServers(servers: MCPServerMap): Promise<void> {
    return this.mcpConfHelper.setMcpServers(servers)
  }

  addMcpServer(name: string, config: MCPServerConfigInput): Promise<boolean> {
    return this.mcpConfHelper.addMcpServer(name, config)
  }

  removeMcpServer(name: string): Promise<void> {
    return this.mcpConfHelper.removeMcpServer(name)
  }

  async updateMcpServer(name: string, config: Partial<MCPServerConfig>): Promise<void> {
    await this.mcpConfHelper.updateMcpServer(name, config)
  }

  getMcpDefaultServers(): Promise<string[]> {
    return this.mcpConfHelper.getMcpDefaultServers()
  }

  addMcpDefaultServer(serverName: string): Promise<void> {
    return this.mcpConfHelper.addMcpDefaultServer(serverName)
  }

  removeMcpDefaultServer(serverName: string): Promise<void> {
    return this.mcpConfHelper.removeMcpDefaultServer(serverName)
  }

  toggleMcpDefaultServer(serverName: string): Promise<void> {
    return this.mcpConfHelper.toggleMcpDefaultServer(serverName)
  }

  getMcpEnabled(): Promise<boolean> {
    return this.mcpConfHelper.getMcpEnabled()
  }

  setMcpEnabled(enabled: boolean): Promise<void> {
    return this.mcpConfHelper.setMcpEnabled(enabled)
  }

  findMcpServerByPackage(packageName: string): Promise<string | null> {
    return this.mcpConfHelper.findServerByPackage(packageName)
  }

  batchImportMcpServers(
    servers: McpCatalogueServer[],
    options?: McpBatchImportOptions
  ): Promise<McpBatchImportResult> {
    return this.mcpConfHelper.batchImportMcpServers(servers, options)
  }

  getNpmRegistryCache(): NpmRegistryCache | undefined {
    return this.mcpConfHelper.getNpmRegistryCache()
  }

  setNpmRegistryCache(cache: NpmRegistryCache): void {
    this.mcpConfHelper.setNpmRegistryCache(cache)
  }

  isNpmRegistryCacheValid(): boolean {
    return this.mcpConfHelper.isNpmRegistryCacheValid()
  }

  getEffectiveNpmRegistry(): string | null {
    return this.mcpConfHelper.getEffectiveNpmRegistry()
  }

  getCustomNpmRegistry(): string | undefined {
    return this.mcpConfHelper.getCustomNpmRegistry()
  }

  setCustomNpmRegistry(registry?: string | null): void {
    this.mcpConfHelper.setCustomNpmRegistry(registry)
  }

  getAutoDetectNpmRegistry(): boolean {
    return this.mcpConfHelper.getAutoDetectNpmRegistry()
  }

  setAutoDetectNpmRegistry(enabled: boolean): void {
    this.mcpConfHelper.setAutoDetectNpmRegistry(enabled)
  }

  clearNpmRegistryCache(): void {
    this.mcpConfHelper.clearNpmRegistryCache()
  }

  // ---- Knowledge bases ----------------------------------------------------------------

  getKnowledgeConfigs(): BuiltinKnowledgeConfig[] {
    return this.knowledgeConfHelper.getKnowledgeConfigs()
  }

  setKnowledgeConfigs(configs: BuiltinKnowledgeConfig[]): void {
    this.knowledgeConfHelper.setKnowledgeConfigs(configs)
  }

  diffKnowledgeConfigs(newConfigs: BuiltinKnowledgeConfig[]): KnowledgeConfigDiff {
    return KnowledgeConfHelper.diffKnowledgeConfigs(this.getKnowledgeConfigs(), newConfigs)
  }

  // ---- Selection assistant --------------------------------------------------------------

  getSelectionConfigs(): SelectionSettings {
    return this.selectionConfHelper.getAllSettings()
  }

  /** Announces the record it was given. */
  setSelectionConfigs(settings: Partial<SelectionSettings>): void {
    this.selectionConfHelper.setAllSettings(settings)
    this.announceSelection(settings)
  }

  /** Announces every setting as it reads after the reset. */
  resetSelectionSettings(): void {
    this.selectionConfHelper.resetToDefaults()
    this.announceSelection(this.selectionConfHelper.getAllSettings())
  }

  getSelectionStorePath(): string {
    return this.selectionConfHelper.getStorePath()
  }

  getSelectionEnabled(): boolean {
    return this.selectionConfHelper.getSelectionEnabled()
  }

  setSelectionEnabled(enabled: boolean): void {
    this.setSelection('selectionEnabled', enabled)
  }

  getSelectionTriggerMode(): SelectionTriggerMode {
    return this.selectionConfHelper.getTriggerMode()
  }

  setSelectionTriggerMode(mode: SelectionTriggerMode): void {
    this.setSelection('triggerMode', mode)
  }

  getSelectionIsCompact(): boolean {
    return this.selectionConfHelper.getIsCompact()
  }

  setSelectionIsCompact(compact: boolean): void {
    this.setSelection('isCompact', compact)
  }

  getSelectionIsFollowToolbar(): boolean {
    return this.selectionConfHelper.getIsFollowToolbar()
  }

  setSelectionIsFollowToolbar(follow: boolean): void {
    this.setSelection('isFollowToolbar', follow)
  }

  getSelectionIsRememberWinSize(): boolean {
    return this.selectionConfHelper.getIsRememberWinSize()
  }

  setSelectionIsRememberWinSize(remember: boolean): void {
    this.setSelection('isRememberWinSize', remember)
  }

  getSelectionIsAutoClose(): boolean {
    return this.selectionConfHelper.getIsAutoClose()
  }

  setSelectionIsAutoClose(autoClose: boolean): void {
    this.setSelection('isAutoClose', autoClose)
  }

  getSelectionIsAutoPin(): boolean {
    return this.selectionConfHelper.getIsAutoPin()
  }

  setSelectionIsAutoPin(autoPin: boolean): void {
    this.setSelection('isAutoPin', autoPin)
  }

  getSelectionActionWindowOpacity(): number {
    return this.selectionConfHelper.getActionWindowOpacity()
  }

  setSelectionActionWindowOpacity(opacity: number): void {
    this.setSelection('actionWindowOpacity', opacity)
  }

  getSelectionActionItems(): SelectionActionItem[] {
    return this.selectionConfHelper.getActionItems()
  }

  setSelectionActionItems(items: SelectionActionItem[]): void {
    this.setSelection('actionItems', items)
  }

  getSelectionFilterMode(): SelectionFilterMode {
    return this.selectionConfHelper.getFilterMode()
  }

  setSelectionFilterMode(mode: SelectionFilterMode): void {
    this.setSelection('filterMode', mode)
  }

  getSelectionFilterList(): string[] {
    return this.selectionConfHelper.getFilterList()
  }

  setSelectionFilterList(list: string[]): void {
    this.setSelection('filterList', list)
  }

  /** Releases the bus subscriptions of its helpers; the stores need no closing. */
  destroy(): void {
    this.modelCapabilities.dispose()
  }

  // ---- Internals ----------------------------------------------------------------------

  /**
   * Writes a setting and announces it to back-end listeners. A failed write (a full disk) is
   * logged and fails the caller: the file keeps its last good content, nothing is announced.
   */
  private writeSetting(key: string, value: unknown): void {
    try {
      this.appSettings.set(key, value)
    } catch (error) {
      console.error(`[Config] Failed to set setting ${key}:`, error)
      throw error
    }
    this.bus.sendToMain(CONFIG_EVENTS.SETTING_CHANGED, key, value)
  }

  /** A typed key as its table entry reads it. */
  protected read<K extends AppSettingKey>(key: K): AppSettingValue<K> {
    return readSetting(key, this.getSetting(key), this.settingsContext)
  }

  /** Writes a typed key, then announces and restarts as its table entry says. */
  protected write<K extends AppSettingKey>(key: K, value: AppSettingValue<K>): void {
    this.writeSetting(key, value)
    const { event } = settingRow(key)
    if (event) {
      // The table pairs each key with the event that carries its value (or its payload's).
      const argument = event.payload ? event.payload(value) : value
      if (event.target === 'main') {
        this.bus.sendToMain(event.name, ...([argument] as BusEventArgs<typeof event.name>))
      } else {
        const args = [argument] as BusEventArgs<typeof event.name>
        if (event.target === 'pages')
          this.bus.sendToRenderer(event.name, SendTarget.ALL_WINDOWS, ...args)
        else this.bus.send(event.name, SendTarget.ALL_WINDOWS, ...args)
      }
    }
    if (restartsOnWrite(key)) setTimeout(() => this.restartApp(), RESTART_DELAY_MS)
  }

  private restartApp(): void {
    const device = this.options.resolveDevice?.()
    if (device) {
      void device.restartApp()
      return
    }
    this.platform.app.relaunch()
    this.platform.app.exit(0)
  }

  /** Applies the stored theme and tells the back end when the system's colours change under "system". */
  private followSystemTheme(): void {
    const stored = this.getSetting<ThemeSetting>('appTheme')
    if (stored) this.platform.theme.setThemeSource(stored)
    this.platform.theme.on('updated', () => {
      if (this.platform.theme.getThemeSource() !== 'system') return
      this.bus.sendToMain(
        SYSTEM_EVENTS.SYSTEM_THEME_UPDATED,
        this.platform.theme.shouldUseDarkColors()
      )
    })
  }

  /** Stores the running version, then migrates from the one that ran before. */
  private upgradeStoredVersion(): void {
    runUpgradeMigrations(
      {
        config: this,
        appSettings: this.appSettings,
        providerModels: this.providerModels,
        userDataPath: this.userDataPath,
        mcpConfHelper: this.mcpConfHelper
      },
      this.appVersion
    )
  }

  /** Stores one selection setting, then announces a record holding only that field. */
  private setSelection<K extends keyof SelectionSettings>(
    key: K,
    value: SelectionSettings[K]
  ): void {
    this.selectionConfHelper.write(key, value)
    this.announceSelection({ [key]: value })
  }

  private announceSelection(change: Partial<SelectionSettings>): void {
    this.bus.send(CONFIG_EVENTS.SELECTION_SETTINGS_CHANGED, SendTarget.ALL_WINDOWS, change)
  }
}
