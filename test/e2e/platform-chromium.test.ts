// The Chromium host end to end: a real browser, own pages served without a port, the bridge
// with structured copies, a web view from a real HTTP server, captures and separate windows.
import { writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  BRIDGE_REFUSED,
  decodeBridgeValue,
  encodeBridgeValue
} from '../../src/shared/bridge/bridgeProtocol'
import { imageSize } from 'image-size'
import type { ChromiumWindow } from '../../src/main/platform/chromium'
import {
  FOCUS_WAIT_GLOBAL,
  focusElementWhenThere
} from '../../src/main/platform/chromium/viewFrames'
import type { PageSender } from '../../src/main/platform'
import {
  createChromiumFixture,
  eventually,
  OWN_PAGE_MODULE,
  type ChromiumFixture
} from '../main/platform/chromiumFixture'

/**
 * The server answers each path with this one document, so /page.html, /focus-0.html and /b.html
 * differ by URL alone, and a test recognises the page by its title 'Outside'.
 */
const WEB_PAGE = `<!doctype html><html><head><title>Outside</title></head><body>outside</body></html>`

/**
 * One browser, one web server and one window serve all the tests below. A test that creates
 * another window has to destroy it again, because the window tests near the end expect getAll() to
 * equal [window] and the browser to hold a single page.
 */
let fixture: ChromiumFixture
let server: Server
let webOrigin: string
let window: ChromiumWindow
/**
 * The echo handler appends to this list on each call that reaches it. Tests of refused calls
 * compare its length before and after, so an unchanged length shows that the request stopped
 * before the handler.
 */
const calls: Array<{ sender: PageSender; args: unknown[] }> = []
const syncCalls: PageSender[] = []

// The order matters: the services are registered before the first page loads, since the document
// carries ready answers to some of their channels. With 'get-window-id' registered here its answer
// is the window's id; 'get-web-contents-id' has no handler in this setup and its answer is an
// error.
beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' })
    response.end(WEB_PAGE)
  })
  // Port 0 lets the system choose a free port. The chosen number can be read from address() only
  // once the server listens, so the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  webOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  fixture = await createChromiumFixture()
  const { platform } = fixture
  // The answer holds what JSON would lose: a date one day after the epoch (86,400,000 ms) and a
  // list of length 3 with no entry at index 1. The arguments are sent back too, so a test can
  // check them in the page as well as in `calls`.
  platform.channel.handle('echo', (sender, ...args) => {
    calls.push({ sender, args })
    return { when: new Date(86_400_000), list: [1, , 3], args } // eslint-disable-line no-sparse-arrays
  })
  platform.channel.handleSync('get-window-id', (sender) => {
    syncCalls.push(sender)
    return sender.windowId
  })
  await platform.app.whenReady()
  window = platform.windows.create({
    width: 800,
    height: 600,
    page: { ownPage: true, bridge: 'main' }
  })
  // The hash becomes the URL's fragment, '#/chat', which the first test expects at the end of
  // getURL().
  await window.page.loadOwnPage('index.html', { hash: '/chat' })
})

// The server's close calls back only when its connections have ended, so the fixture, whose pages
// may hold some open, is cleaned up first.
afterAll(async () => {
  await fixture?.cleanup()
  await new Promise((resolve) => server?.close(resolve))
})

describe('own pages and the bridge', () => {
  it('serves the built page from the own origin with the ids injected before its scripts', async () => {
    expect(window.page.getURL()).toBe('http://tavro.localhost/index.html#/chat')
    // `kind` repeats the bridge asked for when the window was created, and both ids must be the
    // host's own ids for this page and window.
    const init = await window.page.executeJavaScript('testBridge.init')
    expect(init).toEqual({
      kind: 'main',
      pageId: window.page.id,
      windowId: window.id,
      // The window service's answers to the bridge's load queries, given with the document.
      loadAnswers: {
        'get-web-contents-id': { ok: false, error: expect.any(String) },
        'get-window-id': { ok: true, value: window.id }
      }
    })
    // The URL is plain http, but Chromium counts a host under .localhost as a secure context, so
    // APIs limited to such contexts are there without a certificate.
    expect(await window.page.executeJavaScript('window.isSecureContext')).toBe(true)
  })

  it('answers a call with structured copies both ways: dates and array holes survive', async () => {
    // The types are tested inside the page and come back as booleans and numbers, so the result
    // does not depend on how executeJavaScript itself carries a date. The `in` test is needed for
    // the hole: reading index 1 gives undefined for a hole and for a stored undefined alike.
    const seen = await window.page.executeJavaScript(`(async () => {
      const answer = await testBridge.invoke('echo', { at: new Date(5) }, [1, , 3])
      return {
        isDate: answer.when instanceof Date,
        time: answer.when.getTime(),
        length: answer.list.length,
        hole: !(1 in answer.list),
        argIsDate: answer.args[0].at instanceof Date
      }
    })()`)
    expect(seen).toEqual({ isDate: true, time: 86_400_000, length: 3, hole: true, argIsDate: true })
    // This half checks the way into the host: the sender names the page and window that called,
    // the date arrives as a Date, and index 1 of the second argument is still a hole.
    const { sender, args } = calls[calls.length - 1]
    expect(sender).toEqual({ pageId: window.page.id, windowId: window.id, isOwnPage: true })
    expect((args[0] as { at: Date }).at).toEqual(new Date(5))
    expect(1 in (args[1] as unknown[])).toBe(false)
  })

  it("answers a window's and a view's page over the host's own binding, and refuses a frame inside one", async () => {
    const view = fixture.platform.windows.createView({ page: { ownPage: true, bridge: 'main' } })
    window.addChildView(view)
    view.setBounds({ x: 0, y: 36, width: 300, height: 200 })
    await view.page.loadOwnPage('index.html', { hash: '/view' })
    for (const page of [window.page, view.page]) {
      // With the driver's binding out of the way, the call can only go over the host's own.
      const answer = await page.executeJavaScript(`(async () => {
        const driverBinding = window.__tavroBridge
        window.__tavroBridge = () => Promise.reject(new Error('the driver binding was called'))
        try {
          return (await testBridge.invoke('echo', 'own')).args
        } finally {
          window.__tavroBridge = driverBinding
        }
      })()`)
      expect(answer).toEqual(['own'])
      expect(calls.at(-1)?.sender.pageId).toBe(page.id)
    }

    const before = calls.length
    // 'echo' has a handler and answers the main pages, so a refusal of this request can only come
    // from who sends it, not from an unknown channel.
    const request = encodeBridgeValue({ type: 'invoke', channel: 'echo', args: [] })
    // A frame of the own origin inside the view's page has the binding, and is refused.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The frame calls the raw binding with a sequence number in front of the request, '7:' and
    // then the text. The answer comes back through __tavroBridgeAnswer with that number, so the
    // hook is set before the call and the promise resolves with 7, the frame's origin and the
    // encoded answer. The frame's document is a script file shown as text, which is enough to give
    // it the own origin.
    const inner = await view.page.executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement('iframe')
      frame.onload = () => {
        const scope = frame.contentWindow
        scope.__tavroBridgeAnswer = (seq, text) => resolve([seq, scope.location.origin, text])
        scope.__tavroBridgeCall('7:' + ${JSON.stringify(request)})
      }
      frame.src = '/assets/page.js'
      document.body.append(frame)
    })`)
    // The messages are copied before the spy is restored, since restoring may clear its record.
    const refusals = warn.mock.calls.map((args) => args.join(' '))
    warn.mockRestore()
    window.removeChildView(view)
    const [seq, origin, text] = inner as [number, string, string]
    expect([seq, origin]).toEqual([7, 'http://tavro.localhost'])
    expect(decodeBridgeValue(text)).toEqual({ ok: false, error: BRIDGE_REFUSED })
    expect(calls.length).toBe(before)
    // One call gives exactly one warning, and it names the origin without the channel or the
    // arguments.
    expect(refusals).toEqual(['[Platform] refused a bridge call from http://tavro.localhost'])
  })

  it('answers synchronous requests while the page waits', async () => {
    expect(await window.page.executeJavaScript(`testBridge.sendSync('get-window-id')`)).toBe(
      window.id
    )
    expect(syncCalls.at(-1)?.pageId).toBe(window.page.id)
  })

  // A view's page is reached through its iframe in the window's document.
  it.each(['window', 'view'] as const)(
    "delivers back-end messages to a %s's own page in order, a burst included",
    async (where) => {
      // For the window case this stays null and the shared window's page is tested; for the view
      // case a fresh view is attached to the same window. The rest of the test is the same for
      // both.
      const view =
        where === 'view'
          ? fixture.platform.windows.createView({ page: { ownPage: true, bridge: 'main' } })
          : null
      if (view) {
        window.addChildView(view)
        view.setBounds({ x: 0, y: 36, width: 300, height: 200 })
        await view.page.loadOwnPage('index.html', { hash: '/view' })
      }
      const page = view?.page ?? window.page
      // Counts by channel in the window's page, whichever page is under test, so that messages for
      // the view which went astray into the window would show.
      const pings = (): Promise<unknown> =>
        window.page.executeJavaScript(
          `testBridge.received.filter((m) => m.channel === 'ping').length`
        )
      const windowPings = await pings()
      // The list in the page keeps growing over the tests, so only what comes after this length
      // belongs to this one. With 40 entries already there, the wait below ends at 80 and slices
      // off the first 40.
      const before = (await page.executeJavaScript('testBridge.received.length')) as number
      page.send('ping', 1, new Date(7))
      page.send('ping', 2)
      // Sent while the first delivery is under way: they go together, still in order.
      for (let n = 3; n <= 40; n++) page.send('ping', n)
      // Sending returns nothing to wait for, so the page is asked again until all 40 have come;
      // null means "not yet". Each message is reduced to its channel, its number and whether its
      // second argument is a Date.
      const received = await eventually(async () => {
        const list = (await page.executeJavaScript(
          `testBridge.received.map((m) => [m.channel, m.args[0], m.args[1] instanceof Date])`
        )) as unknown[]
        return list.length >= before + 40 ? list.slice(before) : null
      })
      if (view) window.removeChildView(view)
      if (!received) throw new Error('The messages did not arrive')
      expect(received.slice(0, 2)).toEqual([
        ['ping', 1, true],
        ['ping', 2, false]
      ])
      // The numbers must be exactly 1 to 40. As the slice has no upper end, a message lost,
      // doubled or out of order by the time it is read breaks the comparison.
      expect(received.map((entry) => (entry as unknown[])[1])).toEqual(
        Array.from({ length: 40 }, (_, index) => index + 1)
      )
      // The window's own page got none of the view's.
      if (view) expect(await pings()).toBe(windowPings)
    }
  )
})

describe('zoom', () => {
  it('keeps a factor other than 1 over the next documents, and none once back at 1', async () => {
    const zoomed = fixture.platform.windows.create({ page: { ownPage: true, bridge: 'main' } })
    const run = (script: string) => zoomed.page.executeJavaScript(script)
    const zoomOf = () => run('document.documentElement.style.zoom')
    // A mark on the old document's global object tells the two documents apart: the new one starts
    // with a fresh global, so `!window.previousDocument` turns true only there. Without this wait
    // the zoom could be read from the document about to go.
    const nextDocument = async () => {
      await run('window.previousDocument = true')
      zoomed.page.reload()
      // Asked while the document changes, the old one may be gone before it answers.
      await eventually(
        async () => (await run('!window.previousDocument').catch(() => false)) === true
      )
    }
    try {
      await zoomed.page.loadOwnPage('index.html')
      // Setting the factor gives no promise, so the style is polled. It sits on the document's
      // root element and would go with the document; the second check, after the reload, shows
      // that it is applied again.
      zoomed.page.setZoomFactor(1.5)
      expect(await eventually(async () => (await zoomOf()) === '1.5')).toBe(true)
      await nextDocument()
      expect(await eventually(async () => (await zoomOf()) === '1.5')).toBe(true)
      zoomed.page.setZoomFactor(1)
      // An empty string means that the root element has no zoom of its own, which differs from a
      // zoom of '1' written there.
      expect(await eventually(async () => (await zoomOf()) === '')).toBe(true)
      await nextDocument()
      expect(await zoomOf()).toBe('')
    } finally {
      zoomed.destroy()
    }
  })
})

describe("own pages' assets", () => {
  it('come from the host itself, unseen by the driver, with a missing one not found', async () => {
    expect(await window.page.executeJavaScript('globalThis.pageModuleRan')).toBe(true)
    const seen: string[] = []
    // The driver reports requests from here on only, so the page's earlier load does not count.
    window.pwPage!.on('request', (request) => seen.push(new URL(request.url()).pathname))
    // The relative paths resolve against the window's page, so 'assets/page.js' becomes
    // /assets/page.js on the own origin. The body is read for status 200 alone; for the missing
    // file the script puts '' in its place.
    const fetched = await window.page.executeJavaScript(`Promise.all(
      ['assets/page.js', 'assets/missing.js', 'index.html'].map((path) => fetch(path).then(
        async (r) => [r.status, r.headers.get('content-type'), r.status === 200 ? await r.text() : ''])))`)
    expect(fetched).toEqual([
      [200, 'text/javascript; charset=utf-8', OWN_PAGE_MODULE],
      [404, 'text/plain; charset=utf-8', ''],
      [200, 'text/html; charset=utf-8', expect.stringContaining('<title>Own page</title>')]
    ])
    // The page's document still goes through the routing (which the driver sees).
    await eventually(() => seen.includes('/index.html'))
    // The wait for '/index.html' comes first because it proves that the listener works. It was
    // also the last of the three requests, so an empty list here is not just a list read too
    // early.
    expect(seen.filter((path) => path.startsWith('/assets/'))).toEqual([])
  })

  it('with a hashed name are taken from pages still open, others asked again', async () => {
    const { platform, root } = fixture
    const pagesDir = join(root, 'out', 'renderer')
    // The two names differ in kind: 'kept-Ab3_-x9Z.js' ends in a hash-like part of eight
    // characters, among them '_' and '-', while 'asked.js' has none. A hashed name stands for one
    // fixed content, so a copy already held may be used again.
    const modules = { kept: 'assets/kept-Ab3_-x9Z.js', asked: 'assets/asked.js' }
    // Each file sets a global of its own name to the run number, as in `globalThis.kept = 1`, so a
    // page shows which version of each module it ran.
    const writeModules = (run: number) =>
      Promise.all(
        Object.entries(modules).map(([name, path]) =>
          writeFile(join(pagesDir, path), `globalThis.${name} = ${run}\n`)
        )
      )
    await writeModules(1)
    await writeFile(
      join(pagesDir, 'modules.html'),
      `<!doctype html><title>Modules</title>` +
        Object.values(modules)
          .map((path) => `<script type="module" src="${path}"></script>`)
          .join('')
    )
    // Read in a page, this gives the versions it ran. The window's page sees [1, 1]. After both
    // files are rewritten the view sees [1, 2]: the hashed module came from the copy held for the
    // window's page, which must stay open until then, and the other was read again from its file.
    const read = '[globalThis.kept, globalThis.asked]'
    const opened = platform.windows.create({ width: 400, height: 300, page: { ownPage: true } })
    try {
      await opened.page.loadOwnPage('modules.html')
      expect(await opened.page.executeJavaScript(read)).toEqual([1, 1])
      // A new build gives a changed module another name; here its file changes in place.
      await writeModules(2)
      // A tab's page beside the window's: the renderer still holds the window page's modules.
      const view = platform.windows.createView({ page: { ownPage: true } })
      opened.addChildView(view)
      await view.page.loadOwnPage('modules.html')
      expect(await view.page.executeJavaScript(read)).toEqual([1, 2])
    } finally {
      opened.destroy()
    }
  })
})

describe('web views', () => {
  it('show an outside page with no bridge, and refuse its calls to the binding', async () => {
    const view = fixture.platform.windows.createView()
    window.addChildView(view)
    view.setBounds({ x: 0, y: 36, width: 400, height: 300 })
    await view.page.loadURL(`${webOrigin}/page.html`)
    await eventually(() => view.page.getTitle() === 'Outside')
    expect(view.page.getWindowId()).toBe(window.id)
    // In the page's own script world, where its scripts would find a bridge (the host's own
    // scripts in an outside page run in a world apart).
    const inPage = (code: string) => view.page.frame!.evaluate(code)

    const globals = await inPage(
      `[typeof __tavroBridgeInit, typeof testBridge, typeof api, typeof __tavroBridgeReceive,
        typeof __tavroBridgeCall]`
    )
    // In a process and target of its own, the host's own binding does not reach it.
    expect(globals).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'undefined'])

    // Three ways in are tried from the outside page: the driver's binding, the synchronous bridge
    // address and an own asset. The first answers with a refusal, so its promise resolves; the two
    // fetches must reject, which the script turns into 'blocked'. A status number instead would
    // mean that the page could see a response.
    const before = calls.length
    const request = encodeBridgeValue({ type: 'invoke', channel: 'echo', args: [] })
    const answer = await inPage(`window.__tavroBridge(${JSON.stringify(request)})`)
    expect(decodeBridgeValue(answer as string)).toEqual({ ok: false, error: BRIDGE_REFUSED })
    const sync = await inPage(`fetch('http://tavro.localhost/@bridge/sync', {
      method: 'POST', body: ${JSON.stringify(request)} }).then((r) => r.status, () => 'blocked')`)
    expect(sync).toBe('blocked')
    const asset = await inPage(`fetch('http://tavro.localhost/assets/page.js')
      .then((r) => r.status, () => 'blocked')`)
    expect(asset).toBe('blocked')
    expect(calls.length).toBe(before)
    // A message to a page without a bridge has no receiver there. Sending it must neither throw
    // nor bring a bridge into the page.
    view.page.send('ping', 'secret')
    expect(await inPage(`typeof testBridge`)).toBe('undefined')
  })

  it('take the keyboard focus from their window page and hand it to one another', async () => {
    const views = [fixture.platform.windows.createView(), fixture.platform.windows.createView()]
    for (const [index, view] of views.entries()) {
      window.addChildView(view)
      // The views lie side by side, the first at x 0 and the second at x 200, so neither covers
      // the other.
      view.setBounds({ x: index * 200, y: 36, width: 200, height: 200 })
      await view.page.loadURL(`${webOrigin}/focus-${index}.html`)
    }
    const focused = (): Promise<unknown[]> =>
      Promise.all(views.map((view) => view.page.executeJavaScript('document.hasFocus()')))
    for (const [index, view] of views.entries()) {
      view.page.focus()
      // Focus moves some time after the call, so the test waits for the wanted view and then
      // compares the whole list. For the second view that is [false, true], which also shows that
      // the first one gave the focus up.
      await eventually(async () => (await focused())[index] === true)
      expect(await focused()).toEqual(views.map((_view, other) => other === index))
    }
    for (const view of views) window.removeChildView(view)
  })

  it('end the wait of a focus whose frame never came once a newer focus runs', async () => {
    // Closing tabs one after another focuses each neighbour, some of them gone before their
    // frame came back: a wait that outlived its request would hold its page in the back end and
    // watch the window's document for 30 s.
    const top = window.pwPage!
    // Set when the first wait returns. That call is deliberately not awaited, since its element
    // never comes and it could last the full 30 seconds.
    let ended = false
    void top
      .evaluate(focusElementWhenThere, ['never-there', 30_000, FOCUS_WAIT_GLOBAL] as const)
      .then(() => (ended = true))
    // It runs in the same document with the same FOCUS_WAIT_GLOBAL, the one thing both calls share
    // besides the document, and through it the newer call ends the older wait.
    await top.evaluate(focusElementWhenThere, ['box', 30_000, FOCUS_WAIT_GLOBAL] as const)
    await eventually(() => ended)
  })

  it('report a failed load, then show the empty page, and keep their own history', async () => {
    const view = fixture.platform.windows.createView()
    window.addChildView(view)
    const failures: string[] = []
    view.page.on('did-fail-load', (failure) => failures.push(failure.errorDescription))
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused at once. The port is read before the close, as a closed server has no address, and
    // the close is awaited so that the listener is really gone.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`
    await new Promise((resolve) => closed.close(resolve))

    // One failure is reported in two ways, by the rejected promise and by a single 'did-fail-load'
    // event, both with the same error text.
    await expect(view.page.loadURL(deadUrl)).rejects.toThrow('ERR_CONNECTION_REFUSED')
    expect(failures).toEqual(['ERR_CONNECTION_REFUSED'])
    await view.page.loadURL('about:blank')
    expect(view.page.getURL()).toBe('about:blank')
    // Two loads give the history a step to go back over. goBack() is not awaited, so the URL is
    // polled until it is a.html again, and b.html then lies ahead.
    await view.page.loadURL(`${webOrigin}/a.html`)
    await view.page.loadURL(`${webOrigin}/b.html`)
    expect(view.page.canGoBack()).toBe(true)
    view.page.goBack()
    await eventually(() => view.page.getURL() === `${webOrigin}/a.html`)
    expect(view.page.canGoForward()).toBe(true)
    // An outside view may not load the own origin by its URL: the call rejects with a message of
    // the host's.
    await expect(view.page.loadURL('http://tavro.localhost/index.html')).rejects.toThrow(
      'Only own pages'
    )
  })
})

describe('a view added while its window loads a page', () => {
  // The window page's load event waits for an image until the test lets it through.
  async function heldWindow(): Promise<{
    loading: ChromiumWindow
    windowLoaded: Promise<void>
    release: () => void
  }> {
    const { platform, root } = fixture
    // The empty function only satisfies the compiler. A promise runs its executor at once, so
    // `release` is already the real resolver when the next line starts.
    let release = (): void => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    platform.schemes.handle('heldimg', async () => {
      await held
      return {
        status: 200,
        headers: { 'content-type': 'image/svg+xml' },
        body: '<svg xmlns="http://www.w3.org/2000/svg"/>'
      }
    })
    await writeFile(
      join(root, 'out', 'renderer', 'held.html'),
      `<!doctype html><title>Held</title><img src="${platform.schemes.pageUrl('heldimg://dot.svg')}">`
    )
    const loading = platform.windows.create({ width: 600, height: 400, page: { ownPage: true } })
    // The load's promise is handed over inside an object on purpose. Returned by itself from an
    // async function it would be awaited by the caller's `await`, and that would wait for an image
    // which only the caller can release.
    return { loading, windowLoaded: loading.page.loadOwnPage('held.html'), release }
  }

  it.each([
    ['an own page, at once (from memory, beside the window page)', true, 'Own page'],
    ['an outside page, only once the window page has loaded', false, 'Outside']
  ])('lives in the new document and starts %s', async (_case, own, title) => {
    const { platform } = fixture
    const { loading, windowLoaded, release } = await heldWindow()
    const view = platform.windows.createView({ page: { ownPage: own } })
    loading.addChildView(view)
    // The load is started but not awaited: for an outside page it cannot finish before release()
    // is called below.
    const viewLoaded = own
      ? view.page.loadOwnPage('index.html')
      : view.page.loadURL(`${webOrigin}/`)
    const frameElement = `document.getElementById(${JSON.stringify(view.elementId)})`
    try {
      // Polled while the window's document is being replaced, which may fail a poll.
      await eventually(() =>
        loading.page
          .executeJavaScript(`document.title === 'Held' && !!${frameElement}`)
          .catch(() => false)
      )
      // Every request to the window's document so far has reached it.
      await loading.settled()
      await loading.page.executeJavaScript('0')
      // An own view's page loads while the window's document still waits for its image.
      if (own) await viewLoaded
      release()
      await Promise.all([windowLoaded, viewLoaded])
      // Both times are put on one clock. Each document counts from its own timeOrigin, so the
      // window's load event is its timeOrigin plus loadEventStart; an origin at 1000 and an event
      // at 250 give 1250. The view's own timeOrigin is then compared with that sum.
      const windowLoadEvent = (await loading.page.executeJavaScript(
        `performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventStart`
      )) as number
      // Read in the view's own page: an outside one is of another origin than the window's.
      const viewPageStart = (await view.page.executeJavaScript('performance.timeOrigin')) as number
      if (own) expect(viewPageStart).toBeLessThan(windowLoadEvent)
      else expect(viewPageStart).toBeGreaterThanOrEqual(windowLoadEvent)
      expect(view.page.getTitle()).toBe(title)
    } finally {
      // Called again in case the test failed before the first release, which would leave the
      // image's handler waiting; a second call does nothing. The scheme is removed because the
      // next case registers it anew.
      release()
      loading.destroy()
      platform.schemes.unhandle('heldimg')
    }
  })
})

describe("a window's first views", () => {
  it("are made by the window's document as it is parsed, each showing its own view's page", async () => {
    const { platform, root } = fixture
    // An outside view between two own ones: the frames are told apart by the order they come in.
    const views = [true, false, true].map((ownPage) =>
      platform.windows.createView({ page: { ownPage } })
    )
    const frameElement = `document.getElementById(${JSON.stringify(views[0].elementId)})`
    // An inline script after a stylesheet link waits until that stylesheet has loaded or failed,
    // so the missing one holds this script back for a round trip. The script then records whether
    // the first view's iframe is already in the document.
    await writeFile(
      join(root, 'out', 'renderer', 'parsed.html'),
      `<!doctype html><html><head><title>Parsed</title><link rel="stylesheet" href="assets/missing.css"></head>` +
        `<body><script>window.frameAtParse = !!${frameElement}</script></body></html>`
    )
    await writeFile(
      join(root, 'out', 'renderer', 'second.html'),
      `<!doctype html><title>Second</title>`
    )
    const opened = platform.windows.create({ width: 600, height: 400, page: { ownPage: true } })
    try {
      const windowLoaded = opened.page.loadOwnPage('parsed.html')
      // The views are added in the same synchronous run that starts the window's load, before this
      // process can handle any reply from the browser.
      for (const view of views) opened.addChildView(view)
      await Promise.all([
        windowLoaded,
        views[0].page.loadOwnPage('index.html'),
        views[1].page.loadURL(`${webOrigin}/`),
        views[2].page.loadOwnPage('second.html')
      ])
      expect(await opened.page.executeJavaScript('window.frameAtParse')).toBe(true)
      // Three different titles make a mix-up visible: had two frames been exchanged, the order
      // here would change. The scripts run next check the same from inside the two own views.
      expect(views.map((view) => view.page.getTitle())).toEqual(['Own page', 'Outside', 'Second'])
      expect(await views[0].page.executeJavaScript('globalThis.pageModuleRan')).toBe(true)
      expect(await views[2].page.executeJavaScript('document.title')).toBe('Second')
      // One iframe per view, in the box of views.
      expect(
        await opened.page.executeJavaScript(`document.querySelectorAll('iframe').length`)
      ).toBe(3)
    } finally {
      opened.destroy()
    }
  })
})

describe('capture and windows', () => {
  it('captures a rectangle of a page as a PNG of exactly that size', async () => {
    // The position and the odd width show that the rectangle is taken as asked, with no rounding
    // or scaling of its size. A rectangle with no area gives an empty buffer instead of an error.
    const png = await window.page.capture({ x: 10, y: 20, width: 123, height: 45 })
    expect(imageSize(png)).toMatchObject({ width: 123, height: 45 })
    expect(await window.page.capture({ x: 0, y: 0, width: 0, height: 10 })).toHaveLength(0)
  })

  it('opens every top-level window as a browser window of its own', async () => {
    const second = fixture.platform.windows.create({ width: 500, height: 400 })
    await second.opened
    expect(second.id).not.toBe(window.id)
    expect(second.osWindowId).not.toBeNull()
    expect(second.osWindowId).not.toBe(window.osWindowId)
    // The list keeps the order of creation and drops a window once it is destroyed.
    expect(fixture.platform.windows.getAll()).toEqual([window, second])
    second.destroy()
    await eventually(() => second.isDestroyed())
    expect(fixture.platform.windows.getAll()).toEqual([window])
  })

  it('refuses a window a page opens by itself', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      // A form aimed at a new window opens one past the page's window.open.
      await window.page.executeJavaScript(`{
        const form = document.createElement('form')
        form.target = '_blank'
        form.action = location.href
        document.body.append(form)
        form.submit()
        form.remove()
      }`)
      await eventually(() => warn.mock.calls.length > 0)
      expect(warn).toHaveBeenCalledWith('[Platform] refused a popup window')
      // The popup may exist for a moment before it is closed, so the page count is polled until
      // only the shared window's page is left. The refused popup must not turn up among the host's
      // windows either.
      await eventually(() => fixture.platform.windows.context!.pages().length === 1)
      expect(fixture.platform.windows.getAll()).toEqual([window])
    } finally {
      warn.mockRestore()
    }
  })

  // Runs only with TAVRO_HEADLESS set to '0', because the measured frame belongs to real desktop
  // windows. The condition is read while the tests are collected, so the variable has to be set
  // before the run.
  it.runIf(process.env.TAVRO_HEADLESS === '0')(
    'shows only the page in every window, with no tab strip, address bar or toolbar',
    async () => {
      // How the host opens windows must not depend on what a page did to its window.open.
      await window.page.executeJavaScript(
        `window.keptOpen = window.open; window.open = () => { throw new Error('taken') }`
      )
      const others = [
        fixture.platform.windows.create({ width: 500, height: 400 }),
        fixture.platform.windows.create({ width: 400, height: 300 })
      ]
      await Promise.all(others.map((other) => other.opened))
      await window.page.executeJavaScript(`window.open = window.keptOpen`)
      // Three different ids mean three separate windows; tabs of one window would share an id and
      // make the set smaller.
      expect(new Set([window, ...others].map((shown) => shown.osWindowId)).size).toBe(3)
      for (const shown of [window, ...others]) {
        // A tabbed window's tab strip and toolbar take about 90 pixels.
        expect(await shown.pwPage!.evaluate<number>('outerHeight - innerHeight')).toBeLessThan(40)
      }
      for (const other of others) other.destroy()
      await eventually(() => fixture.platform.windows.context!.pages().length === 1)
    }
  )
})

// The opposite condition to the test above: an unset variable counts as headless, so in each run
// exactly one of the two takes place.
describe.runIf(process.env.TAVRO_HEADLESS !== '0')('dialogs without a display', () => {
  it('answer the cancel id or a cancel at once and open no window', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      // The answer is the cancelId as given, 1, which is also the index of 'No' among the buttons.
      // The dialogs below follow the same rule: a cancelled open has an empty list of paths, and a
      // cancelled save has no path.
      const answer = await fixture.platform.dialog.showMessageBox(
        { message: 'Go on?', buttons: ['Yes', 'No'], cancelId: 1 },
        window.id
      )
      expect(answer).toEqual({ response: 1 })
      await fixture.platform.dialog.showErrorBox('Application startup failed', 'no database')
      expect(await fixture.platform.dialog.showOpenDialog({}, window.id)).toEqual({
        canceled: true,
        filePaths: []
      })
      expect(await fixture.platform.dialog.showSaveDialog({})).toEqual({ canceled: true })
      expect(fixture.platform.windows.getAll()).toEqual([window])
    } finally {
      warn.mockRestore()
    }
  })
})
