// The record store of the tab service: one record per tab under its id (which is its page's id)
// and each window's tab ids in strip order, with the queries the other tab modules and the
// services read.
import type { HostPage, HostView } from '../../platform'
import type { TabData, TabPageState } from '@shared/types/tab'

/** A tab whose page's document was let go: what it gets once its page is up again. */
export interface ResumingPage {
  /** What the page handed over before it went. */
  readonly state: TabPageState
  /** Messages sent to the tab meanwhile, oldest first. */
  readonly held: Array<(page: HostPage) => void>
}

/**
 * All the service holds for one tab under its id, so closing a tab drops one entry and
 * releases what its page was given.
 */
export interface TabRecord {
  /** An embedded view, or the virtual view of the floating chat window. */
  readonly view: HostView
  /** What the strip shows; a virtual tab has none. */
  readonly state: TabData | null
  /** The window holding the tab now; none while the tab is detached, never for a virtual tab. */
  windowId: number | null
  /** Remove the listeners installed on the tab's page. */
  readonly pageListeners: Array<() => void>
  /** Removes the tab's context menu. */
  contextMenu: (() => void) | null
  /** Set from when the tab's document is let go until its page is up again. */
  resuming?: ResumingPage | null
}

/** Tab id to the id of the window holding the tab, for the tabs of main windows. */
export interface TabWindowLookup {
  get(tabId: number): number | undefined
}

export class TabRecords {
  /** By tab id, which is also the id of the tab's page. */
  private readonly records = new Map<number, TabRecord>()
  /** By window id: the window's tab ids in strip order. */
  readonly windowTabs = new Map<number, number[]>()
  readonly tabWindowMap: TabWindowLookup = {
    get: (tabId) => this.records.get(tabId)?.windowId ?? undefined
  }

  get(tabId: number): TabRecord | undefined {
    return this.records.get(tabId)
  }

  has(tabId: number): boolean {
    return this.records.has(tabId)
  }

  set(tabId: number, record: TabRecord): void {
    this.records.set(tabId, record)
  }

  delete(tabId: number): void {
    this.records.delete(tabId)
  }

  ids(): IterableIterator<number> {
    return this.records.keys()
  }

  all(): IterableIterator<TabRecord> {
    return this.records.values()
  }

  /** Forgets every record and every window's list. */
  clear(): void {
    this.records.clear()
    this.windowTabs.clear()
  }

  // ---- queries ----

  getTab(tabId: number): HostView | undefined {
    return this.records.get(tabId)?.view
  }

  getTabData(tabId: number): TabData | undefined {
    return this.records.get(tabId)?.state ?? undefined
  }

  getWindowTabsData(windowId: number): TabData[] {
    return (this.windowTabs.get(windowId) ?? [])
      .map((tabId) => this.getTabData(tabId))
      .filter((record): record is TabData => record !== undefined)
  }

  getActiveTabId(windowId: number): number | undefined {
    const list = this.windowTabs.get(windowId)
    if (!list) {
      console.warn(`[TabPresenter] Window ${windowId} has no tab list`)
      return undefined
    }
    const active = list.find((tabId) => this.getTabData(tabId)?.isActive)
    if (active === undefined) console.log(`[TabPresenter] Window ${windowId} has no active tab`)
    return active
  }

  /** The tabs that a window holds now (not the detached or virtual ones). */
  heldTabIds(): number[] {
    return [...this.records].filter(([, record]) => record.windowId !== null).map(([id]) => id)
  }

  insertIntoList(windowId: number, tabId: number, index?: number): void {
    const list = this.windowTabs.get(windowId) ?? []
    this.windowTabs.set(windowId, list)
    if (index === undefined) list.push(tabId)
    else list.splice(index, 0, tabId)
  }

  // ---- page listeners ----

  keepListeners(tabId: number, removers: Array<() => void>): void {
    this.records.get(tabId)?.pageListeners.push(...removers)
  }

  removeWebContentsListeners(record: TabRecord): void {
    for (const remove of record.pageListeners.splice(0)) remove()
    record.view.page.setWindowOpenHandler(null)
  }
}
