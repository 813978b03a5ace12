// The program's keyboard shortcuts. The key of each action comes from the stored table over the
// defaults; the set is registered with the host while a program window has the focus, and a
// press turns into a window or tab action. The Chromium host swallows the browser's own keys
// (common/browserKeys.ts), so these actions are what Ctrl+W, Ctrl+T and the like do.
import type { EventBus } from '../../eventbus'
import type { GlobalShortcutHost, HostWindow } from '../../platform'
import type { ShortcutPresenterContract } from '@shared/contracts'
import { SHORTCUT_EVENTS } from '@shared/events'
import { defaultShortcutKey, type ShortcutKeySetting } from '@shared/types/settings'

export type ShortcutName = keyof typeof defaultShortcutKey

interface ShortcutAction {
  name: ShortcutName
  /** Runs with the focused main window; a press without one does nothing. */
  run(bus: EventBus, windowId: number): void
}

/** The actions bound so far, in registration order; further shortcuts join this table. */
export const SHORTCUT_ACTIONS: readonly ShortcutAction[] = [
  {
    name: 'NewWindow',
    run: (bus) => bus.sendToMain(SHORTCUT_EVENTS.CREATE_NEW_WINDOW)
  },
  {
    name: 'NewTab',
    run: (bus, windowId) => bus.sendToMain(SHORTCUT_EVENTS.CREATE_NEW_TAB, windowId)
  },
  {
    name: 'CloseTab',
    run: (bus, windowId) => bus.sendToMain(SHORTCUT_EVENTS.CLOSE_CURRENT_TAB, windowId)
  },
  {
    name: 'GoSettings',
    run: (bus, windowId) => bus.sendToMain(SHORTCUT_EVENTS.GO_SETTINGS, windowId)
  }
]

export interface ShortcutDeps {
  shortcuts: GlobalShortcutHost
  bus: EventBus
  config: { getShortcutKey(): ShortcutKeySetting }
  windows: { getFocusedWindow(): HostWindow | undefined }
}

export class ShortcutPresenter implements ShortcutPresenterContract {
  private isActive = false

  constructor(private readonly deps: ShortcutDeps) {}

  /** The stored table over the defaults, key by key. */
  shortcutKeys(): ShortcutKeySetting {
    return { ...defaultShortcutKey, ...this.deps.config.getShortcutKey() }
  }

  registerShortcuts(): void {
    if (this.isActive) return
    console.log('reg shortcuts')
    const keys = this.shortcutKeys()
    for (const action of SHORTCUT_ACTIONS) {
      const accelerator = keys[action.name]
      if (!accelerator) continue
      this.deps.shortcuts.register(accelerator, () => {
        const window = this.deps.windows.getFocusedWindow()
        if (window?.isFocused()) action.run(this.deps.bus, window.id)
      })
    }
    this.isActive = true
  }

  unregisterShortcuts(): void {
    console.log('unreg shortcuts')
    this.deps.shortcuts.unregisterAll()
    this.isActive = false
  }

  destroy(): void {
    this.unregisterShortcuts()
  }
}
