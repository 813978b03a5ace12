// The core of the Chromium host: the browser and its stores, the pages, windows and views it
// shows, and what each browser page reports of its frames, navigations, file inputs and downloads.
import type { BrowserContext, CDPSession, Download, Frame, Page } from 'playwright-core'
import { OWN_PAGE_ORIGIN } from '@shared/bridge/bridgeProtocol'
import { makePrivateFolder } from '../../lib/privateFiles'
import type { ChannelRouter } from '../common/channelRouter'
import type { ShortcutRegistry } from '../common/desktopState'
import type { DisplayList } from '../common/displays'
import type { FileRequest } from '../linux/fileChoosers'
import type { NativeWindows } from '../linux/windowStates'
import { announceFocusMove } from '../common/stateWindow'
import type { TypedEmitter } from '../common/emitter'
import type { PageOptions, Rectangle } from '../pageTypes'
import type { AppEvents, SchemeHandler } from '../types'
import type { ViewOptions, WindowHost, WindowOptions } from '../windowTypes'
import { AgentReports, triggerShortcut } from './agentReports'
import { BridgeCalls } from './bridgeCalls'
import { SessionBridge } from './sessionBridge'
import { ChromiumPage, type PageHostContext } from './chromiumPage'
import { ChromiumView } from './chromiumView'
import { ChromiumWindow, type OpenedTarget, type WindowHostContext } from './chromiumWindow'
import type { FinishedDownloads } from './downloads'
import { answerFileInput } from './fileInputs'
import { FrameRegistry } from './frameRegistry'
import type { DeliveryRoute } from './pageDelivery'
import {
  launchChromium,
  loadBrowserDriver,
  type LaunchedBrowser,
  type LaunchProxy,
  type LaunchSettings
} from './launch'
import { equipStore, type StoreEquipment } from './storeEquipment'
import { TopLevelPageManager } from './topLevelPages'

export interface HostSettings extends Omit<LaunchSettings, 'extraSwitches'> {
  pagesDir: string
  preloadDir: string
  /** Where the browser is asked to write downloads while they arrive. */
  downloadPartsDir: string
}

export interface HostServices {
  router: ChannelRouter
  shortcuts: ShortcutRegistry
  displays: DisplayList
  appEvents: TypedEmitter<AppEvents>
  schemes: Map<string, SchemeHandler>
  /** The desktop's window states (X11); null where the browser's own are all there is. */
  nativeWindows: NativeWindows | null
  /** True while the program quits: closing windows then announces no "window-all-closed". */
  isQuitting(): boolean
  onSystemTheme(dark: boolean): void
  colorScheme(): 'light' | 'dark' | null
  /** The program's file dialog: the chosen paths, null when cancelled. */
  chooseFiles(request: FileRequest, windowId?: number): Promise<string[] | null>
  /** A page of a window (its id, when it still has one) handed a file to the downloads. */
  onDownload(download: Download, windowId: number | null): void
  downloads: FinishedDownloads
}

export class ChromiumHost implements WindowHost {
  context: BrowserContext | null = null
  private browser: LaunchedBrowser | null = null
  private session: Promise<CDPSession> | null = null
  private separate: Promise<BrowserContext> | null = null
  private topLevel: TopLevelPageManager | null = null
  private browserGone = false
  /** Settles when the browser runs and its store is equipped; windows asked for before then wait. */
  private readonly running: Promise<void>
  private settleRunning: { resolve(): void; reject(error: unknown): void } = {
    resolve: () => undefined,
    reject: () => undefined
  }
  private readonly pages = new Map<number, ChromiumPage>()
  private readonly views = new Map<number, ChromiumView<ChromiumWindow>>()
  private readonly windows = new Map<number, ChromiumWindow>()
  private readonly windowOfPage = new Map<ChromiumPage, ChromiumWindow>()
  /** The target of each browser page the host opened. */
  private readonly targetIds = new Map<Page, string>()
  private focused: ChromiumWindow | null = null
  private nextPageId = 1
  private nextWindowId = 1
  private readonly frames = new FrameRegistry({
    viewElementId: (page) => this.views.get(page.id)?.elementId,
    inlineFramesKnown: (page) => this.windowOfPage.get(page)?.inlineFramesKnown()
  })
  private readonly equipment: StoreEquipment
  private readonly pageContext: PageHostContext
  private readonly windowContext: WindowHostContext

  constructor(
    private readonly settings: HostSettings,
    private readonly services: HostServices
  ) {
    this.running = new Promise<void>(
      (resolve, reject) => (this.settleRunning = { resolve, reject })
    )
    // A launch that fails is reported by the start; the windows waiting for it just do not open.
    this.running.catch(() => undefined)
    this.pageContext = this.pageHostContext()
    this.windowContext = this.windowHostContext()
    this.equipment = {
      bridgeCalls: new BridgeCalls(services.router, (frame) => this.frames.pageOf(frame)),
      agentReports: new AgentReports({
        ownerOf: (frame) => this.frames.ownerOf(frame),
        windowOf: (page) => this.windowOfPage.get(page),
        displays: services.displays,
        colorScheme: () => services.colorScheme(),
        onSystemTheme: (dark) => services.onSystemTheme(dark)
      }),
      routing: {
        pagesDir: settings.pagesDir,
        preloadDir: settings.preloadDir,
        router: services.router,
        ownerOf: (frame) => this.frames.ownerOf(frame),
        inlineViewFrames: (page) => this.windowOfPage.get(page)?.inlineViewFrames() ?? [],
        frameKnown: (frame) => this.frames.frameKnown(frame),
        schemeNames: () => new Set(services.schemes.keys()),
        schemeHandler: (scheme) => services.schemes.get(scheme)
      },
      routingFailuresMatter: () => !this.browserGone
    }
  }

  /** Loads the browser driver (the launch does so too); the start waits for it before the services load. */
  async loadDriver(): Promise<void> {
    await loadBrowserDriver(this.settings)
  }

  async start(extraSwitches: string[], proxy?: LaunchProxy): Promise<void> {
    try {
      await this.launch(extraSwitches, proxy)
      this.settleRunning.resolve()
    } catch (error) {
      this.settleRunning.reject(error)
      throw error
    }
  }

  private async launch(extraSwitches: string[], proxy?: LaunchProxy): Promise<void> {
    this.browser = await launchChromium({ ...this.settings, extraSwitches, proxy })
    const context = this.browser.context
    this.context = context
    context.on('close', () => this.onBrowserGone())
    // The browser-wide session the windows' set-up asks through, opened beside the rest.
    this.browserSession().catch(() => undefined)
    // Own pages use the clipboard, and their views may show pages on this machine (the local
    // assistant on the loopback address), which the engine otherwise blocks from a routed origin.
    // Asked together with the bindings: each is a round trip to the browser the start waits on.
    await Promise.all([
      context.grantPermissions(['clipboard-read', 'clipboard-write', 'local-network-access'], {
        origin: OWN_PAGE_ORIGIN
      }),
      equipStore(context, this.equipment),
      this.watchDownloads()
    ])
    this.topLevel = new TopLevelPageManager(context, {
      headless: this.settings.headless,
      browserSession: () => this.browserSession(),
      theme: () => this.services.colorScheme() ?? 'system'
    })
    context.on('page', (page) => void this.onNewPage(page))
  }

  /** Has the browser report to the host where each finished download's file is. */
  private async watchDownloads(): Promise<void> {
    makePrivateFolder(this.settings.downloadPartsDir)
    const session = await this.browserSession()
    session.on('Browser.downloadProgress', (report) => this.services.downloads.onProgress(report))
    await session.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: this.settings.downloadPartsDir,
      eventsEnabled: true
    })
  }

  /**
   * The one store apart from the program's own (cookies, cache, site storage), made with its
   * first page. Its pages open only from here; a popup of one of them is refused.
   */
  private separateStore(): Promise<BrowserContext> {
    this.separate ??= (async () => {
      await this.running
      const browser = this.context?.browser()
      if (!browser) throw new Error('The browser is not running')
      const store = await browser.newContext({ viewport: null })
      await equipStore(store, this.equipment)
      store.on('page', (page) => {
        void page
          .opener()
          .then(async (opener) => {
            if (!opener) return
            console.warn('[Platform] refused a popup window')
            await page.close()
          })
          .catch(() => undefined)
      })
      return store
    })()
    this.separate.catch(() => (this.separate = null))
    return this.separate
  }

  /** The browser's own session, for window commands. */
  browserSession(): Promise<CDPSession> {
    if (!this.session) {
      if (this.browserGone) return Promise.reject(new Error('The browser is not running'))
      // The launch's first step makes the context; before that, the launch is waited for.
      const launched = this.context ? Promise.resolve() : this.running
      this.session = launched.then(() => {
        const browser = this.context?.browser()
        if (!browser || this.browserGone) throw new Error('The browser is not running')
        return browser.newBrowserCDPSession()
      })
      this.session.catch(() => (this.session = null))
    }
    return this.session
  }

  /** No display: nothing the program shows can be seen or answered. */
  get isHeadless(): boolean {
    return this.settings.headless
  }

  get isRunning(): boolean {
    return this.context !== null && !this.browserGone
  }

  async shutdown(): Promise<void> {
    this.browserGone = true
    await this.browser?.close().catch(() => undefined)
  }

  // ---- WindowHost ----

  /** A window asked for while the browser still launches opens once it runs. */
  create(options: WindowOptions = {}): ChromiumWindow {
    if (this.browserGone) throw new Error('The browser is not running')
    const page = this.newPage(options.page)
    const window = new ChromiumWindow(this.nextWindowId++, page, options, this.windowContext)
    this.windows.set(window.id, window)
    this.windowOfPage.set(page, window)
    this.services.appEvents.emit('window-created', window.id)
    if (options.show !== false) window.show()
    return window
  }

  createView(options: ViewOptions = {}): ChromiumView<ChromiumWindow> {
    const view = new ChromiumView<ChromiumWindow>(this.newPage(options.page), options)
    this.views.set(view.id, view)
    view.page.on('destroyed', () => this.views.delete(view.id))
    return view
  }

  getAll(): ChromiumWindow[] {
    return [...this.windows.values()]
  }

  fromId(id: number): ChromiumWindow | null {
    return this.windows.get(id) ?? null
  }

  getFocused(): ChromiumWindow | null {
    return this.focused
  }

  pageFromId(pageId: number): ChromiumPage | null {
    return this.pages.get(pageId) ?? null
  }

  fromPage(pageId: number): ChromiumWindow | null {
    const page = this.pages.get(pageId)
    return page ? this.windowShowing(page) : null
  }

  /** Pages of the given kind that have a document now (for work that needs any live page). */
  liveFrames(ownOnly: boolean): Frame[] {
    return [...this.pages.values()]
      .filter((page) => (!ownOnly || page.isOwnPage) && page.frame)
      .map((page) => page.frame as Frame)
  }

  /** Every browser page of the program's windows. */
  browserPages(): Page[] {
    return this.getAll()
      .map((window) => window.pwPage)
      .filter((page): page is Page => page !== null)
  }

  /** What a page asks of the host around it. */
  private pageHostContext(): PageHostContext {
    return {
      pagesDir: this.settings.pagesDir,
      windowIdOf: (page) => this.windowShowing(page)?.id ?? null,
      areaOf: (page) => this.windowShowing(page)?.areaOf(page) ?? null,
      startNavigation: async (page, frame, url) => {
        const window = this.windowOfPage.get(page)
        if (window) {
          await window.navigateTop(frame, url)
          return true
        }
        const view = this.views.get(page.id)
        if (!view?.hostWindow) throw new Error('The view is not in a window')
        await view.hostWindow.setViewSource(view, url)
        return false
      },
      screenshot: (page, clip) => {
        const window = this.windowShowing(page)
        if (!window) return Promise.reject(new Error('The page is not shown in a window'))
        return window.screenshot(clip)
      },
      filePath: (page, expression) => {
        const window = this.windowShowing(page)
        if (!window) return Promise.reject(new Error('The page is not shown in a window'))
        return window.filePathOf(page, expression)
      },
      focusFrameElement: async (page) => this.windowShowing(page)?.focusView(page),
      openAllowedRequest: (url) => {
        const window = this.create({ width: 1000, height: 700 })
        void window.page.loadURL(url).catch(() => undefined)
      },
      onKey: (report) => triggerShortcut(this.services.shortcuts, report),
      onFocusReport: (page) => this.reconcileFocus(page),
      onCursor: (x, y) => {
        this.services.displays.cursor = { x, y }
      },
      onClosedByPage: (page) => this.closePage(page),
      deliveryRoute: (page) => this.deliveryRoute(page)
    }
  }

  /** What a window asks of the host around it. */
  private windowHostContext(): WindowHostContext {
    return {
      openTarget: (bounds, separateStore, firstWindow) =>
        this.openTarget(bounds, separateStore, firstWindow),
      serveOwnAssets: (targetId) =>
        void this.browser?.ownAssets?.serve(
          targetId,
          new SessionBridge(targetId, this.equipment.bridgeCalls, {
            pageIn: (target, elementId) => this.pageIn(target, elementId)
          })
        ),
      closeTarget: (page) => this.closeTarget(page),
      browserSession: () => this.browserSession(),
      nativeWindows: this.services.nativeWindows,
      registerFrame: (frame, page) => this.frames.register(frame, page),
      unregisterFrame: (frame) => this.frames.unregister(frame),
      focusedWindow: () => this.focused,
      setFocused: (window) => {
        const previous = this.focused
        this.focused = window
        announceFocusMove(this.services.appEvents, previous, window)
      },
      workArea: () => this.services.displays.getPrimaryDisplay().workArea,
      onClosed: (window) => this.onWindowClosed(window)
    }
  }

  // ---- internals ----

  private newPage(options: PageOptions = {}): ChromiumPage {
    const page = new ChromiumPage(this.nextPageId++, options, this.pageContext)
    this.pages.set(page.id, page)
    page.on('destroyed', () => this.pages.delete(page.id))
    return page
  }

  private windowShowing(page: ChromiumPage): ChromiumWindow | null {
    const own = this.windowOfPage.get(page)
    if (own) return own.isDestroyed() ? null : own
    const view = this.views.get(page.id)
    return view?.window && !view.window.isDestroyed() ? view.window : null
  }

  /** The host's session on the window showing an own page, and the page's iframe in it. */
  private deliveryRoute(page: ChromiumPage): DeliveryRoute | null {
    const window = this.windowShowing(page)
    const target = window?.pwPage && this.targetIds.get(window.pwPage)
    const session = target && this.browser?.ownAssets?.sessionOf(target)
    if (!window || !session) return null
    if (window.page === page) return { session, elementId: null }
    const view = this.views.get(page.id)
    return view ? { session, elementId: view.elementId } : null
  }

  /** The window's own page on `targetId`, or the page of its view in the iframe `elementId`. */
  private pageIn(targetId: string, elementId: string | null): ChromiumPage | undefined {
    for (const window of this.windows.values()) {
      if (!window.pwPage || this.targetIds.get(window.pwPage) !== targetId) continue
      if (elementId === null) return window.page
      return window
        .getChildViews()
        .map((view) => view.page as ChromiumPage)
        .find((page) => this.views.get(page.id)?.elementId === elementId)
    }
    return undefined
  }

  private reconcileFocus(page: ChromiumPage): void {
    const window = this.windowShowing(page)
    if (!window) return
    const pages = [window.page, ...window.getChildViews().map((view) => view.page as ChromiumPage)]
    if (pages.some((candidate) => candidate.isFocused())) window.gainFocus()
    else window.loseFocus()
  }

  private async targetIdOf(page: Page): Promise<string> {
    const session = await page.context().newCDPSession(page)
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string }
      }
      return targetInfo.targetId
    } finally {
      await session.detach().catch(() => undefined)
    }
  }

  private async onNewPage(page: Page): Promise<void> {
    if (this.topLevel?.claim(page)) return
    // Pages open windows only through their open handler; the engine's own windows are refused.
    const opener = await page.opener().catch(() => null)
    console.warn(
      opener
        ? '[Platform] refused a popup window'
        : '[Platform] refused a window the program did not open'
    )
    await page.close().catch(() => undefined)
  }

  private async openTarget(
    bounds: Rectangle,
    separateStore: boolean,
    firstWindow: boolean
  ): Promise<OpenedTarget> {
    await this.running
    if (!this.topLevel || this.browserGone) throw new Error('The browser is not running')
    const { page, targetId, startedWith } = separateStore
      ? { page: await (await this.separateStore()).newPage(), targetId: undefined }
      : await this.topLevel.open(bounds, firstWindow)
    this.prepare(page)
    const target = targetId ?? (await this.targetIdOf(page))
    this.targetIds.set(page, target)
    page.on('close', () => this.targetIds.delete(page))
    return { page, targetId: target, startedWith: startedWith === true }
  }

  private async closeTarget(page: Page): Promise<void> {
    await (this.topLevel?.close(page) ?? page.close().catch(() => undefined))
  }

  private prepare(page: Page): void {
    page.on('request', (request) => {
      if (!request.isNavigationRequest()) return
      this.frames.pageOf(request.frame())?.onNavigationStart(request.url())
    })
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return
      this.frames
        .pageOf(request.frame())
        ?.onNavigationFailed(request.url(), request.failure()?.errorText ?? 'net::ERR_FAILED')
    })
    page.on('framenavigated', (frame) => this.frames.pageOf(frame)?.onFrameNavigated(frame.url()))
    this.frames.watch(page)
    page.on('filechooser', (chooser) => {
      void answerFileInput(chooser, (request) =>
        this.services.chooseFiles(request, this.windowShowingTop(page)?.id)
      )
    })
    page.on('download', (download) =>
      this.services.onDownload(download, this.windowShowingTop(page)?.id ?? null)
    )
    // Sent, not waited for: it reaches the page before the host's first navigation, which goes
    // the same way. Waiting held the window's navigation back by a round trip, into the moment
    // the next window is opened from this page.
    const scheme = this.services.colorScheme()
    if (scheme) void page.emulateMedia({ colorScheme: scheme }).catch(() => undefined)
  }

  /** The window whose top document is `page`. */
  private windowShowingTop(page: Page): ChromiumWindow | undefined {
    return this.getAll().find((window) => window.pwPage === page)
  }

  private closePage(page: ChromiumPage): void {
    const window = this.windowOfPage.get(page)
    if (window) {
      window.destroy()
      return
    }
    const view = this.views.get(page.id)
    view?.window?.removeChildView(view)
    view?.hostWindow?.unhost(view)
    page.markDestroyed()
  }

  private onWindowClosed(window: ChromiumWindow): void {
    this.windows.delete(window.id)
    this.windowOfPage.delete(window.page)
    if (this.windows.size === 0 && !this.services.isQuitting()) {
      this.services.appEvents.emit('window-all-closed')
    }
  }

  /** The browser closed from outside (the user closed its last window, or it was killed). */
  private onBrowserGone(): void {
    this.browserGone = true
    this.topLevel?.abandon()
    for (const window of [...this.windows.values()]) window.destroy()
  }
}
