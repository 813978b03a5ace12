// A top-level window of the Chromium host: a browser window of its own (an app window when
// headful, see topLevelPages.ts), placed through Browser.setWindowBounds. Its own page is
// the top document; its views are iframes stacked in that document. The synchronous operations
// answer from state kept here and carry the change to the browser in order, in the background.
import type { CDPSession, Dialog, Frame, Page } from 'playwright-core'
import { createCancellableEvent } from '../common/emitter'
import { StateWindow, type StateWindowContext } from '../common/stateWindow'
import { reportUnsupported } from '../common/unsupported'
import { isOwnOrigin } from '../common/addresses'
import type { Rectangle } from '../pageTypes'
import type { AlwaysOnTopLevel, HostView, HostWindow, WindowOptions } from '../windowTypes'
import type { NativeWindow, NativeWindows, WindowLook } from '../linux/windowStates'
import type { ChromiumPage } from './chromiumPage'
import type { ChromiumView } from './chromiumView'
import type { AgentReport } from './frameAgent'

const VIEW_BOX_ID = '__tavro_views'
/** How long a view's new iframe may take to appear in the window's document. */
const FRAME_APPEAR_TIMEOUT_MS = 10_000
/** How long a leave prompt waits for the top document's own word that it is the one asking. */
const UNLOAD_REPORT_WAIT_MS = 500

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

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

/** What each look change is called when it cannot be shown. */
const LOOK_NAMES: Record<keyof WindowLook, string> = {
  alwaysOnTop: 'Always-on-top windows',
  skipTaskbar: 'Windows outside the task bar',
  allWorkspaces: 'Windows on all workspaces',
  opacity: 'Window opacity',
  frameless: 'Frameless windows'
}

const PLAIN_LOOK: WindowLook = {
  alwaysOnTop: false,
  skipTaskbar: false,
  allWorkspaces: false,
  opacity: 1,
  frameless: false
}

// The little of the DOM the host touches in a window's document (the back end has no DOM types).
interface PageElement {
  id: string
  src: string
  style: Record<string, string>
  setAttribute(name: string, value: string): void
  appendChild(child: PageElement): void
  remove(): void
  focus(): void
}

interface PageListeners {
  addEventListener(type: string, listener: () => void, options: { once: boolean }): void
}

interface PageDocument extends PageListeners {
  documentElement: PageElement | null
  readyState: string
  getElementById(id: string): PageElement | null
  createElement(tag: string): PageElement
}

export interface ViewFrameSpec {
  boxId: string
  id: string
  style: Record<string, string>
  /** What the frame may use of the window's own origin (its permissions policy). */
  allow: string
  /** An own page's address the document points the new iframe at itself. */
  src?: string
}

/**
 * Makes a view's empty iframe (anew) in the window's document, in the box that holds the views.
 * Runs in the page: evaluated by the host after a commit, or inline as the document is parsed,
 * so it names nothing outside itself.
 */
export function placeViewFrame({
  boxId,
  id,
  style,
  allow,
  src
}: ViewFrameSpec): Promise<void> | void {
  const doc = (globalThis as unknown as { document: PageDocument }).document
  const place = (): void => {
    const root = doc.documentElement
    if (!root) throw new Error('The window has no document')
    let box = doc.getElementById(boxId)
    if (!box) {
      box = doc.createElement('div')
      box.id = boxId
      box.setAttribute(
        'style',
        'position:fixed;inset:0;pointer-events:none;z-index:2147483647;margin:0;padding:0'
      )
      root.appendChild(box)
    }
    doc.getElementById(id)?.remove()
    const frame = doc.createElement('iframe')
    frame.id = id
    // How the host finds the frame (a page may rename its window later; it is read once).
    frame.setAttribute('name', id)
    frame.setAttribute('allow', allow)
    frame.setAttribute('style', 'position:absolute;border:0;margin:0;padding:0;pointer-events:auto')
    Object.assign(frame.style, style)
    frame.src = 'about:blank'
    box.appendChild(frame)
    // Its empty document has committed (the host knows the frame by its name from then on).
    if (src) frame.src = src
  }
  if (doc.documentElement) return place()
  // Just after a commit the parser may not have made the root element yet.
  return new Promise<void>((resolve, reject) =>
    doc.addEventListener(
      'readystatechange',
      () => {
        try {
          place()
          resolve()
        } catch (error) {
          reject(error)
        }
      },
      { once: true }
    )
  )
}

/**
 * A view's frame inherits what it is allowed of the window's document, whose origin holds the
 * program's grants (reading the clipboard among them). An outside site gets what a browser
 * gives a site of its own: no reading of the clipboard without asking, which nobody can here.
 */
function viewFrameAllowList(ownPage: boolean): string {
  return ownPage
    ? 'clipboard-read; clipboard-write; fullscreen; autoplay'
    : 'clipboard-write; fullscreen; autoplay'
}

interface InlineFrame {
  frame: Promise<Frame>
  cancel(): void
  src?: string
  /** The host knows the frame now, or will not (see `inlineFramesSettled`). */
  settle(): void
}

/** At most this long a document request of a frame not yet known waits for the window's inline frames. */
const INLINE_FRAMES_WAIT_MS = 2000

/** How long a view's focus waits for its element, as long as the driver's own waits. */
const VIEW_FOCUS_WAIT_MS = 30_000

export class ChromiumWindow extends StateWindow<ChromiumView> implements HostWindow {
  /** Resolves once the browser window exists. */
  readonly opened: Promise<void>
  pwPage: Page | null = null
  private raiseQueued = false
  /** The browser's id of the OS window. */
  osWindowId: number | null = null
  private content: Rectangle
  private state: WindowState = 'normal'
  private lastBrowserState: WindowState = 'normal'
  private readonly look: WindowLook
  /** The OS window's states, once found (null: kept as state only). */
  private readonly native: Promise<NativeWindow | null>
  private lookChain: Promise<void> = Promise.resolve()
  private readonly hosted = new Set<ChromiumView>()
  /** Hosted views whose mount is queued and has not yet looked for their frame. */
  private readonly awaitingMount = new Set<ChromiumView>()
  /** Frames of views that the document being served makes itself (`inlineViewFrames`). */
  private readonly premounted = new Map<ChromiumView, InlineFrame>()
  /** Settles once the host knows every frame the served document makes (or that it will not). */
  private inlineFramesSettled: Promise<void> = Promise.resolve()
  /** Frames the document pointed at their page's address itself, with that address. */
  private readonly startedByDocument = new WeakMap<Frame, string>()
  private chain: Promise<void> = Promise.resolve()
  private restylePending = false
  /** The style each hosted view's iframe was last given (as its JSON text). */
  private readonly appliedStyles = new Map<ChromiumView, string>()
  /** When each view was last put on top (its z-index); `raises` counts the raises. */
  private readonly raisedAt = new Map<ChromiumView, number>()
  private raises = 0
  /** Navigations of the top document the host itself started: their leave prompts pass. */
  private hostNavigations = 0
  private unloadAsked = false
  private unloadWaiters: Array<() => void> = []
  /** The commit of the top document the host is loading: views mount into it, not into the one it replaces. */
  private topCommitted: Promise<void> = Promise.resolve()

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
    this.opened = this.open()
    this.opened.catch((error) => console.error('[Platform] could not open a window:', error))
    this.native = this.opened.then(
      () =>
        this.attachNative().catch((error) => {
          if (!this.destroyed) console.warn('[Platform] the X window was not found:', error)
          return null
        }),
      () => null
    )
    this.look = { ...PLAIN_LOOK }
    this.changeLook({
      alwaysOnTop: options.alwaysOnTop ?? false,
      skipTaskbar: options.skipTaskbar ?? false,
      frameless: options.frame === false
    })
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

  /** Records look changes and carries them to the OS window in order. */
  private changeLook(change: Partial<WindowLook>): void {
    const changed = (Object.keys(change) as Array<keyof WindowLook>).filter(
      (key) => change[key] !== this.look[key]
    )
    Object.assign(this.look, change)
    if (changed.length === 0) return
    const delta = Object.fromEntries(
      changed.map((key) => [key, change[key]])
    ) as Partial<WindowLook>
    this.lookChain = this.lookChain
      .then(async () => {
        const native = await this.native
        if (this.destroyed) return
        if (native) await native.apply(delta)
        else
          for (const key of changed)
            if (delta[key] !== PLAIN_LOOK[key]) reportUnsupported(LOOK_NAMES[key])
      })
      .catch((error) => {
        if (!this.destroyed)
          console.warn('[Platform] a window state did not reach the window manager:', error)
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
    page.on('close', () => this.onPageClosed())
    page.on('dialog', (dialog) => void this.onDialog(dialog).catch(() => undefined))
    // The engine asks the guard of an own page before closing only after a user gesture on the
    // page; an evaluation from here counts as one. Any other page earns its own from the user.
    if (this.page.isOwnPage) {
      this.page.on('did-finish-load', () => void page.evaluate('void 0').catch(() => undefined))
    }
    page.on('domcontentloaded', () => void this.remountViewsIfGone())
    const session = await this.host.browserSession()
    const { windowId } = (await session.send('Browser.getWindowForTarget', { targetId })) as {
      windowId: number
    }
    this.osWindowId = windowId
    await this.sendBounds({ ...this.bounds }).catch(() => undefined)
    // The browser's first window has been on screen since the launch, painted like the program's
    // windows (startPage.ts): minimised now and restored once its page is ready, it would only
    // fly down to the task bar and back. Any other window is hidden from its first moment.
    if (!this.visible && !startedWith) await this.sendState('minimized')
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

  private async sendBounds(bounds: Rectangle): Promise<void> {
    const session = await this.host.browserSession()
    if (this.osWindowId === null) return
    if (this.lastBrowserState !== 'normal') {
      await session.send('Browser.setWindowBounds', {
        windowId: this.osWindowId,
        bounds: { windowState: 'normal' }
      })
      this.lastBrowserState = 'normal'
    }
    await session.send('Browser.setWindowBounds', {
      windowId: this.osWindowId,
      bounds: {
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: Math.round(bounds.width),
        height: Math.round(bounds.height)
      }
    })
  }

  private async sendState(state: WindowState): Promise<void> {
    const session = await this.host.browserSession()
    if (this.osWindowId === null) return
    try {
      await session.send('Browser.setWindowBounds', {
        windowId: this.osWindowId,
        bounds: { windowState: state }
      })
      this.lastBrowserState = state
    } catch {
      // Without a window manager only some states can be set; the window keeps its own state.
    }
  }

  private setState(state: WindowState): void {
    const previous = this.state
    if (previous === state || this.destroyed) return
    this.state = state
    this.enqueue(() => this.sendState(state))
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
    else if (!this.visible) this.enqueue(() => this.sendState(this.state))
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
    this.enqueue(() => this.sendState('minimized'))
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
    const chromeWidth = this.bounds.width - this.content.width
    const chromeHeight = this.bounds.height - this.content.height
    this.content = {
      x: next.x + chromeWidth / 2,
      y: next.y + chromeHeight - chromeWidth / 2,
      width: next.width - chromeWidth,
      height: next.height - chromeHeight
    }
    if (this.state !== 'normal') this.state = 'normal'
    this.enqueue(() => this.sendBounds(next))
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
    this.changeLook({ alwaysOnTop: flag })
  }

  isAlwaysOnTop(): boolean {
    return this.look.alwaysOnTop
  }

  override setOpacity(opacity: number): void {
    super.setOpacity(opacity)
    this.changeLook({ opacity: this.getOpacity() })
  }

  override setContentProtection(enabled: boolean): void {
    super.setContentProtection(enabled)
    if (enabled) reportUnsupported('Content protection against screen capture')
  }

  override setVisibleOnAllWorkspaces(visible: boolean): void {
    super.setVisibleOnAllWorkspaces(visible)
    this.changeLook({ allWorkspaces: visible })
  }

  setSkipTaskbar(skip: boolean): void {
    this.changeLook({ skipTaskbar: skip })
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    if (ignore) reportUnsupported('Click-through windows')
  }

  setBackgroundColor(): void {
    // The window's colour is its document's; pages paint their own background.
  }

  // ---- views ----

  addChildView(view: HostView): void {
    const child = view as ChromiumView
    if (this.destroyed) throw new Error('The window was destroyed')
    if (child.page.isDestroyed()) throw new Error('The view was closed')
    this.stackView(child)
    this.raisedAt.set(child, ++this.raises)
    if (child.hostWindow !== this) {
      child.hostWindow?.unhost(child)
      child.hostWindow = this
      this.hosted.add(child)
      this.awaitingMount.add(child)
      this.enqueue((page) => this.mount(page, child))
    }
    this.restyleViews()
  }

  removeChildView(view: HostView): void {
    if (!this.unstackView(view as ChromiumView)) return
    this.raisedAt.delete(view as ChromiumView)
    this.restyleViews()
  }

  /**
   * Applies the views' place, stacking and visibility, once per turn of the event loop: only the
   * styles that differ from what the document was last given, so a change costs the same however
   * many views the window holds.
   */
  restyleViews(): void {
    if (this.restylePending || this.destroyed) return
    this.restylePending = true
    queueMicrotask(() => {
      this.restylePending = false
      const styles: Array<{ id: string; style: Record<string, string> }> = []
      for (const view of this.hosted) {
        const style = this.styleOf(view)
        const text = JSON.stringify(style)
        if (this.appliedStyles.get(view) === text) continue
        this.appliedStyles.set(view, text)
        styles.push({ id: view.elementId, style })
      }
      if (styles.length === 0) return
      this.enqueue((page) =>
        page
          .evaluate((items) => {
            const doc = (globalThis as unknown as { document: PageDocument }).document
            for (const item of items) {
              const element = doc.getElementById(item.id)
              if (element) Object.assign(element.style, item.style)
            }
          }, styles)
          .catch((error: unknown) => {
            // Given again with the next restyle.
            for (const view of this.hosted) this.appliedStyles.delete(view)
            throw error
          })
      )
    })
  }

  /**
   * A view's style, stacked by when it was last raised: a raise changes the raised view's
   * z-index only, not those of the views above its old place.
   */
  private styleOf(view: ChromiumView): Record<string, string> {
    return view.style(this.raisedAt.get(view) ?? 0)
  }

  /** What the window's document needs to make `view`'s iframe (`placeViewFrame`). */
  private frameSpec(view: ChromiumView): ViewFrameSpec {
    const style = this.styleOf(view)
    this.appliedStyles.set(view, JSON.stringify(style))
    return {
      boxId: VIEW_BOX_ID,
      id: view.elementId,
      style,
      allow: viewFrameAllowList(view.page.isOwnPage)
    }
  }

  /**
   * The iframes of the views waiting for their first mount, made by the top document being
   * served as its head is parsed (the host serves it): each view's mount then takes its frame
   * instead of asking the committed document for one, so the first tab's page starts loading
   * beside the window's own modules rather than after a round trip to a busy document.
   */
  inlineViewFrames(): ViewFrameSpec[] {
    const page = this.pwPage
    if (!page || this.destroyed) return []
    for (const earlier of this.premounted.values()) this.dropInline(earlier)
    this.premounted.clear()
    const settled: Array<Promise<void>> = []
    const specs = [...this.awaitingMount]
      .filter((view) => view.hostWindow === this && !view.page.isDestroyed())
      .map((view) => {
        // An own page already asked for loads at once, from the document itself.
        const address = view.page.isOwnPage ? view.page.addressToRestore() : null
        const src = address && isOwnOrigin(address) ? address : undefined
        let settle = (): void => {}
        settled.push(new Promise<void>((resolve) => (settle = resolve)))
        this.premounted.set(view, { ...this.newViewFrame(page, view.elementId), src, settle })
        return { ...this.frameSpec(view), ...(src && { src }) }
      })
    this.inlineFramesSettled = Promise.all(settled).then(() => undefined)
    return specs
  }

  /**
   * Settles once the host knows the frames the served document makes: a document request of a
   * frame of this window not known yet may come from one of them, which the host must know to
   * give it its page (and bridge).
   */
  inlineFramesKnown(): Promise<void> {
    let timer: NodeJS.Timeout | undefined
    return Promise.race([
      this.inlineFramesSettled,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, INLINE_FRAMES_WAIT_MS)))
    ]).finally(() => clearTimeout(timer))
  }

  private dropInline(inline: InlineFrame): void {
    inline.cancel()
    inline.settle()
  }

  private async mount(page: Page, view: ChromiumView): Promise<void> {
    if (view.hostWindow !== this || view.page.isDestroyed()) {
      this.awaitingMount.delete(view)
      return
    }
    await this.topCommitted
    this.awaitingMount.delete(view)
    const inline = this.premounted.get(view)
    this.premounted.delete(view)
    let frame = inline ? await this.inlineFrameOf(page, inline) : null
    if (!frame) {
      inline?.settle()
      frame = await this.placeFrame(page, view)
    } else if (inline?.src) {
      this.startedByDocument.set(frame, inline.src)
    }
    if (view.page.frame) this.host.unregisterFrame(view.page.frame)
    this.host.registerFrame(frame, view.page)
    const address = view.page.attachFrame(frame) ? view.page.addressToRestore() : null
    inline?.settle()
    if (address) void view.page.navigate(address).catch(() => undefined)
  }

  /**
   * The frame the served document made for `view`, once it is there; null when there is none,
   * or when the document has parsed without making it (a document other than the one served).
   */
  private async inlineFrameOf(page: Page, inline: InlineFrame): Promise<Frame | null> {
    let parsed = (): void => {}
    const missing = new Promise<null>((resolve) => {
      parsed = () => resolve(null)
      page.once('domcontentloaded', parsed)
    })
    const frame = await Promise.race([inline.frame.catch(() => null), missing])
    page.off('domcontentloaded', parsed)
    if (!frame) inline.cancel()
    return frame
  }

  /** Makes `view`'s iframe in the committed document and waits for its frame. */
  private async placeFrame(page: Page, view: ChromiumView): Promise<Frame> {
    const appeared = this.newViewFrame(page, view.elementId)
    try {
      await page.evaluate(placeViewFrame, this.frameSpec(view))
    } catch (error) {
      appeared.cancel()
      throw error
    }
    return appeared.frame
  }

  /**
   * The frame of a view's iframe about to be made in the window's document: a new child of its
   * top frame, known by its name once its empty first document has committed. Asking the element
   * for its frame instead would have the driver set up its own script world in the document first.
   */
  private newViewFrame(page: Page, name: string): { frame: Promise<Frame>; cancel(): void } {
    const attached = new Set<Frame>()
    let stop = (): void => {}
    const frame = new Promise<Frame>((resolve, reject) => {
      const onAttached = (candidate: Frame): void => {
        if (candidate.parentFrame() === page.mainFrame()) attached.add(candidate)
      }
      const onNavigated = (candidate: Frame): void => {
        if (!attached.has(candidate) || candidate.name() !== name) return
        stop()
        resolve(candidate)
      }
      const onClose = (): void => {
        stop()
        reject(new Error('The window closed'))
      }
      const timer = setTimeout(() => {
        stop()
        reject(new Error(`The frame of ${name} did not appear`))
      }, FRAME_APPEAR_TIMEOUT_MS)
      stop = () => {
        clearTimeout(timer)
        page.off('frameattached', onAttached)
        page.off('framenavigated', onNavigated)
        page.off('close', onClose)
      }
      page.on('frameattached', onAttached)
      page.on('framenavigated', onNavigated)
      page.on('close', onClose)
    })
    frame.catch(() => undefined)
    return { frame, cancel: () => stop() }
  }

  /**
   * Navigates a view's iframe from the window's document (the engine follows it across processes).
   * An iframe that is there does not wait for the window's other queued work, whose round trips to
   * the browser would hold the page's first request back; one not (or no longer) in the document
   * is looked for again once that work is through (a new top document gets its iframes then).
   */
  async setViewSource(view: ChromiumView, url: string): Promise<void> {
    const current = view.page.frame
    const started = current ? this.startedByDocument.get(current) : undefined
    if (current) this.startedByDocument.delete(current)
    // The window's document already pointed the view's new iframe at this address.
    if (started === url) return
    if (this.pwPage && (await this.pointViewAt(this.pwPage, view, url))) return
    await this.settled()
    if (!this.pwPage) throw new Error('The window is not open')
    if (!(await this.pointViewAt(this.pwPage, view, url))) throw new Error('The view has no frame')
  }

  /** Sets the view's iframe to `url`; false when the window's document has no such iframe. */
  private pointViewAt(page: Page, view: ChromiumView, url: string): Promise<boolean> {
    return page.evaluate(
      ({ id, address, atOnce }) => {
        const top = globalThis as unknown as PageListeners & { document: PageDocument }
        const doc = top.document
        const element = doc.getElementById(id)
        if (!element) return false
        // A frame that navigates while the window's document loads holds that document's load
        // event back (and with it the window's showing) until the frame's own page has loaded.
        // An own page comes from memory and loads beside the window's document (the first tab
        // beside the shell); an outside page, however slow, starts once the window's has loaded.
        if (atOnce || doc.readyState === 'complete') element.src = address
        else top.addEventListener('load', () => (element.src = address), { once: true })
        return true
      },
      { id: view.elementId, address: url, atOnce: view.page.isOwnPage }
    )
  }

  /** Takes a view's iframe out of this window (it moves to another one). */
  unhost(view: ChromiumView): void {
    if (!this.hosted.delete(view)) return
    this.awaitingMount.delete(view)
    this.appliedStyles.delete(view)
    this.raisedAt.delete(view)
    const inline = this.premounted.get(view)
    if (inline) this.dropInline(inline)
    this.premounted.delete(view)
    if (view.page.frame) this.host.unregisterFrame(view.page.frame)
    view.page.detachFrame()
    const id = view.elementId
    this.enqueue((page) =>
      page.evaluate((elementId) => {
        const doc = (globalThis as unknown as { document: PageDocument }).document
        doc.getElementById(elementId)?.remove()
      }, id)
    )
  }

  /** A new top document has no views; every hosted view gets a new iframe. */
  private async remountViewsIfGone(): Promise<void> {
    const page = this.pwPage
    if (!page || this.hosted.size === 0 || this.destroyed) return
    const present = await page
      .evaluate((boxId) => {
        const doc = (globalThis as unknown as { document: PageDocument }).document
        return doc.getElementById(boxId) !== null
      }, VIEW_BOX_ID)
      .catch(() => true)
    if (present) return
    for (const view of this.hosted) this.enqueue((current) => this.mount(current, view))
  }

  /** The viewport area of a page shown in this window (its own page or one of its views). */
  areaOf(page: ChromiumPage): Rectangle | null {
    if (page === this.page)
      return { x: 0, y: 0, width: this.content.width, height: this.content.height }
    const view = [...this.hosted].find((candidate) => candidate.page === page)
    return view ? view.getBounds() : null
  }

  async screenshot(clip: Rectangle): Promise<Buffer> {
    await this.settled()
    if (!this.pwPage) throw new Error('The window is not open')
    return this.pwPage.screenshot({ clip, type: 'png', scale: 'css', animations: 'disabled' })
  }

  /**
   * Reads a File object's path with the engine's DOM.getFileInfo, evaluating `expression` in the
   * main world of the page's frame (own pages share the window's process, so its session reaches them).
   */
  async filePathOf(page: ChromiumPage, expression: string): Promise<string | null> {
    await this.settled()
    const pwPage = this.pwPage
    if (!pwPage) throw new Error('The window is not open')
    const session = await pwPage.context().newCDPSession(pwPage)
    try {
      const contexts: Array<{ id: number; auxData?: { frameId?: string; isDefault?: boolean } }> =
        []
      session.on('Runtime.executionContextCreated', (event) => contexts.push(event.context))
      await session.send('Runtime.enable')
      const { frameTree } = (await session.send('Page.getFrameTree')) as {
        frameTree: { frame: { id: string } }
      }
      let frameId = frameTree.frame.id
      const view = [...this.hosted].find((candidate) => candidate.page === page)
      if (view) {
        const { root } = (await session.send('DOM.getDocument', { depth: 0 })) as {
          root: { nodeId: number }
        }
        const { nodeId } = (await session.send('DOM.querySelector', {
          nodeId: root.nodeId,
          selector: `#${view.elementId}`
        })) as { nodeId: number }
        const { node } = (await session.send('DOM.describeNode', { nodeId })) as {
          node: { frameId?: string }
        }
        if (!node.frameId) throw new Error('The view has no document')
        frameId = node.frameId
      }
      const context = contexts.find(
        (item) => item.auxData?.frameId === frameId && item.auxData?.isDefault
      )
      if (!context) throw new Error('The page has no script context')
      const { result } = (await session.send('Runtime.evaluate', {
        expression,
        contextId: context.id
      })) as {
        result: { objectId?: string; className?: string }
      }
      if (!result.objectId || result.className !== 'File') throw new Error('Not a file of the page')
      const { path } = (await session.send('DOM.getFileInfo', { objectId: result.objectId })) as {
        path: string
      }
      return path || null
    } finally {
      await session.detach().catch(() => undefined)
    }
  }

  async focusView(page: ChromiumPage): Promise<void> {
    const view = [...this.hosted].find((candidate) => candidate.page === page)
    // A restyle asked for just before (the view shown, another hidden) reaches the page first:
    // a hidden element takes no focus.
    await this.settled()
    if (!this.pwPage) return
    if (!view) return this.pwPage.bringToFront()
    // In the page, by the element's id: the driver's selector methods would first load their
    // engine, a large script, into the window's document while its views load. Like them it
    // waits for the element, which the window may not have mounted yet.
    await this.pwPage.evaluate(
      ([elementId, waitMs]) => {
        const top = globalThis as unknown as {
          document: PageDocument
          MutationObserver: new (callback: () => void) => {
            observe(target: PageDocument, options: { childList: boolean; subtree: boolean }): void
            disconnect(): void
          }
          setTimeout(callback: () => void, ms: number): void
        }
        return new Promise<void>((done) => {
          const focused = (): boolean => {
            const element = top.document.getElementById(elementId)
            element?.focus()
            return element !== null
          }
          if (focused()) return done()
          const watcher = new top.MutationObserver(() => {
            if (!focused()) return
            watcher.disconnect()
            done()
          })
          watcher.observe(top.document, { childList: true, subtree: true })
          top.setTimeout(() => {
            watcher.disconnect()
            done()
          }, waitMs)
        })
      },
      [view.elementId, VIEW_FOCUS_WAIT_MS] as const
    )
  }

  // ---- what the engine reports ----

  onGeometry(report: Geometry): void {
    const bounds = { x: report.sx, y: report.sy, width: report.ow, height: report.oh }
    const sideChrome = Math.max(0, (report.ow - report.iw) / 2)
    this.content = {
      x: report.sx + sideChrome,
      y: report.sy + Math.max(0, report.oh - report.ih - sideChrome),
      width: report.iw,
      height: report.ih
    }
    const resized = this.applyBounds(bounds)
    if (resized || report.hidden || !this.visible) void this.readBrowserState()
  }

  override syncState(): Promise<void> {
    return this.readBrowserState()
  }

  /** Follows state changes made outside the program (the window manager's buttons). */
  private async readBrowserState(): Promise<void> {
    if (this.osWindowId === null || this.destroyed) return
    // Runs in the background: a browser that went away answers nothing, and fails nothing.
    const session = await this.host.browserSession().catch(() => null)
    const { bounds } = (await session
      ?.send('Browser.getWindowBounds', { windowId: this.osWindowId })
      .catch(() => null)) ?? { bounds: {} as { windowState?: WindowState } }
    const state = this.destroyed ? undefined : bounds.windowState
    if (!state || state === this.lastBrowserState) return
    const wasMinimized = this.lastBrowserState === 'minimized'
    this.lastBrowserState = state
    if (wasMinimized && state !== 'minimized' && !this.visible) {
      // The user brought a hidden window back (task bar, window manager).
      this.visible = true
      this.emit('show')
    }
    if (state !== this.state) {
      this.state = state
      this.emit(state === 'maximized' ? 'maximize' : state === 'minimized' ? 'minimize' : 'restore')
    }
  }

  // ---- closing ----

  /** Loads the window's top document; its unload guard lets this navigation through. */
  async navigateTop(frame: Frame, url: string): Promise<void> {
    this.hostNavigations++
    const loaded = frame.goto(url, { waitUntil: 'load', timeout: 0 })
    this.topCommitted = new Promise<void>((resolve) => {
      const stop = this.page.once('did-navigate', () => resolve())
      loaded
        .catch(() => undefined)
        .finally(() => {
          stop()
          resolve()
        })
    })
    try {
      await loaded
    } finally {
      this.hostNavigations--
    }
  }

  /** The top document's guard reports that it is asked to unload. */
  onUnloadAsked(): void {
    this.unloadAsked = true
    for (const resolve of this.unloadWaiters.splice(0)) resolve()
  }

  private waitForUnloadReport(): Promise<boolean> {
    if (this.unloadAsked) return Promise.resolve(true)
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.unloadAsked), UNLOAD_REPORT_WAIT_MS)
      this.unloadWaiters.push(() => {
        clearTimeout(timer)
        resolve(true)
      })
    })
  }

  /**
   * Pages' dialogs. A leave prompt of the top document's guard is a user's close (the window
   * manager's close button, or a browser key that got past the page): it goes through the
   * "close" event, and cancelling it keeps the window. Other dialogs are dismissed, as before.
   */
  private async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload' || this.destroyed) {
      await dialog.dismiss()
      return
    }
    if (this.hostNavigations > 0) {
      await dialog.accept()
      return
    }
    // A view's page may ask to stay on its own; only the guard's prompt is a close.
    const isClose = await this.waitForUnloadReport()
    this.unloadAsked = false
    if (!isClose || this.destroyed) {
      await dialog.dismiss()
      return
    }
    await this.readBrowserState()
    const event = createCancellableEvent()
    this.emit('close', event)
    if (event.defaultPrevented) await dialog.dismiss()
    else await dialog.accept()
  }

  destroy(): void {
    if (this.destroyed) return
    const page = this.pwPage
    this.finish()
    if (page) void this.host.closeTarget(page)
  }

  /** The user closed the window, or the browser went away. */
  private onPageClosed(): void {
    this.finish()
  }

  private finish(): void {
    if (this.destroyed) return
    this.loseFocus()
    this.destroyed = true
    this.visible = false
    for (const view of this.releaseViews()) view.page.markDestroyed()
    for (const view of this.hosted) {
      if (view.page.frame) this.host.unregisterFrame(view.page.frame)
      view.page.detachFrame()
      view.hostWindow = null
    }
    this.hosted.clear()
    this.appliedStyles.clear()
    this.raisedAt.clear()
    if (this.pwPage) this.host.unregisterFrame(this.pwPage.mainFrame())
    this.page.markDestroyed()
    this.emit('closed')
    this.removeAllListeners()
    this.host.onClosed(this)
  }
}
