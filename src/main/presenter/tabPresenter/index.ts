// The tabs of every main window: embedded views of the chat page (local tabs) or of web pages
// (web tabs), laid out below the shell page's strip. A tab's id is its page's id. After every
// change the window's shell page gets the full tab list. The records, the layout, the strip,
// the mover, the prepared first pages and the virtual floating tab each live in a file beside
// this one; here they are put together behind the service's operations.
import type { TabPresenterContract } from '@shared/contracts'
import { Subscriptions, type EventBus } from '../../eventbus'
import type { HostPage, HostView, HostWindow, Platform, Rectangle } from '../../platform'
import { CONFIG_EVENTS, SYSTEM_EVENTS, TAB_EVENTS, WINDOW_EVENTS } from '@shared/events'
import type { CreateTabOptions, TabData } from '@shared/types/tab'
import type { WatermarkOptions } from '@shared/types/screenshot'
import type { PageEventArgs, PageEventName } from '@shared/eventMap'
import type { FocusReason, ShellWindowOptions } from '../windowPresenter/types'
import { captureViewArea, stitchImagesWithWatermark } from './tabCaptureHelper'
import { getContextMenuLabels } from '../labels'
import { contextMenu } from './contextMenu'
import { creationTitle, LOCAL_PREFIX, LocalTabPages } from './localTabs'
import { PreparedTabs, type PreparedTab } from './preparedTabs'
import { TabLayout } from './tabLayout'
import { TabMover } from './tabMover'
import { TabRecords, type TabWindowLookup } from './tabRecords'
import { TabDocuments } from './tabDocuments'
import { TabStrip } from './tabStrip'
import { registerFloatingWindow, unregisterFloatingWindow } from './virtualTabs'
import { LOADING_TITLE, WebTabManager } from './webTabManager'

export type { TabWindowLookup } from './tabRecords'

const FIRST_FOCUS_DELAY_MS = 300
const MAXIMIZE_LAYOUT_DELAY_MS = 100

/** What the tab service asks of the window service. */
export interface TabWindows {
  createShellWindow(options?: ShellWindowOptions): number | null
  focusActiveTab(windowId: number, reason?: FocusReason): void
}

export interface TabPresenterDeps {
  platform: Platform
  windows: TabWindows
  bus: EventBus
  /** The language setting, whose labels the tab menus show. */
  language?: () => string
  /** A reply is being generated in the tab's conversation (its page is then kept loaded). */
  isGenerating?: (tabId: number) => boolean
}

export class TabPresenter implements TabPresenterContract {
  private readonly records = new TabRecords()
  /** By window id: the window's tab ids in strip order. */
  readonly windowTabs = this.records.windowTabs
  readonly tabWindowMap: TabWindowLookup = this.records.tabWindowMap
  private readonly layout: TabLayout
  private readonly strip: TabStrip
  private readonly mover: TabMover
  private readonly localPages: LocalTabPages
  private readonly preparedTabs: PreparedTabs
  private readonly subscriptions: Subscriptions
  private readonly webTabs: WebTabManager
  private readonly documents: TabDocuments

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
    this.layout = new TabLayout(platform.windows, this.records)
    this.strip = new TabStrip(this.records, this.layout)
    this.mover = new TabMover({
      records: this.records,
      layout: this.layout,
      strip: this.strip,
      createShellWindow: (options) => this.windowPresenter.createShellWindow(options),
      activateTab: (tabId, announce) => this.activateTab(tabId, announce)
    })
    this.documents = new TabDocuments({
      records: this.records,
      isGenerating: deps.isGenerating ?? (() => false)
    })
    this.localPages = new LocalTabPages(platform, this.records, this.strip)
    this.preparedTabs = new PreparedTabs(this.layout, this.localPages)
    this.webTabs = new WebTabManager(platform, {
      windowOf: (tabId) => this.tabWindowMap.get(tabId),
      tabData: (tabId) => this.getTabData(tabId),
      createWebTab: (windowId, url, options) => this.createWebTab(windowId, url, options),
      sendTitleUpdate: (tabId) => this.strip.sendTitleUpdate(tabId)
    })
  }

  /** Starts following the windows' sizes and closes, the language and the theme. */
  init(): void {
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
    const window = this.layout.liveWindow(windowId)
    if (!window) return null
    const prepared = this.preparedTabs.takePreparedTab(windowId, url)
    const view = prepared?.view ?? this.localPages.createLocalView()
    const tabId = this.registerTab(window, view, options, {
      title: creationTitle(url),
      url,
      icon: 'default'
    })
    this.localPages.setupLocalTabListeners(tabId, view.page)
    this.watchFirstTab(tabId, view.page, windowId, prepared?.loaded ?? false)
    if (prepared) this.takeOverEarlyEvents(tabId, prepared)
    else this.localPages.loadLocalPage(view, url)
    this.notifyWindowTabsUpdate(windowId)
    return tabId
  }

  /**
   * Starts loading the page of a window's first tab while the window's shell page still loads,
   * hidden in the window; `createTab` with the same address then makes it the tab, so the strip
   * and the announcements come in their usual order and only the page is there sooner.
   */
  prepareTab(windowId: number, url: string): void {
    this.preparedTabs.prepareTab(windowId, url)
  }

  /** Drops the prepared page of a window that will not get its first tab (its shell page failed). */
  discardPreparedTab(windowId: number): void {
    this.preparedTabs.discardPreparedTab(windowId)
  }

  /** What a prepared page did before it became a tab, as its listeners would have taken it. */
  private takeOverEarlyEvents(tabId: number, prepared: PreparedTab): void {
    if (prepared.navigatedTo !== undefined) {
      this.localPages.onLocalNavigation(tabId, prepared.navigatedTo)
    }
    if (prepared.title !== undefined) this.localPages.onTitle(tabId, prepared.title)
    if (prepared.readyReported) this.bus.sendToMain(TAB_EVENTS.RENDERER_TAB_READY, tabId)
  }

  /** A tab showing an outside web page; it gets no bridge and no access to the services. */
  async createWebTab(
    windowId: number,
    url: string,
    options: CreateTabOptions = {}
  ): Promise<number | null> {
    const window = this.layout.liveWindow(windowId)
    if (!window) return null
    const created = this.webTabs.createWebTab(windowId)
    if (!created) return null
    const tabId = this.registerTab(window, created.view, options, {
      title: LOADING_TITLE,
      url,
      isWebTab: true,
      originalUrl: url
    })
    this.records.keepListeners(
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
    this.records.insertIntoList(window.id, tabId, options.position)
    this.layout.attachViewToWindow(window, view)
    // The list goes out once the tab is complete (its creator sends it).
    if (active) this.activateTab(tabId, false)
    else {
      view.setVisible(false)
      this.documents.shown(tabId)
    }
    this.setupTabContextMenu(tabId)
    // A page that goes away on its own (its renderer gone) takes its tab along, or the strip
    // and the settings shortcut would keep pointing at a tab that shows nothing.
    this.records.keepListeners(tabId, [view.page.once('destroyed', () => this.onPageGone(tabId))])
    return tabId
  }

  private onPageGone(tabId: number): void {
    if (!this.records.has(tabId)) return
    console.warn(`[TabPresenter] Tab ${tabId}: its page went away; the tab is closed`)
    this.destroyTab(tabId)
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
    else this.records.keepListeners(tabId, [page.once('did-finish-load', firstLoad)])
  }

  // ---- activation and closing ----

  async switchTab(tabId: number): Promise<boolean> {
    return this.activateTab(tabId)
  }

  /** `announce` false: the caller sends the window's list itself right after. */
  private activateTab(tabId: number, announce = true): boolean {
    const record = this.records.get(tabId)
    const windowId = record?.windowId ?? null
    const window = windowId === null ? null : this.layout.liveWindow(windowId)
    if (!record || !window || windowId === null) return false
    for (const id of this.windowTabs.get(windowId) ?? []) {
      const each = this.records.get(id)
      if (!each?.state) continue
      each.state.isActive = id === tabId
      each.view.setVisible(id === tabId)
    }
    this.documents.shown(tabId)
    this.layout.bringViewToFront(window, record.view)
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
    const window = this.layout.liveWindow(windowId)
    if (window) this.layout.detachViewFromWindow(window, view)
    this.records.removeWebContentsListeners(record)
    this.records.delete(tabId)
    this.documents.forget(tabId)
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
    return this.records.getTab(tabId)
  }

  /** To the tab's page; a tab whose page is coming back gets it once the page is up. */
  sendToTab<N extends PageEventName>(tabId: number, channel: N, ...args: PageEventArgs<N>): boolean {
    const record = this.records.get(tabId)
    if (!record || record.view.page.isDestroyed()) return false
    this.documents.deliver(record, (page) => page.send(channel, ...args))
    return true
  }

  getTabData(tabId: number): TabData | undefined {
    return this.records.getTabData(tabId)
  }

  getWindowTabsData(windowId: number): TabData[] {
    return this.records.getWindowTabsData(windowId)
  }

  getActiveTabId(windowId: number): number | undefined {
    return this.records.getActiveTabId(windowId)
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
    return this.mover.detachTab(tabId)
  }

  async attachTab(tabId: number, windowId: number, index?: number): Promise<boolean> {
    return this.mover.attachTab(tabId, windowId, index)
  }

  async moveTab(tabId: number, targetWindowId: number, index?: number): Promise<boolean> {
    return this.mover.moveTab(tabId, targetWindowId, index)
  }

  async reorderTabs(windowId: number, tabIds: number[]): Promise<boolean> {
    return this.mover.reorderTabs(windowId, tabIds)
  }

  async moveTabToNewWindow(tabId: number, screenX?: number, screenY?: number): Promise<boolean> {
    return this.mover.moveTabToNewWindow(tabId, screenX, screenY)
  }

  // ---- pages' reports ----

  async onRendererTabReady(tabId: number): Promise<void> {
    this.documents.pageReady(tabId)
    // Those who listen reach the page as a tab (the conversation list, dialogs, a launch link).
    if (!this.preparedTabs.holdReadyReport(tabId)) {
      this.bus.sendToMain(TAB_EVENTS.RENDERER_TAB_READY, tabId)
    }
  }

  async onRendererTabActivated(conversationId: string): Promise<void> {
    this.bus.sendToMain(TAB_EVENTS.RENDERER_TAB_ACTIVATED, conversationId)
  }

  // ---- the floating chat window as a virtual tab ----

  registerFloatingWindow(webContentsId: number, page: HostPage): void {
    registerFloatingWindow(this.records, webContentsId, page)
  }

  unregisterFloatingWindow(webContentsId: number): void {
    unregisterFloatingWindow(this.records, webContentsId)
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
    this.strip.notifyWindowTabsUpdate(windowId)
  }

  notifySingleTabUpdate(windowId: number, tabId: number): void {
    this.strip.notifySingleTabUpdate(windowId, tabId)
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
      this.layout.onWindowSizeChange(windowId)
    )
    for (const event of [WINDOW_EVENTS.WINDOW_MAXIMIZED, WINDOW_EVENTS.WINDOW_UNMAXIMIZED]) {
      this.subscriptions.on(event, (windowId: number) => {
        setTimeout(() => this.layout.onWindowSizeChange(windowId), MAXIMIZE_LAYOUT_DELAY_MS)
      })
    }
    this.subscriptions.on(WINDOW_EVENTS.WINDOW_CLOSED, (windowId: number) =>
      this.onWindowClosed(windowId)
    )
    this.subscriptions.on(CONFIG_EVENTS.SETTING_CHANGED, (key: string) => {
      if (key !== 'language') return
      for (const tabId of this.records.heldTabIds()) this.setupTabContextMenu(tabId)
    })
    this.subscriptions.on(SYSTEM_EVENTS.SYSTEM_THEME_UPDATED, (isDark: boolean) => {
      for (const { view } of this.records.all()) {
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
    this.strip.forget(windowId)
  }

  // ---- shutdown ----

  async destroy(): Promise<void> {
    this.subscriptions.release()
    this.preparedTabs.discardAll()
    for (const tabId of this.records.ids()) this.cleanupTabContextMenu(tabId)
    for (const tabId of this.records.heldTabIds()) await this.closeTab(tabId)
    // A tab caught between the halves of a move keeps its page listeners until here.
    for (const record of this.records.all()) {
      if (record.state) this.records.removeWebContentsListeners(record)
    }
    this.records.clear()
  }
}
