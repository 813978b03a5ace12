// A page of the Chromium host: the document of one frame, the top frame of a window or the
// iframe of a view. The frame can change (a view moved to another window is a new iframe);
// the page, its id and its history stay.
import type { Frame } from 'playwright-core'
import {
  BRIDGE_RECEIVE_GLOBAL,
  encodeBridgeValue,
  structuredCopy
} from '@shared/bridge/bridgeProtocol'
import { isOwnOrigin, ownPageUrl } from '../common/addresses'
import { StatePage } from '../common/statePage'
import { reportUnsupported } from '../common/unsupported'
import type { HostPage, OpenRequest, OpenRequestAnswer, PageOptions, Rectangle } from '../pageTypes'
import type { PageSender } from '../types'
import type { AgentReport } from './frameAgent'
import { netErrorCode } from './netErrors'
import { deliverMessages, type DeliveryRoute } from './pageDelivery'
import { evaluateWithoutGesture } from './plainEvaluation'
import { errorMessage } from '@shared/base/errors'

/** What a page needs of the host around it. */
export interface PageHostContext {
  pagesDir: string
  /** The window showing the page now, or null. */
  windowIdOf(page: ChromiumPage): number | null
  /** Where the page's frame lies in its window's viewport, and its visible size. */
  areaOf(page: ChromiumPage): Rectangle | null
  /** Starts a navigation of the page's frame: true when it settles by itself (a window's top document). */
  startNavigation(page: ChromiumPage, frame: Frame, url: string): Promise<boolean>
  screenshot(page: ChromiumPage, clip: Rectangle): Promise<Buffer>
  filePath(page: ChromiumPage, expression: string): Promise<string | null>
  /** The host element of a view's iframe gets the focus. */
  focusFrameElement(page: ChromiumPage): Promise<void>
  openAllowedRequest(url: string): void
  onKey(report: Extract<AgentReport, { t: 'key' }>): void
  onFocusReport(page: ChromiumPage): void
  onCursor(x: number, y: number): void
  onClosedByPage(page: ChromiumPage): void
  /** The host's own way to the page's document, where it has one. */
  deliveryRoute(page: ChromiumPage): DeliveryRoute | null
}

/** How long a load waits for the error page of the failed load before it. */
const ERROR_PAGE_WAIT_MS = 3000

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

function sameDocument(a: string, b: string): boolean {
  try {
    const [first, second] = [new URL(a), new URL(b)]
    first.hash = ''
    second.hash = ''
    return first.href === second.href
  } catch {
    return a === b
  }
}

export class ChromiumPage extends StatePage implements HostPage {
  readonly extraHeaders = new Map<string, string>()
  /** An outside page in the store apart from the others (a search window). */
  readonly separateStore: boolean
  /** The document's frame while the page is mounted. */
  frame: Frame | null = null
  private navigationPending = false
  private everMounted = false
  private outbox: Promise<void> = Promise.resolve()
  /** Encoded back-end messages not yet handed to the page, oldest first. */
  private readonly unsent: string[] = []
  private frameWaiters: Array<(frame: Frame | null) => void> = []
  /** A failed load's error page is still to commit; it would cancel a load started before it. */
  private errorPage: { committed: Promise<void>; resolve(): void } | null = null

  constructor(
    id: number,
    options: PageOptions,
    private readonly host: PageHostContext
  ) {
    super(id, options)
    this.separateStore = options.separateStore === true && !this.isOwnPage
  }

  get sender(): PageSender {
    return { pageId: this.id, windowId: this.getWindowId(), isOwnPage: this.isOwnPage }
  }

  getWindowId(): number | null {
    return this.host.windowIdOf(this)
  }

  // ---- frame lifecycle (called by views and windows) ----

  /** Answers true when the page had a frame before: its address must then be loaded again. */
  attachFrame(frame: Frame): boolean {
    const remounted = this.everMounted
    this.everMounted = true
    this.frame = frame
    for (const resolve of this.frameWaiters.splice(0)) resolve(frame)
    return remounted
  }

  detachFrame(): void {
    this.frame = null
  }

  /** The address to load when the page gets a new frame (after a move or a reload of its window). */
  addressToRestore(): string | null {
    return this.url && this.url !== 'about:blank' ? this.url : null
  }

  private whenFrame(): Promise<Frame> {
    if (this.destroyed) return Promise.reject(new Error('The page was closed'))
    if (this.frame) return Promise.resolve(this.frame)
    return new Promise((resolve, reject) =>
      this.frameWaiters.push((frame) =>
        frame ? resolve(frame) : reject(new Error('The page was closed'))
      )
    )
  }

  // ---- loading ----

  loadOwnPage(file: string, options: { hash?: string } = {}): Promise<void> {
    if (!this.isOwnPage) return Promise.reject(new Error('Only own pages can load built pages'))
    try {
      return this.navigate(ownPageUrl(this.host.pagesDir, file, options.hash))
    } catch (error) {
      return Promise.reject(error)
    }
  }

  loadURL(url: string): Promise<void> {
    if (this.isOwnPage && !isOwnOrigin(url) && url !== 'about:blank') {
      return Promise.reject(new Error(`An own page cannot load an outside address: ${url}`))
    }
    if (!this.isOwnPage && isOwnOrigin(url)) {
      return Promise.reject(new Error(`Only own pages can load ${url}`))
    }
    return this.navigate(url)
  }

  /** Loads `url` in the page's frame; settles when the load event has fired or the load failed. */
  async navigate(url: string): Promise<void> {
    if (!this.url) this.url = url
    const frame = await this.whenFrame()
    await this.errorPageCommitted()
    const outcome = this.loadOutcome(url)
    try {
      if (await this.host.startNavigation(this, frame, url)) {
        // The navigation settled by itself; a page closed later must not fail it afterwards.
        outcome.cancel()
        return
      }
    } catch (error) {
      outcome.cancel()
      throw new Error(`Failed to load '${url}': ${errorMessage(error).split('\n')[0]}`)
    }
    if (url === 'about:blank') {
      // The empty document loads without a request and, in a fresh frame, without an event.
      outcome.cancel()
      this.onNavigationStart(url)
      this.onFrameNavigated(url)
      this.loading = false
      return
    }
    await outcome.settled
  }

  /** The end of a load started in a view's iframe, told by the page's own events. */
  private loadOutcome(url: string): { settled: Promise<void>; cancel: () => void } {
    const removers: Array<() => void> = []
    const cancel = (): void => removers.splice(0).forEach((remove) => remove())
    const settled = new Promise<void>((resolve, reject) => {
      const finish = (error?: Error): void => {
        cancel()
        if (error) reject(error)
        else resolve()
      }
      // A load ends with the load event of the document it committed, not of the one before.
      let committed = false
      removers.push(
        this.on('did-navigate', () => (committed = true)),
        this.on('did-navigate-in-page', (address) => {
          committed = true
          if (address === url) finish()
        }),
        this.on('did-finish-load', () => committed && finish()),
        this.on('did-fail-load', (failure) => {
          // The abort of the load this one replaced is not this load's failure.
          if (failure.errorCode === -3 && !sameDocument(failure.url, url)) return
          finish(
            new Error(
              `Failed to load '${failure.url}': ${failure.errorDescription} (${failure.errorCode})`
            )
          )
        }),
        this.on('destroyed', () => finish(new Error('The page was closed')))
      )
    })
    // A page closed while the navigation is still being started fails that start instead;
    // the outcome nobody awaits then must not become an unhandled rejection.
    settled.catch(() => undefined)
    return { settled, cancel }
  }

  /** Waits, briefly, for the error page of a load that failed just before. */
  private async errorPageCommitted(): Promise<void> {
    const pending = this.errorPage
    if (!pending) return
    let timer: NodeJS.Timeout | undefined
    await Promise.race([
      pending.committed,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, ERROR_PAGE_WAIT_MS)))
    ])
    clearTimeout(timer)
    if (this.errorPage === pending) this.errorPage = null
  }

  stop(): void {
    if (this.frame) void this.evaluateIn(this.frame, 'window.stop()').catch(() => undefined)
  }

  reload(): void {
    const url = this.addressToRestore()
    if (url) void this.navigate(url).catch(() => undefined)
  }

  protected traverse(offset: -1 | 1): void {
    const url = this.history.step(offset)
    if (url) void this.navigate(url).catch(() => this.history.cancelStep())
  }

  focus(): void {
    void this.host.focusFrameElement(this).catch(() => undefined)
  }

  override setZoomFactor(factor: number): void {
    super.setZoomFactor(factor)
    this.applyZoom()
  }

  setVisualZoomLevelLimits(): void {
    // Pinch zoom is not offered by the engine's windows here; nothing to limit.
  }

  setBackgroundThrottling(): void {
    reportUnsupported('Background throttling control')
  }

  setFrameRate(): void {
    reportUnsupported('Page frame rate control')
  }

  setExtraHeader(name: string, value: string | null): void {
    if (value === null) this.extraHeaders.delete(name.toLowerCase())
    else this.extraHeaders.set(name.toLowerCase(), value)
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const frame = await this.whenFrame()
    return structuredCopy(await this.evaluateIn(frame, code))
  }

  /** The host's script in the page's document; only an own page gets a user gesture with it. */
  evaluateIn(frame: Frame, expression: string): Promise<unknown> {
    return this.isOwnPage ? frame.evaluate(expression) : evaluateWithoutGesture(frame, expression)
  }

  async getFilePath(expression: string): Promise<string | null> {
    if (!this.isOwnPage) throw new Error('Only own pages can hand over file paths')
    await this.whenFrame()
    return this.host.filePath(this, expression)
  }

  sendMouseMove(x: number, y: number): void {
    if (this.destroyed) return
    // A page-level move event is enough to end hover states left behind by a hidden window.
    this.whenFrame()
      .then((frame) =>
        this.evaluateIn(
          frame,
          `document.dispatchEvent(new MouseEvent('mousemove', { clientX: ${Number(x)}, clientY: ${Number(y)}, bubbles: true }))`
        )
      )
      .catch((error: unknown) => console.warn('[Page] synthetic mouse move failed:', error))
  }

  send(channel: string, ...args: unknown[]): void {
    // Outside pages have no bridge; back-end messages must never reach them. An own page without
    // a bridge (the splash) has nothing that would receive them.
    if (this.destroyed || !this.isOwnPage || !this.bridge) return
    this.unsent.push(encodeBridgeValue({ channel, args }))
    // One delivery is waiting already: the message goes with it.
    if (this.unsent.length > 1) return
    this.outbox = this.outbox.then(async () => {
      // Every message sent while the delivery before was under way, in one evaluation.
      const texts = this.unsent.splice(0)
      const frame = this.frame
      if (!frame || !isOwnOrigin(frame.url())) return
      const route = this.host.deliveryRoute(this)
      if (route && (await deliverMessages(route, texts).catch(() => false))) return
      await frame
        .evaluate(
          ([name, messages]) => {
            const receive = (globalThis as Record<string, unknown>)[name]
            if (typeof receive !== 'function') return
            for (const message of messages) {
              try {
                receive(message)
              } catch (error) {
                console.error('[Bridge] a back-end message could not be delivered:', error)
              }
            }
          },
          [BRIDGE_RECEIVE_GLOBAL, texts] as const
        )
        .catch(() => undefined)
    })
  }

  async capture(rect?: Rectangle): Promise<Buffer> {
    const area = this.host.areaOf(this)
    if (!area || this.destroyed) throw new Error('The page is not shown in a window')
    const wanted = rect ?? { x: 0, y: 0, width: area.width, height: area.height }
    const x = Math.max(0, Math.round(wanted.x))
    const y = Math.max(0, Math.round(wanted.y))
    const width = Math.min(Math.round(wanted.width), Math.round(area.width) - x)
    const height = Math.min(Math.round(wanted.height), Math.round(area.height) - y)
    if (width <= 0 || height <= 0) return Buffer.alloc(0)
    return this.host.screenshot(this, { x: area.x + x, y: area.y + y, width, height })
  }

  openDevTools(): void {
    reportUnsupported('Opening developer tools from the program')
  }

  close(): void {
    this.host.onClosedByPage(this)
  }

  /** The page is gone (its view or window closed). */
  markDestroyed(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.frame = null
    for (const resolve of this.frameWaiters.splice(0)) resolve(null)
    this.emit('destroyed')
    this.removeAllListeners()
  }

  // ---- engine events (routed here by the host) ----

  onNavigationStart(url: string): void {
    this.navigationPending = true
    this.loading = true
    this.emit('did-start-loading')
    this.emit('did-start-navigation', url)
  }

  onFrameNavigated(url: string): void {
    if (url.startsWith('chrome-error:')) {
      this.errorPage?.resolve()
      this.errorPage = null
      return
    }
    if (url === 'about:blank' && !this.navigationPending) return
    // A document from another origin is a new document even when its request went unseen
    // (the engine moved the frame to another process meanwhile).
    const crossDocument = this.navigationPending || originOf(url) !== originOf(this.url)
    this.url = url
    this.history.commit(url)
    if (crossDocument) {
      this.navigationPending = false
      this.emit('did-navigate', url)
    } else {
      this.emit('did-navigate-in-page', url)
    }
  }

  onNavigationFailed(url: string, errorText: string): void {
    this.navigationPending = false
    this.loading = false
    this.history.cancelStep()
    const description = errorText.replace(/^net::/, '')
    // An aborted load shows no error page; other failures commit one a little later.
    if (description !== 'ERR_ABORTED' && !this.errorPage) {
      let resolve = (): void => undefined
      const committed = new Promise<void>((done) => (resolve = done))
      this.errorPage = { committed, resolve }
    }
    if (description.startsWith('ERR_CERT_')) {
      this.emit('certificate-error', { url, error: description }, (accept) => {
        if (accept) reportUnsupported('Accepting a refused certificate')
      })
    }
    this.emit('did-fail-load', {
      url,
      errorCode: netErrorCode(description),
      errorDescription: description
    })
  }

  /** A report of the frame agent; `fromDocument` is false for frames inside the page. */
  onAgentReport(report: AgentReport, fromDocument: boolean): void {
    switch (report.t) {
      case 'open':
        this.onOpenRequest({ url: report.url, kind: report.kind })
        return
      case 'key':
        this.host.onKey(report)
        return
      case 'mouse':
        this.host.onCursor(report.x, report.y)
        return
      case 'focus':
        if (!fromDocument) return
        this.focused = report.has
        this.host.onFocusReport(this)
        return
    }
    if (!fromDocument) return
    switch (report.t) {
      case 'title':
        this.title = report.v
        this.emit('title-updated', report.v)
        return
      case 'icons':
        this.emit('favicon-updated', report.v)
        return
      case 'load':
        this.loading = false
        // A new document has no zoom of its own: only a factor other than 1 needs setting.
        if (this.zoomFactor !== 1) this.applyZoom()
        this.emit('did-finish-load')
        return
      case 'ctx':
        this.emit('context-menu', {
          x: report.x,
          y: report.y,
          linkURL: report.link,
          srcURL: report.src,
          selectionText: report.sel,
          isEditable: report.edit,
          editFlags: {
            canCut: report.flags[0],
            canCopy: report.flags[1],
            canPaste: report.flags[2]
          },
          mediaType: report.media as 'none',
          pageURL: report.page
        })
        return
    }
  }

  private onOpenRequest(request: OpenRequest): void {
    let answer: OpenRequestAnswer = 'deny'
    try {
      answer = this.openHandler?.(request) ?? 'deny'
    } catch (error) {
      console.error('[Platform] window-open handler failed:', error)
    }
    if (answer === 'allow' && /^https?:/i.test(request.url))
      this.host.openAllowedRequest(request.url)
  }

  private applyZoom(): void {
    const zoom = JSON.stringify(this.zoomFactor === 1 ? '' : String(this.zoomFactor))
    if (!this.frame) return
    void this.evaluateIn(
      this.frame,
      `document.documentElement.style.setProperty('zoom', ${zoom})`
    ).catch(() => undefined)
  }
}
