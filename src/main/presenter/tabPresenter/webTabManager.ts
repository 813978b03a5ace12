// Web tabs: the view of an outside page (no bridge, no access to the services) and the page
// listeners that keep its tab record in step: titles, verified favicons, navigations, failed
// loads, refused certificates, and links that open further web tabs in the same window. Only
// web addresses open from a web tab; everything else it asks for is refused.
import type { HostPage, HostView, OpenRequest, Platform } from '../../platform'
import type { CreateTabOptions, TabData } from '@shared/types/tab'

export const LOADING_TITLE = 'Loading...'
export const UNTITLED = 'Untitled'
export const FAILED_LOAD_PREFIX = 'Failed to load: '
const BLANK = 'about:blank'
const FAVICON_TIMEOUT_MS = 3000
const WEB_PROTOCOLS = new Set(['http:', 'https:'])

/** What the web-tab listeners need of the tab service. */
export interface WebTabHost {
  /** The window holding the tab now, if any. */
  windowOf(tabId: number): number | undefined
  /** The tab's record, while the tab exists. */
  tabData(tabId: number): TabData | undefined
  createWebTab(windowId: number, url: string, options: CreateTabOptions): Promise<number | null>
  /** Sends "tab:title-updated" to the window's shell page, then the window's list. */
  sendTitleUpdate(tabId: number): void
}

function isWebAddress(url: string): boolean {
  try {
    return WEB_PROTOCOLS.has(new URL(url).protocol)
  } catch {
    return false
  }
}

/** True when the favicon address answers a HEAD request with a success status within 3 s. */
async function faviconAnswers(url: string): Promise<boolean> {
  try {
    // The process-wide dispatcher carries the proxy in force.
    const response = await fetch(url, {
      method: 'HEAD',
      signal: AbortSignal.timeout(FAVICON_TIMEOUT_MS)
    })
    if (response.ok) return true
    console.log(`[WebTab] favicon ${url}: ${response.status}, ignored`)
  } catch (error) {
    console.log(`[WebTab] favicon ${url}: fetch error, ignored:`, (error as Error).message)
  }
  return false
}

export class WebTabManager {
  constructor(
    private readonly platform: Pick<Platform, 'windows' | 'shell' | 'app'>,
    private readonly host: WebTabHost
  ) {}

  /** The view of a new web tab; null when the window does not exist. Its load starts with `load`. */
  createWebTab(windowId: number): { view: HostView; tabId: number } | null {
    const window = this.platform.windows.fromId(windowId)
    if (!window || window.isDestroyed()) return null
    const view = this.platform.windows.createView({
      page: { ownPage: false, devTools: this.platform.app.isDevelopment },
      backgroundColor: '#ffffff',
      borderRadius: 0
    })
    return { view, tabId: view.page.id }
  }

  /**
   * Starts the first load without waiting for it, once the listeners follow the page; a failed
   * load leaves the page blank (and the tab titled with the failure).
   */
  load(page: HostPage, url: string): void {
    page.loadURL(url).catch((error: unknown) => {
      console.error('Failed to load URL in web tab:', error)
      if (!page.isDestroyed()) page.loadURL(BLANK).catch(() => undefined)
    })
  }

  /** Installs the page listeners; answers the functions that remove them. */
  setupWebTabListeners(
    page: HostPage,
    tabId: number,
    notifyWindowTabsUpdate: (windowId: number) => void,
    notifySingleTabUpdate: (windowId: number, tabId: number) => void
  ): Array<() => void> {
    const record = (): TabData | undefined => this.host.tabData(tabId)
    const sendList = (): void => {
      const windowId = this.host.windowOf(tabId)
      if (windowId === undefined) return
      try {
        notifyWindowTabsUpdate(windowId)
      } catch (error) {
        console.error(`[WebTab] Tab ${tabId}: sending the tab list failed:`, error)
      }
    }
    // The blank page that replaces a failed load keeps the failure as the tab's title.
    const keepsFailure = (url: string, tab: TabData): boolean =>
      url === BLANK && tab.title.startsWith(FAILED_LOAD_PREFIX)

    page.setWindowOpenHandler((request) => this.openRequested(tabId, request))
    return [
      () => page.setWindowOpenHandler(null),
      page.on('title-updated', (title) => {
        const tab = record()
        // The untitled blank page after a failure does not replace the failure's title.
        if (!tab || (!title && tab.title.startsWith(FAILED_LOAD_PREFIX))) return
        tab.title = title || tab.url || UNTITLED
        this.host.sendTitleUpdate(tabId)
      }),
      page.on('favicon-updated', (favicons) => {
        const tab = record()
        const first = favicons[0]
        if (!tab || !first || tab.icon === 'default') return
        void faviconAnswers(first).then((answers) => {
          const current = record()
          if (!answers || !current || current.icon === first) return
          current.icon = first
          const windowId = this.host.windowOf(tabId)
          if (windowId !== undefined) notifySingleTabUpdate(windowId, tabId)
        })
      }),
      page.on('did-start-navigation', (url) => {
        const tab = record()
        if (!tab || keepsFailure(url, tab)) return
        tab.url = url
        tab.title = LOADING_TITLE
        sendList()
      }),
      page.on('did-navigate', (url) => {
        const tab = record()
        if (!tab || keepsFailure(url, tab)) return
        tab.url = url
        if (!tab.title || tab.title === UNTITLED) tab.title = url
        sendList()
      }),
      page.on('did-finish-load', () => {
        const tab = record()
        if (!tab || tab.title !== LOADING_TITLE) return
        tab.title = tab.url || UNTITLED
        sendList()
      }),
      page.on('did-fail-load', (failure) => {
        console.warn(
          `[WebTab] Tab ${tabId}: loading ${failure.url} failed: ${failure.errorCode} ${failure.errorDescription}`
        )
        const tab = record()
        if (!tab) return
        tab.title = FAILED_LOAD_PREFIX + failure.errorDescription
        sendList()
      }),
      page.on('certificate-error', (details, respond) => {
        console.warn(
          `[WebTab] Tab ${tabId}: certificate of ${details.url} refused: ${details.error}`
        )
        respond(false)
      })
    ]
  }

  /** The request itself is always refused; its address opens as a web tab or in the system. */
  private openRequested(tabId: number, request: OpenRequest): 'deny' {
    console.log(`[WebTab] Tab ${tabId} asks to open ${request.url} (${request.kind})`)
    if (!isWebAddress(request.url)) {
      console.warn(`[WebTab] Tab ${tabId}: refused to open ${request.url}`)
      return 'deny'
    }
    const windowId = this.host.windowOf(tabId)
    if (request.kind === 'other') {
      this.platform.shell.openExternal(request.url).catch((error: unknown) => {
        console.error(`[WebTab] Tab ${tabId}: opening ${request.url} failed:`, error)
      })
    } else if (windowId !== undefined) {
      this.host
        .createWebTab(windowId, request.url, { active: request.kind !== 'background-tab' })
        .catch((error: unknown) => {
          console.error(`[WebTab] Tab ${tabId}: opening ${request.url} as a tab failed:`, error)
        })
    }
    return 'deny'
  }
}
