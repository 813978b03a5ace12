// What the host does in a window's document for its views: the in-page function that makes a
// view's iframe (run by the host after a commit, or inline as the served document is parsed),
// the permissions a view's frame gets, and how the host learns of a new iframe's frame.
import type { Frame, Page } from 'playwright-core'

export const VIEW_BOX_ID = '__tavro_views'
/** How long a view's new iframe may take to appear in the window's document. */
const FRAME_APPEAR_TIMEOUT_MS = 10_000

// The little of the DOM the host touches in a window's document (the back end has no DOM types).
export interface PageElement {
  id: string
  src: string
  style: Record<string, string>
  setAttribute(name: string, value: string): void
  appendChild(child: PageElement): void
  remove(): void
  focus(): void
}

export interface PageListeners {
  addEventListener(type: string, listener: () => void, options: { once: boolean }): void
}

export interface PageDocument extends PageListeners {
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
export function viewFrameAllowList(ownPage: boolean): string {
  return ownPage
    ? 'clipboard-read; clipboard-write; fullscreen; autoplay'
    : 'clipboard-write; fullscreen; autoplay'
}

/** A view's frame the host waits for; `cancel` stops waiting. */
export interface PendingFrame {
  frame: Promise<Frame>
  cancel(): void
}

/**
 * The frame of a view's iframe about to be made in the window's document: a new child of its
 * top frame, known by its name once its empty first document has committed. Asking the element
 * for its frame instead would have the driver set up its own script world in the document first.
 */
export function newViewFrame(page: Page, name: string): PendingFrame {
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

/** Where the window's document keeps the end of the focus wait under way. */
export const FOCUS_WAIT_GLOBAL = '__tavro_focus_wait'

/**
 * Focuses the element `elementId` of the window's document once it is there, waiting at most
 * `waitMs`. A newer focus request ends the wait of the one before: only the latest may take the
 * focus, and a closed tab's element never comes. Runs in the page.
 */
export function focusElementWhenThere([elementId, waitMs, waitGlobal]: readonly [
  string,
  number,
  string
]): Promise<void> {
  const top = globalThis as unknown as {
    document: PageDocument
    MutationObserver: new (callback: () => void) => {
      observe(target: PageDocument, options: { childList: boolean; subtree: boolean }): void
      disconnect(): void
    }
    setTimeout(callback: () => void, ms: number): number
    clearTimeout(timer: number): void
  } & Record<string, (() => void) | undefined>
  top[waitGlobal]?.()
  return new Promise<void>((done) => {
    const focused = (): boolean => {
      const element = top.document.getElementById(elementId)
      element?.focus()
      return element !== null
    }
    if (focused()) return done()
    const end = (): void => {
      watcher.disconnect()
      top.clearTimeout(timer)
      if (top[waitGlobal] === end) top[waitGlobal] = undefined
      done()
    }
    const watcher = new top.MutationObserver(() => {
      if (focused()) end()
    })
    watcher.observe(top.document, { childList: true, subtree: true })
    const timer = top.setTimeout(end, waitMs)
    top[waitGlobal] = end
  })
}
