// Which tabs keep their page's document. A window keeps its shown tab and its most recently
// shown hidden ones; the others' documents are let go, as a browser discards background tabs,
// so a window holds a bounded number of live pages however many tabs it has. A tab shown again
// loads anew, gets back what its page handed over, and then the messages sent to it meanwhile.
import type { HostPage } from '../../platform'
import { isRecord } from '@shared/base/guards'
import { TAB_EVENTS } from '@shared/events'
import { TAB_PAGE_STATE_GLOBAL, type TabPageState } from '@shared/types/tab'
import type { TabRecord, TabRecords } from './tabRecords'

export const TAB_DOCUMENT_LIMITS = {
  /** Hidden tabs of a window whose documents stay, the most recently shown ones. */
  liveHiddenTabs: 6,
  /** A page handing over more than this (in JSON characters) keeps its document. */
  stateChars: 4_000_000,
  /** How long a page may take to hand its state over before it keeps its document. */
  handOverMs: 2_000,
  /** Messages kept for a tab whose page is coming back; the oldest go first. */
  heldMessages: 100
} as const

/** The page's hand-over, run in it: its state; null when it cannot give it back or has none. */
const HAND_OVER = `(() => {
  const handOver = globalThis[${JSON.stringify(TAB_PAGE_STATE_GLOBAL)}]
  return typeof handOver === 'function' ? handOver() : null
})()`

export interface TabDocumentsDeps {
  records: TabRecords
  /** A reply is being generated in the tab's conversation: its page keeps its document. */
  isGenerating(tabId: number): boolean
}

export class TabDocuments {
  /** Own tabs whose page has its document, least recently shown first. */
  private readonly live = new Set<number>()
  private readonly trimsQueued = new Set<number>()
  private trims: Promise<void> = Promise.resolve()

  constructor(private readonly deps: TabDocumentsDeps) {}

  /** A tab was made or shown: its page is loaded again if it was let go; others may go. */
  shown(tabId: number): void {
    const record = this.deps.records.get(tabId)
    if (!record?.state || record.state.isWebTab) return
    this.live.delete(tabId)
    this.live.add(tabId)
    if (record.view.isPageUnloaded()) record.view.reloadPage()
    if (record.windowId !== null) this.trimSoon(record.windowId)
  }

  /** The tab is closed. */
  forget(tabId: number): void {
    this.live.delete(tabId)
  }

  /**
   * The tab's page says it is up: a page made again gets what it handed over, then what was
   * sent to it meanwhile. Answers whether the page was one made again.
   */
  pageReady(tabId: number): boolean {
    const record = this.deps.records.get(tabId)
    const resuming = record?.resuming
    if (!record || !resuming || record.view.isPageUnloaded()) return false
    record.resuming = null
    const { page } = record.view
    if (Object.keys(resuming.state).length > 0) {
      page.send(TAB_EVENTS.PAGE_STATE_RESTORED, resuming.state)
    }
    for (const deliver of resuming.held) deliver(page)
    return true
  }

  /** Delivers to the tab's page now, or once it is up again when its document was let go. */
  deliver(record: TabRecord, send: (page: HostPage) => void): void {
    const held = record.resuming?.held
    if (!held) return send(record.view.page)
    held.push(send)
    if (held.length > TAB_DOCUMENT_LIMITS.heldMessages) held.shift()
  }

  /** One trim per window at a time, after the changes of this turn. */
  private trimSoon(windowId: number): void {
    if (this.trimsQueued.has(windowId)) return
    this.trimsQueued.add(windowId)
    this.trims = this.trims
      .then(() => {
        this.trimsQueued.delete(windowId)
        return this.trim(windowId)
      })
      .catch((error: unknown) => console.error('[TabPresenter] Letting tab pages go failed:', error))
  }

  /** Lets go of the documents of the window's hidden tabs beyond the most recently shown ones. */
  private async trim(windowId: number): Promise<void> {
    const hidden = [...this.live].filter((tabId) => {
      const record = this.deps.records.get(tabId)
      return record?.windowId === windowId && record.state?.isActive === false
    })
    let excess = hidden.length - TAB_DOCUMENT_LIMITS.liveHiddenTabs
    for (const tabId of hidden) {
      if (excess <= 0) return
      if (await this.unload(tabId)) excess--
    }
  }

  private async unload(tabId: number): Promise<boolean> {
    const record = this.deps.records.get(tabId)
    if (!record || !this.mayGo(tabId, record)) return false
    const state = await handOver(record.view.page)
    // Shown, moved, closed or busy meanwhile.
    if (state === null || this.deps.records.get(tabId) !== record || !this.mayGo(tabId, record)) {
      return false
    }
    if (!record.view.unloadPage()) return false
    record.resuming = { state, held: [] }
    this.live.delete(tabId)
    return true
  }

  private mayGo(tabId: number, record: TabRecord): boolean {
    const { page } = record.view
    return (
      record.state?.isActive === false &&
      !record.resuming &&
      page.isOwnPage &&
      !page.isDestroyed() &&
      !page.isLoading() &&
      !this.deps.isGenerating(tabId)
    )
  }
}

/** What the page hands over; null when it cannot, takes too long, fails or is too big. */
async function handOver(page: HostPage): Promise<TabPageState | null> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), TAB_DOCUMENT_LIMITS.handOverMs)
  })
  try {
    const state = await Promise.race([page.executeJavaScript(HAND_OVER), late])
    if (!isRecord(state)) return null
    return JSON.stringify(state).length <= TAB_DOCUMENT_LIMITS.stateChars ? state : null
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}
