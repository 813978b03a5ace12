// The mover: a tab taken out of its window and put into another (or a new one), and the order
// of a window's strip. A tab between the two halves of a move keeps its record and its page.
import type { ShellWindowOptions } from '../windowPresenter/types'
import type { TabLayout } from './tabLayout'
import type { TabRecords } from './tabRecords'
import type { TabStrip } from './tabStrip'

export interface TabMoverDeps {
  records: TabRecords
  layout: TabLayout
  strip: TabStrip
  createShellWindow(options?: ShellWindowOptions): number | null
  /** Shows the tab in its window; `announce` false: the caller sends the window's list. */
  activateTab(tabId: number, announce?: boolean): boolean
}

export class TabMover {
  private readonly records: TabRecords
  private readonly layout: TabLayout
  private readonly strip: TabStrip

  constructor(private readonly deps: TabMoverDeps) {
    this.records = deps.records
    this.layout = deps.layout
    this.strip = deps.strip
  }

  /**
   * Resolves false for an unknown tab and for one that no window holds, which covers detached and
   * virtual tabs. A destroyed window only skips the view removal; the list and record are still
   * updated.
   */
  async detachTab(tabId: number): Promise<boolean> {
    const record = this.records.get(tabId)
    const windowId = record?.windowId ?? null
    if (!record || windowId === null) return false
    const window = this.layout.liveWindow(windowId)
    if (window) this.layout.detachViewFromWindow(window, record.view)
    // This is the stored array itself, so the splice below edits the window's strip in place.
    const list = this.records.windowTabs.get(windowId) ?? []
    const index = list.indexOf(tabId)
    if (index >= 0) list.splice(index, 1)
    this.strip.notifyWindowTabsUpdate(windowId)
    // The tab that slid into the gap is shown, or the new last one: from [5, 7, 9], removing 7
    // shows 9, and removing 9 shows 7.
    if (list.length > 0 && index >= 0) this.deps.activateTab(list[Math.min(index, list.length - 1)])
    record.windowId = null
    return true
  }

  /**
   * Both checks come before any change, so false leaves the records as they were. The tab must
   * already be out of every list, because the insertion does not look for duplicates; without an
   * index it goes last.
   */
  async attachTab(tabId: number, windowId: number, index?: number): Promise<boolean> {
    const record = this.records.get(tabId)
    const window = this.layout.liveWindow(windowId)
    if (!record || !window) return false
    this.records.insertIntoList(windowId, tabId, index)
    record.windowId = windowId
    this.layout.attachViewToWindow(window, record.view)
    // Activated without an announcement, so the notification below sends the new tab and its state
    // together.
    this.deps.activateTab(tabId, false)
    this.strip.notifyWindowTabsUpdate(windowId)
    return true
  }

  async moveTab(tabId: number, targetWindowId: number, index?: number): Promise<boolean> {
    if (this.records.tabWindowMap.get(tabId) === targetWindowId) {
      const list = this.records.windowTabs.get(targetWindowId) ?? []
      const from = list.indexOf(tabId)
      if (index === undefined || from < 0 || from === index) return false
      list.splice(from, 1)
      // The index counts positions before the removal, so a move to the right shifts by one: in
      // [1, 2, 3, 4], moving 1 to index 3 gives [2, 3, 1, 4].
      list.splice(index > from ? index - 1 : index, 0, tabId)
      this.strip.notifyWindowTabsUpdate(targetWindowId)
      return true
    }
    if (!(await this.detachTab(tabId))) return false
    return this.attachTab(tabId, targetWindowId, index)
  }

  async reorderTabs(windowId: number, tabIds: number[]): Promise<boolean> {
    const list = this.records.windowTabs.get(windowId)
    if (!list) return false
    const stranger = tabIds.find((tabId) => !list.includes(tabId))
    if (stranger !== undefined) {
      console.warn(`[TabPresenter] Tab ${stranger} does not belong to window ${windowId}`)
      return false
    }
    // With strangers ruled out, equal length and no repeats prove a full permutation; for [1, 2,
    // 3], the order [1, 1, 2] fails here on its repeat.
    if (tabIds.length !== list.length || new Set(tabIds).size !== tabIds.length) {
      console.warn('Tab count mismatch in reorder operation')
      return false
    }
    // Stored as a copy, so later changes to the caller's array cannot alter the strip.
    this.records.windowTabs.set(windowId, [...tabIds])
    tabIds.forEach((tabId, position) => {
      const record = this.records.getTabData(tabId)
      if (record) record.position = position
    })
    this.strip.notifyWindowTabsUpdate(windowId)
    return true
  }

  async moveTabToNewWindow(tabId: number, screenX?: number, screenY?: number): Promise<boolean> {
    // Kept before detaching, which clears the record's window, so that a failure below can put the
    // tab back.
    const oldWindowId = this.records.tabWindowMap.get(tabId)
    if (!this.records.getTabData(tabId) || oldWindowId === undefined) {
      console.error(`moveTabToNewWindow: Tab ${tabId} not found or no window associated.`)
      return false
    }
    if (!(await this.detachTab(tabId))) {
      console.error(`moveTabToNewWindow: Failed to detach tab ${tabId}.`)
      return false
    }
    // A position is passed only when both coordinates are given; 0 counts as given.
    const position =
      screenX !== undefined && screenY !== undefined ? { x: screenX, y: screenY } : {}
    const newWindowId = this.deps.createShellWindow({
      activateTabId: tabId,
      ...position
    })
    if (newWindowId === null) {
      console.error('moveTabToNewWindow: Failed to create a new window.')
      // Without an index, the tab returns at the end of its old strip, not at its former place.
      await this.attachTab(tabId, oldWindowId)
      return false
    }
    if (!(await this.attachTab(tabId, newWindowId))) {
      console.error(`moveTabToNewWindow: Failed to attach tab ${tabId} to the new window.`)
      await this.attachTab(tabId, oldWindowId)
      return false
    }
    // The strip compares with what it last sent, so these repeats send nothing if the lists are
    // unchanged.
    this.strip.notifyWindowTabsUpdate(oldWindowId)
    this.strip.notifyWindowTabsUpdate(newWindowId)
    return true
  }
}
