// Where a floating window opens: a recorded position wins while it lies wholly inside the
// primary work area; otherwise the window goes beside its anchor, or to the lower right corner.
import type { Rectangle } from '../../platform'

export interface Size {
  width: number
  height: number
}

export interface FloatingWindowConfig {
  /** Used while no size has been recorded. */
  size: Size
  minSize: Size
  opacity: number
  alwaysOnTop: boolean
}

const CORNER_INSET = 20

/** The recorded position, or null when none is recorded or it reaches outside the area. */
export function savedPositionInside(
  recorded: { x?: number; y?: number },
  size: Size,
  area: Rectangle
): { x: number; y: number } | null {
  const { x, y } = recorded
  if (x === undefined || y === undefined) return null
  const inside =
    x >= area.x &&
    y >= area.y &&
    x + size.width <= area.x + area.width &&
    y + size.height <= area.y + area.height
  return inside ? { x, y } : null
}

export function cornerPosition(size: Size, area: Rectangle): { x: number; y: number } {
  return {
    x: Math.round(area.x + area.width - size.width - CORNER_INSET),
    y: Math.round(area.y + area.height - size.height - CORNER_INSET)
  }
}

/** Right of the anchor, else left of it, else flush right; vertically centred on it and kept inside. */
export function besideAnchor(
  anchor: Rectangle | undefined,
  size: Size,
  area: Rectangle
): { x: number; y: number } {
  if (!anchor) return cornerPosition(size, area)
  const gap = 15
  const right = area.x + area.width
  let x = anchor.x + anchor.width + gap
  if (x + size.width > right) {
    x = anchor.x - size.width - gap
    if (x < area.x) x = right - size.width
  }
  let y = anchor.y + (anchor.height - size.height) / 2
  y = Math.min(y, area.y + area.height - size.height)
  y = Math.max(y, area.y)
  return { x: Math.round(x), y: Math.round(y) }
}

/** Below the selection, else above it, else flush with the bottom; left-aligned, else right-aligned. */
export function besideSelection(
  selection: Rectangle | undefined,
  size: Size,
  area: Rectangle
): { x: number; y: number } {
  if (!selection) return cornerPosition(size, area)
  const gap = 10
  const right = area.x + area.width
  const bottom = area.y + area.height
  let x = selection.x
  if (x + size.width > right) {
    x = selection.x + selection.width - size.width
    if (x < area.x) x = right - size.width
  }
  let y = selection.y + selection.height + gap
  if (y + size.height > bottom) {
    y = selection.y - size.height - gap
    if (y < area.y) y = bottom - size.height
  }
  return { x: Math.round(x), y: Math.round(y) }
}

/** Keeps a window wholly inside the area (a dropped floating button). */
export function clampInto(bounds: Rectangle, area: Rectangle): { x: number; y: number } {
  return {
    x: Math.max(area.x, Math.min(bounds.x, area.x + area.width - bounds.width)),
    y: Math.max(area.y, Math.min(bounds.y, area.y + area.height - bounds.height))
  }
}
