// Which tabs of a long strip are drawn: those in view and a few beyond, and the pinned ones (the
// active and the dragged tab); each run of tabs between stands as one gap of their width, so the
// strip scrolls and lays out as if every tab were there, at the cost of the tabs in view.

/** A tab's width and the space between two tabs, in pixels (the strip's style takes them too). */
export const TAB_SLOT = { width: 180, gap: 2 } as const
/** Tabs drawn beyond each edge of the view, so a scroll shows drawn tabs before it redraws. */
const OVERSCAN_TABS = 8

export type StripSlot =
  { kind: 'tab'; index: number } | { kind: 'gap'; from: number; width: number }

const pitch = TAB_SLOT.width + TAB_SLOT.gap

/**
 * The slots of a strip of `count` tabs scrolled `offsetPx` from its starting edge, `viewPx` wide,
 * in order from that edge.
 */
export function stripSlots(
  count: number,
  offsetPx: number,
  viewPx: number,
  pinned: readonly number[] = []
): StripSlot[] {
  const first = Math.max(0, Math.floor(offsetPx / pitch) - OVERSCAN_TABS)
  const last = Math.min(count - 1, Math.ceil((offsetPx + viewPx) / pitch) + OVERSCAN_TABS)
  const drawn = new Set<number>()
  for (let index = first; index <= last; index++) drawn.add(index)
  for (const index of pinned) if (index >= 0 && index < count) drawn.add(index)
  const slots: StripSlot[] = []
  let next = 0
  const gapUpTo = (index: number): void => {
    if (index > next)
      slots.push({ kind: 'gap', from: next, width: (index - next) * pitch - TAB_SLOT.gap })
  }
  for (const index of [...drawn].sort((a, b) => a - b)) {
    gapUpTo(index)
    slots.push({ kind: 'tab', index })
    next = index + 1
  }
  gapUpTo(count)
  return slots
}
