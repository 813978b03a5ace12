import path from 'node:path'
import type { Dispatcher } from 'undici'
import type { EventBus } from '../../eventbus'
import type { ConfigPresenterContract } from '@shared/contracts'
import type { SearchDefaults, ThinkingBudgetRange } from '@shared/types/model'
import { NAMED_SETTING_PAIRS } from '@shared/appSettings'
import type { SettingsAccess, SettingsContext } from './appSettings'
import { KnowledgeConfHelper } from './knowledgeConfHelper'
import { isKnowledgeSupportedOn } from './mcpDefaults'
import { McpConfHelper } from './mcpConfHelper'
import { SelectionConfHelper } from './selectionConfHelper'
import { runUpgradeMigrations } from './settingsMigrations'
import { CustomPromptsHelper } from './customPromptsHelper'
import { ModelCapabilities } from './modelCapabilities'
import { ModelConfigHelper } from './modelConfig'
import { ModelStatusHelper } from './modelStatusHelper'
import { ProviderDbLoader } from './providerDbLoader'
import type { ProviderAggregate } from './providerDbSchema'
import { ProviderListHelper } from './providerListHelper'
import { ProviderModelHelper } from './providerModelHelper'
import { SettingsStore, type ConfigHost, type FloatingButtonControl } from './settingsStore'
import { delegatingBase } from './storeDelegation'
import { SystemPromptHelper } from './systemPromptHelper'

// The settings' defaults other services read.
export { AIHUBMIX_APP_CODE } from '@shared/appSettings'
export type { McpConfHelper } from './mcpConfHelper'
export type { ConfigHost, FloatingButtonControl } from './settingsStore'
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

/** One store per kind of record; each owns its file and announces its own changes. */
interface ConfigStores {
  settings: SettingsStore
  providers: ProviderListHelper
  providerModels: ProviderModelHelper
  modelStatus: ModelStatusHelper
  modelConfigs: ModelConfigHelper
  customPrompts: CustomPromptsHelper
  systemPrompts: SystemPromptHelper
  toolServers: McpConfHelper
  knowledge: KnowledgeConfHelper
  selection: SelectionConfHelper
}

/** The operations the settings service offers, each the operation of the same name of a store. */
const ConfigFacade = delegatingBase<ConfigStores>()({
  settings: [
    'getSetting',
    'setSetting',
    ...NAMED_SETTING_PAIRS.flatMap(({ getter, setter }) => [getter, setter]),
    'getSystemLanguage',
    'getCurrentThemeIsDark',
    'getCustomSearchEngines',
    'setCustomSearchEngines',
    'openLoggingFolder',
    'resetShortcutKeys'
  ],
  providers: [
    'getProviders',
    'setProviders',
    'getProviderById',
    'setProviderById',
    'getDefaultProviders',
    'updateProviderAtomic',
    'addProviderAtomic',
    'removeProviderAtomic',
    'reorderProvidersAtomic',
    'updateProvidersBatch'
  ],
  providerModels: [
    'getProviderModels',
    'setProviderModels',
    'getDbProviderModels',
    'getCustomModels',
    'addCustomModel',
    'removeCustomModel',
    'updateCustomModel',
    'getAllEnabledModels'
  ],
  modelStatus: ['getModelStatus', 'getBatchModelStatus', 'setModelStatus'],
  modelConfigs: [
    'getModelConfig',
    'getModelDefaultConfig',
    'setModelConfig',
    'resetModelConfig',
    'getAllModelConfigs',
    'getProviderModelConfigs',
    'hasUserModelConfig',
    'exportModelConfigs',
    'importModelConfigs'
  ],
  customPrompts: [
    'getCustomPrompts',
    'setCustomPrompts',
    'addCustomPrompt',
    'updateCustomPrompt',
    'deleteCustomPrompt'
  ],
  systemPrompts: [
    'getSystemPrompts',
    'setSystemPrompts',
    'addSystemPrompt',
    'updateSystemPrompt',
    'deleteSystemPrompt',
    'setDefaultSystemPromptId',
    'getDefaultSystemPromptId',
    'getDefaultSystemPrompt',
    'setDefaultSystemPrompt',
    'resetToDefaultPrompt',
    'clearSystemPrompt'
  ],
  toolServers: [
    'getMcpServers',
    'setMcpServers',
    'addMcpServer',
    'removeMcpServer',
    'updateMcpServer',
    'getMcpDefaultServers',
    'addMcpDefaultServer',
    'removeMcpDefaultServer',
    'toggleMcpDefaultServer',
    'getMcpEnabled',
    'setMcpEnabled',
    'findMcpServerByPackage',
    'batchImportMcpServers',
    'getNpmRegistryCache',
    'setNpmRegistryCache',
    'isNpmRegistryCacheValid',
    'getEffectiveNpmRegistry',
    'getCustomNpmRegistry',
    'setCustomNpmRegistry',
    'getAutoDetectNpmRegistry',
    'setAutoDetectNpmRegistry',
    'clearNpmRegistryCache'
  ],
  knowledge: ['getKnowledgeConfigs', 'setKnowledgeConfigs', 'diffKnowledgeConfigs'],
  selection: [
    'getSelectionConfigs',
    'setSelectionConfigs',
    'resetSelectionSettings',
    'getSelectionStorePath',
    'getSelectionEnabled',
    'setSelectionEnabled',
    'getSelectionTriggerMode',
    'setSelectionTriggerMode',
    'getSelectionIsCompact',
    'setSelectionIsCompact',
    'getSelectionIsFollowToolbar',
    'setSelectionIsFollowToolbar',
    'getSelectionIsRememberWinSize',
    'setSelectionIsRememberWinSize',
    'getSelectionIsAutoClose',
    'setSelectionIsAutoClose',
    'getSelectionIsAutoPin',
    'setSelectionIsAutoPin',
    'getSelectionActionWindowOpacity',
    'setSelectionActionWindowOpacity',
    'getSelectionActionItems',
    'setSelectionActionItems',
    'getSelectionFilterMode',
    'setSelectionFilterMode',
    'getSelectionFilterList',
    'setSelectionFilterList'
  ]
})

/**
 * The one owner of the application settings and the door through which every service and
 * page reads or changes one: a facade over one store per kind of record (`ConfigStores`), each
 * read from its file on every access and announcing on the event bus each change others must
 * react to.
 */
export class ConfigPresenter extends ConfigFacade implements ConfigPresenterContract {
  // Made by `init`, which opens the stores; nothing reads a setting before it.
  providerDbLoader!: ProviderDbLoader
  modelCapabilities!: ModelCapabilities
  protected stores!: ConfigStores

  private readonly platform: ConfigHost
  private readonly bus: EventBus
  private readonly userDataPath: string
  private readonly settingsContext: SettingsContext
  private readonly appVersion: string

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
    const { platform, options, bus, userDataPath } = this
    this.providerDbLoader = new ProviderDbLoader({
      userDataPath,
      shippedPath: path.join(platform.app.appPath, 'resources', 'model-db', 'providers.json'),
      getSourceUrl: () => this.getSetting<string>(PROVIDER_DB_URL_SETTING) ?? '',
      getDispatcher: options.getDispatcher,
      bus
    })
    this.modelCapabilities = new ModelCapabilities(this.providerDbLoader, bus)
    this.modelCapabilities.init()

    const settings = new SettingsStore({
      platform,
      bus,
      context: this.settingsContext,
      resolveFloatingButton: options.resolveFloatingButton,
      resolveDevice: options.resolveDevice
    })
    settings.open()
    const access: SettingsAccess = settings
    const modelStatus = new ModelStatusHelper(access, settings.file, bus)
    const providers = new ProviderListHelper(access, modelStatus, bus)
    this.stores = {
      settings,
      providers,
      modelStatus,
      providerModels: new ProviderModelHelper({
        userDataPath,
        providerList: providers,
        modelStatus,
        getModelConfig: (modelId, providerId) => this.getModelConfig(modelId, providerId),
        providerDb: this.providerDbLoader,
        capabilities: this.modelCapabilities,
        bus
      }),
      modelConfigs: new ModelConfigHelper(this.appVersion, {
        userDataPath,
        providerDb: this.providerDbLoader,
        bus
      }),
      customPrompts: new CustomPromptsHelper(userDataPath),
      systemPrompts: new SystemPromptHelper(userDataPath, access),
      toolServers: new McpConfHelper({
        userDataPath,
        bus,
        homePath: platform.app.getPath('home'),
        // Before the knowledge service exists the same platform rule answers.
        isBuiltinKnowledgeSupported: async () =>
          (await options.resolveKnowledgePresenter?.()?.isSupported()) ?? isKnowledgeSupportedOn()
      }),
      knowledge: new KnowledgeConfHelper(userDataPath),
      selection: new SelectionConfHelper(userDataPath, bus)
    }
    const { stores } = this
    for (const store of [
      stores.customPrompts,
      stores.systemPrompts,
      stores.toolServers,
      stores.modelConfigs,
      stores.knowledge,
      stores.selection,
      stores.providerModels
    ]) {
      store.open()
    }

    this.providerDbLoader.initialize().catch(() => {
      // The database is optional: lookups fall back to the built-in defaults.
    })

    this.upgradeStoredVersion()
    providers.mergeDefaultProviders()
  }

  /** The tool-server store, which the tool service uses directly. */
  getMcpConfHelper(): McpConfHelper {
    return this.stores.toolServers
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

  /** Releases the theme listener and the bus subscriptions of its helpers; files need no closing. */
  destroy(): void {
    this.stores?.settings.close()
    this.modelCapabilities?.destroy()
  }

  /** Stores the running version, then migrates from the one that ran before. */
  private upgradeStoredVersion(): void {
    const { settings, providerModels, toolServers } = this.stores
    runUpgradeMigrations(
      {
        config: this,
        appSettings: settings.file,
        providerModels,
        userDataPath: this.userDataPath,
        mcpConfHelper: toolServers
      },
      this.appVersion
    )
  }
}
