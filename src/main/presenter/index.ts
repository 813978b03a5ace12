// The service root: creates every back-end service once, wires them to the event bus
// and tears them down at shutdown. Pages and services reach a service by its field name.
import path from 'node:path'
import { Subscriptions, type EventBus } from '../eventbus'
import type { LifecycleManager } from '../lifecycle/lifecycleManager'
import type { Platform } from '../platform'
import type { BuiltServices } from '@shared/contracts'
import { CONFIG_EVENTS, WINDOW_EVENTS } from '@shared/events'
import type { ConfigPresenter } from './configPresenter'
import { BrowserPresenter } from './browserPresenter'
import { DeeplinkPresenter } from './deeplinkPresenter'
import { DevicePresenter } from './devicePresenter'
import { DialogPresenter } from './dialogPresenter'
import { FilePresenter } from './filePresenter'
import { KnowledgePresenter, knowledgeResourcePaths } from './knowledgePresenter'
import { LLMProviderPresenter } from './llmProviderPresenter'
import { McpPresenter, mcpConfigOf } from './mcpPresenter'
import { NotificationPresenter } from './notificationPresenter'
import { OAuthPresenter } from './oauthPresenter'
import type { SQLitePresenter } from './sqlitePresenter'
import { ShortcutPresenter } from './shortcutPresenter'
import { SyncPresenter } from './syncPresenter'
import { TabPresenter } from './tabPresenter'
import { ThreadPresenter } from './threadPresenter'
import { TrayPresenter } from './trayPresenter'
import { UpgradePresenter } from './upgradePresenter'
import { WindowPresenter } from './windowPresenter'
import { NO_SELECTION_MONITOR, SelectionPresenter } from './selectionPresenter'
import { FloatingButtonPresenter } from './floatingButtonPresenter'
import { FloatingChatWindow } from './floatingWindows/floatingChatWindow'
import { FloatingTranslateWindow } from './floatingWindows/floatingTranslateWindow'
import { APP_USER_MODEL_ID } from '@shared/appIdentity'

/** The proxy in force, which the services building their own HTTP clients follow. */
export interface ProxyUrlSource {
  getProxyUrl(): string | null
}

/** Each page-facing field satisfies its service's contract. */
export class Presenter implements BuiltServices {
  private static instance: Presenter | undefined

  windowPresenter: WindowPresenter
  sqlitePresenter: SQLitePresenter
  llmproviderPresenter: LLMProviderPresenter
  threadPresenter: ThreadPresenter
  devicePresenter: DevicePresenter
  mcpPresenter: McpPresenter
  upgradePresenter: UpgradePresenter
  syncPresenter: SyncPresenter
  configPresenter: ConfigPresenter
  tabPresenter: TabPresenter
  browserPresenter: BrowserPresenter
  deeplinkPresenter: DeeplinkPresenter
  shortcutPresenter: ShortcutPresenter
  filePresenter: FilePresenter
  oauthPresenter: OAuthPresenter
  notificationPresenter: NotificationPresenter
  dialogPresenter: DialogPresenter
  knowledgePresenter: KnowledgePresenter
  trayPresenter: TrayPresenter | undefined
  /** The selection monitor (Windows and macOS with the native hook), else a stand-in that never starts. */
  selectionPresenter: SelectionPresenter | typeof NO_SELECTION_MONITOR
  floatingButtonPresenter: FloatingButtonPresenter
  lifecycleManager: LifecycleManager

  /** The host layer the services are built with. */
  readonly platform: Platform
  // Not fields of the root's services: kept private to the class.
  readonly #bus: EventBus
  readonly #subscriptions: Subscriptions

  private constructor(
    lifecycleManager: LifecycleManager,
    platform: Platform,
    bus: EventBus,
    proxy: ProxyUrlSource | undefined
  ) {
    this.lifecycleManager = lifecycleManager
    this.platform = platform
    this.#bus = bus
    this.#subscriptions = new Subscriptions(bus)
    const context = lifecycleManager.getLifecycleContext()
    if (!context.config || !context.database) {
      throw new Error(
        'Presenter needs the configuration and database services in the lifecycle context'
      )
    }
    this.configPresenter = context.config as ConfigPresenter
    this.sqlitePresenter = context.database as SQLitePresenter

    const floatingDeps = {
      platform,
      bus,
      tabs: () => this.tabPresenter,
      isApplicationQuitting: () => this.windowPresenter.isApplicationQuitting()
    }
    this.windowPresenter = new WindowPresenter({
      platform,
      config: this.configPresenter,
      tabs: () => this.tabPresenter,
      bus,
      restart: () => void this.devicePresenter.restartApp(),
      floatingWindows: {
        chat: () => new FloatingChatWindow(floatingDeps),
        translate: () => new FloatingTranslateWindow(floatingDeps)
      }
    })
    this.tabPresenter = new TabPresenter({
      platform,
      windows: this.windowPresenter,
      bus,
      language: () => this.configPresenter.getLanguage(),
      isGenerating: (tabId) => this.threadPresenter.isTabGenerating(tabId)
    })
    this.browserPresenter = new BrowserPresenter({ tabs: this.tabPresenter })
    this.llmproviderPresenter = new LLMProviderPresenter({
      config: this.configPresenter,
      bus,
      toolService: () => this.mcpPresenter,
      services: {
        getDefaultHeaders: () => DevicePresenter.getDefaultHeaders(),
        cacheImage: (image) => this.devicePresenter.cacheImage(image),
        getImageCacheDir: () => this.devicePresenter.getImageCacheDir(),
        mcpToolsToOpenAITools: (tools, providerId) =>
          this.mcpPresenter.mcpToolsToOpenAITools(tools, providerId),
        mcpToolsToOpenAIResponsesTools: (tools, providerId) =>
          this.mcpPresenter.mcpToolsToOpenAIResponsesTools(tools, providerId),
        // Providers built while the root is still being constructed ask once it is complete.
        getAnthropicAccessToken: async (options) => {
          await Promise.resolve()
          return this.oauthPresenter.getAnthropicAccessToken(options)
        },
        capabilities: this.configPresenter.modelCapabilities,
        getProxyUrl: () => proxy?.getProxyUrl() ?? null
      }
    })
    this.devicePresenter = new DevicePresenter({
      platform,
      bus,
      database: this.sqlitePresenter,
      resolveKnowledge: () => this.knowledgePresenter
    })
    this.threadPresenter = new ThreadPresenter({
      database: this.sqlitePresenter,
      llm: this.llmproviderPresenter,
      config: this.configPresenter,
      bus,
      getMcpPresenter: () => this.mcpPresenter,
      getTabPresenter: () => this.tabPresenter,
      searchHost: {
        windows: platform.windows,
        screen: platform.screen,
        mainWindow: () => this.windowPresenter.mainWindow,
        helperPagePath: path.join(platform.app.appPath, 'resources', 'blankSearch.html'),
        isDevelopment: platform.app.isDevelopment
      },
      getProxyUrl: () => proxy?.getProxyUrl() ?? null
    })
    this.mcpPresenter = new McpPresenter({
      ...mcpConfigOf(this.configPresenter, bus),
      appVersion: platform.app.getVersion(),
      runtimeDir: path.join(platform.app.appPath, 'runtime'),
      // The built-in servers load with the tool client (after the first screen), not here.
      inMemoryServerServices: {
        knowledge: () => this.knowledgePresenter,
        language: () => this.configPresenter.getLanguage()
      }
    })
    this.upgradePresenter = new UpgradePresenter({
      app: platform.app,
      shell: platform.shell,
      updater: platform.updater,
      bus,
      config: this.configPresenter
    })
    this.deeplinkPresenter = new DeeplinkPresenter({
      app: platform.app,
      windows: this.windowPresenter,
      tabs: () => this.tabPresenter,
      bus,
      mcp: () => this.mcpPresenter
    })
    this.notificationPresenter = new NotificationPresenter({
      platform,
      bus,
      config: this.configPresenter
    })

    this.shortcutPresenter = new ShortcutPresenter({
      shortcuts: platform.shortcuts,
      bus,
      config: this.configPresenter,
      windows: this.windowPresenter,
      tabs: this.tabPresenter,
      quit: () => platform.app.quit()
    })
    this.filePresenter = new FilePresenter({ userDataPath: platform.app.getPath('userData') })
    this.syncPresenter = new SyncPresenter({
      config: this.configPresenter,
      database: this.sqlitePresenter,
      bus,
      shell: platform.shell,
      userDataPath: platform.app.getPath('userData')
    })
    this.oauthPresenter = new OAuthPresenter({
      platform,
      config: this.configPresenter,
      homeDir: platform.app.getPath('home')
    })
    this.trayPresenter = this.createTray()
    this.dialogPresenter = new DialogPresenter({ windows: this.windowPresenter, bus })
    // Last of the services: it asks the dialog service before a quit.
    this.knowledgePresenter = new KnowledgePresenter({
      config: this.configPresenter,
      dbDir: path.join(platform.app.getPath('userData'), 'app_db'),
      files: this.filePresenter,
      bus,
      embeddings: this.llmproviderPresenter,
      dialogs: () => this.dialogPresenter,
      ...knowledgeResourcePaths(platform.app.appPath)
    })

    this.selectionPresenter =
      SelectionPresenter.getInstance({
        platform,
        bus,
        config: this.configPresenter,
        windows: () => this.windowPresenter,
        appId: APP_USER_MODEL_ID
      }) ?? NO_SELECTION_MONITOR

    this.floatingButtonPresenter = new FloatingButtonPresenter({
      platform,
      config: this.configPresenter,
      windows: this.windowPresenter
    })
  }

  /** The first call builds the root and starts it; later calls return it and ignore their arguments. */
  static getInstance(
    lifecycleManager: LifecycleManager,
    platform: Platform,
    bus: EventBus,
    proxy?: ProxyUrlSource
  ): Presenter {
    if (!Presenter.instance) {
      Presenter.instance = new Presenter(lifecycleManager, platform, bus, proxy)
      Presenter.instance.start()
    }
    return Presenter.instance
  }

  /** The root once it has been built; undefined before. */
  static get presenter(): Presenter | undefined {
    return Presenter.instance
  }

  /**
   * The services' start, in order; their constructors only wire them up. The settings and the
   * database were started by the hooks before the root; the tray, the first window and the
   * shortcuts come after it (`docs/startup.md` has the whole order).
   */
  private start(): void {
    this.windowPresenter.init()
    this.tabPresenter.init()
    // From here on the bus reaches the pages too.
    this.#bus.setWindowPresenter(this.windowPresenter)
    this.llmproviderPresenter.init()
    this.upgradePresenter.init()
    this.threadPresenter
      .init()
      .catch((error: unknown) => console.error('Failed to settle unfinished replies:', error))
    this.mcpPresenter.init()
    this.knowledgePresenter.init()
    this.syncPresenter.init()
    this.dialogPresenter.init()
    this.selectionPresenter.init()
    this.registerSelectionChannels()
    this.#subscriptions.on(CONFIG_EVENTS.PROVIDER_CHANGED, () => {
      this.llmproviderPresenter.setProviders(this.configPresenter.getProviders())
    })
    this.#subscriptions.on(WINDOW_EVENTS.READY_TO_SHOW, () => this.init())
    // The scheme, the links of this and later launches, and links held for the tool servers.
    this.deeplinkPresenter.init()
  }

  /** Makes the services that follow the provider list catch up; runs at "ready" and on every first tab of a window. */
  init(): void {
    this.floatingButtonPresenter.initialize().catch((error: unknown) => {
      console.error('Failed to initialize the floating button:', error)
    })
    const providers = this.configPresenter.getProviders()
    this.llmproviderPresenter.setProviders(providers)
    this.syncCustomModels(providers.filter((provider) => provider.enable))
    this.initializeSelectionMonitor()
  }

  /** The selection windows' channels, answered by the monitor where there is one. */
  private registerSelectionChannels(): void {
    try {
      SelectionPresenter.registerIpcHandler({
        channel: this.platform.channel,
        windows: this.platform.windows,
        config: () => this.configPresenter,
        openExternal: (url) => this.platform.shell.openExternal(url)
      })
    } catch (error) {
      console.error('Failed to start SelectionPresenter:', error)
    }
  }

  /** The monitor, when the stored switch is on. */
  private initializeSelectionMonitor(): void {
    try {
      const monitor = this.selectionPresenter
      if (monitor instanceof SelectionPresenter && !monitor.isEnabledInSettings()) return
      monitor.start()
      console.log('SelectionPresenter started successfully')
    } catch (error) {
      console.error('Failed to start SelectionPresenter:', error)
    }
  }

  /**
   * Lets each enabled provider's instance know its stored custom models. They are read back
   * from storage rather than added again, so a custom model keeps its stored fields and its
   * own enabled state. A failure ends the sync quietly.
   */
  private syncCustomModels(providers: ReturnType<ConfigPresenter['getProviders']>): void {
    try {
      for (const provider of providers) {
        const customModels = this.configPresenter.getCustomModels(provider.id)
        console.log('syncCustomModels', provider.id, customModels)
        this.llmproviderPresenter.getProviderInstance(provider.id).loadCachedModels()
      }
    } catch {
      // Not reported further: the instances read their models again when next built.
    }
  }

  /** Shows the tray icon; the service is made here if the root has none yet. */
  setupTray(): void {
    console.log('setupTray', Boolean(this.trayPresenter))
    this.trayPresenter ??= this.createTray()
    this.trayPresenter.init()
  }

  private createTray(): TrayPresenter {
    return new TrayPresenter({
      platform: this.platform,
      bus: this.#bus,
      config: this.configPresenter
    })
  }

  /** Releases what the services hold, their bus subscriptions among it; nothing here is awaited. */
  destroy(): void {
    this.floatingButtonPresenter.destroy()
    this.#subscriptions.release()
    this.windowPresenter.destroy()
    this.llmproviderPresenter.destroy()
    this.threadPresenter.destroy()
    this.configPresenter.destroy()
    this.deeplinkPresenter.destroy()
    this.upgradePresenter.destroy()
    this.shortcutPresenter.destroy()
    this.syncPresenter.destroy()
    this.oauthPresenter.destroy()
    this.notificationPresenter.clearAllNotifications()
    this.dialogPresenter.destroy()
    this.tabPresenter.destroy().catch((error) => console.error('Failed to destroy tabs:', error))
    this.sqlitePresenter.close()
    this.mcpPresenter
      .destroy()
      .catch((error) => console.error('Failed to stop the tool servers:', error))
    void this.knowledgePresenter.destroy()
  }
}
