// Web searches in browser windows of their own: the engine list and the active engine, one
// window per searching conversation (hidden, or shown beside the main window with search
// preview on, which then makes room for it and gets its bounds back afterwards), reading the
// results by the engine's script or by the search assistant model, the pages of the first
// results fetched, the stop of a conversation's search, and the settings page's test window.
import type { AppSettingKey, AppSettingValue } from '@shared/appSettings'
import { readFile } from 'node:fs/promises'
import { CONFIG_EVENTS } from '@shared/events'
import type { AssistantModel, SearchEngine, SearchResult } from '@shared/types/chat'
import type { StoredSearchEngine } from '@shared/types/settings'
import type { HostWindow, Rectangle } from '../../platform'
import { Subscriptions } from '../../eventbus'
import { DESKTOP_USER_AGENT, type ContentEnricher } from './contentEnricher'
import {
  customEngineOf,
  generateDefaultEngines,
  searchAddress,
  searchEngineSelectors,
  type BuiltInEngineId,
  type SelectorConfig
} from './searchEngines'
import {
  CLEAN_BODY_SCRIPT,
  extractionPrompt,
  MARKDOWN_LIMIT,
  parseModelResults,
  toSearchResults
} from './searchExtraction'
import type { SearchWindowHost } from './searchWindowHost'
import type { ThreadBus } from './types'
import { sleep } from '@shared/base/async'

/**
 * Age after which `ensureEnginesUpdated` reads the custom engines again; there is no timer, so an
 * old list stays until someone asks for it.
 */
export const ENGINES_TTL_MS = 24 * 60 * 60 * 1000
/**
 * Limit on loading the result page. When it runs out the load is stopped, not the search: whatever
 * has arrived by then is still read.
 */
export const LOAD_TIMEOUT_MS = 8000
export const SELECTOR_TIMEOUT_MS = 12000
const NO_SELECTOR_PAUSE_MS = 1000
/**
 * The first results by position get their pages fetched; the others are returned as the result
 * page gave them.
 */
const ENRICHED_RESULTS = 5
/**
 * Applies to shown windows only; hidden ones are created without looking at this limit.
 */
const MAX_CONCURRENT_SEARCHES = 3
/**
 * Added to the room asked of the main window. The search window itself starts right at the main
 * window's edge, so the gap ends up on its far side.
 */
const WINDOW_GAP = 20
const MIN_MAIN_WIDTH = 400
/**
 * Pause after the main window's bounds are set, before they are read back or full screen is
 * entered again.
 */
const GEOMETRY_SETTLE_MS = 300
/** Longest wait for a full-screen main window to leave full screen. */
const FULL_SCREEN_EXIT_LIMIT_MS = 5000

/** The settings the search reads and writes. */
export interface SearchConfigService {
  getCustomSearchEngines(): Promise<StoredSearchEngine[]>
  getSearchPreviewEnabled(): Promise<boolean> | boolean
  setSetting<K extends AppSettingKey>(key: K, value: AppSettingValue<K>): void
}

export interface SearchManagerDeps {
  bus: ThreadBus
  config: SearchConfigService
  llm: {
    generateCompletion(
      providerId: string,
      messages: Array<{ role: 'user'; content: string }>,
      modelId: string,
      temperature?: number,
      maxTokens?: number
    ): Promise<string>
  }
  enricher: Pick<ContentEnricher, 'enrichResults' | 'convertHtmlToMarkdown'>
  assistantModel(): { model: AssistantModel | null; providerId: string | null }
  /** Without one no search window can be made. */
  host?: SearchWindowHost
}

/**
 * The main window as it was before a conversation's search window made it move, kept so that
 * closing that window can put it back.
 */
interface SavedGeometry {
  bounds: Rectangle
  wasFullScreen: boolean
}

export class SearchManager {
  engines: SearchEngine[]
  /**
   * The engine object itself, not an id. `refreshEngines` builds new objects, so it has to be
   * looked up again there.
   */
  activeEngine: SearchEngine
  /**
   * Time of the last successful refresh; 0 marks the list as out of date, both at the start and
   * after the settings report a change.
   */
  lastEnginesUpdateTime = 0
  /**
   * Not constant: `makeRoom` lowers or raises it to 40 % of the work area when it handles a
   * full-screen main window, and later windows use that width.
   */
  searchWindowWidth = 800
  readonly maxConcurrentSearches = MAX_CONCURRENT_SEARCHES
  /** Conversation id to its search window, oldest first. */
  readonly searchWindows = new Map<string, HostWindow>()
  /**
   * Holds the controller of the latest search of each conversation; a newer search replaces the
   * entry.
   */
  readonly abortControllers = new Map<string, AbortController>()
  private readonly savedGeometry = new Map<string, SavedGeometry>()
  private readonly selectors: Record<BuiltInEngineId, SelectorConfig> = {
    ...searchEngineSelectors
  }
  private readonly subscriptions: Subscriptions

  constructor(private readonly deps: SearchManagerDeps) {
    this.engines = generateDefaultEngines(this.selectors)
    this.activeEngine = this.engines[0]
    this.subscriptions = new Subscriptions(deps.bus)
  }

  /** Reads the engines again after the next change to them. */
  init(): void {
    // Only marks the list as old. The settings are read at the next `getEngines`, so several
    // changes in a row cost one read.
    this.subscriptions.on(CONFIG_EVENTS.SEARCH_ENGINES_UPDATED, () => {
      this.lastEnginesUpdateTime = 0
    })
  }

  // ---- engines ----

  async getEngines(): Promise<SearchEngine[]> {
    await this.ensureEnginesUpdated()
    return this.engines
  }

  getActiveEngine(): SearchEngine {
    return this.activeEngine
  }

  /** False, with nothing changed, when the current list has no such engine. */
  setActiveEngine(engineId: string): boolean {
    // Looks in the list as it stands, without refreshing it. Custom engines are in it only after a
    // refresh has succeeded, so their ids are refused before that.
    const engine = this.engines.find((each) => each.id === engineId)
    if (!engine) return false
    this.activeEngine = engine
    this.deps.config.setSetting('searchEngine', engineId)
    return true
  }

  async ensureEnginesUpdated(): Promise<void> {
    const age = Date.now() - this.lastEnginesUpdateTime
    if (this.lastEnginesUpdateTime === 0 || age > ENGINES_TTL_MS) await this.refreshEngines()
  }

  /**
   * Replaces the list in one assignment after the settings have been read, so a failed read leaves
   * the previous list in use.
   */
  async refreshEngines(): Promise<void> {
    try {
      const custom = (await this.deps.config.getCustomSearchEngines())
        .map(customEngineOf)
        .filter((engine): engine is SearchEngine => engine !== null)
      const builtIn = this.regenerateDefaultEngines()
      if (custom.length > 0) {
        this.engines = [...builtIn, ...custom]
        // Points the active engine at the new object with the same id, so that a custom engine
        // whose address was edited is searched at its new address.
        const active = this.engines.find((engine) => engine.id === this.activeEngine.id)
        if (active) this.activeEngine = active
      } else {
        this.engines = builtIn
      }
      // Set only on success: after a failure the old time stays, and the next `getEngines` tries
      // again.
      this.lastEnginesUpdateTime = Date.now()
    } catch (error) {
      console.error('刷新搜索引擎列表失败:', error)
    }
  }

  regenerateDefaultEngines(): SearchEngine[] {
    return generateDefaultEngines(this.selectors)
  }

  // ---- one search ----

  async search(conversationId: string, query: string): Promise<SearchResult[]> {
    const controller = new AbortController()
    this.abortControllers.set(conversationId, controller)
    const stopped = () => controller.signal.aborted
    // The common exit of a stopped search: it closes the window and resolves to an empty list, so
    // stopping at one of these checks is no error for the caller.
    const giveUp = async () => {
      await this.destroySearchWindow(conversationId)
      this.dropController(conversationId, controller)
      return []
    }

    let window: HostWindow
    try {
      // A window still open for this conversation is used again. If none can be made, the
      // controller is dropped before the error goes on to the caller.
      window =
        this.searchWindows.get(conversationId) ?? (await this.initSearchWindow(conversationId))
    } catch (error) {
      this.dropController(conversationId, controller)
      throw error
    }
    // Read once, so that switching the active engine during the search cannot mix one engine's
    // address with another's selector or script.
    const engine = this.activeEngine
    const timer = setTimeout(() => {
      if (!window.isDestroyed()) window.page.stop()
    }, LOAD_TIMEOUT_MS)
    try {
      // Covers a stop that came while the window was being made. Throwing leads through the catch
      // to `giveUp`, which closes the new window, and through the finally, which clears the timer.
      if (stopped()) throw new Error('the search was stopped')
      await window.page.loadURL(searchAddress(engine, query))
    } catch (error) {
      console.error('加载URL失败:', (error as Error).message)
      // Other load errors, including a load cut off by the timer, fall through: the page may be
      // loaded far enough to hold results.
      if (stopped()) return giveUp()
    } finally {
      clearTimeout(timer)
    }
    if (stopped()) return giveUp()

    // Bing and the custom engines have an empty selector and take the pause.
    if (engine.selector) await this.waitForSelector(window, engine.selector)
    else await sleep(NO_SELECTOR_PAUSE_MS)
    if (stopped()) return giveUp()

    const results = await this.extractSearchResults(window, engine)
    if (stopped()) return giveUp()

    // With 12 results, positions 0 to 4 go to the enricher and 5 to 11 are appended unchanged at
    // the return.
    const enriched = await this.enrichResults(results.slice(0, ENRICHED_RESULTS))
    this.dropController(conversationId, controller)
    // The window leaves the map when it is closed, stopped or pushed out by a newer search. If
    // that happened during the enriching, the search rejects here instead of returning results.
    if (this.searchWindows.get(conversationId) !== window) {
      throw new Error(`The search window of conversation ${conversationId} was closed`)
    }
    // Not awaited, so the caller gets the results at once. The first catch stands before the
    // closing step so that a helper page that fails to load still lets the window be closed.
    void this.showHelperPage(window)
      .catch((error) => console.error('加载空白页失败:', error))
      .then(() => this.destroySearchWindow(conversationId))
      .catch((error) => console.error('[SearchManager] Failed to close a search window:', error))
    return [...enriched, ...results.slice(ENRICHED_RESULTS)]
  }

  private dropController(conversationId: string, controller: AbortController): void {
    // Compared by identity: an earlier search of the same conversation that ends late must not
    // remove the controller of the one now running, which `stopSearch` needs.
    if (this.abortControllers.get(conversationId) === controller) {
      this.abortControllers.delete(conversationId)
    }
  }

  private async showHelperPage(window: HostWindow): Promise<void> {
    const host = this.requireHost()
    const html = await readFile(host.helperPagePath, 'utf8')
    // The file's HTML travels inside the address, so it is encoded; a bare "#" would otherwise end
    // the page there.
    await window.page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`)
  }

  enrichResults(results: SearchResult[]): Promise<SearchResult[]> {
    return this.deps.enricher.enrichResults(results)
  }

  // ---- windows ----

  private requireHost(): SearchWindowHost {
    if (!this.deps.host) throw new Error('Search windows are not available in this run')
    return this.deps.host
  }

  /** A window of a search or of the test: no bridge, a request store and browser identity of its own. */
  private createSearchWindow(options: {
    width: number
    height: number
    show: boolean
    parentId?: number
    title?: string
    x?: number
    y?: number
  }): HostWindow {
    const host = this.requireHost()
    const window = host.windows.create({
      ...options,
      page: { ownPage: false, devTools: host.isDevelopment, separateStore: true }
    })
    // Set at creation, before a caller loads an address, so that the first request carries it too.
    window.page.setExtraHeader('User-Agent', DESKTOP_USER_AGENT)
    return window
  }

  /** Registers the window; a window the user closes is forgotten, so the next search makes one. */
  private register(conversationId: string, window: HostWindow): HostWindow {
    this.searchWindows.set(conversationId, window)
    window.once('closed', () => {
      // The event of an old window may arrive after a new one was registered under the same id;
      // only the window's own entry is removed.
      if (this.searchWindows.get(conversationId) === window) {
        this.searchWindows.delete(conversationId)
      }
    })
    return window
  }

  async initSearchWindow(conversationId: string): Promise<HostWindow> {
    const host = this.requireHost()
    // With preview off the main window is neither needed nor moved, and no geometry is saved.
    if (!(await this.deps.config.getSearchPreviewEnabled())) {
      const hidden = this.createSearchWindow({
        width: this.searchWindowWidth,
        height: 800,
        show: false
      })
      return this.register(conversationId, hidden)
    }

    if (this.searchWindows.size >= this.maxConcurrentSearches) {
      const oldest = this.searchWindows.keys().next().value
      // Not awaited, yet the entry is gone when the call returns, because the map is changed
      // before the first await inside. With three windows open the size drops to two, and the new
      // window makes three again.
      if (oldest !== undefined) void this.destroySearchWindow(oldest)
    }
    const main = host.mainWindow()
    if (!main) {
      console.error('主窗口不存在，无法创建搜索窗口')
      throw new Error('主窗口不存在')
    }
    const wasFullScreen = main.isFullScreen()
    if (wasFullScreen) {
      // Saved before full screen is left, since the bounds change with it.
      this.savedGeometry.set(conversationId, { bounds: main.getBounds(), wasFullScreen })
      main.setFullScreen(false)
      // Leaving full screen takes time, so it is polled every 100 ms. After the limit the code
      // goes on with whatever bounds the window has.
      for (let waited = 0; main.isFullScreen() && waited < FULL_SCREEN_EXIT_LIMIT_MS;) {
        await sleep(100)
        waited += 100
      }
      await sleep(200)
    } else {
      this.savedGeometry.set(conversationId, { bounds: main.getBounds(), wasFullScreen })
    }

    const bounds = main.getBounds()
    const area = host.screen.getDisplayMatching(bounds).workArea
    const next = this.makeRoom(bounds, area, wasFullScreen)
    if (next) {
      main.setBounds(next, true)
      await sleep(GEOMETRY_SETTLE_MS)
    }
    // Read back rather than taken from `next`, so the search window is placed beside where the
    // main window really is.
    const placed = main.getBounds()
    const shown = this.createSearchWindow({
      width: this.searchWindowWidth,
      height: wasFullScreen ? area.height : bounds.height,
      show: true,
      parentId: main.id,
      x: placed.x + placed.width,
      y: placed.y
    })
    if (host.isDevelopment) shown.page.openDevTools()
    return this.register(conversationId, shown)
  }

  /**
   * The main window's bounds that leave room on its right for a search window, or null when
   * there is room already. A full-screen window gets 60 % of the work area and the search
   * window (then and later) 40 %.
   */
  makeRoom(main: Rectangle, area: Rectangle, wasFullScreen: boolean): Rectangle | null {
    // Free width right of the main window. In a 1920 wide area starting at 0, a main window at x
    // 500 with width 1200 leaves 220.
    const room = area.x + area.width - (main.x + main.width)
    if (room >= this.searchWindowWidth + WINDOW_GAP) return null
    if (wasFullScreen) {
      // For a 1920 wide area this gives 768 here and 1152 for the main window. Both are rounded
      // down, so together they never exceed the area.
      this.searchWindowWidth = Math.floor(0.4 * area.width)
      return { x: area.x, y: area.y, width: Math.floor(0.6 * area.width), height: area.height }
    }
    const needed = this.searchWindowWidth + WINDOW_GAP - room
    const left = main.x - area.x
    // Moving left is enough. At x 700 with width 1000 and a search width of 800, room is 220 and
    // needed 600, so x becomes 100 and the width stays.
    if (left >= needed) return { ...main, x: Math.max(area.x, main.x - needed) }
    const next = { ...main }
    if (left > 0) next.x = area.x
    // Moving alone is not enough, so the rest comes off the width. At x 500 with width 1200,
    // needed is 600 and left 500: x becomes 0 and the width 1100. The minimum width wins over the
    // room wanted.
    if (needed - left > 0) next.width = Math.max(MIN_MAIN_WIDTH, main.width - (needed - left))
    return next
  }

  async destroySearchWindow(conversationId: string): Promise<void> {
    const window = this.searchWindows.get(conversationId)
    if (!window) return
    // Removed before the window is destroyed, so a second call for the same conversation returns
    // at once and the closed handler finds nothing to delete.
    this.searchWindows.delete(conversationId)
    if (!window.isDestroyed()) window.destroy()
    if (!(await this.deps.config.getSearchPreviewEnabled())) return
    const saved = this.savedGeometry.get(conversationId)
    if (!saved) return
    const main = this.deps.host?.mainWindow()
    if (main) {
      main.setBounds(saved.bounds, true)
      if (saved.wasFullScreen) {
        // The bounds go first and are given time to settle, then full screen is entered, so that
        // leaving it later returns to them.
        await sleep(GEOMETRY_SETTLE_MS)
        main.setFullScreen(true)
      }
    }
    this.savedGeometry.delete(conversationId)
  }

  // ---- reading the page ----

  /** Ends when an element matches the selector, or after 12 s. */
  async waitForSelector(window: HostWindow, selector: string): Promise<void> {
    // The first test catches an element that is already there, for which no mutation would follow.
    // The observer watches added and removed nodes, not attribute changes.
    const script = `new Promise((resolve) => {
  const selector = ${JSON.stringify(selector)};
  if (document.querySelector(selector)) return resolve(true);
  const observer = new MutationObserver(() => {
    if (document.querySelector(selector)) {
      observer.disconnect();
      resolve(true);
    }
  });
  observer.observe(document.body || document.documentElement, { childList: true, subtree: true });
})`
    let timer: NodeJS.Timeout | undefined
    // Whichever ends first wins. A script that fails ends the wait at once, and the page is then
    // read as it is.
    await Promise.race([
      window.page.executeJavaScript(script).catch(() => undefined),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, SELECTOR_TIMEOUT_MS)))
    ])
    clearTimeout(timer)
  }

  async extractSearchResults(
    window: HostWindow,
    engine: SearchEngine = this.activeEngine
  ): Promise<SearchResult[]> {
    // Runs beside the reading and handles its own errors, so it neither delays the results nor
    // makes the search fail.
    void this.simulatePageScrolling(window)
    let answer: unknown
    try {
      // The script is a function body with a `return`, hence the wrapper; the line break keeps a
      // closing line comment from swallowing the brace. Custom engines have no script and go
      // straight on to the model.
      answer = engine.extractorScript
        ? await window.page.executeJavaScript(`(function () {${engine.extractorScript}\n})()`)
        : undefined
    } catch (error) {
      console.error('提取搜索结果失败:', error)
      // A script that throws ends in no results; the model is asked only when the script ran and
      // found nothing usable, or when there is none.
      return []
    }
    const results = toSearchResults(answer, 'script')
    if (results.length > 0) return results
    console.log('常规提取方法未返回结果，尝试使用备用方法')
    return this.fallbackExtractSearchResults(window)
  }

  /** The results as the search assistant model reads them from the page. */
  async fallbackExtractSearchResults(window: HostWindow): Promise<SearchResult[]> {
    try {
      const html = String((await window.page.executeJavaScript(CLEAN_BODY_SCRIPT)) ?? '')
      const pageUrl = window.page.getURL()
      const markdown = (await this.deps.enricher.convertHtmlToMarkdown(html, pageUrl)).slice(
        0,
        MARKDOWN_LIMIT
      )
      const prompt = extractionPrompt(pageUrl, window.page.getTitle(), markdown)
      const { model, providerId } = this.deps.assistantModel()
      // Caught below like every failure in this method, so a missing assistant model means an
      // empty list, not a failed search.
      if (!model || !providerId) throw new Error('搜索助手模型或提供商ID未设置')
      const answer = await this.deps.llm.generateCompletion(
        providerId,
        [{ role: 'user', content: prompt }],
        model.id,
        0.4
      )
      return toSearchResults(parseModelResults(answer), 'model')
    } catch (error) {
      console.error('备用提取方法失败:', error)
      return []
    }
  }

  /** Scrolls down in three smooth steps; seen only in a shown window, waited for by nobody. */
  async simulatePageScrolling(window: HostWindow): Promise<void> {
    try {
      const size = (await window.page.executeJavaScript(
        '({ height: document.documentElement.scrollHeight, viewport: window.innerHeight })'
      )) as { height: number; viewport: number }
      // A third of the page, taken as at least 1000 high, but at most 80 % of the visible height.
      // Height 3000 with viewport 800 gives 640; height 600 with the same viewport gives about
      // 333.
      const step = Math.min(Math.max(size.height, 1000) / 3, 0.8 * size.viewport)
      for (let i = 0; i < 3; i++) {
        await window.page.executeJavaScript(`new Promise((resolve) => {
  window.scrollTo({ top: window.scrollY + ${Number(step) || 0}, behavior: 'smooth' });
  setTimeout(resolve, 300);
})`)
        await sleep(500)
      }
      await sleep(500)
    } catch (error) {
      // The search moving on to the blank page ends the scrolling too.
      console.warn('模拟页面滚动失败:', (error as Error).message)
    }
  }

  // ---- stop, test, shutdown ----

  async stopSearch(conversationId: string): Promise<void> {
    const controller = this.abortControllers.get(conversationId)
    if (controller) {
      // Aborting only sets the flag that `search` looks at between its steps. It comes before the
      // window is destroyed, so that a load failing because of that is taken as a stop.
      controller.abort()
      this.abortControllers.delete(conversationId)
    }
    await this.destroySearchWindow(conversationId)
  }

  /** Opens a visible window with the active engine's result page; it stays until closed. */
  async testSearch(query = '天气'): Promise<boolean> {
    try {
      const engine = this.activeEngine
      // Not registered under a conversation, so it does not count towards the limit and no search
      // uses it.
      const window = this.createSearchWindow({
        width: 800,
        height: 600,
        show: true,
        title: `测试搜索 - ${engine.name}`
      })
      window.once('closed', () => console.log('[SearchManager] The test search window was closed'))
      await window.page.loadURL(searchAddress(engine, query))
      window.focus()
      return true
    } catch (error) {
      console.error('测试搜索失败:', error)
      return false
    }
  }

  /** Every search stopped and every window gone; the main window keeps its bounds. */
  destroy(): void {
    this.subscriptions.release()
    for (const controller of this.abortControllers.values()) controller.abort()
    this.abortControllers.clear()
    // Emptied first, so a stopped search that still reaches `destroySearchWindow` finds no bounds
    // to restore.
    this.savedGeometry.clear()
    // Windows are destroyed directly, without the geometry step. Their closed handlers may delete
    // entries during the loop, which a Map allows.
    for (const window of this.searchWindows.values()) {
      if (!window.isDestroyed()) window.destroy()
    }
    this.searchWindows.clear()
  }
}
