// Local tabs: the chat page at one of its views in an embedded view with the main bridge, and
// the page listeners that keep the tab's record in step (titles, navigations). A page of the
// program opens nothing itself; web and mail addresses go to the system.
import type { HostPage, HostView, OpenRequest, Platform } from '../../platform'
import type { TabRecords } from './tabRecords'
import type { TabStrip } from './tabStrip'
import { UNTITLED } from './webTabManager'

export const LOCAL_PREFIX = 'local://'
/** The chat page; a local tab shows one of its views. */
const CHAT_PAGE = 'index.html'
/** What a page of the program may hand to the operating system. */
const OUTSIDE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:'])

export function creationTitle(url: string): string {
  if (url === 'local://chat') return 'New Chat'
  if (url === 'local://settings') return 'Settings'
  return url
}

export class LocalTabPages {
  constructor(
    private readonly platform: Pick<Platform, 'windows' | 'shell' | 'app'>,
    private readonly records: TabRecords,
    private readonly strip: TabStrip
  ) {}

  createLocalView(): HostView {
    return this.platform.windows.createView({
      page: { ownPage: true, bridge: 'main', devTools: this.platform.app.isDevelopment },
      backgroundColor: '#00000000',
      borderRadius: 0
    })
  }

  /** The chat page at the view of the local address. */
  loadLocalPage(view: HostView, url: string): void {
    const viewName = url.slice(LOCAL_PREFIX.length)
    view.page.loadOwnPage(CHAT_PAGE, { hash: `/${viewName}` }).catch((error) => {
      console.error(`[TabPresenter] Tab ${view.page.id}: loading ${url} failed:`, error)
    })
    if (this.platform.app.isDevelopment) view.page.openDevTools()
  }

  setupLocalTabListeners(tabId: number, page: HostPage): void {
    page.setWindowOpenHandler((request) => this.handleOwnPageOpenRequest(tabId, request))
    this.records.keepListeners(tabId, [
      page.on('title-updated', (title) => this.onTitle(tabId, title)),
      page.on('did-navigate', (url) => this.onLocalNavigation(tabId, url))
    ])
  }

  onTitle(tabId: number, title: string): void {
    const record = this.records.getTabData(tabId)
    if (!record) return
    record.title = title || record.url || UNTITLED
    this.strip.sendTitleUpdate(tabId)
  }

  onLocalNavigation(tabId: number, url: string): void {
    const record = this.records.getTabData(tabId)
    if (!record) return
    record.url = url
    if (!record.title || record.title === UNTITLED) {
      record.title = url
      this.strip.sendTitleUpdate(tabId)
    }
  }

  /** A page of the program opens nothing itself: web and mail addresses go to the system. */
  private handleOwnPageOpenRequest(tabId: number, request: OpenRequest): 'deny' {
    let protocol = ''
    try {
      protocol = new URL(request.url).protocol
    } catch {
      // Not an address at all: refused below.
    }
    if (!OUTSIDE_PROTOCOLS.has(protocol)) {
      console.warn(`[TabPresenter] Tab ${tabId}: refused to open ${request.url}`)
      return 'deny'
    }
    this.platform.shell.openExternal(request.url).catch((error) => {
      console.error(`[TabPresenter] Tab ${tabId}: opening ${request.url} failed:`, error)
    })
    return 'deny'
  }
}
