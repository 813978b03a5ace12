// The call channel end to end on a real Chromium: the real main bridge in an own page, the
// page proxy, the service root with the real settings service, bus events back to the page,
// an outside page without access, and the splash window.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build as bundle } from 'esbuild'
import { build as buildPages } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testBus } from '../support/testBus'
import { decodeBridgeValue } from '../../src/shared/bridge/bridgeProtocol'
import { LifecycleManager } from '../../src/main/lifecycle/lifecycleManager'
import { SplashWindowManager } from '../../src/main/lifecycle/splashWindowManager'
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/main/platform/chromium'
import type { HostView, HostWindow } from '../../src/main/platform'
import { Presenter } from '../../src/main/presenter'
import { registerPresenterCallHandler } from '../../src/main/callChannel'
import { registerBridgeApiHandlers } from '../../src/main/callChannel/bridgeApiHandlers'
import { ConfigPresenter } from '../../src/main/presenter/configPresenter'
import { SQLitePresenter } from '../../src/main/presenter/sqlitePresenter'
import { eventually } from '../main/platform/chromiumFixture'
import { seedFreshModelDb } from '../main/presenter/configPresenter/fixtures'
import { LIFECYCLE_EVENTS } from '@shared/events'
import type { LifecycleProgressEvent } from '@shared/types/lifecycle'

const repo = resolve(import.meta.dirname, '../..')
const TEST_PAGE = `<!doctype html><html><head><title>Call channel</title></head>
<body><input type="file" id="file"><script src="./callChannelPage.js"></script></body></html>`
const OUTSIDE_PAGE = `<!doctype html><html><head><title>Outside</title></head><body>outside</body></html>`

/**
 * Filled in by beforeAll and shared by all groups below. The teardown uses optional access because
 * a failed setup can leave some of them unset.
 */
let root: string
let platform: ChromiumPlatform
let database: SQLitePresenter
let server: Server
let window: HostWindow

/** The built pages and bridge the way the program ships them, plus a page that exposes the proxy. */
async function buildProgram(pagesDir: string, preloadDir: string): Promise<void> {
  // Only the splash of the shipped pages: the others are not needed here.
  await buildPages({
    configFile: false,
    root: join(repo, 'src/renderer'),
    base: './',
    logLevel: 'warn',
    build: {
      outDir: pagesDir,
      emptyOutDir: true,
      rollupOptions: { input: { splash: join(repo, 'src/renderer/splash/index.html') } }
    }
  })
  const common = { bundle: true, platform: 'browser', format: 'iife', logLevel: 'warning' } as const
  await bundle({
    ...common,
    entryPoints: [join(repo, 'src/preload/index.ts')],
    outfile: join(preloadDir, 'main.js'),
    tsconfig: join(repo, 'tsconfig.web.json')
  })
  // This has to run after the page build, which empties pagesDir first. The entry is given as
  // text, so resolveDir is what lets its relative import find the renderer's sources. It puts
  // usePresenter on the window for the tests' snippets, and an events array where a listener can
  // collect what it hears.
  await bundle({
    ...common,
    stdin: {
      contents: `import { usePresenter } from './composables/usePresenter'
        Object.assign(window, { usePresenter, events: [] })`,
      resolveDir: join(repo, 'src/renderer/src'),
      loader: 'ts'
    },
    outfile: join(pagesDir, 'callChannelPage.js'),
    tsconfig: join(repo, 'tsconfig.web.json'),
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false'
    }
  })
  await writeFile(join(pagesDir, 'callChannel.html'), TEST_PAGE)
}

/**
 * Sets up the services in the order they depend on each other: settings, database, lifecycle
 * manager, then the root that is handed the manager. It reads the platform's user data path, so
 * the platform must exist before the call.
 */
function buildRoot(): Presenter {
  const userData = platform.app.getPath('userData')
  seedFreshModelDb(userData)
  const config = new ConfigPresenter({ platform, bus: testBus() })
  config.init()
  // No enabled provider: nothing of the test reaches out to a model server.
  config.setProviders([])
  // Kept in the outer variable as well, because a test counts conversations through it and the
  // teardown closes it.
  database = SQLitePresenter.open({ dbPath: join(userData, 'app_db', 'chat.db') })
  const manager = new LifecycleManager({
    // The test ends the host itself; the manager must not intercept that quit.
    app: { on: () => () => undefined, quit: async () => undefined },
    splash: new SplashWindowManager(platform, testBus()),
    getPresenter: () => undefined,
    bus: testBus()
  })
  // Settings and database go into the manager's context directly, as no lifecycle phase runs here
  // to put them there. This must precede getInstance, which receives the manager.
  Object.assign(manager.getLifecycleContext(), { config, database })
  return Presenter.getInstance(manager, platform, testBus())
}

/**
 * Runs code in the own page and answers its result; a promise is awaited first. It reads the
 * window at call time, so it works only once beforeAll has created it.
 */
const inPage = (code: string): Promise<unknown> => window.page.executeJavaScript(code)

beforeAll(async () => {
  // The temporary root is laid out like an installed program, with package.json, resources,
  // out/renderer and out/preload, and is then given to the platform as its appPath.
  root = await mkdtemp(join(tmpdir(), 'tavro-call-channel-'))
  await writeFile(join(root, 'package.json'), JSON.stringify({ version: '1.0.0' }))
  await mkdir(join(root, 'resources'))
  await buildProgram(join(root, 'out', 'renderer'), join(root, 'out', 'preload'))
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' })
    response.end(OUTSIDE_PAGE)
  })
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only after listening has begun, hence the wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))

  platform = createChromiumPlatform({
    appPath: root,
    userDataDir: join(root, 'user-data'),
    headless: process.env.TAVRO_HEADLESS !== '0',
    isDevelopment: false,
    // Quitting the platform in the teardown must not end the test runner's own process.
    exitProcess: () => undefined
  })
  // Both handler sets are registered before any window is created, so the page finds them at its
  // first call.
  registerBridgeApiHandlers(platform)
  await platform.app.whenReady()
  registerPresenterCallHandler(platform, buildRoot())
  // Until the window service exists: bus events go to every window's own page.
  testBus().setWindowPresenter({
    sendToAllWindows: (channel, ...args) => {
      for (const each of platform.windows.getAll()) each.page.send(channel, ...args)
    },
    sendToDefaultTab: () => undefined
  })
  window = platform.windows.create({
    width: 800,
    height: 600,
    page: { ownPage: true, bridge: 'main' }
  })
  await window.page.loadOwnPage('callChannel.html')
})

afterAll(async () => {
  // The database is closed and the browser ended before the folder goes, since both keep files in
  // it. The retries on removal allow for files that are released or written a little late.
  database?.close()
  await platform?.app.quit()
  await new Promise((done) => server?.close(done))
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
})

describe('an own page', () => {
  it('calls an allowed operation through usePresenter and gets the answer', async () => {
    // The expected value is read straight from the service on the host side, so the test does not
    // depend on the default language.
    const language = Presenter.presenter!.configPresenter.getLanguage()
    expect(await inPage(`usePresenter('configPresenter').getLanguage()`)).toBe(language)
    expect(await inPage(`window.api.getWebContentsId()`)).toBe(window.page.id)
    expect(await inPage(`window.api.getWindowId()`)).toBe(window.id)
  })

  it('gets the refusal record for services pages may not call', async () => {
    // A refusal arrives as an ordinary resolved value, not as a rejection, so a page must look at
    // the answer to notice it.
    expect(await inPage(`usePresenter('sqlitePresenter').close()`)).toEqual({
      error: 'Presenter "sqlitePresenter" not found'
    })
    // Every object inherits toString, so this shows that a name merely being callable on an
    // allowed service is not enough.
    expect(await inPage(`usePresenter('configPresenter').toString()`)).toEqual({
      error: 'Method "toString" not found or not a function on "configPresenter"'
    })
    // Still open: the refused call ran nothing.
    expect(database.getConversationCount()).toBe(0)
  })

  it('receives the bus event that its own call caused', async () => {
    // The listener is added before the change is made, or the event could pass unheard. The page's
    // own listener stores the channel with the arguments, giving one array per event.
    await inPage(`window.ipc.on('config:language-changed', (event, ...args) =>
      window.events.push([event.channel, ...args]))`)
    await inPage(`usePresenter('configPresenter').setLanguage('fr-FR')`)
    // The event travels apart from the call's answer and may come after it, so the page's list is
    // polled until it holds something.
    const events = await eventually(async () => {
      const seen = (await inPage('window.events')) as unknown[]
      return seen.length > 0 ? seen : null
    })
    expect(events).toEqual([['config:language-changed', 'fr-FR']])
  })

  it("reads a picked file's path on disk", async () => {
    const picked = join(root, 'package.json')
    // Page script cannot put a file into a file input, so the test reaches through to the driver's
    // frame to do it.
    const frame = (window.page as unknown as { frame: import('playwright-core').Frame }).frame
    await frame.setInputFiles('#file', picked)
    expect(
      await inPage(`window.api.getPathForFile(document.querySelector('#file').files[0])`)
    ).toBe(picked)
  })
})

describe('an outside page in a view', () => {
  let view: HostView

  // Runs after the outer beforeAll, so the window and the listening server are there. The view is
  // loaded from an http address, unlike the own page, which comes from the program's folder.
  beforeAll(async () => {
    view = platform.windows.createView()
    window.addChildView(view)
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 })
    await view.page.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
  })

  it('has no bridge objects and its call attempts are refused without running anything', async () => {
    // In the page's own script world (the host's scripts in an outside page run apart).
    const frame = (view.page as unknown as { frame: import('playwright-core').Frame }).frame
    const inOutsidePage = (code: string) => frame.evaluate(code)
    expect(await inOutsidePage(`[typeof window.api, typeof window.ipc]`)).toEqual([
      'undefined',
      'undefined'
    ])
    // An earlier test has changed the language, so the current value is noted rather than assumed.
    // It must differ from the "de-DE" requested below, or the last check would prove nothing.
    const before = Presenter.presenter!.configPresenter.getLanguage()
    // With no window.api to call, the request is written by hand in the bridge's encoding, where
    // "o" marks an object and "a" an array, and handed to the raw binding. Apart from the sender
    // it has the form of a normal service call.
    const attempt = await inOutsidePage(`(async () => {
      const request = JSON.stringify({ $: 'o', v: { type: 'invoke', channel: 'presenter:call',
        args: { $: 'a', v: ['configPresenter', 'setLanguage', 'de-DE'] } } })
      return window.__tavroBridge(request)
    })()`)
    expect(decodeBridgeValue(attempt as string)).toMatchObject({ ok: false })
    // The refusal alone would not show that the call had no effect; the unchanged setting does.
    expect(Presenter.presenter!.configPresenter.getLanguage()).toBe(before)
  })
})

describe('the splash window', () => {
  it('shows the built splash page, reports progress to its channel and closes', async () => {
    const splash = new SplashWindowManager(platform, testBus())
    // The call-channel window is already open, so the splash window is found as the one that was
    // not there before.
    const before = new Set(platform.windows.getAll())
    await splash.create()
    await splash.whenPageLoaded()
    const splashWindow = platform.windows.getAll().find((each) => !before.has(each))!
    expect(splashWindow.page.getURL()).toMatch(/\/splash\/index\.html$/)
    expect(splashWindow.page.getTitle()).toBe('Splash')
    // Loading and showing are separate steps, so visibility is polled for up to 5 seconds instead
    // of being expected at once.
    await eventually(() => splash.isVisible(), 5000)

    const sent: unknown[][] = []
    // The bound original is kept so that the replacement can note each message and still deliver
    // it to the page.
    const send = splashWindow.page.send.bind(splashWindow.page)
    splashWindow.page.send = (channel, ...args) => {
      sent.push([channel, ...args])
      send(channel, ...args)
    }
    const logged: LifecycleProgressEvent[] = []
    const onProgress = (update: LifecycleProgressEvent) => logged.push(update)
    testBus().on(LIFECYCLE_EVENTS.PROGRESS_UPDATED, onProgress)
    splash.updateProgress('ready', 62.5)
    // The listener is taken off right after the call and nothing is awaited, so the test passes
    // only if updateProgress both sends and publishes before it returns.
    testBus().off(LIFECYCLE_EVENTS.PROGRESS_UPDATED, onProgress)
    // Only the phase and the percentage were passed in; the message text is added by the splash
    // manager.
    const update = { phase: 'ready', progress: 62.5, message: 'Loading components...' }
    expect(sent).toEqual([['splash-update', update]])
    expect(logged).toEqual([update])
    // An image that failed to load also counts as complete, so the natural width has to be checked
    // to know that the logo was really decoded.
    expect(
      await splashWindow.page.executeJavaScript(
        `[document.querySelectorAll('.word span').length, document.querySelector('.logo').alt,
          document.querySelector('.logo').complete && document.querySelector('.logo').naturalWidth > 0]`
      )
    ).toEqual([6, 'TavroStudio Desktop Logo', true])

    await splash.close()
    expect(splashWindow.isDestroyed()).toBe(true)
    expect(splash.isVisible()).toBe(false)
  })
})
