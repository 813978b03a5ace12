/*
 * Drives a ButtonGesture through presses, moves and releases under fake time and checks what it
 * reports to the floating button's bridge. The stub bridge writes each report as text into calls,
 * so a test compares one ordered list. Fake timers go in first, because both the hold delay and
 * the Date.now clock advance only through advanceTimersByTime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ButtonGesture, type PointerPoint } from '../../../src/renderer/floating/buttonGesture'
import type { FloatingButtonApi } from '@shared/types/floatingButtonBridge'

let calls: string[]
let gesture: ButtonGesture

function at(clientX: number, clientY: number): PointerPoint {
  // Screen and client coordinates differ on purpose, so a report shows which pair was used: at(10,
  // 10) is reported as 1010,510.
  return { clientX, clientY, screenX: clientX + 1000, screenY: clientY + 500 }
}

beforeEach(() => {
  vi.useFakeTimers()
  calls = []
  const api: FloatingButtonApi = {
    onClick: () => calls.push('click'),
    onRightClick: () => calls.push('right-click'),
    onDragStart: (x, y) => calls.push(`start ${x},${y}`),
    onDragMove: (x, y) => calls.push(`move ${x},${y}`),
    onDragEnd: (x, y) => calls.push(`end ${x},${y}`),
    onConfigUpdate: () => {},
    removeAllListeners: () => {}
  }
  gesture = new ButtonGesture({
    api: () => api,
    onDraggingChange: () => {},
    onPress: () => {},
    onListen: () => {},
    now: () => Date.now()
  })
})

afterEach(() => vi.useRealTimers())

describe('ButtonGesture', () => {
  it('a press held 200 ms is a drag from the press point, not a click', () => {
    gesture.press(at(10, 10))
    vi.advanceTimersByTime(200)
    gesture.release(at(10, 10))
    expect(calls).toEqual(['start 1010,510', 'end 1010,510'])
  })

  it('a 6 px move starts the drag at once; a 5 px one released early is a click', () => {
    gesture.press(at(10, 10))
    // This moves 5 px on both axes, about 7.07 px in a straight line, and still counts as a click,
    // so the threshold applies per axis.
    gesture.move(at(15, 15))
    gesture.release(at(15, 15))
    expect(calls).toEqual(['click'])

    calls = []
    gesture.press(at(10, 10))
    vi.advanceTimersByTime(20)
    gesture.move(at(16, 10))
    gesture.move(at(17, 10))
    gesture.release(at(17, 10))
    // The second move comes in the same millisecond as the first and is held back; the end report
    // still carries its position, 1017.
    expect(calls).toEqual(['start 1010,510', 'move 1016,510', 'end 1017,510'])
  })

  it('reports moves at most every 16 ms', () => {
    gesture.press(at(0, 0))
    vi.advanceTimersByTime(200)
    gesture.move(at(20, 0))
    vi.advanceTimersByTime(10)
    gesture.move(at(30, 0))
    vi.advanceTimersByTime(6)
    gesture.move(at(40, 0))
    // Moves come at 200, 210 and 216 ms: the second is only 10 ms after the last report and is
    // dropped, the third is 16 ms after it and passes.
    expect(calls.filter((call) => call.startsWith('move'))).toEqual(['move 1020,500', 'move 1040,500'])
  })

  it('a right click ends the press and any drag, and later moves report nothing', () => {
    gesture.press(at(0, 0))
    vi.advanceTimersByTime(200)
    gesture.rightClick()
    gesture.move(at(50, 50))
    vi.advanceTimersByTime(500)
    expect(calls).toEqual(['start 1000,500', 'right-click'])
  })
})
