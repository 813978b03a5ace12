// The program's keyboard shortcuts. The key of each action comes from the stored table over the
// defaults; the set is registered with the host while a program window has the focus, and a
// press turns into a window, tab or page action. Show/hide stays registered while the program is
// in the background. The Chromium host swallows the browser's own keys (common/browserKeys.ts),
// so these actions are what Ctrl+W, Ctrl+T and the like do.
import type { EventBus } from '../../eventbus'
import type { GlobalShortcutHost, HostWindow } from '../../platform'
import type { ShortcutPresenterContract } from '@shared/contracts'
import type { BusPageEventName } from '@shared/eventMap'
import { SHORTCUT_EVENTS, TRAY_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { TabData } from '@shared/types/tab'
import { CommandKey, defaultShortcutKey, type ShortcutKeySetting } from '@shared/types/settings'

export type ShortcutName = keyof typeof defaultShortcutKey

export interface ShortcutDeps {
  shortcuts: GlobalShortcutHost
  bus: EventBus
  config: { getShortcutKey(): ShortcutKeySetting }
  windows: {
    getFocusedWindow(): HostWindow | undefined
    sendToActiveTab(windowId: number, channel: string, ...args: unknown[]): unknown
  }
  tabs: {
    getWindowTabsData(windowId: number): TabData[] | undefined
    switchTab(tabId: number): Promise<unknown>
  }
  /** Quits through the lifecycle's shutdown. */
  quit(): unknown
}

/** What a press does: with the focused main window, or without needing one. */
type ShortcutAction =
  | { needsFocus: true; run(service: ShortcutPresenter, windowId: number): unknown }
  | { needsFocus: false; run(service: ShortcutPresenter): unknown }

const inWindow = (run: (service: ShortcutPresenter, windowId: number) => unknown) =>
  ({ needsFocus: true, run }) as const
const anywhere = (run: (service: ShortcutPresenter) => unknown) =>
  ({ needsFocus: false, run }) as const
const toActiveTab = (channel: string) =>
  inWindow((service, id) => service.deps.windows.sendToActiveTab(id, channel))
const toAllWindows = (name: BusPageEventName) =>
  anywhere((service) => service.deps.bus.send(name, SendTarget.ALL_WINDOWS))

/** The configurable shortcuts in registration order; show/hide is registered on its own. */
export const SHORTCUT_ACTIONS: ReadonlyArray<readonly [ShortcutName, ShortcutAction]> = [
  ['NewConversation', toActiveTab(SHORTCUT_EVENTS.CREATE_NEW_CONVERSATION)],
  [
    'NewWindow',
    inWindow((service) => service.deps.bus.sendToMain(SHORTCUT_EVENTS.CREATE_NEW_WINDOW))
  ],
  [
    'NewTab',
    inWindow((service, id) => service.deps.bus.sendToMain(SHORTCUT_EVENTS.CREATE_NEW_TAB, id))
  ],
  [
    'CloseTab',
    inWindow((service, id) => service.deps.bus.sendToMain(SHORTCUT_EVENTS.CLOSE_CURRENT_TAB, id))
  ],
  ['Quit', anywhere((service) => service.deps.quit())],
  ['ZoomIn', toAllWindows(SHORTCUT_EVENTS.ZOOM_IN)],
  ['ZoomOut', toAllWindows(SHORTCUT_EVENTS.ZOOM_OUT)],
  ['ZoomResume', toAllWindows(SHORTCUT_EVENTS.ZOOM_RESUME)],
  [
    'GoSettings',
    inWindow((service, id) => service.deps.bus.sendToMain(SHORTCUT_EVENTS.GO_SETTINGS, id))
  ],
  ['CleanChatHistory', toActiveTab(SHORTCUT_EVENTS.CLEAN_CHAT_HISTORY)],
  ['DeleteConversation', toActiveTab(SHORTCUT_EVENTS.DELETE_CONVERSATION)],
  ['SwitchNextTab', inWindow((service, id) => service.switchToNextTab(id))],
  ['SwitchPrevTab', inWindow((service, id) => service.switchToPreviousTab(id))]
]

/** Ctrl+1 to Ctrl+8 pick the first to eighth tab; not configurable. */
export const TAB_DIGIT_SHORTCUTS: readonly string[] = [1, 2, 3, 4, 5, 6, 7, 8].map(
  (digit) => `${CommandKey}+${digit}`
)

export class ShortcutPresenter implements ShortcutPresenterContract {
  private isActive = false
  /** The merged table in force: the defaults until the first registration. */
  private keys: ShortcutKeySetting = { ...defaultShortcutKey }

  constructor(readonly deps: ShortcutDeps) {}

  /** The stored table over the defaults, key by key. */
  shortcutKeys(): ShortcutKeySetting {
    return { ...defaultShortcutKey, ...this.deps.config.getShortcutKey() }
  }

  registerShortcuts(): void {
    if (this.isActive) return
    console.log('reg shortcuts')
    this.keys = this.shortcutKeys()
    for (const [name, action] of SHORTCUT_ACTIONS) this.bind(this.keys[name], action)
    TAB_DIGIT_SHORTCUTS.forEach((accelerator, index) =>
      this.bind(
        accelerator,
        inWindow((service, id) => service.switchToTabByIndex(id, index))
      )
    )
    this.bind(
      this.keys.SwtichToLastTab,
      inWindow((service, id) => service.switchToLastTab(id))
    )
    this.showHideWindow()
    this.isActive = true
  }

  /** Removes every shortcut but show/hide, which stays for the program in the background. */
  unregisterShortcuts(): void {
    console.log('unreg shortcuts')
    this.deps.shortcuts.unregisterAll()
    this.showHideWindow()
    this.isActive = false
  }

  destroy(): void {
    this.unregisterShortcuts()
  }

  showHideWindow(): void {
    this.bind(
      this.keys.ShowHideWindow,
      anywhere((service) => service.deps.bus.sendToMain(TRAY_EVENTS.SHOW_HIDDEN_WINDOW))
    )
  }

  async switchToNextTab(windowId: number): Promise<void> {
    await this.switchRelative(windowId, 1, 'Failed to switch to next tab:')
  }

  async switchToPreviousTab(windowId: number): Promise<void> {
    await this.switchRelative(windowId, -1, 'Failed to switch to previous tab:')
  }

  async switchToTabByIndex(windowId: number, index: number): Promise<void> {
    try {
      const tabs = this.deps.tabs.getWindowTabsData(windowId)
      if (!tabs || index >= tabs.length) return
      await this.deps.tabs.switchTab(tabs[index].id)
    } catch (error) {
      console.error(`Failed to switch to tab at index ${index}:`, error)
    }
  }

  async switchToLastTab(windowId: number): Promise<void> {
    try {
      const tabs = this.deps.tabs.getWindowTabsData(windowId)
      if (!tabs?.length) return
      await this.deps.tabs.switchTab(tabs[tabs.length - 1].id)
    } catch (error) {
      console.error('Failed to switch to last tab:', error)
    }
  }

  private async switchRelative(windowId: number, step: 1 | -1, failure: string): Promise<void> {
    try {
      const tabs = this.deps.tabs.getWindowTabsData(windowId)
      if (!tabs || tabs.length <= 1) return
      const active = tabs.findIndex((tab) => tab.isActive)
      if (active < 0) return
      await this.deps.tabs.switchTab(tabs[(active + step + tabs.length) % tabs.length].id)
    } catch (error) {
      console.error(failure, error)
    }
  }

  private bind(accelerator: string | undefined, action: ShortcutAction): void {
    if (!accelerator) return
    this.deps.shortcuts.register(accelerator, () => {
      if (!action.needsFocus) {
        void action.run(this)
        return
      }
      const window = this.deps.windows.getFocusedWindow()
      if (window?.isFocused()) void action.run(this, window.id)
    })
  }
}
