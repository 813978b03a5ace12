// The in-memory desktop host: deterministic, no engine. Services under test get a `Platform`;
// the test keeps the `MemoryPlatform` to fire events and read what the services did.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { structuredCopy } from '@shared/bridge/bridgeProtocol'
import { ChannelRouter } from '../common/channelRouter'
import { ShortcutRegistry } from '../common/desktopState'
import { DisplayList } from '../common/displays'
import { FeedUpdater } from '../common/feedUpdater'
import { announceFocusMove } from '../common/stateWindow'
import type { Display } from '../desktopTypes'
import type { PageOptions } from '../pageTypes'
import type { PageSender, Platform } from '../types'
import type { ViewOptions, WindowHost, WindowOptions } from '../windowTypes'
import { MemoryApp, MemoryDialogs, MemorySchemes, type MemoryAppOptions } from './memoryApp'
import {
  MemoryClipboard,
  MemoryMenus,
  MemoryNotifications,
  MemoryProxy,
  MemoryShell,
  MemoryTheme,
  MemoryTrays
} from './memoryDesktop'
import { MemoryPage, type MemoryPageContext, type SentMessage } from './memoryPage'
import { MemoryView, MemoryWindow, type MemoryWindowContext } from './memoryWindow'
import { ScriptedSelectionHookHost } from './scriptedSelectionHook'

export { MemoryPage } from './memoryPage'
export { MemoryView, MemoryWindow } from './memoryWindow'
export type { SentMessage } from './memoryPage'
export { ScriptedSelectionHook, ScriptedSelectionHookHost } from './scriptedSelectionHook'
export type { ShownDialog } from './memoryApp'

/**
 * One options object serves both layers: the constructor hands it whole to MemoryApp and reads
 * `pagesDir` and `displays` itself.
 */
export interface MemoryPlatformOptions extends MemoryAppOptions {
  /** The folder own pages are loaded from (only used to form their addresses). */
  pagesDir?: string
  displays?: Display[]
}

/** The window host with the memory types, so tests reach the simulate* helpers directly. */
export interface MemoryWindowHost extends WindowHost {
  create(options?: WindowOptions): MemoryWindow
  createView(options?: ViewOptions): MemoryView
  getAll(): MemoryWindow[]
  fromId(id: number): MemoryWindow | null
  getFocused(): MemoryWindow | null
  pageFromId(pageId: number): MemoryPage | null
  fromPage(pageId: number): MemoryWindow | null
}

export interface SentPageMessage extends SentMessage {
  pageId: number
}

/**
 * The constructor wires the parts together through two context objects. Pages and windows call
 * back into them, so the maps and the focused window here are the single record of what is alive.
 */
export class MemoryPlatform implements Platform {
  readonly app: MemoryApp
  readonly channel = new ChannelRouter()
  readonly schemes = new MemorySchemes()
  readonly dialog = new MemoryDialogs()
  readonly windows: MemoryWindowHost
  readonly clipboard = new MemoryClipboard()
  readonly shell = new MemoryShell()
  readonly notifications = new MemoryNotifications()
  readonly shortcuts = new ShortcutRegistry()
  readonly tray = new MemoryTrays()
  readonly menus = new MemoryMenus()
  readonly screen: DisplayList
  readonly theme = new MemoryTheme()
  readonly proxy = new MemoryProxy()
  readonly selectionHook = new ScriptedSelectionHookHost()
  /** The real feed updater; what it would install is recorded in `installedUpdates`. */
  readonly updater: FeedUpdater
  /** The contents the updater put in place of the program, in order. */
  readonly installedUpdates: Buffer[] = []
  /** Every window ever created, closed ones included, in creation order. */
  readonly createdWindows: MemoryWindow[] = []
  /** Every view ever created. */
  readonly createdViews: MemoryView[] = []
  /** Every message the back end sent to an own page, in order. */
  readonly sentMessages: SentPageMessage[] = []

  /**
   * Live pages only: the entry goes when the page reports its destruction, and from then on `page`
   * throws for that id.
   */
  private readonly pages = new Map<number, MemoryPage>()
  /**
   * Filled under the view's id but looked up by page id in `sizeOf` and `windowOf`, so a view and
   * its page must carry the same id.
   */
  private readonly views = new Map<number, MemoryView>()
  private readonly liveWindows = new Map<number, MemoryWindow>()
  /**
   * Holds only a window's own page. The page of a view is traced to its window through `views`
   * instead.
   */
  private readonly windowOfPage = new Map<number, MemoryWindow>()
  private focused: MemoryWindow | null = null
  /**
   * Windows and views draw their page ids from this one counter, and ids are not reused. A window
   * followed by a view gives pages 1 and 2, while the window itself is number 1 of its own count.
   */
  private nextPageId = 1
  private nextWindowId = 1
  private readonly pageContext: MemoryPageContext
  private readonly windowContext: MemoryWindowContext

  constructor(options: MemoryPlatformOptions = {}) {
    this.app = new MemoryApp(options, () => {
      // Walks a snapshot, because closing a window changes `liveWindows` while the loop is still
      // running.
      for (const window of [...this.liveWindows.values()]) window.destroy()
    })
    this.screen = new DisplayList(options.displays)
    // Needs `app` to exist already, since the download folder lies under its user data folder.
    this.updater = new FeedUpdater({
      app: this.app,
      downloadDir: join(this.app.userDataDir, 'pending-update'),
      // The file is read at the moment of installing, so the recorded bytes stay available even if
      // the file is removed afterwards.
      install: (file) => this.installedUpdates.push(readFileSync(file))
    })
    const pagesDir = options.pagesDir ?? `${this.app.appPath}/out/renderer`
    this.pageContext = {
      pagesDir,
      windowIdOf: (page) => this.windowOf(page)?.id ?? null,
      // A view's bounds win, then the content size of the window that owns the page. A page in
      // neither measures 0 by 0, for which the default capture answers an empty buffer.
      sizeOf: (page) => {
        const view = this.views.get(page.id)
        if (view) return view.getBounds()
        const [width, height] = this.windowOfPage.get(page.id)?.getContentSize() ?? [0, 0]
        return { width, height }
      },
      // `args` is the very array the page keeps in `received`, so changing it in one record
      // changes the other as well.
      onSent: (page, channel, args) => this.sentMessages.push({ pageId: page.id, channel, args }),
      onDestroyed: (page) => this.pages.delete(page.id)
    }
    this.windowContext = {
      workArea: () => this.screen.getPrimaryDisplay().workArea,
      focusedWindow: () => this.focused,
      // The old window is read before it is overwritten, and the new one is stored before the
      // announcement, so a listener that asks for the focused window already gets the new one.
      setFocused: (window) => {
        const previous = this.focused
        this.focused = window
        announceFocusMove(this.app, previous, window)
      },
      // Both entries are removed before the event, so a listener of `window-all-closed` finds no
      // live window left. The event can fire again in the same run if a new window is opened and
      // closed.
      onClosed: (window) => {
        this.liveWindows.delete(window.id)
        this.windowOfPage.delete(window.page.id)
        if (this.liveWindows.size === 0) this.app.emit('window-all-closed')
      }
    }
    this.windows = {
      create: (windowOptions) => this.createWindow(windowOptions),
      createView: (viewOptions) => this.createView(viewOptions),
      getAll: () => [...this.liveWindows.values()],
      fromId: (id) => this.liveWindows.get(id) ?? null,
      getFocused: () => this.focused,
      pageFromId: (id) => this.pages.get(id) ?? null,
      // Goes through `pages` first, so an id that is unknown or whose page was destroyed answers
      // null.
      fromPage: (pageId) => {
        const page = this.pages.get(pageId)
        return page ? this.windowOf(page) : null
      }
    }
  }

  /**
   * Throws where `windows.fromId` answers null, so a test with a stale id fails at the lookup.
   */
  window(id: number): MemoryWindow {
    const window = this.liveWindows.get(id)
    if (!window) throw new Error(`No live window ${id}`)
    return window
  }

  page(id: number): MemoryPage {
    const page = this.pages.get(id)
    if (!page) throw new Error(`No live page ${id}`)
    return page
  }

  /** The sender a page's messages carry. */
  senderOf(pageId: number): PageSender {
    const page = this.page(pageId)
    return { pageId, windowId: page.getWindowId(), isOwnPage: page.isOwnPage }
  }

  /**
   * A request from a page (by id, or any sender record for refusal tests), handled as the bridge
   * would: structured copies both ways; rejects with the handler's failure.
   */
  async simulateInvoke(
    from: number | PageSender,
    channel: string,
    ...args: unknown[]
  ): Promise<unknown> {
    // With a number, the page must still be alive, otherwise the promise rejects before the router
    // is reached. The arguments are copied so that the handler cannot change the caller's objects.
    const answer = await this.channel.invoke(this.sender(from), channel, structuredCopy(args))
    // Only the error text crosses over. The caller gets a new Error, not the object the handler
    // threw.
    if (!answer.ok) throw new Error(answer.error)
    return structuredCopy(answer.value)
  }

  /**
   * Differs from `simulateInvoke` only in using the router's `sendSync`. The answer still arrives
   * as a promise.
   */
  async simulateSendSync(
    from: number | PageSender,
    channel: string,
    ...args: unknown[]
  ): Promise<unknown> {
    const answer = await this.channel.sendSync(this.sender(from), channel, structuredCopy(args))
    if (!answer.ok) throw new Error(answer.error)
    return structuredCopy(answer.value)
  }

  /**
   * Gives no answer back, and an id without a live page throws right here instead of rejecting.
   */
  simulateSend(from: number | PageSender, channel: string, ...args: unknown[]): void {
    this.channel.deliver(this.sender(from), channel, structuredCopy(args))
  }

  /** A key press of a registered global shortcut; answers whether one was registered. */
  simulateShortcut(accelerator: string): boolean {
    return this.shortcuts.trigger(accelerator)
  }

  /** Messages sent to one page. */
  messagesTo(pageId: number): SentMessage[] {
    return this.sentMessages.filter((message) => message.pageId === pageId)
  }

  /**
   * A sender record passes through unchecked, so a test can pose as a page that does not exist or
   * is not an own page.
   */
  private sender(from: number | PageSender): PageSender {
    return typeof from === 'number' ? this.senderOf(from) : from
  }

  private createPage(options: PageOptions = {}): MemoryPage {
    const page = new MemoryPage(this.nextPageId++, options, this.pageContext)
    this.pages.set(page.id, page)
    return page
  }

  private createWindow(options: WindowOptions = {}): MemoryWindow {
    const page = this.createPage(options.page)
    const window = new MemoryWindow(this.nextWindowId++, page, options, this.windowContext)
    this.liveWindows.set(window.id, window)
    this.windowOfPage.set(page.id, window)
    this.createdWindows.push(window)
    // Announced after the maps are filled, so a listener can already find the window by the id it
    // receives, and before the window is shown.
    this.app.emit('window-created', window.id)
    // Only an explicit false keeps the window hidden; leaving `show` out shows it.
    if (options.show !== false) window.show()
    return window
  }

  private createView(options: ViewOptions = {}): MemoryView {
    const view = new MemoryView(this.createPage(options.page), options)
    this.views.set(view.id, view)
    this.createdViews.push(view)
    // A closing page emits `destroyed` before it reports to the page context, so the view's entry
    // is gone before the page's own.
    view.page.on('destroyed', () => this.views.delete(view.id))
    return view
  }

  /**
   * A window's own page is answered from the map. For a view's page the window it is attached to
   * counts, unless that window is destroyed; a detached view gives null.
   */
  private windowOf(page: MemoryPage): MemoryWindow | null {
    const own = this.windowOfPage.get(page.id)
    if (own) return own
    const window = this.views.get(page.id)?.window ?? null
    return window && !window.isDestroyed() ? window : null
  }
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return new MemoryPlatform(options)
}
