// Searches in real Chromium windows: each built-in engine's extractor script reads a small
// result page shaped like that engine's markup, served from a loopback server, and the result
// pages it finds are fetched with the desktop identity.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SearchEngine } from '../../src/shared/types/chat'
import { EventBus } from '../../src/main/eventbus'
import {
  ContentEnricher,
  DESKTOP_USER_AGENT
} from '../../src/main/presenter/threadPresenter/contentEnricher'
import { SearchManager } from '../../src/main/presenter/threadPresenter/searchManager'
import { createChromiumFixture, type ChromiumFixture } from '../main/platform/chromiumFixture'

/**
 * The body is placed straight into the document, so each fixture below holds only the markup its
 * extractor looks for.
 */
const page = (body: string) =>
  `<!doctype html><html><head><title>Results</title></head><body>${body}</body></html>`

/** Result pages as each engine's extractor expects them; the query is echoed in a comment. */
const RESULT_PAGES: Record<string, string> = {
  sogou: page(`<ul class="news-list">
    <li><h3><a href="/r/s1">Sogou one</a></h3><p class="txt-info">sogou text</p><a data-z="art"><img src="/icons/s.png"></a></li>
    <li><p>an item without a title</p></li>
    <li><h3><a href="/r/s3">Sogou three</a></h3></li>
  </ul>`),
  google: page(`<div id="search">
    <div class="MjjYud"><a href="/r/g1"><h3>Google one</h3></a><div class="VwiC3b">google text</div><img class="XNo5Ab" src="/icons/g.png"></div>
    <div class="MjjYud"><h3>A title without a link</h3></div>
    <div class="MjjYud"><a href="/r/g3"><h3>Google three</h3></a></div>
  </div>`),
  baidu: page(`<div id="content_left">
    <div class="result"><h3 class="t"><a href="/r/b1">Baidu one</a></h3><div class="c-abstract">baidu text</div><img class="c-img" src="icons/b.png"></div>
  </div>`),
  bing: page(`<ol id="b_results">
    <li class="b_algo"><h2><a href="/r/bi1">Bing one</a></h2><div class="b_caption"><p>bing text</p></div><div class="wr_fav"><img src="/icons/bi.png"></div></li>
    <li class="b_algo"><h2><a href="/r/bi2">Bing two</a></h2></li>
  </ol>`),
  'google-scholar': page(`<div id="gs_res_ccl">
    <div class="gs_r"><h3 class="gs_rt"><a href="/r/gs1">Scholar one</a></h3><div class="gs_rs">scholar text</div></div>
  </div>`),
  'baidu-xueshu': page(`<div id="bdxs_result_lists">
    <div class="sc_default_result"><div class="sc_content"><h3 class="t"><a href="/r/x1">  Xueshu one  </a></h3></div><div class="c_abstract">  xueshu text </div></div>
  </div>`),
  duckduckgo: page(`<button class="cxQwADb9kt3UnKwcXKat">More</button>
    <article class="yQDlj3B5DI5YO8c8Ulio"><div class="DpVR46dTZaePK29PDkz8"><img src="/icons/d.png"></div>
    <h2 class="EKtkFWMYpwzMKOYr0GYm LQVY1Jpkk8nyJ6HBWKAk"><a href="/r/d1">Duck one</a></h2><div class="E2eLOJr8HctVnDOTM8fs">duck text</div></article>`)
}

let server: Server
let origin: string
let fixture: ChromiumFixture
/**
 * The server's handler appends here in order of arrival, and the tests share the list. They empty
 * it with `length = 0`, which keeps the same array the handler writes to.
 */
const requests: Array<{ url: string; headers: IncomingHttpHeaders }> = []

beforeAll(async () => {
  // Engine pages are tried first. For `/sogou?q=x` the path without its slash is `sogou`, a key of
  // RESULT_PAGES, while `/r/s1` becomes `r/s1`, which is no key and falls through to the later
  // routes.
  server = createServer((request, response) => {
    requests.push({ url: request.url ?? '', headers: request.headers })
    // A request line carries only path and query, so URL needs some base to parse it. The host
    // given here is never read.
    const url = new URL(request.url ?? '/', 'http://x')
    const engine = url.pathname.slice(1)
    if (RESULT_PAGES[engine]) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      // Returning here keeps the routes below from writing a second response to the same request.
      return void response.end(RESULT_PAGES[engine])
    }
    if (url.pathname === '/set-cookie') {
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'seen=1; Path=/' })
      return void response.end(page('set'))
    }
    // Sends back the cookie header as the server received it. Without one the element is empty, so
    // a test reads '' and not a missing value.
    if (url.pathname === '/echo-cookie') {
      response.writeHead(200, { 'content-type': 'text/html' })
      return void response.end(page(`<pre id="cookie">${request.headers.cookie ?? ''}</pre>`))
    }
    // The text names its own path, so a test can tell that the content of a result came from that
    // result's address.
    if (url.pathname.startsWith('/r/')) {
      response.writeHead(200, { 'content-type': 'text/html' })
      return void response.end(page(`<article>text of ${url.pathname}</article>`))
    }
    // Icon addresses such as `/icons/s.png` and `/favicon.ico` end here. The tests compare icon
    // addresses only, so no image has to exist.
    response.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  fixture = await createChromiumFixture()
  await fixture.platform.app.whenReady()
})

afterAll(async () => {
  // Chromium goes first, then the connections still open are cut, because `close` calls back only
  // after the last connection has ended and a kept-alive one would hold up the teardown.
  await fixture?.cleanup()
  server?.closeAllConnections()
  await new Promise((resolve) => server?.close(resolve))
})

/**
 * Makes a new manager for each test on the one shared Chromium platform. There are no custom
 * engines, no assistant model and no main window, and a completion request throws, so a search
 * that asked a model could not pass unnoticed as a canned answer.
 */
function searchManager(): SearchManager {
  const { platform } = fixture
  return new SearchManager({
    bus: new EventBus(),
    config: {
      getCustomSearchEngines: async () => [],
      getSearchPreviewEnabled: () => false,
      setSetting: () => undefined
    },
    llm: {
      generateCompletion: async () => {
        throw new Error('no model in this test')
      }
    },
    enricher: new ContentEnricher({ getSetting: () => undefined }),
    assistantModel: () => ({ model: null, providerId: null }),
    host: {
      windows: platform.windows,
      screen: platform.screen,
      mainWindow: () => null,
      helperPagePath: path.resolve('resources/blankSearch.html'),
      isDevelopment: false
    }
  })
}

/** The engine as built in, its result page moved to the loopback server. */
function onLoopback(engine: SearchEngine): SearchEngine {
  // The copy leaves the built-in engine untouched and changes nothing but the address, so its own
  // extractor still runs. The id becomes the path and so has to be a key of RESULT_PAGES.
  // `{query}` stays in place for the manager to fill.
  return { ...engine, searchUrl: `${origin}/${engine.id}?q={query}` }
}

/** A result without an icon gets its page's: the host's favicon here. */
const NO_ICON = 'ORIGIN/favicon.ico'

describe('built-in engines on their result pages', () => {
  // Ranks count the entries of the page, skipped ones included: the second sogou item has no title
  // and the second google block no link, so both lists go from rank 1 to rank 3. Baidu's icon is
  // expected as its markup writes it, relative and without ORIGIN. Xueshu's title and text are
  // expected without the spaces around them. The bing rows pin an empty description and the
  // favicon.
  it.each([
    [
      'sogou',
      [
        {
          rank: 1,
          title: 'Sogou one',
          url: 'ORIGIN/r/s1',
          description: 'sogou text',
          icon: 'ORIGIN/icons/s.png'
        },
        { rank: 3, title: 'Sogou three', url: 'ORIGIN/r/s3', description: '', icon: NO_ICON }
      ]
    ],
    [
      'google',
      [
        {
          rank: 1,
          title: 'Google one',
          url: 'ORIGIN/r/g1',
          description: 'google text',
          icon: 'ORIGIN/icons/g.png'
        },
        { rank: 3, title: 'Google three', url: 'ORIGIN/r/g3', description: '', icon: NO_ICON }
      ]
    ],
    [
      'baidu',
      [
        {
          rank: 1,
          title: 'Baidu one',
          url: 'ORIGIN/r/b1',
          description: 'baidu text',
          icon: 'icons/b.png'
        }
      ]
    ],
    [
      'bing',
      [
        { rank: 1, title: 'Bing one', url: 'ORIGIN/r/bi1', description: '', icon: NO_ICON },
        { rank: 2, title: 'Bing two', url: 'ORIGIN/r/bi2', description: '', icon: NO_ICON }
      ]
    ],
    [
      'google-scholar',
      [
        {
          rank: 1,
          title: 'Scholar one',
          url: 'ORIGIN/r/gs1',
          description: 'scholar text',
          icon: NO_ICON
        }
      ]
    ],
    [
      'baidu-xueshu',
      [
        {
          rank: 1,
          title: 'Xueshu one',
          url: 'ORIGIN/r/x1',
          description: 'xueshu text',
          icon: NO_ICON
        }
      ]
    ],
    [
      'duckduckgo',
      [
        {
          rank: 1,
          title: 'Duck one',
          url: 'ORIGIN/r/d1',
          description: 'duck text',
          icon: 'ORIGIN/icons/d.png'
        }
      ]
    ]
  ])('%s', async (id, expected) => {
    const search = searchManager()
    const engine = (await search.getEngines()).find((each) => each.id === id)!
    search.activeEngine = onLoopback(engine)
    // Taken before the search, so the last check can show that every window the search opened is
    // gone again.
    const windowsBefore = fixture.platform.windows.getAll().length
    requests.length = 0

    const results = await search.search('conversation', 'café au lait')
    // The table is built before `beforeAll` has run, when the port is not known yet, so its
    // addresses carry the word ORIGIN until this point.
    const onServer = (text: string) => text.replace('ORIGIN', origin)
    // The expected content is worked out from the result's own address: `/r/s1` must have brought
    // `text of /r/s1`. A page fetched for the wrong result would fail here.
    expect(results).toEqual(
      expected.map((each) => ({
        ...each,
        url: onServer(each.url),
        icon: onServer(each.icon),
        content: `text of ${new URL(onServer(each.url)).pathname}`
      }))
    )
    // The question mark ends the name, so `/baidu?` cannot match a request for `/baidu-xueshu?`.
    const resultPage = requests.find((each) => each.url.startsWith(`/${id}?`))!
    // The query arrives as typed, in UTF-8 percent encoding: é is C3 A9, and a space is %20, not a
    // plus sign.
    expect(resultPage.url).toBe(`/${id}?q=caf%C3%A9%20au%20lait`)
    expect(resultPage.headers['user-agent']).toBe(DESKTOP_USER_AGENT)
    // Polled, because a window may leave the list a little after the search has resolved.
    await vi.waitFor(() => expect(fixture.platform.windows.getAll()).toHaveLength(windowsBefore))
  })
})

describe('the settings page test', () => {
  it('opens a visible window on the active engine with the desktop identity', async () => {
    const search = searchManager()
    const engine = (await search.getEngines()).find((each) => each.id === 'bing')!
    search.activeEngine = onLoopback(engine)
    const before = new Set(fixture.platform.windows.getAll())
    requests.length = 0
    expect(await search.testSearch('天气')).toBe(true)
    // Compared by identity with the windows that were open before, since earlier tests ran on the
    // same platform.
    const opened = fixture.platform.windows.getAll().filter((window) => !before.has(window))
    expect(opened).toHaveLength(1)
    expect(opened[0].isVisible()).toBe(true)
    // The two characters take three UTF-8 bytes each, E5 A4 A9 and E6 B0 94.
    expect(opened[0].page.getURL()).toBe(`${origin}/bing?q=%E5%A4%A9%E6%B0%94`)
    // The list was emptied just before the call, so its first entry is the request for the result
    // page itself.
    expect(requests[0].headers['user-agent']).toBe(DESKTOP_USER_AGENT)
    // The window is still open after `testSearch` resolves, so the test closes it to keep it out
    // of the shared platform.
    opened[0].destroy()
  })
})

describe('the request store of search windows', () => {
  it("keeps their cookies apart from the program's other windows", async () => {
    const { windows } = fixture.platform
    // Loads the echo page in a new hidden window and returns the cookie the server saw, which
    // tells which store the request really used.
    const cookieOf = async (separateStore: boolean) => {
      const window = windows.create({ show: false, page: { separateStore } })
      await window.page.loadURL(`${origin}/echo-cookie`)
      const cookie = await window.page.executeJavaScript(
        "document.getElementById('cookie').textContent"
      )
      window.destroy()
      return cookie
    }
    const setter = windows.create({ show: false, page: { separateStore: true } })
    await setter.page.loadURL(`${origin}/set-cookie`)
    expect(await cookieOf(false)).toBe('')
    // A second window with `separateStore` sees the cookie, so such windows share one store. This
    // also shows that the cookie was kept at all; without it the empty answer above would prove
    // little.
    expect(await cookieOf(true)).toBe('seen=1')
    setter.destroy()
  })
})
