// The strip publisher: what a window's shell page hears of its tabs, the whole list after a
// change, one tab's record, or a new title.
import { TAB_EVENTS } from '@shared/events'
import { TAB_SHELL_CHANNELS } from '@shared/types/tab'
import type { TabLayout } from './tabLayout'
import type { TabRecords } from './tabRecords'

export class TabStrip {
  constructor(
    private readonly records: TabRecords,
    private readonly layout: TabLayout
  ) {}

  notifyWindowTabsUpdate(windowId: number): void {
    const window = this.layout.liveWindow(windowId)
    if (!window || window.page.isDestroyed()) return
    window.page.send(
      TAB_SHELL_CHANNELS.UPDATE_WINDOW_TABS,
      windowId,
      this.records.getWindowTabsData(windowId)
    )
  }

  notifySingleTabUpdate(windowId: number, tabId: number): void {
    const window = this.layout.liveWindow(windowId)
    const record = this.records.getTabData(tabId)
    if (!window || window.page.isDestroyed() || !record) return
    window.page.send(TAB_SHELL_CHANNELS.UPDATE_SINGLE_TAB, windowId, tabId, record)
  }

  /** The new title and the tab's record: not the whole list, which a strip of many tabs would take again. */
  sendTitleUpdate(tabId: number): void {
    const windowId = this.records.tabWindowMap.get(tabId)
    const record = this.records.getTabData(tabId)
    if (windowId === undefined || !record) return
    const window = this.layout.liveWindow(windowId)
    if (window && !window.page.isDestroyed()) {
      window.page.send(TAB_EVENTS.TITLE_UPDATED, { tabId, title: record.title, windowId })
    }
    this.notifySingleTabUpdate(windowId, tabId)
  }
}
