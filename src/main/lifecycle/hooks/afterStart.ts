// "after-start": the first main window, then the tray icon.
import { CHAT_TAB_URL } from '../../presenter/windowPresenter'
import { LifecyclePhase } from '@shared/types/lifecycle'
import { markStart } from '../startTimings'
import type { CoreHook } from './types'

/**
 * Its priority of 1 puts it in an earlier group than the tray hook's 10, since `groupByPriority`
 * sorts the lowest first.
 */
export function windowCreationHook(): CoreHook {
  return {
    name: 'window-creation',
    phase: LifecyclePhase.AFTER_START,
    priority: 1,
    critical: true,
    execute(context) {
      const root = context.presenter
      if (!root) throw new Error('windowCreationHook: Presenter not initialized')
      console.log('windowCreationHook: Creating initial application window')
      const windows = root.windowPresenter
      // A window that is already open counts as the first one, so running the hook again adds no
      // second.
      if (windows.getAllWindows().length === 0) {
        console.log('windowCreationHook: Creating initial shell window on app startup')
        try {
          const windowId = windows.createShellWindow({ initialTab: { url: CHAT_TAB_URL } })
          // A null id is turned into an error here, so both kinds of failure are logged and
          // rethrown by the one catch below.
          if (windowId === null) {
            throw new Error(
              'windowCreationHook: Failed to create initial shell window - returned null'
            )
          }
          // Reached only when this hook made the window itself; with windows already open the mark
          // is not set here.
          markStart('first-window')
          console.log(
            `windowCreationHook: Initial shell window created successfully with ID: ${windowId}`
          )
        } catch (error) {
          console.error('windowCreationHook: Error creating initial shell window:', error)
          // Without the rethrow, shortcuts would be registered and success logged with no window.
          throw error
        }
      } else {
        console.log(
          'windowCreationHook: Shell windows already exist, skipping initial window creation'
        )
      }
      // Runs whether the window was just created or already there.
      root.shortcutPresenter?.registerShortcuts()
      console.log('windowCreationHook: Initial application window created successfully')
    }
  }
}

export function traySetupHook(): CoreHook {
  return {
    name: 'tray-setup',
    phase: LifecyclePhase.AFTER_START,
    priority: 10,
    critical: false,
    execute(context) {
      console.log('traySetupHook: Setting up system tray')
      if (!context.presenter) throw new Error('traySetupHook: Presenter not initialize')
      context.presenter.setupTray()
      console.log('traySetupHook: System tray set up successfully')
    }
  }
}
