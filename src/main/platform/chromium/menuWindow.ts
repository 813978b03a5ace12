// A pop-up menu in a window of its own, for owners too small to hold it (the floating button's
// 60 x 60 window): a frameless window the size of the menu at the point asked for, kept inside
// the work area. It ends with a choice, Escape, or when it loses the focus.
import type { Point, Rectangle } from '../pageTypes'
import type { ChromiumHost } from './chromiumHost'
import { type MenuSize, type OverlayItem, showMenuOverlay } from './menuOverlay'

/** The menu window's bounds: at the point, moved left or up where the work area ends. */
export function menuWindowBounds(point: Point, size: MenuSize, area: Rectangle): Rectangle {
  const width = Math.min(size.width, area.width)
  const height = Math.min(size.height, area.height)
  return {
    x: Math.round(Math.max(area.x, Math.min(point.x, area.x + area.width - width))),
    y: Math.round(Math.max(area.y, Math.min(point.y, area.y + area.height - height))),
    width: Math.ceil(width),
    height: Math.ceil(height)
  }
}

/** Shows the menu in its own window; answers the chosen index or -1. */
export async function showMenuWindow(
  host: ChromiumHost,
  items: OverlayItem[],
  bounds: Rectangle
): Promise<number> {
  const window = host.create({
    ...bounds,
    title: 'Menu',
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    alwaysOnTop: true,
    skipTaskbar: true
  })
  const closed = new Promise<number>((resolve) => window.once('closed', () => resolve(-1)))
  try {
    await Promise.race([window.opened, closed])
    const page = window.pwPage
    if (!page || window.isDestroyed()) return -1
    window.focus()
    return await Promise.race([showMenuOverlay(page, items, 0, 0, true), closed])
  } finally {
    window.destroy()
  }
}
