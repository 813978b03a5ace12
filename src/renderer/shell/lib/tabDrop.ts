// What a drop on the tab strip means, worked out from the list held at the time of the drop.

/** No drop index is set. */
export const NO_DROP_INDEX = -1

export type DropPlan =
  | { kind: 'none' }
  /** A tab of this window changes place: the strip's new order of ids. */
  | { kind: 'reorder'; tabIds: number[] }
  /** A tab of another window comes into this one at the index. */
  | { kind: 'move'; tabId: number; index: number }

/**
 * `dropIndex` counts gaps between tabs (0 before the first, length after the last). Dropping
 * a tab into the gap just before or after itself changes nothing.
 */
export function planDrop(
  tabIds: readonly number[],
  draggedId: number,
  dropIndex: number
): DropPlan {
  if (dropIndex === NO_DROP_INDEX) return { kind: 'none' }
  const from = tabIds.indexOf(draggedId)
  if (from < 0) return { kind: 'move', tabId: draggedId, index: dropIndex }
  if (dropIndex === from || dropIndex === from + 1) return { kind: 'none' }
  const to = dropIndex > from ? dropIndex - 1 : dropIndex
  const reordered = tabIds.filter((id) => id !== draggedId)
  reordered.splice(to, 0, draggedId)
  return { kind: 'reorder', tabIds: reordered }
}

/** A tab id carried as drag text: decimal digits only, a positive number. */
export function tabIdFromDragText(text: string | undefined): number | null {
  if (!text || !/^\d+$/.test(text.trim())) return null
  const id = Number(text.trim())
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/**
 * Drop gap and marker place over tab `index`: the half on the row's starting side (left, or
 * right in a right-to-left row) before it, the other half after it.
 */
export function dropSlotOverTab(
  index: number,
  pointerX: number,
  tab: { left: number; width: number; offsetLeft: number },
  rightToLeft = false
): { dropIndex: number; markerOffset: number } {
  const onLeftHalf = pointerX < tab.left + tab.width / 2
  const leftEdge = { markerOffset: tab.offsetLeft }
  const rightEdge = { markerOffset: tab.offsetLeft + tab.width }
  if (onLeftHalf !== rightToLeft)
    return { dropIndex: index, ...(rightToLeft ? rightEdge : leftEdge) }
  return { dropIndex: index + 1, ...(rightToLeft ? leftEdge : rightEdge) }
}

/** Whether a pointer position lies outside a page of the given size (its edges count as outside). */
export function isOutsidePage(
  x: number,
  y: number,
  page: { width: number; height: number }
): boolean {
  return x <= 0 || x >= page.width || y <= 0 || y >= page.height
}
