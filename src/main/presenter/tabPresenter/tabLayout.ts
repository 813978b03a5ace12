// Where a tab's view sits in its window: added to the window's views, below the strip (and the
// web toolbar for web tabs) across the window's content, and placed again when the window's size
// changes.
import type { HostView, HostWindow, Platform } from '../../platform'
import type { TabRecords } from './tabRecords'

const TAB_BAR_HEIGHT = 36
const BROWSER_TOOLBAR_HEIGHT = 40

export class TabLayout {
  constructor(
    private readonly windows: Platform['windows'],
    private readonly records: TabRecords
  ) {}

  liveWindow(windowId: number): HostWindow | null {
    const window = this.windows.fromId(windowId)
    return window && !window.isDestroyed() ? window : null
  }

  attachViewToWindow(window: HostWindow, view: HostView): void {
    window.addChildView(view)
    this.updateViewBounds(window, view)
  }

  detachViewFromWindow(window: HostWindow, view: HostView): void {
    window.removeChildView(view)
  }

  bringViewToFront(window: HostWindow, view: HostView): void {
    window.addChildView(view)
    this.updateViewBounds(window, view)
    if (!view.page.isDestroyed()) view.page.focus()
  }

  /** Below the strip (and the web toolbar for web tabs), across the window's content. */
  private updateViewBounds(window: HostWindow, view: HostView): void {
    const [width, height] = window.getContentSize()
    const top = this.records.getTabData(view.id)?.isWebTab
      ? TAB_BAR_HEIGHT + BROWSER_TOOLBAR_HEIGHT
      : TAB_BAR_HEIGHT
    view.setBounds({ x: 0, y: top, width, height: Math.max(0, height - top) })
  }

  onWindowSizeChange(windowId: number): void {
    const window = this.liveWindow(windowId)
    if (!window) return
    for (const tabId of this.records.windowTabs.get(windowId) ?? []) {
      const view = this.records.getTab(tabId)
      if (view) this.updateViewBounds(window, view)
    }
  }
}
