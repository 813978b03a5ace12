// A page without an engine: loads complete at once (or when the test says), and every
// page event is fired by the test through the simulate* helpers.
import { structuredCopy } from '@shared/bridge/bridgeProtocol'
import { ownPageUrl, isOwnOrigin } from '../common/addresses'
import { StatePage } from '../common/statePage'
import { loadSharp } from '../../lib/imageLibrary'
import type {
  ContextMenuParams,
  HostPage,
  LoadFailure,
  OpenRequestAnswer,
  OpenRequestKind,
  PageOptions,
  Rectangle
} from '../pageTypes'

export interface MemoryPageContext {
  pagesDir: string
  windowIdOf(page: MemoryPage): number | null
  /** The visible size of the page (its view or window content), for whole-page captures. */
  sizeOf(page: MemoryPage): { width: number; height: number }
  onSent(page: MemoryPage, channel: string, args: unknown[]): void
  onDestroyed(page: MemoryPage): void
}

export interface SentMessage {
  channel: string
  args: unknown[]
}

interface PendingLoad {
  url: string
  committed: boolean
  resolve: () => void
  reject: (error: Error) => void
}

export class MemoryPage extends StatePage implements HostPage {
  /** Every address a load was started for, in order. */
  readonly loads: string[] = []
  /** Messages the back end sent to this page, as the page received them (structured copies). */
  readonly received: SentMessage[] = []
  /** Synthetic mouse moves sent to the page, in order. */
  readonly mouseMoves: Array<{ x: number; y: number }> = []
  /** Scripts run through `executeJavaScript`; answered by `scriptResult`. */
  readonly scripts: string[] = []
  scriptResult: (code: string) => unknown = () => undefined
  /** What `getFilePath` answers for an expression. */
  filePathResult: (expression: string) => string | null = () => null
  /** What `capture` answers; a white PNG of the asked size by default. */
  captureResult: ((rect: Rectangle) => Buffer) | null = null
  readonly extraHeaders = new Map<string, string>()
  zoomLimits: [number, number] = [1, 3]
  backgroundThrottling = true
  frameRate = 60
  devToolsOpened = false
  /** Its view let the document go (`unloadPage`): messages sent meanwhile are dropped. */
  documentUnloaded = false

  private holdingLoads = false
  private pending: PendingLoad | null = null

  constructor(
    id: number,
    options: PageOptions,
    private readonly context: MemoryPageContext
  ) {
    super(id, options)
  }

  getWindowId(): number | null {
    return this.context.windowIdOf(this)
  }

  loadOwnPage(file: string, options: { hash?: string } = {}): Promise<void> {
    if (!this.isOwnPage) return Promise.reject(new Error('Only own pages can load built pages'))
    return this.startLoad(ownPageUrl(this.context.pagesDir, file, options.hash))
  }

  loadURL(url: string): Promise<void> {
    if (this.isOwnPage && !isOwnOrigin(url) && url !== 'about:blank') {
      return Promise.reject(new Error(`An own page cannot load an outside address: ${url}`))
    }
    return this.startLoad(url)
  }

  stop(): void {
    if (this.pending) this.simulateFailLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED' })
  }

  reload(): void {
    if (this.url) void this.startLoad(this.url).catch(() => undefined)
  }

  focus(): void {
    this.focused = true
  }

  setVisualZoomLevelLimits(minimum: number, maximum: number): void {
    this.zoomLimits = [minimum, maximum]
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed
  }

  setFrameRate(fps: number): void {
    this.frameRate = fps
  }

  setExtraHeader(name: string, value: string | null): void {
    if (value === null) this.extraHeaders.delete(name)
    else this.extraHeaders.set(name, value)
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.assertAlive()
    this.scripts.push(code)
    return structuredCopy(await this.scriptResult(code))
  }

  async getFilePath(expression: string): Promise<string | null> {
    this.assertAlive()
    if (!this.isOwnPage) throw new Error('Only own pages can hand over file paths')
    return this.filePathResult(expression)
  }

  sendMouseMove(x: number, y: number): void {
    if (this.destroyed) return
    this.mouseMoves.push({ x, y })
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.isOwnPage || this.documentUnloaded) return
    const copy = structuredCopy(args)
    this.received.push({ channel, args: copy })
    this.context.onSent(this, channel, copy)
  }

  async capture(rect?: Rectangle): Promise<Buffer> {
    this.assertAlive()
    const area = rect ?? { x: 0, y: 0, ...this.context.sizeOf(this) }
    if (this.captureResult) return this.captureResult(area)
    const width = Math.round(area.width)
    const height = Math.round(area.height)
    if (width <= 0 || height <= 0) return Buffer.alloc(0)
    const sharp = await loadSharp()
    return sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer()
  }

  openDevTools(): void {
    this.devToolsOpened = true
  }

  close(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.pending?.reject(new Error('The page was closed'))
    this.pending = null
    this.emit('destroyed')
    this.context.onDestroyed(this)
  }

  // ---- test helpers ----

  /** From now on loads wait for `simulateFinishLoad` / `simulateFailLoad`. */
  holdLoads(hold = true): void {
    this.holdingLoads = hold
  }

  /** The address of the load that is waiting, if any. */
  get pendingLoad(): string | null {
    return this.pending?.url ?? null
  }

  simulateFinishLoad(): void {
    const load = this.pending
    this.pending = null
    if (load && !load.committed) this.commit(load.url)
    this.loading = false
    this.emit('did-finish-load')
    load?.resolve()
  }

  simulateFailLoad(failure: Omit<LoadFailure, 'url'> & { url?: string }): void {
    const load = this.pending
    this.pending = null
    this.loading = false
    this.history.cancelStep()
    const url = failure.url ?? load?.url ?? this.url
    this.emit('did-fail-load', { ...failure, url })
    load?.reject(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`))
  }

  simulateTitle(title: string): void {
    this.title = title
    this.emit('title-updated', title)
  }

  simulateFavicons(favicons: string[]): void {
    this.emit('favicon-updated', favicons)
  }

  /** A navigation the page made itself (a link): start, commit and finish. */
  simulateNavigate(url: string): void {
    this.emit('did-start-loading')
    this.emit('did-start-navigation', url)
    this.commit(url)
    this.emit('did-finish-load')
  }

  simulateNavigateInPage(url: string): void {
    this.url = url
    this.history.replace(url)
    this.emit('did-navigate-in-page', url)
  }

  /** The page asks to open `url`; answers what the handler decided ('deny' without one). */
  simulateOpenRequest(url: string, kind: OpenRequestKind): OpenRequestAnswer {
    return this.openHandler?.({ url, kind }) ?? 'deny'
  }

  /** Answers whether a listener accepted the certificate. */
  simulateCertificateError(url: string, error: string): boolean {
    let accepted = false
    this.emit('certificate-error', { url, error }, (accept) => {
      accepted = accept
    })
    return accepted
  }

  simulateContextMenu(params: Partial<ContextMenuParams> = {}): void {
    this.emit('context-menu', {
      x: 0,
      y: 0,
      linkURL: '',
      srcURL: '',
      selectionText: '',
      isEditable: false,
      editFlags: { canCut: false, canCopy: false, canPaste: false },
      mediaType: 'none',
      pageURL: this.url,
      ...params
    })
  }

  private startLoad(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The page was closed'))
    this.pending?.reject(new Error(`ERR_ABORTED (-3) loading '${this.pending.url}'`))
    this.loads.push(url)
    this.loading = true
    this.emit('did-start-loading')
    this.emit('did-start-navigation', url)
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, committed: false, resolve, reject }
      if (!this.holdingLoads) this.simulateFinishLoad()
    }).then(() => undefined)
  }

  private commit(url: string): void {
    this.url = url
    this.history.commit(url)
    this.emit('did-navigate', url)
  }

  protected traverse(offset: -1 | 1): void {
    const url = this.history.step(offset)
    if (url) void this.startLoad(url).catch(() => undefined)
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('The page was closed')
  }
}
