// The monitor's pure rules: which selections pass the program filter, the filter handed to
// the hook, where the toolbar goes for a selection and the rectangle a selection covers.
import type { Point, Rectangle } from '../../platform'
import { FilterMode } from '../../platform'
import type { SelectionFilterMode, SelectionTriggerMode } from '@shared/types/selection'
import { PositionLevel, type SelectionData } from '@shared/types/selection'

export type ToolbarOrientation =
  | 'topLeft'
  | 'topRight'
  | 'topMiddle'
  | 'bottomLeft'
  | 'bottomRight'
  | 'bottomMiddle'
  | 'middleLeft'
  | 'middleRight'
  | 'center'

/** Points of the mouse lie 16 away from the toolbar, points of the selection rectangle 4. */
const MOUSE_OFFSET = 16
const RECT_OFFSET = 4
/** A drag higher than this counts as one across lines. */
const LINE_DRAG_HEIGHT = 14
/** How far the toolbar moves back from a work-area edge it was pushed against. */
const EDGE_SHIFT = 32

/** Halves upward, as the toolbar's placement wants. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5)

export interface HookFilter {
  mode: FilterMode
  programs: string[]
}

/**
 * The filter the hook receives. Under the "selected" trigger the platform's predefined
 * programs are excluded unless a whitelist is chosen; other triggers pass the user's choice.
 */
export function hookGlobalFilter(
  mode: SelectionFilterMode | string,
  list: readonly string[],
  triggerMode: SelectionTriggerMode | string,
  predefined: readonly string[]
): HookFilter {
  const hookMode = (name: string): FilterMode =>
    name === 'whitelist'
      ? FilterMode.INCLUDE_LIST
      : name === 'blacklist'
        ? FilterMode.EXCLUDE_LIST
        : FilterMode.DEFAULT
  if (triggerMode !== 'selected') return { mode: hookMode(mode), programs: [...list] }
  if (mode === 'blacklist') {
    return { mode: FilterMode.EXCLUDE_LIST, programs: [...new Set([...list, ...predefined])] }
  }
  if (mode === 'whitelist') return { mode: FilterMode.INCLUDE_LIST, programs: [...list] }
  return { mode: FilterMode.EXCLUDE_LIST, programs: [...predefined] }
}

/** The monitor's own filter over the program name (fragments, the name in lower case). */
export function passesProgramFilter(
  selection: Pick<SelectionData, 'programName'>,
  mode: SelectionFilterMode | string,
  list: readonly string[]
): boolean {
  if (!selection.programName || mode === 'default') return true
  const name = selection.programName.toLowerCase()
  const found = list.some((entry) => name.includes(entry))
  if (mode === 'whitelist') return found
  if (mode === 'blacklist') return !found
  return false
}

export interface ToolbarAnchor {
  point: Point
  orientation: ToolbarOrientation
  /** The point is the cursor position, already in logical coordinates. */
  isCursor: boolean
}

const noMouse = (s: SelectionData): boolean =>
  s.mousePosStart.x === 0 &&
  s.mousePosStart.y === 0 &&
  s.mousePosEnd.x === 0 &&
  s.mousePosEnd.y === 0

/** Where the toolbar hangs for a selection, by what the hook knew of its position. */
export function toolbarAnchor(selection: SelectionData, cursor: () => Point): ToolbarAnchor {
  const {
    mousePosStart: start,
    mousePosEnd: end,
    startTop,
    startBottom,
    endTop,
    endBottom
  } = selection
  const dx = end.x - start.x
  const dy = end.y - start.y
  const at = (x: number, y: number, orientation: ToolbarOrientation): ToolbarAnchor => ({
    point: { x, y },
    orientation,
    isCursor: false
  })
  switch (selection.posLevel) {
    case PositionLevel.NONE: {
      const point = cursor()
      return { point: { x: point.x, y: point.y }, orientation: 'bottomMiddle', isCursor: true }
    }
    case PositionLevel.MOUSE_SINGLE:
      return at(end.x, end.y + MOUSE_OFFSET, 'bottomMiddle')
    case PositionLevel.MOUSE_DUAL:
      if (Math.abs(dy) > LINE_DRAG_HEIGHT) {
        return dy > 0
          ? at(end.x, end.y + MOUSE_OFFSET, 'bottomLeft')
          : at(end.x, end.y - MOUSE_OFFSET, 'topRight')
      }
      return dx > 0
        ? at(end.x, Math.max(start.y, end.y) + MOUSE_OFFSET, 'bottomLeft')
        : at(end.x, Math.min(start.y, end.y) + MOUSE_OFFSET, 'bottomRight')
    case PositionLevel.SEL_FULL:
    case PositionLevel.SEL_DETAILED: {
      if (noMouse(selection)) return at(endBottom.x, endBottom.y + RECT_OFFSET, 'bottomLeft')
      const oneLine = startTop.y === endTop.y && startBottom.y === endBottom.y
      const doubleClick = start.x === end.x && start.y === end.y
      if (oneLine) {
        if (doubleClick) return at(end.x, endBottom.y + RECT_OFFSET, 'bottomMiddle')
        return dx > 0
          ? at(endBottom.x, endBottom.y + RECT_OFFSET, 'bottomLeft')
          : at(startBottom.x, startBottom.y + RECT_OFFSET, 'bottomRight')
      }
      return dy > 0
        ? at(endBottom.x, endBottom.y + RECT_OFFSET, 'bottomLeft')
        : at(startTop.x, startTop.y - RECT_OFFSET, 'topRight')
    }
    default:
      return at(0, 0, 'bottomRight')
  }
}

export function roundPoint(point: Point): Point {
  return { x: roundHalfUp(point.x), y: roundHalfUp(point.y) }
}

/** The toolbar's top-left corner for a reference point, kept inside the work area. */
export function toolbarPosition(
  reference: Point,
  orientation: ToolbarOrientation | string,
  size: { width: number; height: number },
  workArea: Rectangle
): Point {
  const { x, y } = reference
  const { width: w, height: h } = size
  const offsets: Record<ToolbarOrientation, [number, number]> = {
    topLeft: [x - w, y - h],
    topRight: [x, y - h],
    topMiddle: [x - w / 2, y - h],
    bottomLeft: [x - w, y],
    bottomRight: [x, y],
    bottomMiddle: [x - w / 2, y],
    middleLeft: [x - w, y - h / 2],
    middleRight: [x, y - h / 2],
    center: [x - w / 2, y - h / 2]
  }
  const [left, top] = offsets[orientation as ToolbarOrientation] ?? offsets.center
  const area = workArea
  const bottomLimit = area.y + area.height - h
  const pushedDown = top < area.y
  const pushedUp = top > bottomLimit
  // The low bound is applied last: a toolbar wider or higher than the area keeps its left or top edge.
  const clamp = (value: number, low: number, high: number): number =>
    roundHalfUp(Math.max(low, Math.min(value, high)))
  let clampedTop = clamp(top, area.y, bottomLimit)
  if (pushedDown) clampedTop += EDGE_SHIFT
  else if (pushedUp) clampedTop -= EDGE_SHIFT
  return { x: clamp(left, area.x, area.x + area.width - w), y: clampedTop }
}

/**
 * The screen rectangle a selection covers, for placing a window beside it: the mouse span when
 * a mouse took part, else the selection's own corners, else none. `toLogical` converts hook points.
 */
export function selectionRectangle(
  selection: SelectionData,
  toLogical: (point: Point) => Point
): Rectangle | undefined {
  if (!noMouse(selection)) {
    const a = toLogical(selection.mousePosStart)
    const b = toLogical(selection.mousePosEnd)
    return {
      x: Math.min(a.x, b.x),
      y: Math.min(a.y, b.y),
      width: Math.abs(b.x - a.x),
      height: Math.abs(b.y - a.y)
    }
  }
  if (selection.startTop.x !== 0 || selection.startTop.y !== 0) {
    const top = toLogical(selection.startTop)
    const bottom = toLogical(selection.endBottom)
    return {
      x: Math.min(top.x, bottom.x),
      y: top.y,
      width: Math.abs(bottom.x - top.x),
      height: Math.abs(bottom.y - top.y)
    }
  }
  return undefined
}
