import { EventEmitter } from 'node:events'
import { SendTarget } from '@shared/sendTarget'

/** What the bus needs of the window service to reach pages. */
export interface PageBroadcaster {
  sendToAllWindows(channel: string, ...args: unknown[]): void
  sendToDefaultTab(channel: string, switchToTarget: boolean, ...args: unknown[]): unknown
}

/**
 * The one process-wide bus. Back-end listeners are called synchronously in
 * registration order; page delivery goes through the window service and is
 * never awaited. Until the window service is attached, events reach back-end
 * listeners only.
 */
export class EventBus extends EventEmitter {
  private windowPresenter: PageBroadcaster | null = null

  constructor() {
    super()
    // Many services listen to the same few events; the default cap of 10 is a false alarm here.
    this.setMaxListeners(0)
  }

  setWindowPresenter(windowPresenter: PageBroadcaster): void {
    this.windowPresenter = windowPresenter
  }

  /** Back-end listeners only. */
  sendToMain(eventName: string, ...args: unknown[]): void {
    this.emit(eventName, ...args)
  }

  /** Pages only. */
  sendToRenderer(
    eventName: string,
    target: SendTarget = SendTarget.ALL_WINDOWS,
    ...args: unknown[]
  ): void {
    const windows = this.windowPresenter
    if (!windows) {
      console.warn('WindowPresenter not available, cannot send to renderer')
      return
    }
    if (target === SendTarget.DEFAULT_TAB) {
      void windows.sendToDefaultTab(eventName, true, ...args)
    } else {
      windows.sendToAllWindows(eventName, ...args)
    }
  }

  /** Back-end listeners first, then pages. */
  send(eventName: string, target: SendTarget = SendTarget.ALL_WINDOWS, ...args: unknown[]): void {
    this.sendToMain(eventName, ...args)
    this.sendToRenderer(eventName, target, ...args)
  }
}

export const eventBus = new EventBus()
