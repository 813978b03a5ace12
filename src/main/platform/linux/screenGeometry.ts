// The screen and its work area as the desktop has them, for the first windows' placement
// before any page has reported the screen: the work area the window manager publishes
// (_NET_WORKAREA of the current desktop), else the whole screen.
import type { Rectangle } from '../pageTypes'
import { X11Session } from './x11Session'

export interface ScreenGeometry {
  bounds: Rectangle
  workArea: Rectangle
}

/** The work area inside the screen, from _NET_WORKAREA's rectangles and the current desktop. */
export function workAreaOf(
  screen: Rectangle,
  areas: number[],
  currentDesktop: number | undefined
): Rectangle {
  const index = (currentDesktop ?? 0) * 4
  const [x, y, width, height] = areas.slice(index, index + 4)
  if (height === undefined || width <= 0 || height <= 0) return { ...screen }
  // Never beyond the screen, whatever the window manager says.
  const left = Math.max(screen.x, x)
  const top = Math.max(screen.y, y)
  const right = Math.min(screen.x + screen.width, x + width)
  const bottom = Math.min(screen.y + screen.height, y + height)
  if (right <= left || bottom <= top) return { ...screen }
  return { x: left, y: top, width: right - left, height: bottom - top }
}

/** Asks the X server of `display`; null without one. */
export async function readScreenGeometry(
  display: string | undefined
): Promise<ScreenGeometry | null> {
  const session = await X11Session.connect(display).catch(() => null)
  if (!session) return null
  try {
    const { width, height } = session.screenSize
    const bounds = { x: 0, y: 0, width, height }
    const [areas, [current]] = await Promise.all([
      session.numbers(session.root, '_NET_WORKAREA'),
      session.numbers(session.root, '_NET_CURRENT_DESKTOP')
    ])
    return { bounds, workArea: workAreaOf(bounds, areas, current) }
  } catch {
    return null
  } finally {
    session.close()
  }
}
