// Tells a click from a drag on the floating button: a press held 200 ms or moved more than
// 5 px is a drag, reported in screen points at most every 16 ms; anything else is a click.
import type { FloatingButtonApi } from '@shared/types/floatingButtonBridge'

/**
 * Turns presses, moves and releases into either a click or a drag's start, moves and end. A press
 * arms the hold timer and requests page-wide listening; the drag begins at whichever comes first,
 * the timer or a large enough move. Release then reports the drag's end or a click, depending on
 * whether a drag had begun.
 */
export const HOLD_MS = 200
export const DRAG_DISTANCE_PX = 5
export const DRAG_REPORT_INTERVAL_MS = 16

/**
 * Client coordinates decide whether the pointer moved far enough; screen coordinates are what the
 * drag calls carry.
 */
export interface PointerPoint {
  clientX: number
  clientY: number
  screenX: number
  screenY: number
}

export interface GestureCallbacks {
  /**
   * Looked up at each use, so a missing bridge drops drag reports silently and turns a click into
   * a warning.
   */
  api: () => FloatingButtonApi | undefined
  onDraggingChange: (dragging: boolean) => void
  /** The press effect after a click or right click. */
  onPress: () => void
  /** Starts or stops listening to moves and releases on the whole page. */
  onListen: (listen: boolean) => void
  now?: () => number
}

export class ButtonGesture {
  private pressed = false
  private dragging = false
  private start: PointerPoint | null = null
  private lastReport = 0
  private holdTimer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly callbacks: GestureCallbacks) {}

  private now(): number {
    return this.callbacks.now?.() ?? Date.now()
  }

  press(point: PointerPoint): void {
    this.pressed = true
    this.start = { ...point }
    // The report interval counts from the press: a 9 px move after 10 ms starts the drag but sends
    // no onDragMove, while one at 16 ms does.
    this.lastReport = this.now()
    // A second press without a release must not leave the earlier timer running.
    this.stopHold()
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null
      if (this.pressed && !this.dragging) this.beginDrag()
    }, HOLD_MS)
    this.callbacks.onListen(true)
  }

  move(point: PointerPoint): void {
    if (!this.pressed || !this.start) return
    if (!this.dragging) {
      const dx = Math.abs(point.clientX - this.start.clientX)
      const dy = Math.abs(point.clientY - this.start.clientY)
      // Each axis is compared alone and strictly, so 5 px across plus 5 px down is still no drag,
      // while 6 px on either axis is.
      if (dx > DRAG_DISTANCE_PX || dy > DRAG_DISTANCE_PX) {
        this.stopHold()
        this.beginDrag()
      }
    }
    if (!this.dragging) return
    const now = this.now()
    // Moves inside the interval are dropped, not queued; the final position still arrives through
    // onDragEnd.
    if (now - this.lastReport < DRAG_REPORT_INTERVAL_MS) return
    this.lastReport = now
    this.callbacks.api()?.onDragMove(point.screenX, point.screenY)
  }

  release(point: PointerPoint): void {
    this.stopHold()
    this.pressed = false
    this.callbacks.onListen(false)
    if (this.dragging) {
      this.dragging = false
      this.callbacks.onDraggingChange(false)
      this.callbacks.api()?.onDragEnd(point.screenX, point.screenY)
      return
    }
    this.callbacks.onPress()
    this.call('onClick')
  }

  rightClick(): void {
    this.stopHold()
    this.pressed = false
    if (this.dragging) {
      this.dragging = false
      this.callbacks.onDraggingChange(false)
    }
    this.callbacks.onListen(false)
    this.callbacks.onPress()
    this.call('onRightClick')
  }

  /**
   * Cancels a pending hold, which could otherwise start a drag after disposal.
   */
  dispose(): void {
    this.stopHold()
    this.callbacks.onListen(false)
  }

  private beginDrag(): void {
    this.dragging = true
    this.callbacks.onDraggingChange(true)
    // Reports where the press happened, not where the drag was recognised.
    if (this.start) this.callbacks.api()?.onDragStart(this.start.screenX, this.start.screenY)
  }

  private call(method: 'onClick' | 'onRightClick'): void {
    const api = this.callbacks.api()
    if (!api) {
      console.warn('=== FloatingButton: floatingButtonAPI not available ===')
      return
    }
    try {
      api[method]()
    } catch (error) {
      console.error(`=== FloatingButton: Error calling ${method} API ===:`, error)
    }
  }

  private stopHold(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer)
    this.holdTimer = null
  }
}
