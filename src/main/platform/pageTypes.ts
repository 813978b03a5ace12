// Pages: the documents shown in top-level windows and embedded views.
import type { Rectangle } from '@shared/types/geometry'
import type { BridgeKind } from '@shared/bridge/bridgeProtocol'
import type { PageEventArgs, PageEventName } from '@shared/eventMap'
import type { Emitter } from './emitterTypes'

export interface Point {
  x: number
  y: number
}

/** How a page is created: the program's own page (with an optional bridge) or an outside page. */
export interface PageOptions {
  /**
   * Marks the page as one of the program's own. Only own pages can load the built pages,
   * reach the internal schemes and get a bridge; this mark is never derived from an address.
   */
  ownPage?: boolean
  /** The bridge injected into every document of an own page; none when omitted. */
  bridge?: BridgeKind
  /** Developer tools are allowed (development runs). */
  devTools?: boolean
  /**
   * Pages that are not own only: cookies, cache and site storage apart from every other page
   * of the program. All such pages share that one separate store.
   */
  separateStore?: boolean
}

/** What a page asked for when it tried to open a window or tab. */
export type OpenRequestKind = 'new-window' | 'foreground-tab' | 'background-tab' | 'other'

export interface OpenRequest {
  url: string
  kind: OpenRequestKind
}

/** 'deny' refuses the request; 'allow' opens the address in a new top-level window without bridge. */
export type OpenRequestAnswer = 'deny' | 'allow'

export interface LoadFailure {
  url: string
  /** A negative network error number (-3 aborted, -102 refused, -105 name not resolved, …). */
  errorCode: number
  errorDescription: string
}

export interface ContextMenuParams {
  x: number
  y: number
  linkURL: string
  srcURL: string
  selectionText: string
  isEditable: boolean
  /** What the edit commands could do on the clicked target now. */
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean }
  mediaType: 'none' | 'image' | 'video' | 'audio' | 'canvas' | 'file' | 'plugin'
  /** The address of the document clicked in. */
  pageURL: string
}

export interface CertificateErrorDetails {
  url: string
  error: string
}

export interface PageEvents extends Record<string, unknown[]> {
  'title-updated': [title: string]
  /** The page offered favicon addresses, most preferred first. */
  'favicon-updated': [favicons: string[]]
  'did-start-loading': []
  /** The page started a navigation of its own document to `url`. */
  'did-start-navigation': [url: string]
  /** A navigation of the page's own document completed. */
  'did-navigate': [url: string]
  /** The address changed within the same document (hash or history state). */
  'did-navigate-in-page': [url: string]
  'did-finish-load': []
  'did-fail-load': [failure: LoadFailure]
  /** The certificate is refused unless a listener answers `respond(true)` and the host can accept it. */
  'certificate-error': [details: CertificateErrorDetails, respond: (accept: boolean) => void]
  'context-menu': [params: ContextMenuParams]
  destroyed: []
}

/** A page (web contents): one document at a time, inside a window or a view. */
export interface HostPage extends Emitter<PageEvents> {
  /** Unique among all pages of the run; for a tab page this is the tab id. */
  readonly id: number
  readonly isOwnPage: boolean
  readonly bridge: BridgeKind | null
  /** The top-level window showing the page now, or null (a view not in any window). */
  getWindowId(): number | null
  /**
   * Loads one of the built pages: `file` is relative to the built page folder (or an absolute
   * path inside it), `hash` the route after "#". Own pages only. Settles when the load has ended.
   */
  loadOwnPage(file: string, options?: { hash?: string }): Promise<void>
  /** Loads an address; outside http(s) addresses only in pages that are not own. Settles when loaded. */
  loadURL(url: string): Promise<void>
  getURL(): string
  getTitle(): string
  isLoading(): boolean
  stop(): void
  reload(): void
  goBack(): void
  goForward(): void
  canGoBack(): boolean
  canGoForward(): boolean
  focus(): void
  isFocused(): boolean
  setZoomFactor(factor: number): void
  getZoomFactor(): number
  setVisualZoomLevelLimits(minimum: number, maximum: number): void
  setBackgroundThrottling(allowed: boolean): void
  setFrameRate(fps: number): void
  /** A header added to every request the page makes. */
  setExtraHeader(name: string, value: string | null): void
  /** Runs a script in the page and answers its (awaited) result as a structured copy. */
  executeJavaScript(code: string): Promise<unknown>
  /**
   * The path on disk of the File object that `expression` evaluates to in the page's document
   * (a dropped or picked file); null for a file without one. Own pages only.
   */
  getFilePath(expression: string): Promise<string | null>
  /** Decides what becomes of the page's requests to open windows; all are refused without a handler. */
  setWindowOpenHandler(handler: ((request: OpenRequest) => OpenRequestAnswer) | null): void
  /** A synthetic mouse move to the point (page coordinates), as if the pointer had moved there. */
  sendMouseMove(x: number, y: number): void
  /** A one-way message to the page's bridge; dropped for pages that are not own. */
  send<N extends PageEventName>(channel: N, ...args: PageEventArgs<N>): void
  /** The rectangle (page coordinates; the whole visible area when omitted) as PNG; empty for an empty area. */
  capture(rect?: Rectangle): Promise<Buffer>
  openDevTools(): void
  isDestroyed(): boolean
  /** Closes the page; its view or window loses its content. */
  close(): void
}

export type { Rectangle }
