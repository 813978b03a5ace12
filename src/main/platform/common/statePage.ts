// What both hosts keep of a page the same way: its kind, address, title, loading and focus
// flags, zoom, its own back/forward list and the handler for its open requests.
import type { BridgeKind } from '@shared/bridge/bridgeProtocol'
import type { OpenRequest, OpenRequestAnswer, PageEvents, PageOptions } from '../pageTypes'
import { TypedEmitter } from './emitter'
import { PageHistory } from './history'

export abstract class StatePage extends TypedEmitter<PageEvents> {
  readonly isOwnPage: boolean
  readonly bridge: BridgeKind | null
  zoomFactor = 1
  protected url = ''
  protected title = ''
  protected loading = false
  protected focused = false
  protected destroyed = false
  protected openHandler: ((request: OpenRequest) => OpenRequestAnswer) | null = null
  protected readonly history = new PageHistory()

  constructor(
    readonly id: number,
    options: PageOptions
  ) {
    super()
    this.isOwnPage = options.ownPage === true
    if (options.bridge && !this.isOwnPage) throw new Error('A page bridge needs an own page')
    this.bridge = this.isOwnPage ? (options.bridge ?? null) : null
  }

  /** Loads the entry `offset` steps back (-1) or forward (1) in the page's history. */
  protected abstract traverse(offset: -1 | 1): void

  getURL(): string {
    return this.url
  }

  getTitle(): string {
    return this.title
  }

  isLoading(): boolean {
    return this.loading
  }

  goBack(): void {
    this.traverse(-1)
  }

  goForward(): void {
    this.traverse(1)
  }

  canGoBack(): boolean {
    return this.history.canGoBack()
  }

  canGoForward(): boolean {
    return this.history.canGoForward()
  }

  isFocused(): boolean {
    return this.focused
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor
  }

  getZoomFactor(): number {
    return this.zoomFactor
  }

  setWindowOpenHandler(handler: ((request: OpenRequest) => OpenRequestAnswer) | null): void {
    this.openHandler = handler
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
}
