// What pages may call on the window service (`WindowPresenter`).
import type { OperationTable } from './operations'

export interface WindowPresenterContract {
  minimize(windowId: number): void
  maximize(windowId: number): void
  close(windowId: number): void
  isMainWindowFocused(windowId: number): boolean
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
  isFloatingTranslateWindowVisible: true
} as const satisfies OperationTable<WindowPresenterContract>
