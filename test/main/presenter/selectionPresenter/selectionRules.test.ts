import { describe, expect, it } from 'vitest'
import { FilterMode } from '../../../../src/main/platform'
import { SELECTION_PREDEFINED_BLACKLIST } from '../../../../src/main/presenter/selectionPresenter'
import { actionWindowPosition } from '../../../../src/main/presenter/selectionPresenter/actionWindowPool'
import {
  hookGlobalFilter,
  passesProgramFilter,
  selectionRectangle,
  toolbarAnchor,
  toolbarPosition
} from '../../../../src/main/presenter/selectionPresenter/selectionRules'
import { PositionLevel, type SelectionData } from '@shared/types/selection'

const AREA = { x: 0, y: 0, width: 1920, height: 1040 }
const SIZE = { width: 450, height: 43 }
const zero = { x: 0, y: 0 }

function selection(overrides: Partial<SelectionData>): SelectionData {
  return {
    text: 'hello',
    programName: 'notepad.exe',
    posLevel: PositionLevel.SEL_FULL,
    mousePosStart: zero,
    mousePosEnd: zero,
    startTop: zero,
    startBottom: zero,
    endTop: zero,
    endBottom: zero,
    ...overrides
  }
}

describe('toolbar placement', () => {
  it.each([
    ['topLeft', 550, 457],
    ['topRight', 1000, 457],
    ['topMiddle', 775, 457],
    ['bottomLeft', 550, 500],
    ['bottomRight', 1000, 500],
    ['bottomMiddle', 775, 500],
    ['middleLeft', 550, 479],
    ['middleRight', 1000, 479],
    ['center', 775, 479],
    ['sideways', 775, 479]
  ])('%s puts the corner at (%i, %i)', (orientation, x, y) => {
    expect(toolbarPosition({ x: 1000, y: 500 }, orientation, SIZE, AREA)).toEqual({ x, y })
  })

  it.each([
    ['near the top, above', { x: 500, y: 20 }, 'topRight', { x: 500, y: 32 }],
    ['near the bottom, below', { x: 800, y: 1030 }, 'bottomLeft', { x: 350, y: 1040 - 43 - 32 }],
    ['off the left edge', { x: 100, y: 500 }, 'bottomLeft', { x: 0, y: 500 }],
    ['off the right edge', { x: 1900, y: 500 }, 'bottomRight', { x: 1920 - 450, y: 500 }]
  ])('a reference point %s is clamped into the work area', (_case, point, orientation, corner) => {
    expect(toolbarPosition(point, orientation, SIZE, AREA)).toEqual(corner)
  })

  it('keeps the left edge of a toolbar wider than the work area and rounds halves upward', () => {
    const narrow = { x: 100, y: 0, width: 300, height: 1000 }
    expect(toolbarPosition({ x: 400, y: 500 }, 'bottomRight', SIZE, narrow).x).toBe(100)
    expect(toolbarPosition({ x: 1000.5, y: 500.5 }, 'bottomRight', SIZE, AREA)).toEqual({
      x: 1001,
      y: 501
    })
  })
})

describe('reference point by position level', () => {
  const cursor = () => ({ x: 70, y: 80 })
  const mouse = (start: [number, number], end: [number, number]) => ({
    mousePosStart: { x: start[0], y: start[1] },
    mousePosEnd: { x: end[0], y: end[1] }
  })
  const oneLine = {
    startTop: { x: 100, y: 200 },
    startBottom: { x: 100, y: 220 },
    endTop: { x: 300, y: 200 },
    endBottom: { x: 300, y: 220 }
  }
  const twoLines = { ...oneLine, endTop: { x: 300, y: 240 }, endBottom: { x: 300, y: 260 } }

  it.each([
    ['NONE: the cursor', { posLevel: PositionLevel.NONE }, [70, 80], 'bottomMiddle'],
    [
      'MOUSE_SINGLE',
      { posLevel: PositionLevel.MOUSE_SINGLE, ...mouse([5, 5], [50, 60]) },
      [50, 76],
      'bottomMiddle'
    ],
    [
      'MOUSE_DUAL downward',
      { posLevel: PositionLevel.MOUSE_DUAL, ...mouse([10, 10], [90, 40]) },
      [90, 56],
      'bottomLeft'
    ],
    [
      'MOUSE_DUAL upward',
      { posLevel: PositionLevel.MOUSE_DUAL, ...mouse([10, 40], [90, 10]) },
      [90, -6],
      'topRight'
    ],
    [
      'MOUSE_DUAL rightward, 14 high is one line',
      { posLevel: PositionLevel.MOUSE_DUAL, ...mouse([10, 40], [90, 54]) },
      [90, 70],
      'bottomLeft'
    ],
    [
      'MOUSE_DUAL leftward on one line',
      { posLevel: PositionLevel.MOUSE_DUAL, ...mouse([90, 54], [10, 40]) },
      [10, 56],
      'bottomRight'
    ],
    ['SEL_FULL without mouse', { ...oneLine }, [300, 224], 'bottomLeft'],
    [
      'SEL_FULL double click',
      { ...oneLine, ...mouse([150, 210], [150, 210]) },
      [150, 224],
      'bottomMiddle'
    ],
    [
      'SEL_FULL rightward',
      { ...oneLine, ...mouse([100, 210], [300, 210]) },
      [300, 224],
      'bottomLeft'
    ],
    [
      'SEL_FULL leftward',
      { ...oneLine, ...mouse([300, 210], [100, 210]) },
      [100, 224],
      'bottomRight'
    ],
    [
      'SEL_DETAILED downward lines',
      { posLevel: PositionLevel.SEL_DETAILED, ...twoLines, ...mouse([100, 210], [300, 250]) },
      [300, 264],
      'bottomLeft'
    ],
    [
      'SEL_DETAILED upward lines',
      { posLevel: PositionLevel.SEL_DETAILED, ...twoLines, ...mouse([300, 250], [100, 210]) },
      [100, 196],
      'topRight'
    ],
    ['unknown level', { posLevel: 9 as PositionLevel }, [0, 0], 'bottomRight']
  ] as const)('%s', (_case, overrides, [x, y], orientation) => {
    const made = selection(overrides as Partial<SelectionData>)
    const anchor = toolbarAnchor(made, cursor)
    expect(anchor.point).toEqual({ x, y })
    expect(anchor.orientation).toBe(orientation)
    expect(anchor.isCursor).toBe(made.posLevel === PositionLevel.NONE)
  })
})

describe('program filters', () => {
  const windowsList = SELECTION_PREDEFINED_BLACKLIST.WINDOWS

  it('merges a blacklist under "selected" with the predefined programs, each once', () => {
    const filter = hookGlobalFilter('blacklist', ['mine.exe', 'excel.exe'], 'selected', windowsList)
    expect(filter.mode).toBe(FilterMode.EXCLUDE_LIST)
    expect(filter.programs).toEqual([
      'mine.exe',
      'excel.exe',
      ...windowsList.filter((name) => name !== 'excel.exe')
    ])
  })

  it.each([
    ['whitelist', 'selected', FilterMode.INCLUDE_LIST, ['mine.exe']],
    ['default', 'selected', FilterMode.EXCLUDE_LIST, [...windowsList]],
    ['odd', 'selected', FilterMode.EXCLUDE_LIST, [...windowsList]],
    ['blacklist', 'ctrlkey', FilterMode.EXCLUDE_LIST, ['mine.exe']],
    ['default', 'shortcut', FilterMode.DEFAULT, ['mine.exe']]
  ])('%s under "%s" reaches the hook as mode %i', (mode, trigger, hookMode, programs) => {
    expect(hookGlobalFilter(mode, ['mine.exe'], trigger, windowsList)).toEqual({
      mode: hookMode,
      programs
    })
  })

  it.each([
    ['', 'whitelist', ['chrome'], true],
    ['Chrome.exe', 'default', [], true],
    ['Chrome.exe', 'whitelist', ['chrome'], true],
    ['Chrome.exe', 'whitelist', ['word'], false],
    ['Chrome.exe', 'blacklist', ['chrome'], false],
    ['Chrome.exe', 'blacklist', ['word'], true],
    ['Chrome.exe', 'other', [], false]
  ])('"%s" under %s %j passes: %s', (programName, mode, list, passes) => {
    expect(passesProgramFilter({ programName }, mode, list)).toBe(passes)
  })
})

describe('selection rectangle', () => {
  const identity = (point: { x: number; y: number }) => point

  it('spans the mouse points when a mouse took part, else the selection corners, else nothing', () => {
    const mouse = selection({ mousePosStart: { x: 300, y: 50 }, mousePosEnd: { x: 100, y: 90 } })
    expect(selectionRectangle(mouse, identity)).toEqual({ x: 100, y: 50, width: 200, height: 40 })
    const corners = selection({ startTop: { x: 120, y: 40 }, endBottom: { x: 20, y: 100 } })
    expect(selectionRectangle(corners, identity)).toEqual({ x: 20, y: 40, width: 100, height: 60 })
    expect(selectionRectangle(selection({}), identity)).toBeUndefined()
  })
})

describe('action window position', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 }
  const size = { width: 500, height: 400 }
  it.each([
    [
      'below the selection while following the toolbar',
      { x: 100, y: 200, width: 300, height: 20 },
      true,
      { x: 100, y: 230 }
    ],
    [
      'above a selection near the bottom',
      { x: 1700, y: 900, width: 100, height: 20 },
      true,
      { x: 1300, y: 490 }
    ],
    ['centred without a selection', undefined, true, { x: 710, y: 320 }],
    [
      'centred when not following',
      { x: 100, y: 200, width: 300, height: 20 },
      false,
      { x: 710, y: 320 }
    ]
  ])('%s', (_name, selection, follow, expected) => {
    expect(actionWindowPosition(selection, follow, size, area)).toEqual(expected)
  })
})
