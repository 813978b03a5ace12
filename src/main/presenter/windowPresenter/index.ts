// The main windows: creation and placement, their events toward the shell page and the bus,
// the hide-or-close rules, keyboard focus for the active tab, content protection, file
// preview, and the delivery of messages to windows and tabs.
import type { FloatingWindowInfo, WindowPresenterContract } from '@shared/contracts'
import path from 'node:path'
import { Subscriptions, type EventBus, type PageBroadcaster } from '../../eventbus'
import type { HostPage, HostWindow, PageSender, Platform, Rectangle } from '../../platform'
import {
  CONFIG_EVENTS,
  NOTIFICATION_EVENTS,
  SHORTCUT_EVENTS,
  SYSTEM_EVENTS,
  WINDOW_EVENTS
} from '@shared/events'
import type { PageEventArgs, PageEventName } from '@shared/eventMap'
import type { DownloadNotice } from '@shared/types/notification'
import { BRIDGE_ID_CHANNELS } from '@shared/types/bridge'
import type { TabData } from '@shared/types/tab'
import { FloatingWindowSlot } from './floatingWindowSlot'
import { newFocusRecord, recordFocus, shouldFocusTab } from './focusRules'
import { isLaunchableFile } from './launchableFiles'
import type {
  FloatingChatWindowHandle,
  FloatingWindowFactories,
  FocusReason,
  FocusRecord,
  ShellWindowOptions,
  WindowSettings,
  WindowTabs
} from './types'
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

/** The window changes announced on the bus with the window's id. */
type WindowStateEvent =
  | typeof WINDOW_EVENTS.WINDOW_MAXIMIZED
  | typeof WINDOW_EVENTS.WINDOW_UNMAXIMIZED
  | typeof WINDOW_EVENTS.WINDOW_ENTER_FULL_SCREEN
  | typeof WINDOW_EVENTS.WINDOW_LEAVE_FULL_SCREEN
export { WindowStateManager } from './windowStateManager'

export const CHAT_TAB_URL = 'local://chat'
export const SETTINGS_TAB_URL = 'local://settings'
export const SHELL_PAGE = 'shell/index.html'
export const CLOSE_FLOATING_WINDOW_CHANNEL = 'close-floating-window'

const TAB_FOCUS_DELAY_MS = 50
const RESTART_DELAY_MS = 1000
const TRANSPARENT = '#00000000'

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
  readonly windowFocusStates = new Map<number, FocusRecord>()
  private readonly floatingChatWindow: FloatingWindowSlot
  private readonly floatingTranslateWindow: FloatingWindowSlot
  /** Pages outside tabs that follow replies while they are registered (shown action windows). */
  private readonly conversationPages = new Set<HostPage>()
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
    this.windowState = new WindowStateManager({
      userDataDir: platform.app.getPath('userData'),
      defaultWidth: DEFAULT_WINDOW_WIDTH,
      defaultHeight: DEFAULT_WINDOW_HEIGHT
    })
    this.registerBusListeners()
    this.registerPageRequests()
    this.registerDownloadNotices()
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
      window = this.platform.windows.create({
        ...this.platformWindowOptions(),
        width: state.width,
        height: state.height,
        x: options.x ?? state.x,
        y: options.y ?? state.y,
        show: false,
        firstWindow: this.mainWindowId === null,
        icon: path.join(
          this.platform.app.appPath,
          'resources',
          process.platform === 'win32' ? 'icon.ico' : 'icon.png'
        ),
        autoHideMenuBar: true,
        maximizable: true,
        hasShadow: true,
        roundedCorners: true,
        backgroundColor: TRANSPARENT,
        page: { ownPage: true, bridge: 'main', devTools: this.platform.app.isDevelopment }
      })
    } catch (error) {
      console.error('[WindowPresenter] The platform gave no window:', error)
      return null
    }
    const windowId = window.id
    this.windows.set(windowId, window)
    this.windowFocusStates.set(windowId, newFocusRecord())
    this.untrackState.set(windowId, this.windowState.track(window))
    this.updateContentProtection(window, this.config.getContentProtectionEnabled())
    this.registerWindowEvents(window)
    void this.loadShellPage(window, options)
    // The first tab's page loads beside the shell page; the tab itself follows the shell.
    if (options.initialTab) this.tabs.prepareTab(windowId, options.initialTab.url)
    if (this.mainWindowId === null) this.mainWindowId = windowId
    return windowId
  }

  private platformWindowOptions() {
    switch (process.platform) {
      case 'darwin':
        return {
          titleBarStyle: 'hiddenInset' as const,
          trafficLightPosition: { x: 12, y: 10 },
          transparent: true,
          vibrancy: 'hud'
        }
      case 'win32':
        return { frame: false, backgroundMaterial: 'mica' }
      default:
        return { frame: false }
    }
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

  private registerWindowEvents(window: HostWindow): void {
    const windowId = window.id
    // The shell hears the bare change; the bus also carries the window's id.
    const toShell = (event: WindowStateEvent): void => {
      if (!window.isDestroyed() && !window.page.isDestroyed()) window.page.send(event)
    }
    const stateChange = (event: WindowStateEvent) => () => {
      if (window.isDestroyed()) return
      toShell(event)
      this.bus.sendToMain(event, windowId)
      void this.handleWindowRestore(windowId)
    }
    window.on('ready-to-show', () => {
      this.bus.sendToMain(WINDOW_EVENTS.WINDOW_CREATED, windowId)
      if (!window.isDestroyed()) window.show()
    })
    window.on('focus', () => {
      this.bus.sendToMain(WINDOW_EVENTS.WINDOW_FOCUSED, windowId)
      this.focusActiveTab(windowId, 'focus')
    })
    window.on('blur', () => this.bus.sendToMain(WINDOW_EVENTS.WINDOW_BLURRED, windowId))
    window.on('maximize', stateChange(WINDOW_EVENTS.WINDOW_MAXIMIZED))
    window.on('unmaximize', stateChange(WINDOW_EVENTS.WINDOW_UNMAXIMIZED))
    window.on('restore', () => {
      toShell(WINDOW_EVENTS.WINDOW_UNMAXIMIZED)
      this.bus.sendToMain(WINDOW_EVENTS.WINDOW_RESTORED, windowId)
      void this.handleWindowRestore(windowId)
      this.focusActiveTab(windowId, 'restore')
    })
    window.on('enter-full-screen', stateChange(WINDOW_EVENTS.WINDOW_ENTER_FULL_SCREEN))
    window.on('leave-full-screen', stateChange(WINDOW_EVENTS.WINDOW_LEAVE_FULL_SCREEN))
    window.on('resize', () => this.bus.sendToMain(WINDOW_EVENTS.WINDOW_RESIZE, windowId))
    window.on('close', (event) => {
      if (this.isQuitting) return
      if (windowId === this.mainWindowId && !this.config.getCloseToQuit() && this.canHide()) {
        event.preventDefault()
        this.hide(windowId)
        return
      }
      this.tabs.closeTabs(windowId).catch((error) => {
        console.error(`[WindowPresenter] Window ${windowId}: closing its tabs failed:`, error)
      })
    })
    window.on('closed', () => {
      this.windows.delete(windowId)
      this.windowFocusStates.delete(windowId)
      this.untrackState.get(windowId)?.()
      this.untrackState.delete(windowId)
      this.bus.sendToMain(WINDOW_EVENTS.WINDOW_CLOSED, windowId)
    })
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
    if (!this.liveWindow(windowId, 'handleWindowRestore')) return
    try {
      const activeTabId = this.tabs.getActiveTabId(windowId)
      if (activeTabId !== undefined) {
        await this.tabs.switchTab(activeTabId)
        return
      }
      for (const tab of this.tabs.getWindowTabsData(windowId)) {
        this.tabs.getTab(tab.id)?.setVisible(false)
      }
    } catch (error) {
      console.error(`[WindowPresenter] Window ${windowId}: restoring the active tab failed:`, error)
    }
  }

  /** Hands the keyboard focus to the window's active tab, at most once per 100 ms. */
  focusActiveTab(windowId: number, reason: FocusReason = 'focus'): void {
    if (!shouldFocusTab(this.windowFocusStates.get(windowId), reason, Date.now())) return
    setTimeout(() => {
      void this.completeTabFocus(windowId, reason)
    }, TAB_FOCUS_DELAY_MS)
  }

  private async completeTabFocus(windowId: number, reason: FocusReason): Promise<void> {
    if (!this.isLive(windowId)) return
    try {
      const active = this.tabs.getWindowTabsData(windowId).find((tab) => tab.isActive)
      if (!active) return
      await this.tabs.switchTab(active.id)
      const record = this.windowFocusStates.get(windowId)
      if (record) recordFocus(record, reason, Date.now())
    } catch (error) {
      console.error(`[WindowPresenter] Window ${windowId}: focusing the active tab failed:`, error)
    }
  }

  async openOrFocusSettingsTab(windowId: number): Promise<void> {
    if (!this.liveWindow(windowId, 'openOrFocusSettingsTab')) return
    try {
      const settingsTab = this.tabs
        .getWindowTabsData(windowId)
        .find((tab) => tab.url === SETTINGS_TAB_URL || tab.url.includes('#/settings'))
      if (settingsTab) await this.tabs.switchTab(settingsTab.id)
      else await this.tabs.createTab(windowId, SETTINGS_TAB_URL, { active: true })
    } catch (error) {
      console.error(`[WindowPresenter] Window ${windowId}: opening the settings tab failed:`, error)
    }
  }

  /** Opens a document with its default application; programs and launchers are only shown in their folder. */
  async previewFile(filePath: string): Promise<void> {
    const target =
      this.getFocusedWindow() ?? this.floatingChatWindow.shownWindow() ?? this.mainWindow
    if (!target) {
      console.warn('[WindowPresenter] previewFile: no window to preview in')
      return
    }
    let launchable: boolean
    try {
      launchable = await isLaunchableFile(filePath)
    } catch (error) {
      console.warn(`[WindowPresenter] previewFile: cannot read ${filePath}:`, error)
      return
    }
    if (launchable) {
      console.warn(
        `[WindowPresenter] previewFile: ${filePath} is a program; showing it in its folder`
      )
      this.platform.shell.showItemInFolder(filePath)
      return
    }
    const failure = await this.platform.shell.openPath(filePath)
    if (failure) console.warn(`[WindowPresenter] previewFile: ${failure}`)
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
    this.broadcast(true, channel, args)
  }

  /**
   * The pages that show conversations: every tab, the floating windows while shown and the
   * registered conversation pages.
   */
  sendToAllTabs<N extends PageEventName>(channel: N, ...args: PageEventArgs<N>): void {
    this.broadcast(false, channel, args)
    for (const page of this.conversationPages) {
      if (page.isDestroyed()) this.conversationPages.delete(page)
      else page.send(channel, ...args)
    }
  }

  /** Adds a page to the tab deliveries (stream events among them); answers its removal. */
  addConversationPage(page: HostPage): () => void {
    this.conversationPages.add(page)
    return () => this.conversationPages.delete(page)
  }

  private broadcast<N extends PageEventName>(
    withShells: boolean,
    channel: N,
    args: PageEventArgs<N>
  ): void {
    const name = withShells ? 'sendToAllWindows' : 'sendToAllTabs'
    for (const [windowId, window] of this.windows) {
      if (window.isDestroyed()) {
        console.warn(`[WindowPresenter] ${name}: window ${windowId} was destroyed`)
        continue
      }
      if (withShells && !window.page.isDestroyed()) window.page.send(channel, ...args)
      try {
        for (const tab of this.tabs.getWindowTabsData(windowId)) {
          const page = this.tabs.getTab(tab.id)?.page
          if (page && !page.isDestroyed()) page.send(channel, ...args)
        }
      } catch (error) {
        console.error(`[WindowPresenter] ${name}: tabs of window ${windowId}:`, error)
      }
    }
    const shownFloating = [this.floatingChatWindow, this.floatingTranslateWindow]
      .map((slot) => slot.shownWindow())
      .filter((window) => window !== undefined)
    for (const floating of shownFloating) {
      try {
        if (!floating.page.isDestroyed()) floating.page.send(channel, ...args)
      } catch (error) {
        console.error(`[WindowPresenter] ${name}: a floating window:`, error)
      }
    }
  }

  /** The active tab of the focused main window, else of the first; shown and activated on request. */
  async sendToDefaultTab<N extends PageEventName>(
    channel: N,
    switchToTarget = false,
    ...args: PageEventArgs<N>
  ): Promise<boolean> {
    try {
      const target = this.findDefaultTab(channel)
      if (!target) return false
      target.page.send(channel, ...args)
      if (switchToTarget)
        await this.bringTabForward(target.window, target.tab.id, target.tab.isActive)
      return true
    } catch (error) {
      console.error(`[WindowPresenter] sendToDefaultTab(${channel}) failed:`, error)
      return false
    }
  }

  /** The tab `sendToDefaultTab` would send to now, or null when there is none. */
  getDefaultTabId(): number | null {
    return this.findDefaultTab()?.tab.id ?? null
  }

  private findDefaultTab(
    channel = ''
  ): { window: HostWindow; tab: TabData; page: HostPage } | null {
    const window = this.mainWindow
    if (!window) {
      if (channel) console.warn(`[WindowPresenter] sendToDefaultTab(${channel}): no main window`)
      return null
    }
    const tabs = this.tabs.getWindowTabsData(window.id)
    const tab = tabs.find((each) => each.isActive) ?? tabs[0]
    if (!tab) {
      if (channel) {
        console.warn(
          `[WindowPresenter] sendToDefaultTab(${channel}): window ${window.id} has no tab`
        )
      }
      return null
    }
    const page = this.tabs.getTab(tab.id)?.page
    if (!page || page.isDestroyed()) {
      if (channel)
        console.warn(`[WindowPresenter] sendToDefaultTab(${channel}): tab ${tab.id} is gone`)
      return null
    }
    return { window, tab, page }
  }

  private async bringTabForward(
    window: HostWindow,
    tabId: number,
    isActive: boolean
  ): Promise<void> {
    try {
      if (!window.isDestroyed()) {
        window.show()
        window.focus()
      }
      if (!isActive) await this.tabs.switchTab(tabId)
    } catch (error) {
      console.error(`[WindowPresenter] Bringing tab ${tabId} forward failed:`, error)
    }
  }

  sendToActiveTab<N extends PageEventName>(
    windowId: number,
    channel: N,
    ...args: PageEventArgs<N>
  ): boolean {
    const tabId = this.tabs.getActiveTabId(windowId)
    const page = tabId === undefined ? undefined : this.tabs.getTab(tabId)?.page
    if (!page || page.isDestroyed()) {
      console.warn(
        `[WindowPresenter] sendToActiveTab(${channel}): window ${windowId} has no active tab`
      )
      return false
    }
    page.send(channel, ...args)
    return true
  }

  // ---- listeners ----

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
    channel.on(CLOSE_FLOATING_WINDOW_CHANNEL, (sender: PageSender) => {
      if (this.floatingChatWindow.showsPage(sender.pageId)) this.hideFloatingChatWindow()
    })
  }

  /** Releases the bus subscriptions; the windows themselves close with the application. */
  destroy(): void {
    this.subscriptions.release()
    for (const release of this.platformListeners.splice(0)) release()
  }

  /** A saved (or failed) download is told in the tab of the window it came from. */
  private registerDownloadNotices(): void {
    const notify = (windowId: number | null, notice: DownloadNotice): void => {
      const channel = notice.saved
        ? NOTIFICATION_EVENTS.DOWNLOAD_SAVED
        : NOTIFICATION_EVENTS.DOWNLOAD_FAILED
      if (windowId !== null && this.isLive(windowId) && this.tabs.getActiveTabId(windowId)) {
        this.sendToActiveTab(windowId, channel, notice)
      } else void this.sendToDefaultTab(channel, false, notice)
    }
    const { app } = this.platform
    this.platformListeners.push(
      app.on('download-saved', (windowId, filePath) =>
        notify(windowId, { saved: true, fileName: path.basename(filePath), filePath })
      ),
      app.on('download-failed', (windowId, fileName, reason) =>
        notify(windowId, { saved: false, fileName, reason })
      )
    )
  }

  private registerBusListeners(): void {
    this.subscriptions.on(SHORTCUT_EVENTS.CREATE_NEW_WINDOW, () => {
      this.createShellWindow({ initialTab: { url: CHAT_TAB_URL } })
    })
    this.subscriptions.on(SHORTCUT_EVENTS.CREATE_NEW_TAB, (windowId: number) => {
      if (!this.liveWindow(windowId, SHORTCUT_EVENTS.CREATE_NEW_TAB)) return
      this.tabs.createTab(windowId, CHAT_TAB_URL, { active: true }).catch((error) => {
        console.error('[WindowPresenter] Creating a new tab failed:', error)
      })
    })
    this.subscriptions.on(SHORTCUT_EVENTS.CLOSE_CURRENT_TAB, (windowId: number) => {
      void this.closeCurrentTab(windowId)
    })
    this.subscriptions.on(SHORTCUT_EVENTS.GO_SETTINGS, (windowId?: number) => {
      const target = windowId ?? this.getFocusedWindow()?.id ?? this.mainWindowId
      if (target === null || target === undefined) {
        console.warn('[WindowPresenter] No window to open the settings in')
        return
      }
      void this.openOrFocusSettingsTab(target)
    })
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

  /** The close-tab shortcut: the only tab of a window hides or closes the window instead. */
  private async closeCurrentTab(windowId: number): Promise<void> {
    if (!this.liveWindow(windowId, SHORTCUT_EVENTS.CLOSE_CURRENT_TAB)) return
    try {
      const tabs = this.tabs.getWindowTabsData(windowId)
      const active = tabs.find((tab) => tab.isActive)
      if (!active) {
        console.warn(`[WindowPresenter] Window ${windowId} has no active tab to close`)
        return
      }
      if (tabs.length > 1) {
        await this.tabs.closeTab(active.id)
        return
      }
      if (this.getAllWindows().length === 1 && this.canHide()) this.hide(windowId)
      else this.close(windowId)
    } catch (error) {
      console.error(
        `[WindowPresenter] Closing the current tab of window ${windowId} failed:`,
        error
      )
    }
  }
}
