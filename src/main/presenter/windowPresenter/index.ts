// The main windows: creation and placement, the hide-or-close rules, window operations,
// content protection and the floating window slots. Beside this file: how a window is made
// (`mainWindowOptions.ts`), its events toward the shell page and the bus (`windowEvents.ts`),
// the delivery of messages to windows and tabs (`pageDelivery.ts`), keyboard focus for the
// active tab (`tabFocus.ts`), the window and tab shortcuts (`windowShortcuts.ts`) and file
// preview (`launchableFiles.ts`).
import type { FloatingWindowInfo, WindowPresenterContract } from '@shared/contracts'
import { Subscriptions, type EventBus, type PageBroadcaster } from '../../eventbus'
import type {
  CancellableEvent,
  HostPage,
  HostWindow,
  PageSender,
  Platform,
  Rectangle
} from '../../platform'
import { CONFIG_EVENTS, SYSTEM_EVENTS, WINDOW_EVENTS } from '@shared/events'
import type { PageEventArgs, PageEventName } from '@shared/eventMap'
import { BRIDGE_ID_CHANNELS } from '@shared/types/bridge'
import { FloatingWindowSlot } from './floatingWindowSlot'
import { openDocument } from './launchableFiles'
import { mainWindowOptions, TRANSPARENT } from './mainWindowOptions'
import { PageDelivery } from './pageDelivery'
import type {
  FloatingChatWindowHandle,
  FloatingWindowFactories,
  FocusReason,
  FocusRecord,
  ShellWindowOptions,
  WindowSettings,
  WindowTabs
} from './types'
import { TabFocus } from './tabFocus'
import { registerWindowEvents } from './windowEvents'
import {
  openOrFocusSettingsTab,
  registerWindowShortcuts,
  type ShortcutWindows
} from './windowShortcuts'
import { WindowStateManager } from './windowStateManager'
import {
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_WIDTH,
  placeMainWindow,
  positionInWorkArea
} from '../../lib/windowPlacement'
import { errorMessage } from '@shared/base/errors'

export type {
  FloatingChatWindowFactory,
  FloatingChatWindowHandle,
  FloatingTranslateWindowFactory,
  FloatingWindowFactories,
  FocusReason,
  ShellWindowOptions
} from './types'

export { WindowStateManager } from './windowStateManager'

export { CHAT_TAB_URL } from './windowShortcuts'
export const SHELL_PAGE = 'shell/index.html'
export const CLOSE_FLOATING_WINDOW_CHANNEL = 'close-floating-window'

const RESTART_DELAY_MS = 1000

export interface WindowPresenterDeps {
  platform: Platform
  config: WindowSettings
  /** The tab service, made after this one. */
  tabs: () => WindowTabs | undefined
  bus: EventBus
  /** The device service's restart; by default relaunch and exit at once. */
  restart?: () => void
  /** How the desktop assistants' floating windows are made; without one, showing it fails. */
  floatingWindows?: FloatingWindowFactories
}

export class WindowPresenter implements PageBroadcaster, WindowPresenterContract {
  /** Live main windows by id, in creation order. */
  readonly windows = new Map<number, HostWindow>()
  private reportedNoTray = false
  /** The first main window ever made; kept after it has closed. */
  mainWindowId: number | null = null
  private readonly focus: TabFocus
  readonly windowFocusStates: Map<number, FocusRecord>
  private readonly floatingChatWindow: FloatingWindowSlot
  private readonly floatingTranslateWindow: FloatingWindowSlot
  private readonly delivery: PageDelivery
  private isQuitting = false
  private readonly windowState: WindowStateManager
  private readonly untrackState = new Map<number, () => void>()
  private readonly subscriptions: Subscriptions
  private readonly platformListeners: Array<() => void> = []

  private readonly platform: Platform
  private readonly config: WindowSettings
  private readonly getTabs: () => WindowTabs | undefined
  private readonly bus: EventBus
  private readonly restart: () => void

  constructor(deps: WindowPresenterDeps) {
    const { platform, bus } = deps
    this.platform = platform
    this.config = deps.config
    this.getTabs = deps.tabs
    this.bus = bus
    this.restart =
      deps.restart ??
      (() => {
        platform.app.relaunch()
        platform.app.exit(0)
      })
    this.subscriptions = new Subscriptions(bus)
    this.focus = new TabFocus({
      tabs: () => this.tabs,
      isLive: (windowId) => this.isLive(windowId),
      liveWindow: (windowId, operation) => this.liveWindow(windowId, operation)
    })
    this.windowFocusStates = this.focus.records
    this.floatingChatWindow = new FloatingWindowSlot(
      'FloatingChatWindow',
      'floating chat window',
      deps.floatingWindows?.chat
    )
    this.floatingTranslateWindow = new FloatingWindowSlot(
      'FloatingTranslateWindow',
      'floating translate window',
      deps.floatingWindows?.translate
    )
    this.delivery = new PageDelivery({
      windows: this.windows,
      tabs: () => this.tabs,
      mainWindow: () => this.mainWindow,
      shownFloatingWindows: () =>
        [this.floatingChatWindow, this.floatingTranslateWindow]
          .map((slot) => slot.shownWindow())
          .filter((window) => window !== undefined)
    })
    this.windowState = new WindowStateManager({
      userDataDir: platform.app.getPath('userData'),
      defaultWidth: DEFAULT_WINDOW_WIDTH,
      defaultHeight: DEFAULT_WINDOW_HEIGHT
    })
  }

  /** Starts following the bus, the pages' window requests and the downloads. */
  init(): void {
    this.registerBusListeners()
    this.registerPageRequests()
    this.platformListeners.push(...this.delivery.watchDownloads(this.platform.app))
  }

  private get tabs(): WindowTabs {
    const tabs = this.getTabs()
    if (!tabs) throw new Error('The tab service does not exist yet')
    return tabs
  }

  // ---- creation ----

  createShellWindow(options: ShellWindowOptions = {}): number | null {
    const area = this.platform.screen.getPrimaryDisplay().workArea
    const state = placeMainWindow(this.windowState.read(), area)
    let window: HostWindow
    try {
      const bounds = {
        width: state.width,
        height: state.height,
        x: options.x ?? state.x,
        y: options.y ?? state.y
      }
      window = this.platform.windows.create(
        mainWindowOptions(this.platform.app, bounds, this.mainWindowId === null)
      )
    } catch (error) {
      console.error('[WindowPresenter] The platform gave no window:', error)
      return null
    }
    const windowId = window.id
    this.windows.set(windowId, window)
    this.focus.track(windowId)
    this.untrackState.set(windowId, this.windowState.track(window))
    this.updateContentProtection(window, this.config.getContentProtectionEnabled())
    registerWindowEvents(window, {
      bus: this.bus,
      focusActiveTab: (id, reason) => this.focusActiveTab(id, reason),
      handleWindowRestore: (id) => this.handleWindowRestore(id),
      onCloseRequested: (id, event) => this.onCloseRequested(id, event),
      onClosed: (id) => this.forgetWindow(id)
    })
    void this.loadShellPage(window, options)
    // The first tab's page loads beside the shell page; the tab itself follows the shell.
    if (options.initialTab) this.tabs.prepareTab(windowId, options.initialTab.url)
    if (this.mainWindowId === null) this.mainWindowId = windowId
    return windowId
  }

  private async loadShellPage(window: HostWindow, options: ShellWindowOptions): Promise<void> {
    const windowId = window.id
    try {
      await window.page.loadOwnPage(SHELL_PAGE)
      if (this.platform.app.isDevelopment) window.page.openDevTools()
    } catch (error) {
      console.error(`[WindowPresenter] Window ${windowId}: the shell page did not load:`, error)
      this.tabs.discardPreparedTab(windowId)
      const reason = errorMessage(error)
      this.bus.sendToMain(WINDOW_EVENTS.SHELL_LOAD_FAILED, windowId, reason)
      return
    }
    if (options.initialTab && this.isLive(windowId)) {
      try {
        window.focus()
        const tabId = await this.tabs.createTab(windowId, options.initialTab.url, { active: true })
        if (tabId === null) console.error(`[WindowPresenter] Window ${windowId}: no initial tab`)
      } catch (error) {
        console.error(
          `[WindowPresenter] Window ${windowId}: creating the initial tab failed:`,
          error
        )
      }
    }
    if (options.activateTabId !== undefined && this.isLive(windowId)) {
      try {
        await this.tabs.switchTab(options.activateTabId)
      } catch (error) {
        console.error(
          `[WindowPresenter] Window ${windowId}: switching to tab ${options.activateTabId} failed:`,
          error
        )
      }
    }
  }

  /** Only the primary work area counts; anything not wholly inside it is centred there. */
  validateWindowPosition(
    x: number | undefined,
    width: number,
    y: number | undefined,
    height: number
  ): { x: number; y: number } {
    return positionInWorkArea(x, width, y, height, this.platform.screen.getPrimaryDisplay().workArea)
  }

  /** The first main window hides instead of closing unless closeToQuit is on or quitting. */
  private onCloseRequested(windowId: number, event: CancellableEvent): void {
    if (this.isQuitting) return
    if (windowId === this.mainWindowId && !this.config.getCloseToQuit() && this.canHide()) {
      event.preventDefault()
      this.hide(windowId)
      return
    }
    this.tabs.closeTabs(windowId).catch((error) => {
      console.error(`[WindowPresenter] Window ${windowId}: closing its tabs failed:`, error)
    })
  }

  private forgetWindow(windowId: number): void {
    this.windows.delete(windowId)
    this.focus.forget(windowId)
    this.untrackState.get(windowId)?.()
    this.untrackState.delete(windowId)
    this.bus.sendToMain(WINDOW_EVENTS.WINDOW_CLOSED, windowId)
  }

  /**
   * A hidden window comes back through the tray icon; where the desktop shows none, closing the
   * first main window closes it as with closeToQuit on, or the user would have no way back.
   */
  private canHide(): boolean {
    if (this.platform.tray.showsIcons()) return true
    if (!this.reportedNoTray) {
      this.reportedNoTray = true
      console.log('[WindowPresenter] No tray icon is shown: closing the main window closes it')
    }
    return false
  }

  // ---- queries ----

  private isLive(windowId: number): boolean {
    const window = this.windows.get(windowId)
    return window !== undefined && !window.isDestroyed()
  }

  private liveWindow(windowId: number, operation: string): HostWindow | null {
    const window = this.windows.get(windowId)
    if (window && !window.isDestroyed()) return window
    console.warn(`[WindowPresenter] ${operation}: window ${windowId} does not exist`)
    return null
  }

  getAllWindows(): HostWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed())
  }

  getFocusedWindow(): HostWindow | undefined {
    const focused = this.platform.windows.getFocused()
    if (!focused) return undefined
    if (this.isLive(focused.id)) return focused
    console.warn(`[WindowPresenter] The focused window ${focused.id} is not a main window`)
    return undefined
  }

  /** The focused main window, else the first live one. */
  get mainWindow(): HostWindow | undefined {
    return this.getFocusedWindow() ?? this.getAllWindows()[0]
  }

  /**
   * A minimised or hidden window is not focused, whatever its page last reported; the browser
   * is asked, since the window manager may have minimised it.
   */
  async isMainWindowFocused(windowId: number): Promise<boolean> {
    const window = this.getFocusedWindow()
    if (window?.id !== windowId) return false
    await window.syncState()
    return !window.isDestroyed() && window.isVisible() && !window.isMinimized()
  }

  getSettingsWindowId(): null {
    return null
  }

  closeSettingsWindow(): void {
    // Settings live in tabs; there is no window to close.
  }

  setApplicationQuitting(isQuitting: boolean): void {
    this.isQuitting = isQuitting
  }

  isApplicationQuitting(): boolean {
    return this.isQuitting
  }

  // ---- window operations ----

  show(windowId?: number): void {
    const window =
      windowId === undefined ? this.mainWindow : (this.liveWindow(windowId, 'show') ?? undefined)
    if (!window) {
      if (windowId === undefined) console.warn('[WindowPresenter] show: no main window')
      return
    }
    window.show()
    window.focus()
    void this.handleWindowRestore(window.id)
  }

  hide(windowId: number): void {
    const window = this.liveWindow(windowId, 'hide')
    if (!window) return
    if (window.isFullScreen()) {
      window.once('leave-full-screen', () => {
        if (!window.isDestroyed()) window.hide()
      })
      window.setFullScreen(false)
      return
    }
    window.hide()
  }

  minimize(windowId: number): void {
    this.liveWindow(windowId, 'minimize')?.minimize()
  }

  maximize(windowId: number): void {
    const window = this.liveWindow(windowId, 'maximize')
    if (!window) return
    if (window.isMaximized()) window.unmaximize()
    else window.maximize()
    void this.handleWindowRestore(windowId)
  }

  close(windowId: number): void {
    this.liveWindow(windowId, 'close')?.close()
  }

  /** Shows the active tab again after the window changed state; never fails. */
  async handleWindowRestore(windowId: number): Promise<void> {
    await this.focus.handleWindowRestore(windowId)
  }

  /** Hands the keyboard focus to the window's active tab, at most once per 100 ms. */
  focusActiveTab(windowId: number, reason: FocusReason = 'focus'): void {
    this.focus.focusActiveTab(windowId, reason)
  }

  /** Switches to the window's settings tab, made first when it has none. */
  async openOrFocusSettingsTab(windowId: number): Promise<void> {
    await openOrFocusSettingsTab(this.shortcutWindows, windowId)
  }

  /** Opens a document with its default application; programs and launchers are only shown in their folder. */
  async previewFile(filePath: string): Promise<void> {
    const target =
      this.getFocusedWindow() ?? this.floatingChatWindow.shownWindow() ?? this.mainWindow
    if (!target) {
      console.warn('[WindowPresenter] previewFile: no window to preview in')
      return
    }
    await openDocument(this.platform.shell, filePath)
  }

  /** Capture exclusion and the page settings that go with it. */
  updateContentProtection(window: HostWindow, enabled: boolean): void {
    if (window.isDestroyed()) {
      console.warn('[WindowPresenter] updateContentProtection: the window was destroyed')
      return
    }
    window.setContentProtection(enabled)
    window.page.setBackgroundThrottling(!enabled)
    window.page.setFrameRate(60)
    window.setBackgroundColor(TRANSPARENT)
    if (process.platform === 'darwin') window.setSkipTaskbar(enabled)
  }

  // ---- floating chat window ----

  async createFloatingChatWindow(): Promise<void> {
    await this.floatingChatWindow.create()
  }

  /** Shows the floating chat window, made first when needed, beside the anchor with the text. */
  async showFloatingChatWindow(anchor?: Rectangle, selectedText?: string): Promise<void> {
    await this.floatingChatWindow.show(anchor, selectedText)
  }

  /** Hides the floating chat window when it is showing, else shows it as above. */
  async toggleFloatingChatWindow(anchor?: Rectangle, selectedText?: string): Promise<void> {
    await this.floatingChatWindow.toggle(anchor, selectedText)
  }

  getFloatingChatWindow(): FloatingChatWindowHandle | null {
    return this.floatingChatWindow.get()
  }

  hideFloatingChatWindow(): void {
    this.floatingChatWindow.hide()
  }

  destroyFloatingChatWindow(): void {
    this.floatingChatWindow.destroy()
  }

  // ---- floating translate window ----

  async createFloatingTranslateWindow(): Promise<void> {
    await this.floatingTranslateWindow.create()
  }

  async showFloatingTranslateWindow(selection?: Rectangle, text?: string): Promise<void> {
    await this.floatingTranslateWindow.show(selection, text)
  }

  async toggleFloatingTranslateWindow(selection?: Rectangle, text?: string): Promise<void> {
    await this.floatingTranslateWindow.toggle(selection, text)
  }

  hideFloatingTranslateWindow(): void {
    this.floatingTranslateWindow.hide()
  }

  destroyFloatingTranslateWindow(): void {
    this.floatingTranslateWindow.destroy()
  }

  isFloatingTranslateWindowVisible(): boolean {
    return this.floatingTranslateWindow.isShowing()
  }

  /** The live handle, for services; pages ask `getFloatingTranslateWindowInfo`. */
  getFloatingTranslateWindow(): FloatingChatWindowHandle | null {
    return this.floatingTranslateWindow.get()
  }

  getFloatingTranslateWindowInfo(): FloatingWindowInfo | null {
    const window = this.floatingTranslateWindow.get()?.getWindow()
    if (!window || window.isDestroyed()) return null
    return { windowId: window.id, visible: window.isVisible(), bounds: window.getBounds() }
  }

  // ---- routing ----

  /** Every main window's shell page and tabs, then the floating chat window while it is shown. */
  sendToAllWindows<N extends PageEventName>(channel: N, ...args: PageEventArgs<N>): void {
    this.delivery.sendToAllWindows(channel, ...args)
  }

  /**
   * The pages that show conversations: every tab, the floating windows while shown and the
   * registered conversation pages.
   */
  sendToAllTabs<N extends PageEventName>(channel: N, ...args: PageEventArgs<N>): void {
    this.delivery.sendToAllTabs(channel, ...args)
  }

  /** Adds a page to the tab deliveries (stream events among them); answers its removal. */
  addConversationPage(page: HostPage): () => void {
    return this.delivery.addConversationPage(page)
  }

  /** The active tab of the focused main window, else of the first; shown and activated on request. */
  async sendToDefaultTab<N extends PageEventName>(
    channel: N,
    switchToTarget = false,
    ...args: PageEventArgs<N>
  ): Promise<boolean> {
    return this.delivery.sendToDefaultTab(channel, switchToTarget, ...args)
  }

  /** The tab `sendToDefaultTab` would send to now, or null when there is none. */
  getDefaultTabId(): number | null {
    return this.delivery.getDefaultTabId()
  }

  sendToActiveTab<N extends PageEventName>(
    windowId: number,
    channel: N,
    ...args: PageEventArgs<N>
  ): boolean {
    return this.delivery.sendToActiveTab(windowId, channel, ...args)
  }

  // ---- listeners ----

  private readonly shortcutWindows: ShortcutWindows = {
    tabs: () => this.tabs,
    liveWindow: (windowId, operation) => this.liveWindow(windowId, operation),
    createShellWindow: (options) => this.createShellWindow(options),
    defaultWindowId: () => this.getFocusedWindow()?.id ?? this.mainWindowId,
    closeWindowOfLastTab: (windowId) => {
      if (this.getAllWindows().length === 1 && this.canHide()) this.hide(windowId)
      else this.close(windowId)
    }
  }

  private registerPageRequests(): void {
    const { channel, windows } = this.platform
    channel.handleSync(
      BRIDGE_ID_CHANNELS.GET_WINDOW_ID,
      (sender: PageSender) => windows.fromPage(sender.pageId)?.id ?? null
    )
    channel.handleSync(
      BRIDGE_ID_CHANNELS.GET_WEB_CONTENTS_ID,
      (sender: PageSender) => sender.pageId
    )
    this.platformListeners.push(
      () => channel.removeHandler(BRIDGE_ID_CHANNELS.GET_WINDOW_ID),
      () => channel.removeHandler(BRIDGE_ID_CHANNELS.GET_WEB_CONTENTS_ID),
      channel.on(CLOSE_FLOATING_WINDOW_CHANNEL, (sender: PageSender) => {
        if (this.floatingChatWindow.showsPage(sender.pageId)) this.hideFloatingChatWindow()
      })
    )
  }

  /**
   * Releases what `init` subscribed to (bus, page requests, downloads); the windows themselves
   * close with the application.
   */
  destroy(): void {
    this.subscriptions.release()
    for (const release of this.platformListeners.splice(0)) release()
  }

  private registerBusListeners(): void {
    registerWindowShortcuts(this.subscriptions, this.shortcutWindows)
    this.subscriptions.on(SYSTEM_EVENTS.SYSTEM_THEME_UPDATED, (isDark: boolean) => {
      for (const window of this.getAllWindows()) {
        if (!window.page.isDestroyed()) window.page.send(SYSTEM_EVENTS.SYSTEM_THEME_UPDATED, isDark)
      }
    })
    this.subscriptions.on(CONFIG_EVENTS.CONTENT_PROTECTION_CHANGED, (enabled: boolean) => {
      for (const window of this.getAllWindows()) this.updateContentProtection(window, enabled)
      setTimeout(() => this.restart(), RESTART_DELAY_MS)
    })
    this.subscriptions.on(
      WINDOW_EVENTS.SET_APPLICATION_QUITTING,
      ({ isQuitting }: { isQuitting: boolean }) => this.setApplicationQuitting(isQuitting)
    )
  }
}
