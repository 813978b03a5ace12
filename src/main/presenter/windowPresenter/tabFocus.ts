// Keyboard focus for a window's active tab, throttled by the focus rules, and showing the
// active tab again after the window changed state.
import type { HostWindow } from '../../platform'
import { newFocusRecord, recordFocus, shouldFocusTab } from './focusRules'
import type { FocusReason, FocusRecord, WindowTabs } from './types'

const TAB_FOCUS_DELAY_MS = 50

export interface TabFocusDeps {
  tabs: () => WindowTabs
  isLive(windowId: number): boolean
  /** The live window, else null with a warning naming the operation. */
  liveWindow(windowId: number, operation: string): HostWindow | null
}

export class TabFocus {
  /** By window id. */
  readonly records = new Map<number, FocusRecord>()

  constructor(private readonly deps: TabFocusDeps) {}

  private get tabs(): WindowTabs {
    return this.deps.tabs()
  }

  track(windowId: number): void {
    this.records.set(windowId, newFocusRecord())
  }

  forget(windowId: number): void {
    this.records.delete(windowId)
  }

  /** Shows the active tab again after the window changed state; never fails. */
  async handleWindowRestore(windowId: number): Promise<void> {
    if (!this.deps.liveWindow(windowId, 'handleWindowRestore')) return
    try {
      const activeTabId = this.tabs.getActiveTabId(windowId)
      if (activeTabId !== undefined) {
        await this.tabs.switchTab(activeTabId)
        return
      }
      for (const tab of this.tabs.getWindowTabsData(windowId)) {
        this.tabs.getTab(tab.id)?.setVisible(false)
      }
    } catch (error) {
      console.error(`[WindowPresenter] Window ${windowId}: restoring the active tab failed:`, error)
    }
  }

  /** Hands the keyboard focus to the window's active tab, at most once per 100 ms. */
  focusActiveTab(windowId: number, reason: FocusReason = 'focus'): void {
    if (!shouldFocusTab(this.records.get(windowId), reason, Date.now())) return
    setTimeout(() => {
      void this.completeTabFocus(windowId, reason)
    }, TAB_FOCUS_DELAY_MS)
  }

  private async completeTabFocus(windowId: number, reason: FocusReason): Promise<void> {
    if (!this.deps.isLive(windowId)) return
    try {
      const active = this.tabs.getWindowTabsData(windowId).find((tab) => tab.isActive)
      if (!active) return
      await this.tabs.switchTab(active.id)
      const record = this.records.get(windowId)
      if (record) recordFocus(record, reason, Date.now())
    } catch (error) {
      console.error(`[WindowPresenter] Window ${windowId}: focusing the active tab failed:`, error)
    }
  }
}
