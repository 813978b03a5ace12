// The tabs of every main window: embedded views of the chat page (local tabs) or of web pages
// (web tabs), laid out below the shell page's strip. A tab's id is its page's id. After every
// change the window's shell page gets the full tab list.
import type { TabPresenterContract } from '@shared/contracts'
import { Subscriptions, type EventBus } from '../../eventbus'
import type {
  HostPage,
  HostView,
  HostWindow,
  OpenRequest,
  Platform,
  Rectangle
} from '../../platform'
import { CONFIG_EVENTS, SYSTEM_EVENTS, TAB_EVENTS, WINDOW_EVENTS } from '@shared/events'
import { TAB_SHELL_CHANNELS, type CreateTabOptions, type TabData } from '@shared/types/tab'
import type { WatermarkOptions } from '@shared/types/screenshot'
import type { FocusReason, ShellWindowOptions } from '../windowPresenter/types'
import { captureViewArea, stitchImagesWithWatermark } from './tabCaptureHelper'
import { getContextMenuLabels } from '../labels'
import { contextMenu } from './contextMenu'
import { VirtualTabView } from './virtualTabView'
import { LOADING_TITLE, UNTITLED, WebTabManager } from './webTabManager'

export const TAB_BAR_HEIGHT = 36
export const BROWSER_TOOLBAR_HEIGHT = 40
export const LOCAL_PREFIX = 'local://'
/** The chat page; a local tab shows one of its views. */
export const CHAT_PAGE = 'index.html'

const FIRST_FOCUS_DELAY_MS = 300
const MAXIMIZE_LAYOUT_DELAY_MS = 100
/** What a page of the program may hand to the operating system. */
const OUTSIDE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:'])

/** What the tab service asks of the window service. */
export interface TabWindows {
  createShellWindow(options?: ShellWindowOptions): number | null
  focusActiveTab(windowId: number, reason?: FocusReason): void
}

/**
 * A window's first local tab whose page began loading beside the window's shell page, before
 * the tab exists; what the page did meanwhile is kept so the tab can take it over.
 */
interface PreparedTab {
  url: string
  view: HostView
  navigatedTo?: string
  title?: string
  loaded: boolean
  /** The page said its app is up; the services hear of it once the page is the tab. */
  readyReported: boolean
  stopWatching: () => void
}

/**
 * All the service holds for one tab under its id, so closing a tab drops one entry and
 * releases what its page was given.
 */
interface TabRecord {
  /** An embedded view, or the virtual view of the floating chat window. */
  readonly view: HostView
  /** What the strip shows; a virtual tab has none. */
  readonly state: TabData | null
  /** The window holding the tab now; none while the tab is detached, never for a virtual tab. */
  windowId: number | null
  /** Remove the listeners installed on the tab's page. */
  readonly pageListeners: Array<() => void>
  /** Removes the tab's context menu. */
  contextMenu: (() => void) | null
}

/** Tab id to the id of the window holding the tab, for the tabs of main windows. */
export interface TabWindowLookup {
  get(tabId: number): number | undefined
}

function creationTitle(url: string): string {
  if (url === 'local://chat') return 'New Chat'
  if (url === 'local://settings') return 'Settings'
  return url
}

export interface TabPresenterDeps {
  platform: Platform
  windows: TabWindows
  bus: EventBus
  /** The language setting, whose labels the tab menus show. */
  language?: () => string
}

export class TabPresenter implements TabPresenterContract {
  /** By tab id, which is also the id of the tab's page. */
  private readonly records = new Map<number, TabRecord>()
  /** By window id: the window's tab ids in strip order. */
  readonly windowTabs = new Map<number, number[]>()
  readonly tabWindowMap: TabWindowLookup = {
    get: (tabId) => this.records.get(tabId)?.windowId ?? undefined
  }
  /** By window id. */
  private readonly preparedTabs = new Map<number, PreparedTab>()
  private readonly subscriptions: Subscriptions
  private readonly webTabs: WebTabManager

  private readonly platform: Platform
  private readonly windowPresenter: TabWindows
  private readonly bus: EventBus
  private readonly language: () => string

  constructor(deps: TabPresenterDeps) {
    const { platform, bus } = deps
    this.platform = platform
    this.windowPresenter = deps.windows
    this.bus = bus
    this.language = deps.language ?? (() => 'zh-CN')
    this.subscriptions = new Subscriptions(bus)
    this.webTabs = new WebTabManager(platform, {
      windowOf: (tabId) => this.tabWindowMap.get(tabId),
      tabData: (tabId) => this.getTabData(tabId),
      createWebTab: (windowId, url, options) => this.createWebTab(windowId, url, options),
      sendTitleUpdate: (tabId) => this.sendTitleUpdate(tabId)
    })
    this.registerBusListeners()
  }

  // ---- creation ----

  async createTab(
    windowId: number,
    url: string,
    options: CreateTabOptions = {}
  ): Promise<number | null> {
    if (!url.startsWith(LOCAL_PREFIX)) {
      throw new Error(`createTab expects a local address ("local://<view>"), not ${url}`)
    }
    const window = this.liveWindow(windowId)
    if (!window) return null
    const prepared = this.takePreparedTab(windowId, url)
    const view = prepared?.view ?? this.createLocalView()
    const tabId = this.registerTab(window, view, options, {
      title: creationTitle(url),
      url,
      icon: 'default'
    })
    this.setupLocalTabListeners(tabId, view.page, windowId, prepared?.loaded ?? false)
    if (prepared) this.takeOverEarlyEvents(tabId, prepared)
    else this.loadLocalPage(view, url)
    this.notifyWindowTabsUpdate(windowId)
    return tabId
  }

  /**
   * Starts loading the page of a window's first tab while the window's shell page still loads,
   * hidden in the window; `createTab` with the same address then makes it the tab, so the strip
   * and the announcements come in their usual order and only the page is there sooner.
   */
  prepareTab(windowId: number, url: string): void {
    if (!url.startsWith(LOCAL_PREFIX) || this.preparedTabs.has(windowId)) return
    const window = this.liveWindow(windowId)
    if (!window) return
    const view = this.createLocalView()
    const prepared: PreparedTab = {
      url,
      view,
      loaded: false,
      readyReported: false,
      stopWatching: () => {}
    }
    const { page } = view
    const removers = [
      page.on('did-navigate', (address) => (prepared.navigatedTo = address)),
      page.on('title-updated', (title) => (prepared.title = title)),
      page.once('did-finish-load', () => (prepared.loaded = true))
    ]
    prepared.stopWatching = () => removers.forEach((remove) => remove())
    this.preparedTabs.set(windowId, prepared)
    view.setVisible(false)
    this.attachViewToWindow(window, view)
    this.loadLocalPage(view, url)
  }

  /** Drops the prepared page of a window that will not get its first tab (its shell page failed). */
  discardPreparedTab(windowId: number): void {
    const prepared = this.preparedTabs.get(windowId)
    if (!prepared) return
    this.preparedTabs.delete(windowId)
    prepared.stopWatching()
    const window = this.platform.windows.fromId(windowId)
    if (window && !window.isDestroyed()) this.detachViewFromWindow(window, prepared.view)
    if (!prepared.view.page.isDestroyed()) prepared.view.page.close()
  }

  private takePreparedTab(windowId: number, url: string): PreparedTab | undefined {
    const prepared = this.preparedTabs.get(windowId)
    if (!prepared || prepared.url !== url || prepared.view.page.isDestroyed()) return undefined
    this.preparedTabs.delete(windowId)
    prepared.stopWatching()
    return prepared
  }

  /** What a prepared page did before it became a tab, as its listeners would have taken it. */
  private takeOverEarlyEvents(tabId: number, prepared: PreparedTab): void {
    if (prepared.navigatedTo !== undefined) this.onLocalNavigation(tabId, prepared.navigatedTo)
    if (prepared.title !== undefined) this.onTitle(tabId, prepared.title)
    if (prepared.readyReported) this.bus.sendToMain(TAB_EVENTS.RENDERER_TAB_READY, tabId)
  }

  private createLocalView(): HostView {
    return this.platform.windows.createView({
      page: { ownPage: true, bridge: 'main', devTools: this.platform.app.isDevelopment },
      backgroundColor: '#00000000',
      borderRadius: 0
    })
  }

  /** The chat page at the view of the local address. */
  private loadLocalPage(view: HostView, url: string): void {
    const viewName = url.slice(LOCAL_PREFIX.length)
    view.page.loadOwnPage(CHAT_PAGE, { hash: `/${viewName}` }).catch((error) => {
      console.error(`[TabPresenter] Tab ${view.page.id}: loading ${url} failed:`, error)
    })
    if (this.platform.app.isDevelopment) view.page.openDevTools()
  }

  /** A tab showing an outside web page; it gets no bridge and no access to the services. */
  async createWebTab(
    windowId: number,
    url: string,
    options: CreateTabOptions = {}
  ): Promise<number | null> {
    const window = this.liveWindow(windowId)
    if (!window) return null
    const created = this.webTabs.createWebTab(windowId)
    if (!created) return null
    const tabId = this.registerTab(window, created.view, options, {
      title: LOADING_TITLE,
      url,
      isWebTab: true,
      originalUrl: url
    })
    this.keepListeners(
      tabId,
      this.webTabs.setupWebTabListeners(
        created.view.page,
        tabId,
        (id) => this.notifyWindowTabsUpdate(id),
        (id, tab) => this.notifySingleTabUpdate(id, tab)
      )
    )
    this.watchFirstTab(tabId, created.view.page, windowId)
    this.notifyWindowTabsUpdate(windowId)
    this.webTabs.load(created.view.page, url)
    return tabId
  }

  /** The steps every new tab shares: its records, its place in the list and in the window. */
  private registerTab(
    window: HostWindow,
    view: HostView,
    options: CreateTabOptions,
    fields: Pick<TabData, 'title' | 'url'> & Partial<TabData>
  ): number {
    const tabId = view.page.id
    const active = options.active ?? true
    this.records.set(tabId, {
      view,
      state: {
        id: tabId,
        title: fields.title,
        isActive: active,
        url: fields.url,
        closable: true,
        position: options.position ?? 0,
        ...(fields.icon !== undefined && { icon: fields.icon }),
        ...(fields.isWebTab && { isWebTab: true, originalUrl: fields.originalUrl })
      },
      windowId: window.id,
      pageListeners: [],
      contextMenu: null
    })
    this.insertIntoList(window.id, tabId, options.position)
    this.attachViewToWindow(window, view)
    // The list goes out once the tab is complete (its creator sends it).
    if (active) this.activateTab(tabId, false)
    else view.setVisible(false)
    this.setupTabContextMenu(tabId)
    // A page that goes away on its own (its renderer gone) takes its tab along, or the strip
    // and the settings shortcut would keep pointing at a tab that shows nothing.
    this.keepListeners(tabId, [view.page.once('destroyed', () => this.onPageGone(tabId))])
    return tabId
  }

  private onPageGone(tabId: number): void {
    if (!this.records.has(tabId)) return
    console.warn(`[TabPresenter] Tab ${tabId}: its page went away; the tab is closed`)
    this.destroyTab(tabId)
  }

  private insertIntoList(windowId: number, tabId: number, index?: number): void {
    const list = this.windowTabs.get(windowId) ?? []
    this.windowTabs.set(windowId, list)
    if (index === undefined) list.push(tabId)
    else list.splice(index, 0, tabId)
  }

  // ---- activation and closing ----

  async switchTab(tabId: number): Promise<boolean> {
    return this.activateTab(tabId)
  }

  /** `announce` false: the caller sends the window's list itself right after. */
  private activateTab(tabId: number, announce = true): boolean {
    const record = this.records.get(tabId)
    const windowId = record?.windowId ?? null
    const window = windowId === null ? null : this.liveWindow(windowId)
    if (!record || !window || windowId === null) return false
    for (const id of this.windowTabs.get(windowId) ?? []) {
      const each = this.records.get(id)
      if (!each?.state) continue
      each.state.isActive = id === tabId
      each.view.setVisible(id === tabId)
    }
    this.bringViewToFront(window, record.view)
    if (announce) this.notifyWindowTabsUpdate(windowId)
    return true
  }

  async closeTab(tabId: number): Promise<boolean> {
    return this.destroyTab(tabId)
  }

  /** Starts closing every tab of the window without waiting for them. */
  async closeTabs(windowId: number): Promise<void> {
    for (const tabId of [...(this.windowTabs.get(windowId) ?? [])]) {
      this.closeTab(tabId).catch((error) => {
        console.error(`[TabPresenter] Closing tab ${tabId} failed:`, error)
      })
    }
  }

  private destroyTab(tabId: number): boolean {
    this.cleanupTabContextMenu(tabId)
    const record = this.records.get(tabId)
    const windowId = record?.windowId ?? null
    if (!record || windowId === null) return false
    const { view } = record
    const window = this.platform.windows.fromId(windowId)
    if (window && !window.isDestroyed()) this.detachViewFromWindow(window, view)
    this.removeWebContentsListeners(record)
    this.records.delete(tabId)
    this.bus.sendToMain(TAB_EVENTS.CLOSED, tabId)
    const list = this.windowTabs.get(windowId)
    if (list) {
      this.removeFromListAndActivateNeighbour(list, tabId)
      this.notifyWindowTabsUpdate(windowId)
    }
    if (!view.page.isDestroyed()) view.page.close()
    return true
  }

  /** The tab now at the removed tab's index becomes active, else the last one; the caller sends the list. */
  private removeFromListAndActivateNeighbour(list: number[], tabId: number): void {
    const index = list.indexOf(tabId)
    if (index < 0) return
    list.splice(index, 1)
    if (list.length > 0) this.activateTab(list[Math.min(index, list.length - 1)], false)
  }

  // ---- queries ----

  getTab(tabId: number): HostView | undefined {
    return this.records.get(tabId)?.view
  }

  getTabData(tabId: number): TabData | undefined {
    return this.records.get(tabId)?.state ?? undefined
  }

  getWindowTabsData(windowId: number): TabData[] {
    return (this.windowTabs.get(windowId) ?? [])
      .map((tabId) => this.getTabData(tabId))
      .filter((record): record is TabData => record !== undefined)
  }

  getActiveTabId(windowId: number): number | undefined {
    const list = this.windowTabs.get(windowId)
    if (!list) {
      console.warn(`[TabPresenter] Window ${windowId} has no tab list`)
      return undefined
    }
    const active = list.find((tabId) => this.getTabData(tabId)?.isActive)
    if (active === undefined) console.log(`[TabPresenter] Window ${windowId} has no active tab`)
    return active
  }

  /** A tab's id is its page's id. */
  getTabIdByWebContentsId(webContentsId: number): number | undefined {
    return this.records.has(webContentsId) ? webContentsId : undefined
  }

  getWindowIdByWebContentsId(webContentsId: number): number | undefined {
    return this.tabWindowMap.get(webContentsId)
  }

  // ---- moving ----

  async detachTab(tabId: number): Promise<boolean> {
    const record = this.records.get(tabId)
    const windowId = record?.windowId ?? null
    if (!record || windowId === null) return false
    const window = this.platform.windows.fromId(windowId)
    if (window && !window.isDestroyed()) this.detachViewFromWindow(window, record.view)
    const list = this.windowTabs.get(windowId) ?? []
    const index = list.indexOf(tabId)
    if (index >= 0) list.splice(index, 1)
    this.notifyWindowTabsUpdate(windowId)
    if (list.length > 0 && index >= 0) this.activateTab(list[Math.min(index, list.length - 1)])
    record.windowId = null
    return true
  }

  async attachTab(tabId: number, windowId: number, index?: number): Promise<boolean> {
    const record = this.records.get(tabId)
    const window = this.liveWindow(windowId)
    if (!record || !window) return false
    this.insertIntoList(windowId, tabId, index)
    record.windowId = windowId
    this.attachViewToWindow(window, record.view)
    this.activateTab(tabId, false)
    this.notifyWindowTabsUpdate(windowId)
    return true
  }

  async moveTab(tabId: number, targetWindowId: number, index?: number): Promise<boolean> {
    if (this.tabWindowMap.get(tabId) === targetWindowId) {
      const list = this.windowTabs.get(targetWindowId) ?? []
      const from = list.indexOf(tabId)
      if (index === undefined || from < 0 || from === index) return false
      list.splice(from, 1)
      list.splice(index > from ? index - 1 : index, 0, tabId)
      this.notifyWindowTabsUpdate(targetWindowId)
      return true
    }
    if (!(await this.detachTab(tabId))) return false
    return this.attachTab(tabId, targetWindowId, index)
  }

  async reorderTabs(windowId: number, tabIds: number[]): Promise<boolean> {
    const list = this.windowTabs.get(windowId)
    if (!list) return false
    const stranger = tabIds.find((tabId) => !list.includes(tabId))
    if (stranger !== undefined) {
      console.warn(`[TabPresenter] Tab ${stranger} does not belong to window ${windowId}`)
      return false
    }
    if (tabIds.length !== list.length || new Set(tabIds).size !== tabIds.length) {
      console.warn('Tab count mismatch in reorder operation')
      return false
    }
    this.windowTabs.set(windowId, [...tabIds])
    tabIds.forEach((tabId, position) => {
      const record = this.getTabData(tabId)
      if (record) record.position = position
    })
    this.notifyWindowTabsUpdate(windowId)
    return true
  }

  async moveTabToNewWindow(tabId: number, screenX?: number, screenY?: number): Promise<boolean> {
    const oldWindowId = this.tabWindowMap.get(tabId)
    if (!this.getTabData(tabId) || oldWindowId === undefined) {
      console.error(`moveTabToNewWindow: Tab ${tabId} not found or no window associated.`)
      return false
    }
    if (!(await this.detachTab(tabId))) {
      console.error(`moveTabToNewWindow: Failed to detach tab ${tabId}.`)
      return false
    }
    const position =
      screenX !== undefined && screenY !== undefined ? { x: screenX, y: screenY } : {}
    const newWindowId = this.windowPresenter.createShellWindow({
      activateTabId: tabId,
      ...position
    })
    if (newWindowId === null) {
      console.error('moveTabToNewWindow: Failed to create a new window.')
      await this.attachTab(tabId, oldWindowId)
      return false
    }
    if (!(await this.attachTab(tabId, newWindowId))) {
      console.error(`moveTabToNewWindow: Failed to attach tab ${tabId} to the new window.`)
      await this.attachTab(tabId, oldWindowId)
      return false
    }
    this.notifyWindowTabsUpdate(oldWindowId)
    this.notifyWindowTabsUpdate(newWindowId)
    return true
  }

  // ---- pages' reports ----

  async onRendererTabReady(tabId: number): Promise<void> {
    // Those who listen reach the page as a tab (the conversation list, dialogs, a launch link).
    const prepared = [...this.preparedTabs.values()].find(({ view }) => view.page.id === tabId)
    if (prepared) prepared.readyReported = true
    else this.bus.sendToMain(TAB_EVENTS.RENDERER_TAB_READY, tabId)
  }

  async onRendererTabActivated(conversationId: string): Promise<void> {
    this.bus.sendToMain(TAB_EVENTS.RENDERER_TAB_ACTIVATED, conversationId)
  }

  // ---- the floating chat window as a virtual tab ----

  registerFloatingWindow(webContentsId: number, page: HostPage): void {
    try {
      console.log(`[TabPresenter] Registering floating window ${webContentsId}`)
      if (this.records.has(webContentsId)) {
        console.warn(`[TabPresenter] Tab ${webContentsId} already exists`)
        return
      }
      this.records.set(webContentsId, {
        view: new VirtualTabView(page),
        state: null,
        windowId: null,
        pageListeners: [],
        contextMenu: null
      })
    } catch (error) {
      console.error('TabPresenter: Failed to register floating window:', error)
    }
  }

  unregisterFloatingWindow(webContentsId: number): void {
    try {
      // Only a virtual tab: a main window's tab leaves through closeTab.
      if (this.records.get(webContentsId)?.state === null) this.records.delete(webContentsId)
    } catch (error) {
      console.error('TabPresenter: Failed to unregister floating window:', error)
    }
  }

  // ---- long screenshots ----

  /** One slice of the tab's visible area as a PNG data address; null when it cannot be had. */
  async captureTabArea(tabId: number, rect: Rectangle): Promise<string | null> {
    return captureViewArea(this.getTab(tabId), tabId, rect)
  }

  /** The slices top to bottom with the watermark band below, as a PNG data address, or null. */
  async stitchImagesWithWatermark(
    images: string[],
    options: WatermarkOptions = {}
  ): Promise<string | null> {
    return stitchImagesWithWatermark(images, options)
  }

  // ---- the shell page ----

  notifyWindowTabsUpdate(windowId: number): void {
    const window = this.liveWindow(windowId)
    if (!window || window.page.isDestroyed()) return
    window.page.send(
      TAB_SHELL_CHANNELS.UPDATE_WINDOW_TABS,
      windowId,
      this.getWindowTabsData(windowId)
    )
  }

  notifySingleTabUpdate(windowId: number, tabId: number): void {
    const window = this.liveWindow(windowId)
    const record = this.getTabData(tabId)
    if (!window || window.page.isDestroyed() || !record) return
    window.page.send(TAB_SHELL_CHANNELS.UPDATE_SINGLE_TAB, windowId, tabId, record)
  }

  private sendTitleUpdate(tabId: number): void {
    const windowId = this.tabWindowMap.get(tabId)
    const record = this.getTabData(tabId)
    if (windowId === undefined || !record) return
    const window = this.liveWindow(windowId)
    if (window && !window.page.isDestroyed()) {
      window.page.send(TAB_EVENTS.TITLE_UPDATED, { tabId, title: record.title, windowId })
    }
    this.notifyWindowTabsUpdate(windowId)
  }

  // ---- views ----

  private liveWindow(windowId: number): HostWindow | null {
    const window = this.platform.windows.fromId(windowId)
    return window && !window.isDestroyed() ? window : null
  }

  private attachViewToWindow(window: HostWindow, view: HostView): void {
    window.addChildView(view)
    this.updateViewBounds(window, view)
  }

  private detachViewFromWindow(window: HostWindow, view: HostView): void {
    window.removeChildView(view)
  }

  private bringViewToFront(window: HostWindow, view: HostView): void {
    window.addChildView(view)
    this.updateViewBounds(window, view)
    if (!view.page.isDestroyed()) view.page.focus()
  }

  /** Below the strip (and the web toolbar for web tabs), across the window's content. */
  private updateViewBounds(window: HostWindow, view: HostView): void {
    const [width, height] = window.getContentSize()
    const top = this.getTabData(view.id)?.isWebTab
      ? TAB_BAR_HEIGHT + BROWSER_TOOLBAR_HEIGHT
      : TAB_BAR_HEIGHT
    view.setBounds({ x: 0, y: top, width, height: Math.max(0, height - top) })
  }

  private onWindowSizeChange(windowId: number): void {
    const window = this.liveWindow(windowId)
    if (!window) return
    for (const tabId of this.windowTabs.get(windowId) ?? []) {
      const view = this.getTab(tabId)
      if (view) this.updateViewBounds(window, view)
    }
  }

  // ---- page listeners ----

  private keepListeners(tabId: number, removers: Array<() => void>): void {
    this.records.get(tabId)?.pageListeners.push(...removers)
  }

  private onTitle(tabId: number, title: string): void {
    const record = this.getTabData(tabId)
    if (!record) return
    record.title = title || record.url || UNTITLED
    this.sendTitleUpdate(tabId)
  }

  /** A page of the program opens nothing itself: web and mail addresses go to the system. */
  private handleOwnPageOpenRequest(tabId: number, request: OpenRequest): 'deny' {
    let protocol = ''
    try {
      protocol = new URL(request.url).protocol
    } catch {
      // Not an address at all: refused below.
    }
    if (!OUTSIDE_PROTOCOLS.has(protocol)) {
      console.warn(`[TabPresenter] Tab ${tabId}: refused to open ${request.url}`)
      return 'deny'
    }
    this.platform.shell.openExternal(request.url).catch((error) => {
      console.error(`[TabPresenter] Tab ${tabId}: opening ${request.url} failed:`, error)
    })
    return 'deny'
  }

  private onLocalNavigation(tabId: number, url: string): void {
    const record = this.getTabData(tabId)
    if (!record) return
    record.url = url
    if (!record.title || record.title === UNTITLED) {
      record.title = url
      this.sendTitleUpdate(tabId)
    }
  }

  private setupLocalTabListeners(
    tabId: number,
    page: HostPage,
    windowId: number,
    loaded = false
  ): void {
    page.setWindowOpenHandler((request) => this.handleOwnPageOpenRequest(tabId, request))
    this.keepListeners(tabId, [
      page.on('title-updated', (title) => this.onTitle(tabId, title)),
      page.on('did-navigate', (url) => this.onLocalNavigation(tabId, url))
    ])
    this.watchFirstTab(tabId, page, windowId, loaded)
  }

  /**
   * A window's first tab tells the services the window is ready, and focuses itself once loaded
   * (at once for a page that loaded before it became the tab).
   */
  private watchFirstTab(tabId: number, page: HostPage, windowId: number, loaded = false): void {
    if (this.windowTabs.get(windowId)?.length !== 1) return
    this.bus.sendToMain(WINDOW_EVENTS.READY_TO_SHOW)
    const firstLoad = (): void => {
      this.bus.sendToMain(WINDOW_EVENTS.FIRST_CONTENT_LOADED, windowId)
      setTimeout(
        () => this.windowPresenter.focusActiveTab(windowId, 'initial'),
        FIRST_FOCUS_DELAY_MS
      )
    }
    if (loaded) firstLoad()
    else this.keepListeners(tabId, [page.once('did-finish-load', firstLoad)])
  }

  private removeWebContentsListeners(record: TabRecord): void {
    for (const remove of record.pageListeners.splice(0)) remove()
    record.view.page.setWindowOpenHandler(null)
  }

  // ---- context menu ----

  private setupTabContextMenu(tabId: number): void {
    const record = this.records.get(tabId)
    if (!record || record.view.page.isDestroyed()) return
    this.cleanupTabContextMenu(tabId)
    record.contextMenu = this.installTabContextMenu(record.view.page)
  }

  /** The menu of the tab's page, in the labels of the language setting at this moment. */
  private installTabContextMenu(page: HostPage): () => void {
    return contextMenu(this.platform, {
      page,
      labels: getContextMenuLabels(this.language()),
      shouldShowMenu: () => true
    })
  }

  private cleanupTabContextMenu(tabId: number): void {
    const record = this.records.get(tabId)
    record?.contextMenu?.()
    if (record) record.contextMenu = null
  }

  // ---- bus ----

  private registerBusListeners(): void {
    this.subscriptions.on(WINDOW_EVENTS.WINDOW_RESIZE, (windowId: number) =>
      this.onWindowSizeChange(windowId)
    )
    for (const event of [WINDOW_EVENTS.WINDOW_MAXIMIZED, WINDOW_EVENTS.WINDOW_UNMAXIMIZED]) {
      this.subscriptions.on(event, (windowId: number) => {
        setTimeout(() => this.onWindowSizeChange(windowId), MAXIMIZE_LAYOUT_DELAY_MS)
      })
    }
    this.subscriptions.on(WINDOW_EVENTS.WINDOW_CLOSED, (windowId: number) =>
      this.onWindowClosed(windowId)
    )
    this.subscriptions.on(CONFIG_EVENTS.SETTING_CHANGED, (key: string) => {
      if (key !== 'language') return
      for (const tabId of this.heldTabIds()) this.setupTabContextMenu(tabId)
    })
    this.subscriptions.on(SYSTEM_EVENTS.SYSTEM_THEME_UPDATED, (isDark: boolean) => {
      for (const { view } of this.records.values()) {
        if (!view.page.isDestroyed()) view.page.send(SYSTEM_EVENTS.SYSTEM_THEME_UPDATED, isDark)
      }
    })
  }

  /**
   * A window can close without a close request (the host's window closed from outside), so the
   * tabs it still lists are closed here rather than left behind with dead pages.
   */
  private onWindowClosed(windowId: number): void {
    this.discardPreparedTab(windowId)
    for (const tabId of [...(this.windowTabs.get(windowId) ?? [])]) this.destroyTab(tabId)
    this.windowTabs.delete(windowId)
  }

  /** The tabs that a window holds now (not the detached or virtual ones). */
  private heldTabIds(): number[] {
    return [...this.records].filter(([, record]) => record.windowId !== null).map(([id]) => id)
  }

  // ---- shutdown ----

  async destroy(): Promise<void> {
    this.subscriptions.release()
    for (const windowId of [...this.preparedTabs.keys()]) this.discardPreparedTab(windowId)
    for (const tabId of this.records.keys()) this.cleanupTabContextMenu(tabId)
    for (const tabId of this.heldTabIds()) await this.closeTab(tabId)
    // A tab caught between the halves of a move keeps its page listeners until here.
    for (const record of this.records.values()) {
      if (record.state) this.removeWebContentsListeners(record)
    }
    this.records.clear()
    this.windowTabs.clear()
  }
}
