/*
 * Checks the calculations behind dragging a tab: reading its id from drag text, finding the gap
 * under the pointer, deciding what a drop does, and telling when the pointer has left the page.
 * The helpers are called directly with plain values, so no bridge or mounted component is
 * involved. Drop indexes number the gaps of the strip as it stands during the drag, with gap 0
 * before the first tab.
 */
import { describe, expect, it } from 'vitest'
import {
  dropSlotOverTab,
  isOutsidePage,
  planDrop,
  tabIdFromDragText
} from '../../../src/renderer/shell/lib/tabDrop'

describe('planDrop', () => {
  // Indexes count the dragged tab too: moving 1 to gap 3 of [1, 2, 3] gives [2, 3, 1]. Gaps 1 and
  // 2 both touch tab 2, so dropping it there changes nothing.
  it.each([
    { name: 'no drop index', dragged: 1, index: -1, plan: { kind: 'none' } },
    { name: 'just before itself', dragged: 2, index: 1, plan: { kind: 'none' } },
    { name: 'just after itself', dragged: 2, index: 2, plan: { kind: 'none' } },
    {
      name: 'the first after the third',
      dragged: 1,
      index: 3,
      plan: { kind: 'reorder', tabIds: [2, 3, 1] }
    },
    {
      name: 'the third before the first',
      dragged: 3,
      index: 0,
      plan: { kind: 'reorder', tabIds: [3, 1, 2] }
    },
    {
      name: 'the first between the second and third',
      dragged: 1,
      index: 2,
      plan: { kind: 'reorder', tabIds: [2, 1, 3] }
    },
    {
      name: 'a tab of another window',
      dragged: 40,
      index: 1,
      plan: { kind: 'move', tabId: 40, index: 1 }
    }
  ])('$name', ({ dragged, index, plan }) => {
    expect(planDrop([1, 2, 3], dragged, index)).toEqual(plan)
  })

  it('accepts a tab of another window into an empty strip only with an index', () => {
    expect(planDrop([], 40, -1)).toEqual({ kind: 'none' })
    expect(planDrop([], 40, 0)).toEqual({ kind: 'move', tabId: 40, index: 0 })
  })
})

describe('drag helpers', () => {
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['', null],
    [undefined, null],
    ['0', null],
    ['12abc', null],
    ['1.5', null],
    ['-3', null],
    ['https://example.com', null]
  ])('reads the drag text %j as tab id %j', (text, id) => {
    expect(tabIdFromDragText(text)).toBe(id)
  })

  it('puts the gap before a tab on its left half and after it on its right half', () => {
    // The middle lies at 100 + 180 / 2 = 190, and a pointer exactly there counts as the right
    // half. The marker is measured from offsetLeft instead: 60 at the left edge, 60 + 180 = 240 at
    // the right.
    const tab = { left: 100, width: 180, offsetLeft: 60 }
    expect(dropSlotOverTab(2, 150, tab)).toEqual({ dropIndex: 2, markerOffset: 60 })
    expect(dropSlotOverTab(2, 190, tab)).toEqual({ dropIndex: 3, markerOffset: 240 })
    // A right-to-left row starts at the right: the right half comes before the tab.
    expect(dropSlotOverTab(2, 190, tab, true)).toEqual({ dropIndex: 2, markerOffset: 240 })
    expect(dropSlotOverTab(2, 150, tab, true)).toEqual({ dropIndex: 3, markerOffset: 60 })
  })

  // The borders themselves count as outside: 0 and 800 are out, 1 and 799 are in.
  it.each([
    [0, 50, true],
    [50, 0, true],
    [800, 50, true],
    [50, 600, true],
    [-20, 50, true],
    [1, 1, false],
    [799, 599, false]
  ])('pointer at (%d, %d) is outside an 800×600 page: %s', (x, y, outside) => {
    expect(isOutsidePage(x, y, { width: 800, height: 600 })).toBe(outside)
  })
})
