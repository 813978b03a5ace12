// A top-level window of the Chromium host: a browser window of its own (an app window when
// headful, see topLevelPages.ts), placed through Browser.setWindowBounds. Its own page is
// the top document; its views are iframes stacked in that document. The synchronous operations
// answer from state kept here and carry the change to the browser in order, in the background.
import type { CDPSession, Frame, Page } from 'playwright-core'
import { createCancellableEvent } from '../common/emitter'
import { StateWindow, type StateWindowContext } from '../common/stateWindow'
import { reportUnsupported } from '../common/unsupported'
import type { Rectangle } from '../pageTypes'
import type { AlwaysOnTopLevel, HostView, HostWindow, WindowOptions } from '../windowTypes'
import type { NativeWindow, NativeWindows } from '../linux/windowStates'
import {
  BrowserWindowBounds,
  contentWithin,
  placeOfGeometry,
  type WindowState
} from './browserWindowBounds'
import type { ChromiumPage } from './chromiumPage'
import type { ChromiumView } from './chromiumView'
import { filePathIn } from './fileInfo'
import type { AgentReport } from './frameAgent'
import { TopDocumentGuard } from './topDocumentGuard'
import { FOCUS_WAIT_GLOBAL, focusElementWhenThere, type ViewFrameSpec } from './viewFrames'
import { ViewStack, type ViewStackWindow } from './viewStack'
import { WindowLookKeeper } from './windowLook'

/** How long a view's focus waits for its element, as long as the driver's own waits. */
const VIEW_FOCUS_WAIT_MS = 30_000

export interface WindowHostContext extends StateWindowContext {
  /**
   * `separateStore`: the page opens in the store apart from the program's other pages;
   * `firstWindow`: the page may be the window the browser started with.
   */
  openTarget(bounds: Rectangle, separateStore: boolean, firstWindow: boolean): Promise<OpenedTarget>
  closeTarget(page: Page): Promise<void>
  /** The window's target shows own pages: their assets come from the host itself. */
  serveOwnAssets(targetId: string): void
  browserSession(): Promise<CDPSession>
  registerFrame(frame: Frame, page: ChromiumPage): void
  unregisterFrame(frame: Frame): void
  /** Where window states the browser cannot set are applied; null: kept as state only. */
  nativeWindows: NativeWindows | null
  focusedWindow(): ChromiumWindow | null
  setFocused(window: ChromiumWindow | null): void
  onClosed(window: ChromiumWindow): void
}

/** A window's browser page; `startedWith`: the window the browser started with, on screen already. */
export interface OpenedTarget {
  page: Page
  targetId: string
  startedWith: boolean
}

type Geometry = Extract<AgentReport, { t: 'geom' }>

export class ChromiumWindow extends StateWindow<ChromiumView> implements HostWindow {
  /** Resolves once the browser window exists. */
  readonly opened: Promise<void>
  pwPage: Page | null = null
  private raiseQueued = false
  private content: Rectangle
  private state: WindowState = 'normal'
  private readonly browser: BrowserWindowBounds
  private readonly looks: WindowLookKeeper
  private readonly stack: ViewStack
  private readonly guard: TopDocumentGuard
  private chain: Promise<void> = Promise.resolve()

  constructor(
    id: number,
    readonly page: ChromiumPage,
    options: WindowOptions,
    private readonly host: WindowHostContext
  ) {
    super(id, page, options, host)
    this.visible = options.show !== false
    this.content = { ...this.bounds }
    if (options.transparent) reportUnsupported('Transparent windows')
    this.browser = new BrowserWindowBounds(() => host.browserSession())
    this.stack = new ViewStack(this.stackWindow())
    this.guard = new TopDocumentGuard({
      page,
      isDestroyed: () => this.destroyed,
      askClose: async () => {
        await this.readBrowserState()
        const event = createCancellableEvent()
        this.emit('close', event)
        return !event.defaultPrevented
      }
    })
    this.opened = this.open()
    this.opened.catch((error) => console.error('[Platform] could not open a window:', error))
    const native = this.opened.then(
      () =>
        this.attachNative().catch((error) => {
          if (!this.destroyed) console.warn('[Platform] the X window was not found:', error)
          return null
        }),
      () => null
    )
    this.looks = new WindowLookKeeper(native, () => this.destroyed)
    this.looks.change({
      alwaysOnTop: options.alwaysOnTop ?? false,
      skipTaskbar: options.skipTaskbar ?? false,
      frameless: options.frame === false
    })
  }

  /** The browser's id of the OS window. */
  get osWindowId(): number | null {
    return this.browser.windowId
  }

  private stackWindow(): ViewStackWindow {
    return {
      owner: this,
      browserPage: () => this.pwPage,
      isDestroyed: () => this.destroyed,
      enqueue: (work) => this.enqueue(work),
      settled: () => this.settled(),
      topCommitted: () => this.guard.committed,
      registerFrame: (frame, page) => this.host.registerFrame(frame, page),
      unregisterFrame: (frame) => this.host.unregisterFrame(frame)
    }
  }

  private async attachNative(): Promise<NativeWindow | null> {
    const page = this.pwPage
    const windows = this.host.nativeWindows
    if (!page || !windows || this.destroyed) return null
    // Through the page: a document that is not own gets no user gesture with these.
    const inDocument = (expression: string) => this.page.evaluateIn(page.mainFrame(), expression)
    return windows.attach({
      mark: async (mark) => {
        const text = JSON.stringify(mark)
        await inDocument(`if (!document.title.endsWith(${text})) document.title += ${text}`)
      },
      unmark: async (mark) => {
        const text = JSON.stringify(mark)
        await inDocument(
          `if (document.title.endsWith(${text})) document.title = document.title.slice(0, -${text}.length)`
        )
      },
      isGone: () => this.destroyed || page.isClosed()
    })
  }

  private async open(): Promise<void> {
    const separateStore = this.options.page?.separateStore === true && !this.page.isOwnPage
    const { page, targetId, startedWith } = await this.host.openTarget(
      { ...this.bounds },
      separateStore,
      this.options.firstWindow === true
    )
    if (this.destroyed) {
      await this.host.closeTarget(page)
      return
    }
    this.pwPage = page
    if (this.page.isOwnPage) this.host.serveOwnAssets(targetId)
    // The page may start loading its document now; the window's own set-up goes on beside it.
    this.host.registerFrame(page.mainFrame(), this.page)
    this.page.attachFrame(page.mainFrame())
    page.on('close', () => this.finish())
    page.on('dialog', (dialog) => void this.guard.onDialog(dialog).catch(() => undefined))
    // The engine asks the guard of an own page before closing only after a user gesture on the
    // page; an evaluation from here counts as one. Any other page earns its own from the user.
    if (this.page.isOwnPage) {
      this.page.on('did-finish-load', () => void page.evaluate('void 0').catch(() => undefined))
    }
    page.on('domcontentloaded', () => void this.stack.remountIfGone())
    await this.browser.find(targetId)
    await this.browser.send({ ...this.bounds }).catch(() => undefined)
    // The browser's first window has been on screen since the launch, painted like the program's
    // windows (startPage.ts): minimised now and restored once its page is ready, it would only
    // fly down to the task bar and back. Any other window is hidden from its first moment.
    if (!this.visible && !startedWith) await this.browser.sendState('minimized')
  }

  /** Runs browser work in the order the window's operations were made. */
  private enqueue(work: (page: Page) => Promise<unknown>): void {
    this.chain = this.chain
      .then(() => this.opened)
      .then(async () => {
        if (this.pwPage && !this.destroyed) await work(this.pwPage)
      })
      .catch((error) => {
        if (!this.destroyed) console.warn('[Platform] window operation failed:', error)
      })
  }

  /**
   * Settles when every operation made so far has reached the browser, a restyle asked for just
   * before (queued in a microtask, see `restyleViews`) included.
   */
  settled(): Promise<void> {
    return Promise.resolve()
      .then(() => this.chain)
      .then(() => undefined)
  }

  /** The browser places windows at whole pixels. */
  protected override snap(value: number): number {
    return Math.round(value)
  }

  private setState(state: WindowState): void {
    const previous = this.state
    if (previous === state || this.destroyed) return
    this.state = state
    this.enqueue(() => this.browser.sendState(state))
    if (previous === 'fullscreen') this.emit('leave-full-screen')
    if (previous === 'maximized' && state !== 'minimized') this.emit('unmaximize')
    if (previous === 'minimized') this.emit('restore')
    if (state === 'fullscreen') this.emit('enter-full-screen')
    if (state === 'maximized') this.emit('maximize')
    if (state === 'minimized') this.emit('minimize')
  }

  showInactive(): void {
    if (this.destroyed) return
    if (this.state === 'minimized') this.setState('normal')
    else if (!this.visible) this.enqueue(() => this.browser.sendState(this.state))
    if (!this.visible) {
      this.visible = true
      this.emit('show')
    }
  }

  /**
   * The browser cannot hide a window; a hidden window is minimised. The request always reaches
   * the browser: the user may have brought the window back without the page noticing.
   */
  hide(): void {
    if (this.destroyed) return
    this.enqueue(() => this.browser.sendState('minimized'))
    this.loseFocus()
    if (!this.visible) return
    this.visible = false
    this.emit('hide')
  }

  focus(): void {
    if (this.destroyed || !this.focusable) return
    if (!this.visible) this.showInactive()
    // Sent in order, not waited for: the window's next operations (a view's first navigation)
    // need not wait until the browser has raised it. A raise queued and not yet sent is enough.
    if (!this.raiseQueued) {
      this.raiseQueued = true
      this.enqueue(async (page) => {
        page.bringToFront().catch(() => undefined)
      })
      // Cleared whether or not the raise ran (a window that never opened has none to send).
      void this.settled().then(() => (this.raiseQueued = false))
    }
    this.gainFocus()
  }

  /** A window the program hid may have been brought back by the user; the browser knows. */
  override gainFocus(): void {
    super.gainFocus()
    if (!this.visible) void this.readBrowserState()
  }

  minimize(): void {
    this.setState('minimized')
    this.loseFocus()
  }

  maximize(): void {
    this.setState('maximized')
  }

  unmaximize(): void {
    if (this.state === 'maximized') this.setState('normal')
  }

  restore(): void {
    if (this.state === 'minimized' || this.state === 'maximized') this.setState('normal')
    this.visible = true
  }

  setFullScreen(flag: boolean): void {
    if (flag) this.setState('fullscreen')
    else if (this.state === 'fullscreen') this.setState('normal')
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen'
  }

  isMaximized(): boolean {
    return this.state === 'maximized'
  }

  isMinimized(): boolean {
    return this.state === 'minimized'
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return
    const next = { ...this.bounds, ...bounds }
    this.content = contentWithin(next, this.bounds, this.content)
    if (this.state !== 'normal') this.state = 'normal'
    this.enqueue(() => this.browser.send(next))
    this.applyBounds(next)
  }

  getContentBounds(): Rectangle {
    return { ...this.content }
  }

  getContentSize(): [number, number] {
    return [this.content.width, this.content.height]
  }

  setMinimumSize(): void {
    reportUnsupported('Minimum window sizes')
  }

  override getTitle(): string {
    return this.title || this.page.getTitle()
  }

  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void {
    this.looks.change({ alwaysOnTop: flag })
  }

  isAlwaysOnTop(): boolean {
    return this.looks.get('alwaysOnTop')
  }

  override setOpacity(opacity: number): void {
    super.setOpacity(opacity)
    this.looks.change({ opacity: this.getOpacity() })
  }

  override setContentProtection(enabled: boolean): void {
    super.setContentProtection(enabled)
    if (enabled) reportUnsupported('Content protection against screen capture')
  }

  override setVisibleOnAllWorkspaces(visible: boolean): void {
    super.setVisibleOnAllWorkspaces(visible)
    this.looks.change({ allWorkspaces: visible })
  }

  setSkipTaskbar(skip: boolean): void {
    this.looks.change({ skipTaskbar: skip })
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    if (ignore) reportUnsupported('Click-through windows')
  }

  setBackgroundColor(): void {
    // The window's colour is its document's; pages paint their own background.
  }

  // ---- views (their iframes: viewStack.ts) ----

  addChildView(view: HostView): void {
    const child = view as ChromiumView
    if (this.destroyed) throw new Error('The window was destroyed')
    if (child.page.isDestroyed()) throw new Error('The view was closed')
    this.stackView(child)
    this.stack.raise(child)
  }

  removeChildView(view: HostView): void {
    if (this.unstackView(view as ChromiumView)) this.stack.lower(view as ChromiumView)
  }

  restyleViews(): void {
    this.stack.restyle()
  }

  /** See `ViewStack.inlineViewFrames`. */
  inlineViewFrames(): ViewFrameSpec[] {
    return this.stack.inlineViewFrames()
  }

  /** See `ViewStack.inlineFramesKnown`. */
  inlineFramesKnown(): Promise<void> {
    return this.stack.inlineFramesKnown()
  }

  setViewSource(view: ChromiumView, url: string): Promise<void> {
    return this.stack.setViewSource(view, url)
  }

  /** Takes a view's iframe out of this window (it moves to another one). */
  unhost(view: ChromiumView): void {
    this.stack.unhost(view)
  }

  unloadView(view: ChromiumView): boolean {
    return this.stack.unload(view)
  }

  reloadView(view: ChromiumView): void {
    this.stack.reload(view)
  }

  /** The viewport area of a page shown in this window (its own page or one of its views). */
  areaOf(page: ChromiumPage): Rectangle | null {
    if (page === this.page)
      return { x: 0, y: 0, width: this.content.width, height: this.content.height }
    return this.stack.viewOf(page)?.getBounds() ?? null
  }

  async screenshot(clip: Rectangle): Promise<Buffer> {
    await this.settled()
    if (!this.pwPage) throw new Error('The window is not open')
    return this.pwPage.screenshot({ clip, type: 'png', scale: 'css', animations: 'disabled' })
  }

  /** The path of a File object in `page` (the window's own or a view's), see `filePathIn`. */
  async filePathOf(page: ChromiumPage, expression: string): Promise<string | null> {
    await this.settled()
    if (!this.pwPage) throw new Error('The window is not open')
    return filePathIn(this.pwPage, this.stack.viewOf(page)?.elementId ?? null, expression)
  }

  async focusView(page: ChromiumPage): Promise<void> {
    const view = this.stack.viewOf(page)
    // A restyle asked for just before (the view shown, another hidden) reaches the page first:
    // a hidden element takes no focus.
    await this.settled()
    if (!this.pwPage) return
    if (!view) return this.pwPage.bringToFront()
    // In the page, by the element's id: the driver's selector methods would first load their
    // engine, a large script, into the window's document while its views load. Like them it
    // waits for the element, which the window may not have mounted yet.
    await this.pwPage.evaluate(focusElementWhenThere, [
      view.elementId,
      VIEW_FOCUS_WAIT_MS,
      FOCUS_WAIT_GLOBAL
    ] as const)
  }

  // ---- what the engine reports ----

  onGeometry(report: Geometry): void {
    const { bounds, content } = placeOfGeometry(report)
    this.content = content
    const resized = this.applyBounds(bounds)
    if (resized || report.hidden || !this.visible) void this.readBrowserState()
  }

  override syncState(): Promise<void> {
    return this.readBrowserState()
  }

  /** Follows state changes made outside the program (the window manager's buttons). */
  private async readBrowserState(): Promise<void> {
    const change = await this.browser.readChange(() => this.destroyed)
    if (!change) return
    if (change.wasMinimized && change.state !== 'minimized' && !this.visible) {
      // The user brought a hidden window back (task bar, window manager).
      this.visible = true
      this.emit('show')
    }
    const state = change.state
    if (state !== this.state) {
      this.state = state
      this.emit(state === 'maximized' ? 'maximize' : state === 'minimized' ? 'minimize' : 'restore')
    }
  }

  // ---- closing ----

  /** Loads the window's top document; its unload guard lets this navigation through. */
  navigateTop(frame: Frame, url: string): Promise<void> {
    return this.guard.navigateTop(frame, url)
  }

  /** The top document's guard reports that it is asked to unload. */
  onUnloadAsked(): void {
    this.guard.onUnloadAsked()
  }

  destroy(): void {
    if (this.destroyed) return
    const page = this.pwPage
    this.finish()
    if (page) void this.host.closeTarget(page)
  }

  /** Ends the window: the user closed it, the browser went away, or `destroy`. */
  private finish(): void {
    if (this.destroyed) return
    this.loseFocus()
    this.destroyed = true
    this.visible = false
    for (const view of this.releaseViews()) view.page.markDestroyed()
    this.stack.clear()
    if (this.pwPage) this.host.unregisterFrame(this.pwPage.mainFrame())
    this.page.markDestroyed()
    this.emit('closed')
    this.removeAllListeners()
    this.host.onClosed(this)
  }
}
