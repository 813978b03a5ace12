/*
 * Checks that a menu's window is shifted back inside the work area when the requested point would
 * let it spill over an edge, with the menu's size unchanged.
 */
import { describe, expect, it } from 'vitest'
import { menuWindowBounds } from '../../../src/main/platform/chromium/menuWindow'

const AREA = { x: 0, y: 0, width: 1920, height: 1040 }
const MENU = { width: 162, height: 69 }

describe('the bounds of a menu in its own window', () => {
  // With a width of 162 the last fitting x is 1920 - 162 = 1758; with a height of 69 the last
  // fitting y is 1040 - 69 = 971.
  it.each([
    ['at the point where it fits', { x: 100, y: 200 }, { x: 100, y: 200 }],
    ['moved left at the right edge', { x: 1900, y: 200 }, { x: 1758, y: 200 }],
    ['moved up at the bottom edge', { x: 100, y: 1020 }, { x: 100, y: 971 }],
    ['kept off a work area start', { x: -40, y: -10 }, { x: 0, y: 0 }]
  ])('%s', (_case, point, expected) => {
    expect(menuWindowBounds(point, MENU, AREA)).toEqual({ ...expected, ...MENU })
  })
})
