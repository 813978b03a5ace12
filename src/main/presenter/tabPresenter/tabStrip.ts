// The strip publisher: what a window's shell page hears of its tabs after a change (the whole
// list the first time, then what changed against it), one tab's record, or a new title.
import { TAB_EVENTS } from '@shared/events'
import { orderStepBetween } from '@shared/tabOrder'
import { TAB_SHELL_CHANNELS, type TabData, type TabListPatch } from '@shared/types/tab'
import type { TabLayout } from './tabLayout'
import type { TabRecords } from './tabRecords'

/** A window's list as its shell page was last sent it: the ids in order, each record as JSON. */
interface SentList {
  ids: number[]
  texts: Map<number, string>
}

function sameIds(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index])
}

export class TabStrip {
  /** By window id. */
  private readonly sent = new Map<number, SentList>()

  constructor(
    private readonly records: TabRecords,
    private readonly layout: TabLayout
  ) {}

  /**
   * The window's list after a change: whole the first time, then only the records that changed
   * and the order when it did (one step when one tab came, went or moved), so a change costs the shell page the same however many tabs it
   * shows. A shell page that loads again asks for the whole list itself.
   */
  notifyWindowTabsUpdate(windowId: number): void {
    const window = this.layout.liveWindow(windowId)
    if (!window || window.page.isDestroyed()) return
    const list = this.records.getWindowTabsData(windowId)
    const now: SentList = {
      ids: list.map((tab) => tab.id),
      texts: new Map(list.map((tab) => [tab.id, JSON.stringify(tab)]))
    }
    const before = this.sent.get(windowId)
    this.sent.set(windowId, now)
    if (!before) {
      window.page.send(TAB_SHELL_CHANNELS.UPDATE_WINDOW_TABS, windowId, list)
      return
    }
    const changed: TabData[] = list.filter(
      (tab) => before.texts.get(tab.id) !== now.texts.get(tab.id)
    )
    const patch: TabListPatch = { changed }
    if (!sameIds(before.ids, now.ids)) {
      const step = orderStepBetween(before.ids, now.ids)
      if (step) patch.step = step
      else patch.ids = now.ids
    } else if (changed.length === 0) return
    window.page.send(TAB_SHELL_CHANNELS.PATCH_WINDOW_TABS, windowId, patch)
  }

  /** The window closed. */
  forget(windowId: number): void {
    this.sent.delete(windowId)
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
