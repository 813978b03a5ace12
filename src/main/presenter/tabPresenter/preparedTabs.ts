// A window's first local tab whose page began loading beside the window's shell page, before
// the tab exists; what the page did meanwhile is kept so the tab can take it over.
import type { HostView } from '../../platform'
import { LOCAL_PREFIX, type LocalTabPages } from './localTabs'
import type { TabLayout } from './tabLayout'

export interface PreparedTab {
  url: string
  view: HostView
  navigatedTo?: string
  title?: string
  loaded: boolean
  /** The page said its app is up; the services hear of it once the page is the tab. */
  readyReported: boolean
  stopWatching: () => void
}

export class PreparedTabs {
  /** By window id. */
  private readonly preparedTabs = new Map<number, PreparedTab>()

  constructor(
    private readonly layout: TabLayout,
    private readonly localPages: LocalTabPages
  ) {}

  /** Starts loading the page hidden in the window; nothing when the window has one already. */
  prepareTab(windowId: number, url: string): void {
    if (!url.startsWith(LOCAL_PREFIX) || this.preparedTabs.has(windowId)) return
    const window = this.layout.liveWindow(windowId)
    if (!window) return
    const view = this.localPages.createLocalView()
    const prepared: PreparedTab = {
      url,
      view,
      loaded: false,
      readyReported: false,
      stopWatching: () => {}
    }
    const { page } = view
    const removers = [
      page.on('did-navigate', (address) => (prepared.navigatedTo = address)),
      page.on('title-updated', (title) => (prepared.title = title)),
      page.once('did-finish-load', () => (prepared.loaded = true))
    ]
    prepared.stopWatching = () => removers.forEach((remove) => remove())
    this.preparedTabs.set(windowId, prepared)
    view.setVisible(false)
    this.layout.attachViewToWindow(window, view)
    this.localPages.loadLocalPage(view, url)
  }

  /** Drops the prepared page of a window that will not get its first tab (its shell page failed). */
  discardPreparedTab(windowId: number): void {
    const prepared = this.preparedTabs.get(windowId)
    if (!prepared) return
    this.preparedTabs.delete(windowId)
    prepared.stopWatching()
    const window = this.layout.liveWindow(windowId)
    if (window) this.layout.detachViewFromWindow(window, prepared.view)
    if (!prepared.view.page.isDestroyed()) prepared.view.page.close()
  }

  /** The window's prepared page for the address, handed over to become the tab. */
  takePreparedTab(windowId: number, url: string): PreparedTab | undefined {
    const prepared = this.preparedTabs.get(windowId)
    if (!prepared || prepared.url !== url || prepared.view.page.isDestroyed()) return undefined
    this.preparedTabs.delete(windowId)
    prepared.stopWatching()
    return prepared
  }

  /** Keeps a ready report of a prepared page for later; false when the page is no prepared one. */
  holdReadyReport(tabId: number): boolean {
    const prepared = [...this.preparedTabs.values()].find(({ view }) => view.page.id === tabId)
    if (prepared) prepared.readyReported = true
    return prepared !== undefined
  }

  discardAll(): void {
    for (const windowId of [...this.preparedTabs.keys()]) this.discardPreparedTab(windowId)
  }
}
