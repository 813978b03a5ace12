// The web toolbar's navigation: back, forward and reload of a web tab. Nothing here runs script
// in a tab's page; a missing tab or a closed page makes every operation do nothing.
import type { BrowserPresenterContract } from '@shared/contracts'
import type { HostPage, HostView } from '../../platform'
import type { TabData } from '@shared/types/tab'

const BLANK = 'about:blank'

/** What the browser controls need of the tab service. */
export interface BrowserTabs {
  getTab(tabId: number): HostView | undefined
  getTabData(tabId: number): TabData | undefined
}

export class BrowserPresenter implements BrowserPresenterContract {
  private readonly tabs: BrowserTabs

  constructor({ tabs }: { tabs: BrowserTabs }) {
    this.tabs = tabs
  }

  private livePage(tabId: number): HostPage | null {
    const page = this.tabs.getTab(tabId)?.page
    return page && !page.isDestroyed() ? page : null
  }

  /** A tab left blank by a failed first load loads the address it was opened with again. */
  async reload(tabId: number): Promise<void> {
    const page = this.livePage(tabId)
    if (!page) return
    const current = page.getURL()
    const original = this.tabs.getTabData(tabId)?.originalUrl
    if ((!current || current === BLANK) && original && original !== BLANK) {
      page.loadURL(original).catch((error: unknown) => {
        console.error(`[BrowserPresenter] Tab ${tabId}: loading ${original} again failed:`, error)
      })
      return
    }
    page.reload()
  }

  async goBack(tabId: number): Promise<void> {
    const page = this.livePage(tabId)
    if (page?.canGoBack()) page.goBack()
  }

  async goForward(tabId: number): Promise<void> {
    const page = this.livePage(tabId)
    if (page?.canGoForward()) page.goForward()
  }

  async canGoBack(tabId: number): Promise<boolean> {
    return this.livePage(tabId)?.canGoBack() ?? false
  }

  async canGoForward(tabId: number): Promise<boolean> {
    return this.livePage(tabId)?.canGoForward() ?? false
  }
}
