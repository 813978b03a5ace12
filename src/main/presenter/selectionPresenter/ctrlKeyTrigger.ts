// The "ctrlkey" trigger: holding Ctrl alone reads the current selection. The hold is measured
// on the key-down events the hook repeats while a key is held, so no timer is needed; another
// key, the wheel or a mouse button during the hold spends the press until Ctrl is released.
import type { HookKeyEvent, SelectionHook } from '../../platform'
import { isCtrlkey } from './keys'

export const CTRL_HOLD_MS = 350

/** 0: ready; a positive time: Ctrl went down then; -1: this press is spent. */
const READY = 0
const SPENT = -1

export class CtrlKeyTrigger {
  lastCtrlkeyDownTime = READY
  isCtrlkeyListenerActive = false

  constructor(
    private readonly hook: SelectionHook,
    /** Reads and processes the current selection. */
    private readonly onHold: () => void,
    private readonly now: () => number
  ) {}

  enable(): void {
    if (this.isCtrlkeyListenerActive) return
    this.hook.on('key-down', this.handleKeyDownCtrlkeyMode)
    this.hook.on('key-up', this.handleKeyUpCtrlkeyMode)
    this.isCtrlkeyListenerActive = true
  }

  disable(): void {
    if (!this.isCtrlkeyListenerActive) return
    this.hook.off('key-down', this.handleKeyDownCtrlkeyMode)
    this.hook.off('key-up', this.handleKeyUpCtrlkeyMode)
    this.removeMouseHandlers()
    this.lastCtrlkeyDownTime = READY
    this.isCtrlkeyListenerActive = false
  }

  /** Forgets the listeners without touching the hook (the hook was stopped). */
  reset(): void {
    this.isCtrlkeyListenerActive = false
    this.lastCtrlkeyDownTime = READY
  }

  readonly handleKeyDownCtrlkeyMode = (event: HookKeyEvent): void => {
    if (!isCtrlkey(event.vkCode)) {
      if (this.lastCtrlkeyDownTime !== READY) this.lastCtrlkeyDownTime = SPENT
      return
    }
    if (this.lastCtrlkeyDownTime === SPENT) return
    if (this.lastCtrlkeyDownTime === READY) {
      this.lastCtrlkeyDownTime = this.now()
      this.hook.on('mouse-wheel', this.handleMouseWheelCtrlkeyMode)
      this.hook.on('mouse-down', this.handleMouseDownCtrlkeyMode)
      return
    }
    if (this.now() - this.lastCtrlkeyDownTime < CTRL_HOLD_MS) return
    this.lastCtrlkeyDownTime = SPENT
    this.onHold()
  }

  readonly handleKeyUpCtrlkeyMode = (event: HookKeyEvent): void => {
    if (!isCtrlkey(event.vkCode)) return
    this.removeMouseHandlers()
    this.lastCtrlkeyDownTime = READY
  }

  readonly handleMouseWheelCtrlkeyMode = (): void => {
    this.lastCtrlkeyDownTime = SPENT
  }

  readonly handleMouseDownCtrlkeyMode = (): void => {
    this.lastCtrlkeyDownTime = SPENT
  }

  private removeMouseHandlers(): void {
    this.hook.off('mouse-wheel', this.handleMouseWheelCtrlkeyMode)
    this.hook.off('mouse-down', this.handleMouseDownCtrlkeyMode)
  }
}
