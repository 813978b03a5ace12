// "event-listener-setup": activation, tray requests, the floating-button switch and the
// global shortcuts following whether a window of the program has the focus; its partner
// "event-listener-release" drops those listeners once a quit is no longer vetoed.
import { Subscriptions } from '../../eventbus'
import type { HostWindow } from '../../platform'
import { CHAT_TAB_URL } from '../../presenter/windowPresenter'
import { FLOATING_BUTTON_EVENTS, TRAY_EVENTS, WINDOW_EVENTS } from '@shared/events'
import { LifecyclePhase } from '@shared/types/lifecycle'
import type { CoreHook, CoreHookDeps, HookPresenter } from './types'

/** Focus moving between two windows of the program is a blur and a focus; this bridges the gap. */
const BLUR_CHECK_DELAY_MS = 50

type Windows = HookPresenter['windowPresenter']

function openChatWindow(windows: Windows): void {
  windows.createShellWindow({ initialTab: { url: CHAT_TAB_URL } })
}

function targetWindow(windows: Windows): HostWindow | undefined {
  return windows.getFocusedWindow() ?? windows.getAllWindows()[0]
}

function onActivate(windows: Windows): void {
  const window = targetWindow(windows)
  if (!window) {
    openChatWindow(windows)
    return
  }
  if (window.isDestroyed()) {
    console.warn(
      'eventListenerSetupHook: App activated but target window is destroyed, creating new window.'
    )
    openChatWindow(windows)
    return
  }
  window.show()
  window.focus()
}

/** The tray's request: hides a visible main window, or shows it when hidden or when it must be shown. */
export function handleShowHiddenWindow(windows: Windows, mustShow?: boolean): void {
  const window = targetWindow(windows)
  if (!window) {
    openChatWindow(windows)
    return
  }
  if (window.isDestroyed()) {
    console.warn('Target window for SHOW_HIDDEN_WINDOW event is destroyed.')
    openChatWindow(windows)
    return
  }
  if (window.isVisible() && mustShow !== true) {
    windows.hide(window.id)
    return
  }
  windows.show(window.id)
  window.focus()
}

/** The two hooks share the listeners the first makes and the second releases. */
export function eventListenerHooks({ platform, bus }: CoreHookDeps): {
  setup: CoreHook
  release: CoreHook
} {
  const subscriptions = new Subscriptions(bus)
  const appListeners: Array<() => void> = []
  const setup: CoreHook = {
    name: 'event-listener-setup',
    phase: LifecyclePhase.READY,
    priority: 10,
    critical: false,
    execute(context) {
      const root = context.presenter
      if (!root) throw new Error('eventListenerSetupHook: Presenter not initialized')
      console.log('eventListenerSetupHook: Setting up application event listeners')
      const windows = root.windowPresenter

      appListeners.push(platform.app.on('activate', () => onActivate(windows)))
      subscriptions.on(FLOATING_BUTTON_EVENTS.ENABLED_CHANGED, (enabled: boolean) => {
        Promise.resolve()
          .then(() => root.floatingButtonPresenter?.setEnabled(enabled))
          .catch((error) => {
            console.error(
              'eventListenerSetupHook: Failed to set floating button enabled state:',
              error
            )
          })
      })
      subscriptions.on(TRAY_EVENTS.CHECK_FOR_UPDATES, () => {
        const window = targetWindow(windows)
        if (window) {
          windows.show(window.id)
          window.focus()
        }
        root.upgradePresenter?.checkUpdate()
      })
      subscriptions.on(TRAY_EVENTS.SHOW_HIDDEN_WINDOW, (mustShow?: boolean) =>
        handleShowHiddenWindow(windows, mustShow)
      )
      appListeners.push(
        platform.app.on('window-focus', () => {
          root.shortcutPresenter?.registerShortcuts()
          bus.sendToMain(WINDOW_EVENTS.APP_FOCUS)
        }),
        platform.app.on('window-blur', () => {
          setTimeout(() => {
            if (windows.getFocusedWindow()) return
            root.shortcutPresenter?.unregisterShortcuts()
            bus.sendToMain(WINDOW_EVENTS.APP_BLUR)
          }, BLUR_CHECK_DELAY_MS)
        })
      )
      console.log('eventListenerSetupHook: Application event listeners set up successfully')
    }
  }
  const release: CoreHook = {
    name: 'event-listener-release',
    phase: LifecyclePhase.BEFORE_QUIT,
    // After the knowledge bases' confirmation: a vetoed quit keeps the program listening.
    priority: 10,
    critical: false,
    execute() {
      subscriptions.release()
      for (const remove of appListeners.splice(0)) remove()
    }
  }
  return { setup, release }
}
