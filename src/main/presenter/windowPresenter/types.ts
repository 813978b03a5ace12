import type { HostView, HostWindow, Rectangle } from '../../platform'
import type { PageEventArgs, PageEventName } from '@shared/eventMap'
import type { CreateTabOptions, TabData } from '@shared/types/tab'

/** The argument of `createShellWindow`. */
export interface ShellWindowOptions {
  /** Created and made active once the shell page has loaded. */
  initialTab?: { url: string }
  /** Switched to once the shell page has loaded (a tab dragged out into the new window). */
  activateTabId?: number
  /** Screen position, used unchanged. */
  x?: number
  y?: number
}

export type FocusReason = 'focus' | 'initial' | 'restore' | 'show'

/** When the window's active tab was last focused and which focus reasons may pass. */
export interface FocusRecord {
  lastFocusTime: number
  shouldFocus: boolean
  isNewWindow: boolean
  hasInitialFocus: boolean
}

/** What the window service uses of the floating chat window of the desktop assistants. */
export interface FloatingChatWindowHandle {
  /** Builds the window hidden; nothing when it exists. */
  create(): Promise<void>
  /** Shows the window, beside the anchor (screen coordinates) when given, and types a request for the text. */
  show(anchor?: Rectangle, selectedText?: string): Promise<void> | void
  /** Hides the window when it is showing, else shows it as `show` does. */
  toggle(anchor?: Rectangle, selectedText?: string): Promise<void> | void
  /** Whether the window is shown now. */
  isShowing(): boolean
  /** The top-level window, or null before it is made. */
  getWindow(): HostWindow | null
  hide(): void
  destroy(): void
}

/** Makes the floating chat window object (not yet its window). */
export type FloatingChatWindowFactory = () => FloatingChatWindowHandle

/** The floating translate window has the chat window's handle. */
export type FloatingTranslateWindowFactory = () => FloatingChatWindowHandle

/** The desktop assistants' floating windows, made by the window service on first need. */
export interface FloatingWindowFactories {
  chat?: FloatingChatWindowFactory
  translate?: FloatingTranslateWindowFactory
}

/** What the window service asks of the tab service. */
export interface WindowTabs {
  createTab(windowId: number, url: string, options?: CreateTabOptions): Promise<number | null>
  /** Starts the page of the window's first tab while its shell page loads. */
  prepareTab(windowId: number, url: string): void
  discardPreparedTab(windowId: number): void
  closeTab(tabId: number): Promise<boolean>
  closeTabs(windowId: number): Promise<void>
  switchTab(tabId: number): Promise<boolean>
  getTab(tabId: number): HostView | undefined
  /** To the tab's page, once it is up when its document was let go; false without the tab. */
  sendToTab<N extends PageEventName>(tabId: number, channel: N, ...args: PageEventArgs<N>): boolean
  getWindowTabsData(windowId: number): TabData[]
  getActiveTabId(windowId: number): number | undefined
}

/** What the window service reads of the settings. */
export interface WindowSettings {
  getCloseToQuit(): boolean
  getContentProtectionEnabled(): boolean
}
