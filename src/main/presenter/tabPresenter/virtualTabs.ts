// The floating chat window as a virtual tab: its page registered under its id in the tab
// records, in no window, so calls from it are known as a tab's and events sent to that tab id
// reach it.
import type { HostPage, HostView, Rectangle } from '../../platform'
import type { TabRecords } from './tabRecords'

/**
 * Stands for a page that lives in a window of its own (the floating chat window), so calls and
 * events addressed by its tab id reach it. Placing, showing and hiding it do nothing.
 */
export class VirtualTabView implements HostView {
  readonly id: number

  constructor(readonly page: HostPage) {
    this.id = page.id
  }

  getWindowId(): null {
    return null
  }

  setBounds(): void {}

  getBounds(): Rectangle {
    return { x: 0, y: 0, width: 400, height: 600 }
  }

  setVisible(): void {}

  getVisible(): boolean {
    return true
  }

  setBackgroundColor(): void {}

  setBorderRadius(): void {}

  /** Its window's page is not a tab's to let go. */
  unloadPage(): boolean {
    return false
  }

  isPageUnloaded(): boolean {
    return false
  }

  reloadPage(): void {}
}

export function registerFloatingWindow(
  records: TabRecords,
  webContentsId: number,
  page: HostPage
): void {
  try {
    console.log(`[TabPresenter] Registering floating window ${webContentsId}`)
    if (records.has(webContentsId)) {
      console.warn(`[TabPresenter] Tab ${webContentsId} already exists`)
      return
    }
    records.set(webContentsId, {
      view: new VirtualTabView(page),
      state: null,
      windowId: null,
      pageListeners: [],
      contextMenu: null
    })
  } catch (error) {
    console.error('TabPresenter: Failed to register floating window:', error)
  }
}

export function unregisterFloatingWindow(records: TabRecords, webContentsId: number): void {
  try {
    // Only a virtual tab: a main window's tab leaves through closeTab.
    if (records.get(webContentsId)?.state === null) records.delete(webContentsId)
  } catch (error) {
    console.error('TabPresenter: Failed to unregister floating window:', error)
  }
}
