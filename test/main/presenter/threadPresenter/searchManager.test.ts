import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONFIG_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { SearchResult } from '@shared/types/chat'
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryWindow
} from '../../../../src/main/platform/memory'
import type { WindowOptions } from '../../../../src/main/platform'
import type { ConfigPresenter } from '../../../../src/main/presenter/configPresenter'
import { ContentEnricher } from '../../../../src/main/presenter/threadPresenter/contentEnricher'
import { DESKTOP_USER_AGENT } from '../../../../src/main/presenter/threadPresenter/contentEnricher'
import { SearchManager } from '../../../../src/main/presenter/threadPresenter/searchManager'
import { testBus } from '../../../support/testBus'
import { closeAll, openConfig } from '../configPresenter/fixtures'
import { quietConsole } from './threadHarness'

/**
 * The order counts, because toEqual compares it and a custom engine is expected after these seven.
 */
const BUILT_IN = [
  'sogou',
  'google',
  'baidu',
  'bing',
  'google-scholar',
  'baidu-xueshu',
  'duckduckgo'
]

/**
 * Replaced before each test, so a manager built in one test must not be used in another.
 */
let config: ConfigPresenter
let platform: MemoryPlatform
let bus: ReturnType<typeof testBus>
/**
 * Looked up on each mainWindow() call, so setting it to undefined takes the main window away from
 * a manager that already exists.
 */
let main: MemoryWindow
/** Every search window, with the options it was made with. */
let made: Array<{ window: MemoryWindow; options: WindowOptions }>
/**
 * Passed to a page once, when its window is created; a change after that does not reach windows
 * already open.
 */
let holdLoads: boolean
/**
 * Looked up on every script run, so a new function also answers for windows that are already open.
 */
let pageScript: (code: string) => unknown
let modelAnswer: string
/**
 * Holds the first message of each completion request, so its length is also the number of times
 * the model was asked.
 */
let modelCalls: string[]
let assistant: { model: { id: string } | null; providerId: string | null }

/**
 * Numbers start at 1 in every field: results(2) gives site1 with rank 1 and site2 with rank 2.
 */
function results(count: number): SearchResult[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `Result ${i + 1}`,
    url: `https://site${i + 1}.example/page`,
    rank: i + 1,
    description: `snippet ${i + 1}`,
    icon: ''
  }))
}

function manager(): SearchManager {
  // The real enricher does the HTML to Markdown conversion, so the prompt checks below see genuine
  // Markdown; only the page fetching is replaced.
  const enricher = new ContentEnricher({ getSetting: () => undefined })
  const built = new SearchManager({
    bus,
    config,
    llm: {
      generateCompletion: async (_provider, messages) => {
        modelCalls.push(messages[0].content)
        return modelAnswer
      }
    },
    enricher: {
      // Result pages are not fetched here; the loopback tests of the enricher cover that.
      enrichResults: async (list) =>
        list.map((each) => ({ ...each, content: `page of ${each.url}` })),
      convertHtmlToMarkdown: (html, base) => enricher.convertHtmlToMarkdown(html, base)
    },
    // A function and not a value, so a test can swap the assistant between two searches of the
    // same manager.
    assistantModel: () => assistant,
    host: {
      windows: {
        create: (options) => {
          const window = platform.windows.create(options)
          // The page is prepared before the manager receives the window, so its very first load
          // can be held and its first script gets an answer.
          window.page.holdLoads(holdLoads)
          window.page.scriptResult = (code) => pageScript(code)
          made.push({ window, options: options ?? {} })
          return window
        }
      },
      screen: platform.screen,
      mainWindow: () => main,
      helperPagePath: path.resolve('resources/blankSearch.html'),
      isDevelopment: false
    }
  })
  built.init()
  return built
}

/** Answers the page scripts of a result page holding `records`. */
function resultPage(records: unknown, html = '<div>nothing</div>'): (code: string) => unknown {
  // Scripts are told apart by fragments of their source, tested in this order. If the manager's
  // scripts are reworded so that no fragment matches, they receive true, and tests fail far from
  // the cause.
  return (code) => {
    if (code.startsWith('(function () {')) return records
    if (code.includes('scrollHeight')) return { height: 3000, viewport: 800 }
    if (code.includes('copy.innerHTML')) return html
    return true
  }
}

beforeEach(() => {
  quietConsole()
  const opened = openConfig()
  config = opened.config
  platform = createMemoryPlatform()
  bus = testBus()
  main = platform.windows.create({ x: 0, y: 0, width: 1000, height: 700 })
  made = []
  holdLoads = false
  // Seven records are more than the five that get enriched, so the default page shows both sides
  // of that limit.
  pageScript = resultPage(results(7))
  modelAnswer = '[]'
  modelCalls = []
  assistant = { model: { id: 'helper-model' }, providerId: 'helper' }
})

afterEach(() => closeAll())

describe('the engine list', () => {
  it('starts with the seven built-in engines, sogou active, and stores the choice', async () => {
    const search = manager()
    expect((await search.getEngines()).map((engine) => engine.id)).toEqual(BUILT_IN)
    expect(search.getActiveEngine().id).toBe('sogou')
    expect(search.setActiveEngine('bing')).toBe(true)
    expect(config.getSetting('searchEngine')).toBe('bing')
    // An unknown id is refused and the earlier choice of bing stays in force.
    expect(search.setActiveEngine('nope')).toBe(false)
    expect(search.getActiveEngine().id).toBe('bing')
  })

  it('takes a custom engine only after the refresh its update event makes due', async () => {
    // The spy still calls the real method and only counts. It is set before manager() so that a
    // read during construction or init() would be counted too.
    const reads = vi.spyOn(config, 'getCustomSearchEngines')
    const search = manager()
    await search.getEngines()
    await search.getEngines()
    // Two getEngines() calls cost one read, so the second was answered from the list already held.
    expect(reads).toHaveBeenCalledTimes(1)

    // Only the first entry can survive: the second has a javascript: address and the third has no
    // {query} to fill in.
    await config.setCustomSearchEngines([
      {
        id: 'custom-abc123',
        name: 'Mine',
        searchUrl: 'https://mine.example/?q={query}',
        extractorScript: 'alert(1)'
      },
      { id: 'custom-bad', name: 'Bad', searchUrl: 'javascript:alert(1)//{query}' },
      { id: 'custom-nq', name: 'No query', searchUrl: 'https://x.example/' }
    ])
    // The update event only makes a refresh due. Until getEngines() reads the settings again, the
    // new id is unknown and is refused.
    expect(search.setActiveEngine('custom-abc123')).toBe(false)
    const engines = await search.getEngines()
    expect(reads).toHaveBeenCalledTimes(2)
    expect(engines.map((engine) => engine.id)).toEqual([...BUILT_IN, 'custom-abc123'])
    // The stored extractorScript does not come through: 'alert(1)' becomes an empty string, so
    // script text from settings is not carried into the engine list.
    expect(engines.at(-1)).toEqual({
      id: 'custom-abc123',
      name: 'Mine',
      selector: '',
      searchUrl: 'https://mine.example/?q={query}',
      extractorScript: '',
      isCustom: true
    })
    expect(search.setActiveEngine('custom-abc123')).toBe(true)
    // Released at shutdown: a later update no longer reaches it.
    search.destroy()
    // The refresh above left a time greater than 0, and it must still stand after this event.
    bus.send(CONFIG_EVENTS.SEARCH_ENGINES_UPDATED, SendTarget.ALL_WINDOWS, [])
    expect(search.lastEnginesUpdateTime).toBeGreaterThan(0)
  })
})

describe('one search in a hidden window', () => {
  beforeEach(() => config.setSearchPreviewEnabled(false))

  it('loads the encoded query with the desktop identity, enriches the first five and closes the window', async () => {
    const search = manager()
    search.setActiveEngine('google')
    const found = await search.search('c1', 'café au lait?')
    expect(made).toHaveLength(1)
    const { window, options } = made[0]
    expect(options).toMatchObject({ width: 800, height: 800, show: false })
    expect(options.page).toMatchObject({ ownPage: false, separateStore: true })
    // The query is percent-encoded as UTF-8: é becomes %C3%A9, a space %20 and the question mark
    // %3F, which would otherwise be ambiguous inside the address.
    expect(window.page.loads[0]).toBe('https://www.google.com/search?q=caf%C3%A9%20au%20lait%3F')
    expect(window.page.extraHeaders.get('User-Agent')).toBe(DESKTOP_USER_AGENT)
    // All seven results come back in order, but only the first five carry page content; the last
    // two keep content undefined.
    expect(found.map((each) => each.content)).toEqual([
      ...results(5).map((each) => `page of ${each.url}`),
      undefined,
      undefined
    ])
    // search() may resolve before its window is gone, so the closing is polled for. The load list
    // of the memory page can still be read afterwards.
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true))
    expect(window.page.loads[1]).toMatch(/^data:text\/html/)
    expect(decodeURIComponent(window.page.loads[1])).toContain('SearchHelper')
    expect(search.searchWindows.size).toBe(0)
    expect(modelCalls).toEqual([])
  })

  it('gives each of four searching conversations its own window', async () => {
    // Holding the loads keeps all four searches unfinished at once; otherwise early ones could
    // close their windows before the last one opened.
    holdLoads = true
    const search = manager()
    const running = ['a', 'b', 'c', 'd'].map((id) => search.search(id, 'q'))
    await vi.waitFor(() => expect(made).toHaveLength(4))
    expect(made.every(({ window }) => !window.isDestroyed())).toBe(true)
    // Each held load has to be finished by hand, or the searches awaited on the next line would
    // stay pending.
    for (const { window } of made) window.page.simulateFinishLoad()
    await Promise.all(running)
  })

  it('answers nothing and asks no model when stopped while the page loads', async () => {
    holdLoads = true
    pageScript = resultPage([])
    const search = manager()
    const running = search.search('c1', 'q')
    // Waits for a load that is really pending, so that the stop lands in the middle of it and not
    // before the window exists.
    await vi.waitFor(() => expect(made[0]?.window.page.pendingLoad).toBeTruthy())
    await search.stopSearch('c1')
    expect(await running).toEqual([])
    expect(made[0].window.isDestroyed()).toBe(true)
    expect(modelCalls).toEqual([])
  })

  it('gives no results and asks no model when the extractor script fails', async () => {
    pageScript = (code) => {
      // Only the extractor fails; scroll and HTML scripts still get normal answers, so the empty
      // result is due to this error alone.
      if (code.startsWith('(function () {')) throw new Error('bad selector')
      return resultPage([])(code)
    }
    expect(await manager().search('c1', 'q')).toEqual([])
    expect(modelCalls).toEqual([])
  })
})

describe('results read by the model', () => {
  beforeEach(() => config.setSearchPreviewEnabled(false))

  it.each([
    [
      'a sentence before the list',
      'Here you are: [{"title":"A","url":"https://a.example/","rank":1,"description":"d","icon":""}] done',
      ['https://a.example/']
    ],
    [
      'a list cut off without its closing bracket',
      '[{"title":"A","url":"https://a.example/","rank":1},{"title":"B","url":"https://b.exa',
      ['https://a.example/', 'https://b.exa']
    ],
    ['no list at all', 'I found nothing', []],
    [
      'records with other addresses or no text',
      '[{"title":"X","url":"javascript:alert(1)"},{"title":5,"url":"http://ok.example/","icon":"javascript:x","rank":"2"}]',
      ['http://ok.example/']
    ]
  ])('parses %s', async (_case, answer, urls) => {
    modelAnswer = answer
    pageScript = resultPage([], '<a href="/r1">First result</a><script>x</script>')
    const search = manager()
    search.setActiveEngine('duckduckgo')
    const found = await search.search('c1', 'q')
    expect(found.map((each) => each.url)).toEqual(urls)
    // Exactly one request in every row, so an answer without a list is not asked for again.
    expect(modelCalls).toHaveLength(1)
    expect(modelCalls[0]).toContain('搜索页面URL: https://duckduckgo.com/?q=q')
    expect(modelCalls[0]).toContain(
      '<search_result>\n## 结果 1\n### [First result](https://duckduckgo.com/r1)'
    )
    // Covers the record with title 5 and a javascript: icon: the title must come out as a string
    // and the icon as empty or an http address.
    for (const each of found) {
      expect(typeof each.title).toBe('string')
      expect(each.icon === '' || /^https?:/.test(each.icon ?? '')).toBe(true)
    }
  })

  it('uses the model for a custom engine and reads nothing without a search assistant model', async () => {
    await config.setCustomSearchEngines([
      { id: 'custom-1', name: 'Mine', searchUrl: 'https://mine.example/?q={query}', isCustom: true }
    ])
    const search = manager()
    // Loads the custom engine into the manager's list; without it setActiveEngine would not know
    // the id.
    await search.getEngines()
    search.setActiveEngine('custom-1')
    modelAnswer = '[{"title":"M","url":"https://m.example/","rank":1}]'
    expect((await search.search('c1', 'q')).map((each) => each.url)).toEqual(['https://m.example/'])
    // The page would still offer seven records to an extractor script, so the single m.example
    // result together with this check shows that none was run.
    expect(made[0].window.page.scripts.some((code) => code.startsWith('(function () {'))).toBe(
      false
    )

    assistant = { model: null, providerId: null }
    expect(await search.search('c2', 'q')).toEqual([])
    // The one call belongs to the first search; the second ended without asking.
    expect(modelCalls).toHaveLength(1)
  })
})

describe('search preview beside the main window', () => {
  beforeEach(() => config.setSearchPreviewEnabled(true))

  // Columns are the search window's width and the main window before and after. When space runs
  // short the pair ends at x = 1900: moving left gives 1900 - 800 - 1000 = 100, and narrowing
  // gives 1900 - 800 = 1100. In the last row 1900 - 1700 leaves 200, which is raised to 400.
  it.each([
    ['room enough', 800, { x: 0, width: 1000 }, { x: 0, width: 1000 }],
    ['moved left', 800, { x: 920, width: 1000 }, { x: 100, width: 1000 }],
    ['narrowed', 800, { x: 0, width: 1500 }, { x: 0, width: 1100 }],
    ['never below 400 pixels', 1700, { x: 0, width: 1200 }, { x: 0, width: 400 }]
  ])('%s', async (_case, searchWidth, before, after) => {
    const search = manager()
    search.searchWindowWidth = searchWidth
    main.setBounds({ ...before, y: 10, height: 700 })
    const window = await search.initSearchWindow('c1')
    expect(main.getBounds()).toEqual({ ...after, y: 10, height: 700 })
    expect(made[0].options).toMatchObject({ show: true, parentId: main.id })
    // The search window starts exactly at the main window's right edge and shares its top and
    // height.
    expect(window.getBounds()).toMatchObject({ x: after.x + after.width, y: 10, height: 700 })
    await search.destroySearchWindow('c1')
    // Closing the preview restores the bounds from before it opened, whichever adjustment was
    // made.
    expect(main.getBounds()).toEqual({ ...before, y: 10, height: 700 })
  })

  it('takes a full-screen main window out of full screen and gives it back afterwards', async () => {
    const search = manager()
    main.setBounds({ x: 0, y: 0, width: 1900, height: 1000 })
    main.setFullScreen(true)
    const first = await search.initSearchWindow('c1')
    expect(main.isFullScreen()).toBe(false)
    // The two windows share a width of 1920 without a gap: 1152 is 60 percent of it and 768 the
    // remaining 40.
    expect(main.getBounds()).toEqual({ x: 0, y: 0, width: 1152, height: 1040 })
    expect(first.getBounds()).toMatchObject({ x: 1152, width: 768, height: 1040 })
    await search.destroySearchWindow('c1')
    expect(main.isFullScreen()).toBe(true)

    main.setFullScreen(false)
    main.setBounds({ x: 0, y: 0, width: 800, height: 700 })
    const later = await search.initSearchWindow('c2')
    // The 768 from the full-screen split is kept by the manager for its next window, even though
    // 800 + 768 leaves room to spare.
    expect(later.getBounds().width).toBe(768)
  })

  it('destroys the oldest window when a fourth is made, and fails without a main window', async () => {
    const search = manager()
    main.setBounds({ x: 0, y: 0, width: 600, height: 700 })
    // Opened one after another, so that a is certainly the oldest when d arrives.
    for (const id of ['a', 'b', 'c']) await search.initSearchWindow(id)
    await search.initSearchWindow('d')
    expect(made[0].window.isDestroyed()).toBe(true)
    // Three windows remain, and the map keeps them in order of creation.
    expect([...search.searchWindows.keys()]).toEqual(['b', 'c', 'd'])

    main.destroy()
    // The cast gets past the variable's type; from here mainWindow() returns undefined, and a
    // preview has nothing to stand beside.
    main = undefined as unknown as MemoryWindow
    await expect(search.initSearchWindow('e')).rejects.toThrow('主窗口不存在')
  })
})
