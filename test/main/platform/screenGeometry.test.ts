// The work area the first windows are placed in: the window manager's, of the current desktop,
// never beyond the screen; the whole screen without one.
import { describe, expect, it } from 'vitest'
import { workAreaOf } from '../../../src/main/platform/linux/screenGeometry'

const SCREEN = { x: 0, y: 0, width: 1600, height: 1000 }

describe('workAreaOf', () => {
  it.each([
    ['the one desktop’s area', [0, 30, 1600, 970], 0, { x: 0, y: 30, width: 1600, height: 970 }],
    [
      'the current desktop’s area',
      [0, 0, 1600, 1000, 48, 0, 1552, 1000],
      1,
      { x: 48, y: 0, width: 1552, height: 1000 }
    ],
    ['the screen where the area reaches beyond it', [0, 0, 1920, 1040], 0, SCREEN],
    ['the screen without a window manager', [], undefined, SCREEN],
    ['the screen for an empty area', [0, 0, 0, 0], 0, SCREEN]
  ])('is %s', (_case, areas, desktop, expected) => {
    expect(workAreaOf(SCREEN, areas, desktop)).toEqual(expected)
  })
})
