// A main window's events as the rest of the program hears them: state changes go to the
// window's shell page bare and on the bus with the window's id; focus and restore bring the
// active tab back; a close request and the closing itself go to the window service.
import type { EventBus } from '../../eventbus'
import type { CancellableEvent, HostWindow } from '../../platform'
import { WINDOW_EVENTS } from '@shared/events'
import type { FocusReason } from './types'

/** The window changes announced on the bus with the window's id. */
type WindowStateEvent =
  | typeof WINDOW_EVENTS.WINDOW_MAXIMIZED
  | typeof WINDOW_EVENTS.WINDOW_UNMAXIMIZED
  | typeof WINDOW_EVENTS.WINDOW_ENTER_FULL_SCREEN
  | typeof WINDOW_EVENTS.WINDOW_LEAVE_FULL_SCREEN

export interface WindowEventHandlers {
  bus: Pick<EventBus, 'sendToMain'>
  focusActiveTab(windowId: number, reason: FocusReason): void
  handleWindowRestore(windowId: number): Promise<void>
  /** A close request, which the handler may cancel. */
  onCloseRequested(windowId: number, event: CancellableEvent): void
  onClosed(windowId: number): void
}

export function registerWindowEvents(window: HostWindow, handlers: WindowEventHandlers): void {
  const { bus } = handlers
  const windowId = window.id
  // The shell hears the bare change; the bus also carries the window's id.
  const toShell = (event: WindowStateEvent): void => {
    if (!window.isDestroyed() && !window.page.isDestroyed()) window.page.send(event)
  }
  const stateChange = (event: WindowStateEvent) => () => {
    if (window.isDestroyed()) return
    toShell(event)
    bus.sendToMain(event, windowId)
    void handlers.handleWindowRestore(windowId)
  }
  window.on('ready-to-show', () => {
    bus.sendToMain(WINDOW_EVENTS.WINDOW_CREATED, windowId)
    if (!window.isDestroyed()) window.show()
  })
  window.on('focus', () => {
    bus.sendToMain(WINDOW_EVENTS.WINDOW_FOCUSED, windowId)
    handlers.focusActiveTab(windowId, 'focus')
  })
  window.on('blur', () => bus.sendToMain(WINDOW_EVENTS.WINDOW_BLURRED, windowId))
  window.on('maximize', stateChange(WINDOW_EVENTS.WINDOW_MAXIMIZED))
  window.on('unmaximize', stateChange(WINDOW_EVENTS.WINDOW_UNMAXIMIZED))
  window.on('restore', () => {
    toShell(WINDOW_EVENTS.WINDOW_UNMAXIMIZED)
    bus.sendToMain(WINDOW_EVENTS.WINDOW_RESTORED, windowId)
    void handlers.handleWindowRestore(windowId)
    handlers.focusActiveTab(windowId, 'restore')
  })
  window.on('enter-full-screen', stateChange(WINDOW_EVENTS.WINDOW_ENTER_FULL_SCREEN))
  window.on('leave-full-screen', stateChange(WINDOW_EVENTS.WINDOW_LEAVE_FULL_SCREEN))
  window.on('resize', () => bus.sendToMain(WINDOW_EVENTS.WINDOW_RESIZE, windowId))
  window.on('close', (event) => handlers.onCloseRequested(windowId, event))
  window.on('closed', () => handlers.onClosed(windowId))
}
