// Which frame belongs to which page of the Chromium host: a window's top document, a view's
// iframe, and the frame the engine puts in the place of a view's iframe when it moves an
// outside page's document to another process.
import type { Frame, Page } from 'playwright-core'
import type { ChromiumPage } from './chromiumPage'
import type { FrameOwner } from './requestRouter'

/** What the registry asks of the host about a page. */
export interface FramePages {
  /** The id of the iframe element a view's page is shown in. */
  viewElementId(page: ChromiumPage): string | undefined
  /** Settles once the window whose top document is `page` knows the view frames it makes. */
  inlineFramesKnown(page: ChromiumPage): Promise<void> | undefined
}

export class FrameRegistry {
  private readonly framePages = new Map<Frame, ChromiumPage>()
  /** The page whose frame went, per browser page, until the frame replacing it arrives. */
  private readonly orphans = new Map<Page, ChromiumPage>()
  /** Frames of a window's document that no page claimed yet, newest last. */
  private readonly strays = new Map<Page, Set<Frame>>()

  constructor(private readonly pages: FramePages) {}

  /** The page whose document is `frame`. */
  pageOf(frame: Frame): ChromiumPage | undefined {
    return this.framePages.get(frame)
  }

  register(frame: Frame, page: ChromiumPage): void {
    this.strays.get(frame.page())?.delete(frame)
    this.framePages.set(frame, page)
  }

  unregister(frame: Frame): void {
    this.framePages.delete(frame)
  }

  /** The page whose document is `frame` or holds it in a frame of its own. */
  ownerOf(frame: Frame): FrameOwner | null {
    const direct = this.framePages.get(frame)
    if (direct) return { page: direct, isDocument: true }
    for (let parent = frame.parentFrame(); parent; parent = parent.parentFrame()) {
      const page = this.framePages.get(parent)
      if (page) return { page, isDocument: false }
    }
    return null
  }

  /** See `ChromiumWindow.inlineFramesKnown`: only a new child frame of a window's page waits. */
  frameKnown(frame: Frame): Promise<void> {
    const parent = frame.parentFrame()
    if (!parent || this.framePages.has(frame)) return Promise.resolve()
    const page = this.framePages.get(parent)
    return (page && this.pages.inlineFramesKnown(page)) ?? Promise.resolve()
  }

  /** Follows the frames of a browser page the host shows. */
  watch(page: Page): void {
    page.on('framedetached', (frame) => this.onFrameDetached(frame))
    page.on('frameattached', (frame) => this.onFrameAttached(frame))
    page.on('close', () => this.strays.delete(page))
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
    if (id === this.pages.viewElementId(page)) return
    this.framePages.delete(frame)
    if (page.frame === frame) page.detachFrame()
  }
}
