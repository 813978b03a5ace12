// Screen geometry over a list of displays, the first being the primary.
import type { Display, ScreenHost } from '../desktopTypes'
import type { Point, Rectangle } from '../pageTypes'

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1
}

/**
 * Zero when the point lies inside the rectangle or on its edge. For x from 0 to 1920, a point at x
 * 2000 gives dx = max(-2000, 0, 80) = 80.
 */
function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width))
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height))
  return Math.hypot(dx, dy)
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)
  // Rectangles that are apart give a negative width or height, and two negatives would multiply to
  // a positive area, so both are checked first.
  return width > 0 && height > 0 ? width * height : 0
}

/** How long the start waits for the desktop to tell its screens before it places windows. */
export const SCREEN_QUERY_LIMIT_MS = 1000

export class DisplayList implements ScreenHost {
  cursor: Point = { x: 0, y: 0 }
  private known: Promise<void> = Promise.resolve()

  constructor(public displays: Display[] = [DEFAULT_DISPLAY]) {}

  /**
   * Takes the desktop's answer for the screens, unless a page has reported them first; one
   * that takes longer than `SCREEN_QUERY_LIMIT_MS` is not waited for.
   */
  learn(answer: Promise<Display[] | null>): void {
    // Kept to compare by identity: if `displays` has been replaced by the time the answer comes,
    // the newer list stays.
    const before = this.displays
    const learnt = answer.then(
      (displays) => {
        // An empty answer is dropped because the lookups below need at least one display. An
        // answer after the limit is still taken; only the waiting has ended.
        if (displays?.length && this.displays === before) this.displays = displays
      },
      () => undefined
    )
    let timer: NodeJS.Timeout | undefined
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SCREEN_QUERY_LIMIT_MS)
      // The pending timer alone must not keep the process running.
      timer.unref?.()
    })
    this.known = Promise.race([learnt, limit]).finally(() => clearTimeout(timer))
  }

  whenKnown(): Promise<void> {
    return this.known
  }

  getPrimaryDisplay(): Display {
    return this.displays[0]
  }

  getAllDisplays(): Display[] {
    return [...this.displays]
  }

  getDisplayNearestPoint(point: Point): Display {
    // The strict comparison leaves a tie with the display earlier in the list.
    return this.displays.reduce((best, display) =>
      distanceToRect(point, display.bounds) < distanceToRect(point, best.bounds) ? display : best
    )
  }

  getDisplayMatching(rect: Rectangle): Display {
    const best = this.displays.reduce((a, b) =>
      overlap(rect, b.bounds) > overlap(rect, a.bounds) ? b : a
    )
    // A rectangle outside every display goes to the one nearest its centre.
    if (overlap(rect, best.bounds) > 0) return best
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 })
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor }
  }

  screenToDipPoint(point: Point): Point {
    // Origins are taken as they are and only sizes are scaled: 1920 wide at scale 1.5 covers 2880
    // physical pixels.
    const physical = (display: Display): Rectangle => ({
      x: display.bounds.x,
      y: display.bounds.y,
      width: display.bounds.width * display.scaleFactor,
      height: display.bounds.height * display.scaleFactor
    })
    const display = this.displays.reduce((best, candidate) =>
      distanceToRect(point, physical(candidate)) < distanceToRect(point, physical(best))
        ? candidate
        : best
    )
    // A scale of 0 would divide by zero, so it counts as 1. At scale 1.5 and origin 0, physical x
    // 1500 becomes 1000.
    const scale = display.scaleFactor || 1
    return {
      x: display.bounds.x + (point.x - display.bounds.x) / scale,
      y: display.bounds.y + (point.y - display.bounds.y) / scale
    }
  }
}
