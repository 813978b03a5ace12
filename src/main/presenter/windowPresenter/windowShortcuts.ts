// What the window and tab shortcuts do: a new window or chat tab, closing the current tab (the
// only tab of a window hides or closes the window instead) and opening or focusing the
// settings tab.
import type { Subscriptions } from '../../eventbus'
import type { HostWindow } from '../../platform'
import { SHORTCUT_EVENTS } from '@shared/events'
import type { ShellWindowOptions, WindowTabs } from './types'

export const CHAT_TAB_URL = 'local://chat'
const SETTINGS_TAB_URL = 'local://settings'

/** What the shortcuts ask of the window service. */
export interface ShortcutWindows {
  tabs(): WindowTabs
  /** The live window, else null with a warning naming the operation. */
  liveWindow(windowId: number, operation: string): HostWindow | null
  createShellWindow(options?: ShellWindowOptions): number | null
  /** The focused main window, else the first ever made. */
  defaultWindowId(): number | null | undefined
  /** Hides the window when it is the last one and can come back from the tray, else closes it. */
  closeWindowOfLastTab(windowId: number): void
}

export function registerWindowShortcuts(
  subscriptions: Subscriptions,
  windows: ShortcutWindows
): void {
  subscriptions.on(SHORTCUT_EVENTS.CREATE_NEW_WINDOW, () => {
    windows.createShellWindow({ initialTab: { url: CHAT_TAB_URL } })
  })
  subscriptions.on(SHORTCUT_EVENTS.CREATE_NEW_TAB, (windowId: number) => {
    if (!windows.liveWindow(windowId, SHORTCUT_EVENTS.CREATE_NEW_TAB)) return
    windows
      .tabs()
      .createTab(windowId, CHAT_TAB_URL, { active: true })
      .catch((error) => {
        console.error('[WindowPresenter] Creating a new tab failed:', error)
      })
  })
  subscriptions.on(SHORTCUT_EVENTS.CLOSE_CURRENT_TAB, (windowId: number) => {
    void closeCurrentTab(windows, windowId)
  })
  subscriptions.on(SHORTCUT_EVENTS.GO_SETTINGS, (windowId?: number) => {
    const target = windowId ?? windows.defaultWindowId()
    if (target === null || target === undefined) {
      console.warn('[WindowPresenter] No window to open the settings in')
      return
    }
    void openOrFocusSettingsTab(windows, target)
  })
}

/** Switches to the window's settings tab, made first when it has none. */
export async function openOrFocusSettingsTab(
  windows: ShortcutWindows,
  windowId: number
): Promise<void> {
  if (!windows.liveWindow(windowId, 'openOrFocusSettingsTab')) return
  try {
    const tabs = windows.tabs()
    const settingsTab = tabs
      .getWindowTabsData(windowId)
      .find((tab) => tab.url === SETTINGS_TAB_URL || tab.url.includes('#/settings'))
    if (settingsTab) await tabs.switchTab(settingsTab.id)
    else await tabs.createTab(windowId, SETTINGS_TAB_URL, { active: true })
  } catch (error) {
    console.error(`[WindowPresenter] Window ${windowId}: opening the settings tab failed:`, error)
  }
}

/** The close-tab shortcut: the only tab of a window hides or closes the window instead. */
async function closeCurrentTab(windows: ShortcutWindows, windowId: number): Promise<void> {
  if (!windows.liveWindow(windowId, SHORTCUT_EVENTS.CLOSE_CURRENT_TAB)) return
  try {
    const tabs = windows.tabs().getWindowTabsData(windowId)
    const active = tabs.find((tab) => tab.isActive)
    if (!active) {
      console.warn(`[WindowPresenter] Window ${windowId} has no active tab to close`)
      return
    }
    if (tabs.length > 1) {
      await windows.tabs().closeTab(active.id)
      return
    }
    windows.closeWindowOfLastTab(windowId)
  } catch (error) {
    console.error(`[WindowPresenter] Closing the current tab of window ${windowId} failed:`, error)
  }
}
