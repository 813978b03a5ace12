// The iframes a window's document holds for its views: made (or taken from the served document),
// pointed at their pages, restyled where their style changed, stacked by when they were last
// raised, and taken out when a view moves to another window.
import type { Frame, Page } from 'playwright-core'
import { isOwnOrigin } from '../common/addresses'
import type { ChromiumPage } from './chromiumPage'
import type { ChromiumView, ViewWindow } from './chromiumView'
import {
  newViewFrame,
  placeViewFrame,
  VIEW_BOX_ID,
  viewFrameAllowList,
  type PageDocument,
  type PageListeners,
  type PendingFrame,
  type ViewFrameSpec
} from './viewFrames'

/** At most this long a document request of a frame not yet known waits for the window's inline frames. */
const INLINE_FRAMES_WAIT_MS = 2000

interface InlineFrame extends PendingFrame {
  src?: string
  /** The host knows the frame now, or will not (see `inlineFramesSettled`). */
  settle(): void
}

/** What the view stack uses of its window. */
export interface ViewStackWindow {
  /** The window as its views name it (their `hostWindow`). */
  readonly owner: ViewWindow
  /** The window's browser page, once open. */
  browserPage(): Page | null
  isDestroyed(): boolean
  /** Runs browser work in the order of the window's operations. */
  enqueue(work: (page: Page) => Promise<unknown>): void
  settled(): Promise<void>
  /** The commit of the top document being loaded: views mount into it. */
  topCommitted(): Promise<void>
  registerFrame(frame: Frame, page: ChromiumPage): void
  unregisterFrame(frame: Frame): void
}

export class ViewStack {
  /** Views whose iframe lives in this window's document. */
  private readonly hosted = new Set<ChromiumView>()
  /** Hosted views whose mount is queued and has not yet looked for their frame. */
  private readonly awaitingMount = new Set<ChromiumView>()
  /** Frames of views that the document being served makes itself (`inlineViewFrames`). */
  private readonly premounted = new Map<ChromiumView, InlineFrame>()
  /** Settles once the host knows every frame the served document makes (or that it will not). */
  private inlineFramesSettled: Promise<void> = Promise.resolve()
  /** Frames the document pointed at their page's address itself, with that address. */
  private readonly startedByDocument = new WeakMap<Frame, string>()
  private restylePending = false
  /** The style each hosted view's iframe was last given (as its JSON text). */
  private readonly appliedStyles = new Map<ChromiumView, string>()
  /** When each view was last put on top (its z-index); `raises` counts the raises. */
  private readonly raisedAt = new Map<ChromiumView, number>()
  private raises = 0

  constructor(private readonly window: ViewStackWindow) {}

  /** Puts `view` on top, making its iframe here when it lives in another window (or none). */
  raise(view: ChromiumView): void {
    this.raisedAt.set(view, ++this.raises)
    if (view.hostWindow !== this.window.owner) {
      view.hostWindow?.unhost(view)
      view.hostWindow = this.window.owner
      this.host(view)
    }
    this.restyle()
  }

  /** Makes the view's iframe here (queued), which loads its page's address again if it had one. */
  private host(view: ChromiumView): void {
    view.unloaded = false
    this.hosted.add(view)
    this.awaitingMount.add(view)
    this.window.enqueue((page) => this.mount(page, view))
  }

  /**
   * Takes the iframe of a loaded own page out of the document, and with it the page's document
   * and the driver's frame; the view stays this window's (hidden or not) until `reload`.
   */
  unload(view: ChromiumView): boolean {
    const { page } = view
    const frame = page.frame
    if (!this.hosted.has(view) || this.awaitingMount.has(view) || !frame) return false
    if (!page.isOwnPage || page.isDestroyed() || page.isLoading()) return false
    this.hosted.delete(view)
    this.appliedStyles.delete(view)
    this.window.unregisterFrame(frame)
    page.detachFrame()
    view.unloaded = true
    this.removeFrameElement(view.elementId)
    return true
  }

  /** Makes an unloaded view's iframe again, at its page's address. */
  reload(view: ChromiumView): void {
    if (view.unloaded && view.hostWindow === this.window.owner) this.host(view)
  }

  /** The view is no longer a child; its iframe stays (hidden), as taking it out reloads it. */
  lower(view: ChromiumView): void {
    this.raisedAt.delete(view)
    this.restyle()
  }

  viewOf(page: ChromiumPage): ChromiumView | undefined {
    for (const view of this.hosted) if (view.page === page) return view
    return undefined
  }

  /**
   * Applies the views' place, stacking and visibility, once per turn of the event loop: only the
   * styles that differ from what the document was last given, so a change costs the same however
   * many views the window holds.
   */
  restyle(): void {
    if (this.restylePending || this.window.isDestroyed()) return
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
      this.window.enqueue((page) =>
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
    const page = this.window.browserPage()
    if (!page || this.window.isDestroyed()) return []
    for (const earlier of this.premounted.values()) this.dropInline(earlier)
    this.premounted.clear()
    const settled: Array<Promise<void>> = []
    const specs = [...this.awaitingMount]
      .filter((view) => view.hostWindow === this.window.owner && !view.page.isDestroyed())
      .map((view) => {
        // An own page already asked for loads at once, from the document itself.
        const address = view.page.isOwnPage ? view.page.addressToRestore() : null
        const src = address && isOwnOrigin(address) ? address : undefined
        let settle = (): void => {}
        settled.push(new Promise<void>((resolve) => (settle = resolve)))
        this.premounted.set(view, { ...newViewFrame(page, view.elementId), src, settle })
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
    if (view.hostWindow !== this.window.owner || view.page.isDestroyed()) {
      this.awaitingMount.delete(view)
      return
    }
    await this.window.topCommitted()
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
    if (view.page.frame) this.window.unregisterFrame(view.page.frame)
    this.window.registerFrame(frame, view.page)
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
    const appeared = newViewFrame(page, view.elementId)
    try {
      await page.evaluate(placeViewFrame, this.frameSpec(view))
    } catch (error) {
      appeared.cancel()
      throw error
    }
    return appeared.frame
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
    const page = this.window.browserPage()
    if (page && (await this.pointViewAt(page, view, url))) return
    await this.window.settled()
    const settledPage = this.window.browserPage()
    if (!settledPage) throw new Error('The window is not open')
    if (!(await this.pointViewAt(settledPage, view, url))) throw new Error('The view has no frame')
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
    this.raisedAt.delete(view)
    if (!this.hosted.delete(view)) return
    this.awaitingMount.delete(view)
    this.appliedStyles.delete(view)
    const inline = this.premounted.get(view)
    if (inline) this.dropInline(inline)
    this.premounted.delete(view)
    if (view.page.frame) this.window.unregisterFrame(view.page.frame)
    view.page.detachFrame()
    this.removeFrameElement(view.elementId)
  }

  private removeFrameElement(id: string): void {
    this.window.enqueue((page) =>
      page.evaluate((elementId) => {
        const doc = (globalThis as unknown as { document: PageDocument }).document
        doc.getElementById(elementId)?.remove()
      }, id)
    )
  }

  /** A new top document has no views; every hosted view gets a new iframe. */
  async remountIfGone(): Promise<void> {
    const page = this.window.browserPage()
    if (!page || this.hosted.size === 0 || this.window.isDestroyed()) return
    const present = await page
      .evaluate((boxId) => {
        const doc = (globalThis as unknown as { document: PageDocument }).document
        return doc.getElementById(boxId) !== null
      }, VIEW_BOX_ID)
      .catch(() => true)
    if (present) return
    for (const view of this.hosted) this.window.enqueue((current) => this.mount(current, view))
  }

  /** The window ends: its views' frames go with its document. */
  clear(): void {
    for (const view of this.hosted) {
      if (view.page.frame) this.window.unregisterFrame(view.page.frame)
      view.page.detachFrame()
      view.hostWindow = null
    }
    this.hosted.clear()
    this.appliedStyles.clear()
    this.raisedAt.clear()
  }
}
