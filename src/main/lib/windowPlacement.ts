// Where a main window opens: its stored size, never larger than the primary work area, at its
// stored place when that lies wholly inside the work area, else centred there. The window
// service places every main window so; the entry uses the same rule for the window the browser
// starts with, which becomes the first main window, so that it appears at its place.
import fs from 'node:fs'
import path from 'node:path'
import type { Rectangle } from '@shared/types/geometry'

export interface WindowStateRecord {
  x?: number
  y?: number
  width: number
  height: number
}

/** The main windows' shared record, in the user-data folder. */
export const DEFAULT_WINDOW_STATE_FILE = 'window-state.json'
export const DEFAULT_WINDOW_WIDTH = 1600
export const DEFAULT_WINDOW_HEIGHT = 900

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/** The stored record in `filePath`; the default size without a position when nothing usable is stored. */
export function readWindowStateRecord(
  filePath: string,
  defaults: WindowStateRecord
): WindowStateRecord {
  let stored: Record<string, unknown>
  try {
    stored = JSON.parse(fs.readFileSync(filePath, 'utf8')) as Record<string, unknown>
  } catch {
    return { ...defaults }
  }
  if (!isFiniteNumber(stored?.width) || !isFiniteNumber(stored?.height)) return { ...defaults }
  const record: WindowStateRecord = { width: stored.width, height: stored.height }
  if (isFiniteNumber(stored.x) && isFiniteNumber(stored.y)) {
    record.x = stored.x
    record.y = stored.y
  }
  return record
}

/** The main windows' record of a user-data folder. */
export function readMainWindowRecord(userDataDir: string): WindowStateRecord {
  return readWindowStateRecord(path.join(userDataDir, DEFAULT_WINDOW_STATE_FILE), {
    width: DEFAULT_WINDOW_WIDTH,
    height: DEFAULT_WINDOW_HEIGHT
  })
}

/** The position kept when the window lies wholly inside `area`, else centred on it (not rounded). */
export function positionInWorkArea(
  x: number | undefined,
  width: number,
  y: number | undefined,
  height: number,
  area: Rectangle
): { x: number; y: number } {
  const inside =
    x !== undefined &&
    y !== undefined &&
    x >= area.x &&
    x + width <= area.x + area.width &&
    y >= area.y &&
    y + height <= area.y + area.height
  if (inside) return { x, y }
  return {
    x: area.x + Math.max(0, (area.width - width) / 2),
    y: area.y + Math.max(0, (area.height - height) / 2)
  }
}

/** A main window's bounds from its stored record: the size within the area, then the position. */
export function placeMainWindow(record: WindowStateRecord, area: Rectangle): Rectangle {
  // Never larger than the work area: a window beyond it has its own buttons out of reach.
  const width = Math.min(record.width, area.width)
  const height = Math.min(record.height, area.height)
  return { ...positionInWorkArea(record.x, width, record.y, height, area), width, height }
}
