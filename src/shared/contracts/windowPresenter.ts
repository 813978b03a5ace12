// What pages may call on the window service (`WindowPresenter`).
import type { OperationTable } from './operations'

/** What a page learns of the floating translate window: plain values that cross the channel. */
export interface FloatingWindowInfo {
  windowId: number
  visible: boolean
  /** Screen coordinates. */
  bounds: { x: number; y: number; width: number; height: number }
}

export interface WindowPresenterContract {
  minimize(windowId: number): void
  maximize(windowId: number): void
  close(windowId: number): void
  isMainWindowFocused(windowId: number): Promise<boolean>
  openOrFocusSettingsTab(windowId: number): Promise<void>
  previewFile(filePath: string): Promise<void>
  /** Answers whether the window had an active tab to send to. */
  sendToActiveTab(windowId: number, channel: string, ...args: unknown[]): boolean
  /** The floating translate window, reached only from pages; rectangles in screen coordinates. */
  createFloatingTranslateWindow(): Promise<void>
  showFloatingTranslateWindow(
    selection?: { x: number; y: number; width: number; height: number },
    text?: string
  ): Promise<void>
  toggleFloatingTranslateWindow(
    selection?: { x: number; y: number; width: number; height: number },
    text?: string
  ): Promise<void>
  hideFloatingTranslateWindow(): void
  destroyFloatingTranslateWindow(): void
  isFloatingTranslateWindowVisible(): boolean
  /** The window's id, visibility and place; null before it is made or after it is gone. */
  getFloatingTranslateWindowInfo(): FloatingWindowInfo | null
}

export const WINDOW_PRESENTER_OPERATIONS = {
  minimize: true,
  maximize: true,
  close: true,
  isMainWindowFocused: true,
  openOrFocusSettingsTab: true,
  previewFile: true,
  sendToActiveTab: true,
  createFloatingTranslateWindow: true,
  showFloatingTranslateWindow: true,
  toggleFloatingTranslateWindow: true,
  hideFloatingTranslateWindow: true,
  destroyFloatingTranslateWindow: true,
  isFloatingTranslateWindowVisible: true,
  getFloatingTranslateWindowInfo: true
} as const satisfies OperationTable<WindowPresenterContract>
