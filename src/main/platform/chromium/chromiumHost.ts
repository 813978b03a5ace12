// The core of the Chromium host: the browser, the pages, windows and views it shows, which
// frame belongs to which page, the bindings pages call and the routing of their requests.
import { randomBytes } from 'node:crypto'
import type {
  BrowserContext,
  CDPSession,
  Download,
  FileChooser,
  Frame,
  Page
} from 'playwright-core'
import {
  BRIDGE_BINDING,
  BRIDGE_REFUSED,
  OWN_PAGE_ORIGIN,
  decodeBridgeValue,
  type BridgeAnswer,
  type BridgeRequest
} from '@shared/bridge/bridgeProtocol'
import { makePrivateFolder } from '../../lib/privateFiles'
import { isOwnOrigin } from '../common/addresses'
import { isBrowserKeyPress } from '../common/browserKeys'
import { acceleratorOfKeyPress } from '../common/accelerator'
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
import { encodeAnswer } from './answers'
import { ChromiumPage, type PageHostContext } from './chromiumPage'
import { ChromiumView } from './chromiumView'
import { ChromiumWindow, type OpenedTarget, type WindowHostContext } from './chromiumWindow'
import type { FinishedDownloads } from './downloads'
import { AGENT_BINDING, frameAgentSource, type AgentEnvelope, type AgentReport } from './frameAgent'
import {
  launchChromium,
  loadBrowserDriver,
  type LaunchedBrowser,
  type LaunchProxy,
  type LaunchSettings
} from './launch'
import { routeRequest, type FrameOwner } from './requestRouter'
import { TopLevelPageManager } from './topLevelPages'
import { errorMessage } from '@shared/base/errors'

/** Who called a binding, as playwright reports it. */
interface BindingSource {
  frame: Frame
}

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
  private readonly framePages = new Map<Frame, ChromiumPage>()
  private readonly pages = new Map<number, ChromiumPage>()
  private readonly views = new Map<number, ChromiumView<ChromiumWindow>>()
  private readonly windows = new Map<number, ChromiumWindow>()
  private readonly windowOfPage = new Map<ChromiumPage, ChromiumWindow>()
  private focused: ChromiumWindow | null = null
  private nextPageId = 1
  private nextWindowId = 1
  private readonly refusedPages = new Set<number>()
  /** What the frame agent's reports carry; a call to its binding without it is a page's own. */
  private readonly agentSecret = randomBytes(24).toString('base64url')
  private forgedReportSeen = false
  private readonly orphans = new Map<Page, ChromiumPage>()
  /** Frames of a window's document that no page claimed yet, newest last. */
  private readonly strays = new Map<Page, Set<Frame>>()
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
    this.pageContext = {
      pagesDir: settings.pagesDir,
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
      onKey: (report) => {
        const accelerator = acceleratorOfKeyPress({
          key: report.key,
          code: report.code,
          ctrlKey: report.ctrl,
          metaKey: report.meta,
          altKey: report.alt,
          shiftKey: report.shift
        })
        if (accelerator) services.shortcuts.trigger(accelerator)
      },
      onFocusReport: (page) => this.reconcileFocus(page),
      onCursor: (x, y) => {
        services.displays.cursor = { x, y }
      },
      onClosedByPage: (page) => this.closePage(page)
    }
    this.windowContext = {
      openTarget: (bounds, separateStore, firstWindow) =>
        this.openTarget(bounds, separateStore, firstWindow),
      serveOwnAssets: (targetId) => void this.browser?.ownAssets?.serve(targetId),
      closeTarget: (page) => this.closeTarget(page),
      browserSession: () => this.browserSession(),
      nativeWindows: services.nativeWindows,
      registerFrame: (frame, page) => {
        this.strays.get(frame.page())?.delete(frame)
        this.framePages.set(frame, page)
      },
      unregisterFrame: (frame) => this.framePages.delete(frame),
      focusedWindow: () => this.focused,
      setFocused: (window) => {
        const previous = this.focused
        this.focused = window
        announceFocusMove(services.appEvents, previous, window)
      },
      workArea: () => services.displays.getPrimaryDisplay().workArea,
      onClosed: (window) => this.onWindowClosed(window)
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
      this.equip(context),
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

  /** What every page of a store gets: the bindings, the frame agent and the request routing. */
  private async equip(context: BrowserContext): Promise<void> {
    // Asked together: they apply to documents made from now on, and no document of the store
    // loads before this has settled (the host makes every navigation), so the frame agent never
    // runs without the binding it calls.
    await Promise.all([
      context.exposeBinding(BRIDGE_BINDING, (source: BindingSource, text: unknown) =>
        this.onBridgeCall(source, text)
      ),
      context.exposeBinding(AGENT_BINDING, (source: BindingSource, text: unknown) =>
        this.onAgentReport(source, text)
      ),
      context.addInitScript({ content: frameAgentSource(this.agentSecret) }),
      this.routeRequests(context)
    ])
  }

  private async routeRequests(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route) =>
      routeRequest(route, {
        pagesDir: this.settings.pagesDir,
        preloadDir: this.settings.preloadDir,
        router: this.services.router,
        ownerOf: (frame) => this.ownerOf(frame),
        inlineViewFrames: (page) => this.windowOfPage.get(page)?.inlineViewFrames() ?? [],
        frameKnown: (frame) => this.frameKnown(frame),
        schemeNames: () => new Set(this.services.schemes.keys()),
        schemeHandler: (scheme) => this.services.schemes.get(scheme)
      }).catch((error) => {
        if (!this.browserGone) console.warn('[Platform] request routing failed:', error)
      })
    )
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
      await this.equip(store)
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

  /**
   * The engine replaces an outside page's frame when it moves the document to another process
   * (an error page, for one): the frame attached in that window takes the place of the one that
   * went, and is checked against the view's iframe element. The new frame may be reported before
   * or after the old one goes (their reports come from different processes), so a frame that
   * arrives first waits as a stray for the frame it replaces. Own pages are never adopted.
   */
  private onFrameDetached(frame: Frame): void {
    const strays = this.strays.get(frame.page())
    strays?.delete(frame)
    const owner = this.framePages.get(frame)
    if (!owner) return
    this.framePages.delete(frame)
    if (owner.frame !== frame || owner.isOwnPage || owner.isDestroyed()) return
    const stray = [...(strays ?? [])].reverse().find((candidate) => !this.framePages.has(candidate))
    if (stray) this.adopt(stray, owner)
    else this.orphans.set(frame.page(), owner)
  }

  private onFrameAttached(frame: Frame): void {
    if (frame.parentFrame() !== frame.page().mainFrame()) return
    const page = this.orphans.get(frame.page())
    if (page) {
      this.adopt(frame, page)
      return
    }
    const strays = this.strays.get(frame.page()) ?? new Set<Frame>()
    strays.add(frame)
    this.strays.set(frame.page(), strays)
  }

  private adopt(frame: Frame, page: ChromiumPage): void {
    this.orphans.delete(frame.page())
    this.strays.get(frame.page())?.delete(frame)
    this.framePages.set(frame, page)
    page.attachFrame(frame)
    void this.confirmAdoption(frame, page)
  }

  private async confirmAdoption(frame: Frame, page: ChromiumPage): Promise<void> {
    const element = await frame.frameElement().catch(() => null)
    const id = element ? await element.getAttribute('id').catch(() => null) : null
    await element?.dispose().catch(() => undefined)
    if (id === this.views.get(page.id)?.elementId) return
    this.framePages.delete(frame)
    if (page.frame === frame) page.detachFrame()
  }

  /** See `ChromiumWindow.inlineFramesKnown`: only a new child frame of a window's page waits. */
  private frameKnown(frame: Frame): Promise<void> {
    const parent = frame.parentFrame()
    if (!parent || this.framePages.has(frame)) return Promise.resolve()
    const page = this.framePages.get(parent)
    const window = page ? this.windowOfPage.get(page) : undefined
    return window ? window.inlineFramesKnown() : Promise.resolve()
  }

  /** The page whose document is `frame` or holds it in a frame of its own. */
  private ownerOf(frame: Frame): FrameOwner | null {
    const direct = this.framePages.get(frame)
    if (direct) return { page: direct, isDocument: true }
    for (let parent = frame.parentFrame(); parent; parent = parent.parentFrame()) {
      const page = this.framePages.get(parent)
      if (page) return { page, isDocument: false }
    }
    return null
  }

  private async onBridgeCall(source: BindingSource, text: unknown): Promise<string> {
    const page = this.framePages.get(source.frame)
    if (!page || !page.isOwnPage || !isOwnOrigin(source.frame.url())) {
      const id = page?.id ?? -1
      if (!this.refusedPages.has(id)) {
        this.refusedPages.add(id)
        console.warn(`[Platform] refused a bridge call from ${source.frame.url()}`)
      }
      return encodeAnswer({ ok: false, error: BRIDGE_REFUSED })
    }
    let answer: BridgeAnswer
    try {
      const request = decodeBridgeValue(String(text)) as BridgeRequest
      const args = Array.isArray(request.args) ? request.args : []
      if (request.type === 'invoke') {
        answer = await this.services.router.invoke(page.sender, String(request.channel), args)
      } else {
        this.services.router.deliver(page.sender, String(request.channel), args)
        answer = { ok: true, value: undefined }
      }
    } catch (error) {
      answer = { ok: false, error: errorMessage(error) }
    }
    return encodeAnswer(answer)
  }

  private onAgentReport(source: BindingSource, text: unknown): void {
    const owner = this.ownerOf(source.frame)
    if (!owner) return
    let report: AgentReport
    try {
      const envelope = JSON.parse(String(text)) as AgentEnvelope
      if (envelope?.s !== this.agentSecret) {
        if (!this.forgedReportSeen) {
          this.forgedReportSeen = true
          console.warn(
            `[Platform] ignored a report the frame agent did not make, from ${source.frame.url()}`
          )
        }
        return
      }
      if (typeof envelope.r !== 'object' || envelope.r === null) return
      report = { ...envelope.r, t: envelope.t } as AgentReport
    } catch {
      return
    }
    if (report.t === 'key' && !this.acceptsKeys(source.frame, owner, report)) return
    if (report.t === 'open' && !this.mayOpen(source.frame, owner, report.url)) return
    if (report.t === 'geom' || report.t === 'theme' || report.t === 'unload') {
      const window = this.windowOfPage.get(owner.page)
      if (!window || !owner.isDocument) return
      if (report.t === 'unload') {
        window.onUnloadAsked()
        return
      }
      if (report.t === 'theme') {
        if (this.services.colorScheme() === null) this.services.onSystemTheme(report.dark)
        return
      }
      window.onGeometry(report)
      this.services.displays.displays = [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: report.sw, height: report.sh },
          workArea: { x: report.al, y: report.at, width: report.aw, height: report.ah },
          scaleFactor: report.dpr
        }
      ]
      return
    }
    owner.page.onAgentReport(report, owner.isDocument)
  }

  /**
   * Key presses act only from the top frame of a page: any key from an own page, the browser's
   * own keys (which the agent cancels there) from an outside page; none from a search window
   * or from frames inside a page (a generated page in the chat, an outside page's frames).
   */
  private acceptsKeys(
    frame: Frame,
    owner: FrameOwner,
    report: Extract<AgentReport, { t: 'key' }>
  ): boolean {
    if (!owner.isDocument) return false
    if (owner.page.isOwnPage) return isOwnOrigin(frame.url())
    return !owner.page.separateStore && isBrowserKeyPress(report)
  }

  /** Only an own page's top frame opens more than web addresses. */
  private mayOpen(frame: Frame, owner: FrameOwner, url: string): boolean {
    if (owner.isDocument && owner.page.isOwnPage && isOwnOrigin(frame.url())) return true
    try {
      return ['http:', 'https:'].includes(new URL(url).protocol)
    } catch {
      return false
    }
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
    return {
      page,
      targetId: targetId ?? (await this.targetIdOf(page)),
      startedWith: startedWith === true
    }
  }

  private async closeTarget(page: Page): Promise<void> {
    await (this.topLevel?.close(page) ?? page.close().catch(() => undefined))
  }

  private prepare(page: Page): void {
    page.on('request', (request) => {
      if (!request.isNavigationRequest()) return
      this.framePages.get(request.frame())?.onNavigationStart(request.url())
    })
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return
      this.framePages
        .get(request.frame())
        ?.onNavigationFailed(request.url(), request.failure()?.errorText ?? 'net::ERR_FAILED')
    })
    page.on('framenavigated', (frame) => this.framePages.get(frame)?.onFrameNavigated(frame.url()))
    page.on('framedetached', (frame) => this.onFrameDetached(frame))
    page.on('frameattached', (frame) => this.onFrameAttached(frame))
    page.on('close', () => this.strays.delete(page))
    page.on('filechooser', (chooser) => void this.answerFileInput(page, chooser))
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

  /**
   * A file input of a page (or of a view in it) opens the program's file dialog, the desktop's
   * own, instead of the engine's: that one drops a path typed and confirmed with Enter.
   */
  private async answerFileInput(page: Page, chooser: FileChooser): Promise<void> {
    try {
      const accept = (await chooser.element().getAttribute('accept')) ?? ''
      const extensions = accept
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry.startsWith('.') && entry.length > 1)
        .map((entry) => entry.slice(1))
      const window = this.windowShowingTop(page)
      const paths = await this.services.chooseFiles(
        {
          kind: 'open',
          multiple: chooser.isMultiple(),
          ...(extensions.length > 0 && { filters: [{ name: 'Files', extensions }] })
        },
        window?.id
      )
      if (paths?.length) await chooser.setFiles(paths)
    } catch (error) {
      console.warn('[Platform] a file input could not be answered:', error)
    }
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
