// What the web toolbar may call on the web-tab navigation service (`BrowserPresenter`).
import type { OperationTable } from './operations'

export interface BrowserPresenterContract {
  reload(tabId: number): Promise<void>
  goBack(tabId: number): Promise<void>
  goForward(tabId: number): Promise<void>
  /** False when the tab does not exist or its page is closed. */
  canGoBack(tabId: number): Promise<boolean>
  canGoForward(tabId: number): Promise<boolean>
}

export const BROWSER_PRESENTER_OPERATIONS = {
  reload: true,
  goBack: true,
  goForward: true,
  canGoBack: true,
  canGoForward: true
} as const satisfies OperationTable<BrowserPresenterContract>
