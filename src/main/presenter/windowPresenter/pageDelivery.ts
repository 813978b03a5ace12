// The delivery of messages to the pages the window service knows: every main window's shell
// page and tabs, the floating windows while shown, the registered conversation pages, the
// default tab and a window's active tab; and the download notices told in one of them.
import path from 'node:path'
import type { HostPage, HostWindow, Platform } from '../../platform'
import { NOTIFICATION_EVENTS } from '@shared/events'
import type { PageEventArgs, PageEventName } from '@shared/eventMap'
import type { DownloadNotice } from '@shared/types/notification'
import type { TabData } from '@shared/types/tab'
import type { WindowTabs } from './types'

export interface PageDeliveryDeps {
  /** The live main windows by id, in creation order. */
  windows: ReadonlyMap<number, HostWindow>
  tabs: () => WindowTabs
  /** The focused main window, else the first live one. */
  mainWindow: () => HostWindow | undefined
  /** The floating windows shown now. */
  shownFloatingWindows: () => HostWindow[]
}

export class PageDelivery {
  /** Pages outside tabs that follow replies while they are registered (shown action windows). */
  private readonly conversationPages = new Set<HostPage>()
  private readonly windows: ReadonlyMap<number, HostWindow>

  constructor(private readonly deps: PageDeliveryDeps) {
    this.windows = deps.windows
  }

  private get tabs(): WindowTabs {
    return this.deps.tabs()
  }

  private isLive(windowId: number): boolean {
    const window = this.windows.get(windowId)
    return window !== undefined && !window.isDestroyed()
  }

  /** Every main window's shell page and tabs, then the floating chat window while it is shown. */
  sendToAllWindows<N extends PageEventName>(channel: N, ...args: PageEventArgs<N>): void {
    this.broadcast(true, channel, args)
  }

  /**
   * The pages that show conversations: every tab, the floating windows while shown and the
   * registered conversation pages.
   */
  sendToAllTabs<N extends PageEventName>(channel: N, ...args: PageEventArgs<N>): void {
    this.broadcast(false, channel, args)
    for (const page of this.conversationPages) {
      if (page.isDestroyed()) this.conversationPages.delete(page)
      else page.send(channel, ...args)
    }
  }

  /** Adds a page to the tab deliveries (stream events among them); answers its removal. */
  addConversationPage(page: HostPage): () => void {
    this.conversationPages.add(page)
    return () => this.conversationPages.delete(page)
  }

  private broadcast<N extends PageEventName>(
    withShells: boolean,
    channel: N,
    args: PageEventArgs<N>
  ): void {
    const name = withShells ? 'sendToAllWindows' : 'sendToAllTabs'
    for (const [windowId, window] of this.windows) {
      if (window.isDestroyed()) {
        console.warn(`[WindowPresenter] ${name}: window ${windowId} was destroyed`)
        continue
      }
      if (withShells && !window.page.isDestroyed()) window.page.send(channel, ...args)
      try {
        // A tab whose document was let go hears it all anew when it is made again.
        for (const tab of this.tabs.getWindowTabsData(windowId)) {
          const view = this.tabs.getTab(tab.id)
          if (view && !view.isPageUnloaded() && !view.page.isDestroyed()) {
            view.page.send(channel, ...args)
          }
        }
      } catch (error) {
        console.error(`[WindowPresenter] ${name}: tabs of window ${windowId}:`, error)
      }
    }
    for (const floating of this.deps.shownFloatingWindows()) {
      try {
        if (!floating.page.isDestroyed()) floating.page.send(channel, ...args)
      } catch (error) {
        console.error(`[WindowPresenter] ${name}: a floating window:`, error)
      }
    }
  }

  /** The active tab of the focused main window, else of the first; shown and activated on request. */
  async sendToDefaultTab<N extends PageEventName>(
    channel: N,
    switchToTarget = false,
    ...args: PageEventArgs<N>
  ): Promise<boolean> {
    try {
      const target = this.findDefaultTab(channel)
      if (!target) return false
      this.tabs.sendToTab(target.tab.id, channel, ...args)
      if (switchToTarget)
        await this.bringTabForward(target.window, target.tab.id, target.tab.isActive)
      return true
    } catch (error) {
      console.error(`[WindowPresenter] sendToDefaultTab(${channel}) failed:`, error)
      return false
    }
  }

  /** The tab `sendToDefaultTab` would send to now, or null when there is none. */
  getDefaultTabId(): number | null {
    return this.findDefaultTab()?.tab.id ?? null
  }

  private findDefaultTab(
    channel = ''
  ): { window: HostWindow; tab: TabData; page: HostPage } | null {
    const window = this.deps.mainWindow()
    if (!window) {
      if (channel) console.warn(`[WindowPresenter] sendToDefaultTab(${channel}): no main window`)
      return null
    }
    const tabs = this.tabs.getWindowTabsData(window.id)
    const tab = tabs.find((each) => each.isActive) ?? tabs[0]
    if (!tab) {
      if (channel) {
        console.warn(
          `[WindowPresenter] sendToDefaultTab(${channel}): window ${window.id} has no tab`
        )
      }
      return null
    }
    const page = this.tabs.getTab(tab.id)?.page
    if (!page || page.isDestroyed()) {
      if (channel)
        console.warn(`[WindowPresenter] sendToDefaultTab(${channel}): tab ${tab.id} is gone`)
      return null
    }
    return { window, tab, page }
  }

  private async bringTabForward(
    window: HostWindow,
    tabId: number,
    isActive: boolean
  ): Promise<void> {
    try {
      if (!window.isDestroyed()) {
        window.show()
        window.focus()
      }
      if (!isActive) await this.tabs.switchTab(tabId)
    } catch (error) {
      console.error(`[WindowPresenter] Bringing tab ${tabId} forward failed:`, error)
    }
  }

  sendToActiveTab<N extends PageEventName>(
    windowId: number,
    channel: N,
    ...args: PageEventArgs<N>
  ): boolean {
    const tabId = this.tabs.getActiveTabId(windowId)
    if (tabId === undefined || !this.tabs.sendToTab(tabId, channel, ...args)) {
      console.warn(
        `[WindowPresenter] sendToActiveTab(${channel}): window ${windowId} has no active tab`
      )
      return false
    }
    return true
  }

  /** A saved (or failed) download is told in the tab of the window it came from; answers the removers. */
  watchDownloads(app: Platform['app']): Array<() => void> {
    const notify = (windowId: number | null, notice: DownloadNotice): void => {
      const channel = notice.saved
        ? NOTIFICATION_EVENTS.DOWNLOAD_SAVED
        : NOTIFICATION_EVENTS.DOWNLOAD_FAILED
      if (windowId !== null && this.isLive(windowId) && this.tabs.getActiveTabId(windowId)) {
        this.sendToActiveTab(windowId, channel, notice)
      } else void this.sendToDefaultTab(channel, false, notice)
    }
    return [
      app.on('download-saved', (windowId, filePath) =>
        notify(windowId, { saved: true, fileName: path.basename(filePath), filePath })
      ),
      app.on('download-failed', (windowId, fileName, reason) =>
        notify(windowId, { saved: false, fileName, reason })
      )
    ]
  }
}
