// Pop-up menus of the Chromium host, drawn over a window's own document in a shadow root of its own
// (the browser offers no native menu to a driving program). The menu answers the index of the
// chosen item, or -1 when it is dismissed: a click beside it, Escape, or the window losing focus.
import type { Page } from 'playwright-core'

export interface OverlayItem {
  label: string
  enabled: boolean
  separator: boolean
}

const OVERLAY_ID = '__tavro_menu_overlay'

// The little of the DOM the overlay touches (the back end has no DOM types).
interface OverlayElement {
  id: string
  textContent: string | null
  className: string
  style: Record<string, string>
  offsetWidth: number
  offsetHeight: number
  append(...children: OverlayElement[]): void
  attachShadow(init: { mode: string }): OverlayElement
  addEventListener(type: string, listener: (event: OverlayEvent) => void): void
  remove(): void
}

interface OverlayEvent {
  key: string
  target: unknown
  preventDefault(): void
  stopPropagation(): void
}

interface OverlayGlobal {
  document: {
    documentElement: OverlayElement
    createElement(tag: string): OverlayElement
    getElementById(id: string): OverlayElement | null
  }
  innerWidth: number
  innerHeight: number
  addEventListener(
    type: string,
    listener: (event: OverlayEvent) => void,
    options?: { once: boolean }
  ): void
  removeEventListener(type: string, listener: (event: OverlayEvent) => void): void
  [closer: string]: unknown
}

export interface MenuSize {
  width: number
  height: number
}

/** A menu's size, and that of the viewport it was measured in. */
export interface MenuMeasure extends MenuSize {
  viewport: MenuSize
}

// The last flag: the menu fills a window of its own, which the window manager may still
// resize as it maps it, so a resize there is no dismissal.
type DrawArguments = [OverlayItem[], number, number, string, boolean, boolean]

/**
 * Runs in the window's document; settles with the chosen index or -1, or, when only
 * measuring, with the menu's size (the menu is then taken away at once).
 */
function drawMenu([items, x, y, id, measureOnly, ownWindow]: DrawArguments): Promise<number | MenuMeasure> {
  const global = globalThis as unknown as OverlayGlobal
  const doc = global.document
  ;(global[id] as (() => void) | undefined)?.()
  const host = doc.createElement('div')
  host.id = id
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647'
  const root = host.attachShadow({ mode: 'open' })
  const style = doc.createElement('style')
  style.textContent = `
    .backdrop { position: fixed; inset: 0; }
    .menu { position: fixed; min-width: 160px; padding: 4px 0; background: #fff; color: #222;
      border: 1px solid #ccc; border-radius: 6px; box-shadow: 0 4px 16px rgba(0,0,0,.18);
      font: 13px system-ui, sans-serif; }
    .item { padding: 5px 16px; cursor: default; white-space: nowrap; }
    .item:hover { background: #e8f0fe; }
    .item.disabled { color: #999; }
    .item.disabled:hover { background: none; }
    .separator { height: 1px; margin: 4px 0; background: #ddd; }
    @media (prefers-color-scheme: dark) {
      .menu { background: #2b2b2b; color: #eee; border-color: #444; }
      .item:hover { background: #3a4a66; }
      .separator { background: #444; }
    }`
  const backdrop = doc.createElement('div')
  backdrop.className = 'backdrop'
  const menu = doc.createElement('div')
  menu.className = 'menu'
  menu.style.cssText = 'visibility:hidden'
  return new Promise<number | MenuMeasure>((resolve) => {
    let done = false
    const onKey = (event: OverlayEvent): void => {
      if (event.key === 'Escape') finish(-1)
    }
    const finish = (answer: number | MenuMeasure): void => {
      if (done) return
      done = true
      host.remove()
      global.removeEventListener('keydown', onKey)
      if (global[id] === close) delete global[id]
      resolve(answer)
    }
    const close = (): void => finish(-1)
    global[id] = close
    items.forEach((item, index) => {
      const row = doc.createElement('div')
      if (item.separator) {
        row.className = 'separator'
      } else {
        row.className = item.enabled ? 'item' : 'item disabled'
        row.textContent = item.label
        row.addEventListener('mouseup', (event) => {
          event.stopPropagation()
          if (item.enabled) finish(index)
        })
      }
      menu.append(row)
    })
    backdrop.addEventListener('mousedown', () => finish(-1))
    backdrop.addEventListener('contextmenu', (event) => {
      event.preventDefault()
      finish(-1)
    })
    global.addEventListener('keydown', onKey)
    global.addEventListener('blur', close, { once: true })
    if (!ownWindow) global.addEventListener('resize', close, { once: true })
    root.append(style, backdrop, menu)
    doc.documentElement.append(host)
    if (measureOnly) {
      const viewport = { width: global.innerWidth, height: global.innerHeight }
      finish({ width: menu.offsetWidth, height: menu.offsetHeight, viewport })
      return
    }
    // Kept inside the window: opened to the left or upwards where the space runs out.
    const left = Math.max(0, Math.min(x, global.innerWidth - menu.offsetWidth))
    const top = Math.max(0, Math.min(y, global.innerHeight - menu.offsetHeight))
    menu.style.cssText = `left:${left}px;top:${top}px`
  })
}

/** Shows the menu at (x, y) of the window's viewport; answers the chosen index or -1. */
export async function showMenuOverlay(
  page: Page,
  items: OverlayItem[],
  x: number,
  y: number,
  ownWindow = false
): Promise<number> {
  const chosen = await page
    .mainFrame()
    .evaluate(drawMenu, [items, x, y, OVERLAY_ID, false, ownWindow] as DrawArguments)
  return typeof chosen === 'number' ? chosen : -1
}

/** The menu's size as that document draws it, and the document's viewport. */
export async function measureMenu(page: Page, items: OverlayItem[]): Promise<MenuMeasure> {
  const measure = await page
    .mainFrame()
    .evaluate(drawMenu, [items, 0, 0, `${OVERLAY_ID}_measure`, true, false] as DrawArguments)
  if (typeof measure === 'number') throw new Error('The menu could not be measured')
  return measure
}

export async function closeMenuOverlay(page: Page): Promise<void> {
  await page
    .mainFrame()
    .evaluate((id) => {
      const close = (globalThis as unknown as OverlayGlobal)[id] as (() => void) | undefined
      close?.()
    }, OVERLAY_ID)
    .catch(() => undefined)
}
