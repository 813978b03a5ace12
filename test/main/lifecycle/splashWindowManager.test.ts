/*
 * Runs SplashWindowManager on an in-memory platform and a fake clock, and checks when its window
 * is made, shown, fed with progress and closed. create() only starts a delay, and slowStart() lets
 * that delay pass so that a window exists. The two firstScreen events tell the manager over the
 * shared bus that the main window is up, which either prevents the window or ends a waiting
 * close(). Cases advance the clock by hand, often to one millisecond before a limit, so a promise
 * that depends on a timer must not be awaited before the clock has moved.
 */
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { testBus } from '../../support/testBus'
import {
  MAIN_WINDOW_WAIT_MS,
  SHOW_DELAY_MS,
  SPLASH_WINDOW_DELAY_MS,
  SplashWindowManager
} from '../../../src/main/lifecycle/splashWindowManager'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/main/platform/memory'
import { LIFECYCLE_EVENTS, TAB_EVENTS, WINDOW_EVENTS } from '@shared/events'

let platform: MemoryPlatform
let splash: SplashWindowManager
let progress: Mock<(update: unknown) => void>

beforeEach(() => {
  // The fake clock comes first so that timers set by the manager created below are under the
  // control of the case.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  platform = createMemoryPlatform({ appPath: '/opt/tavro' })
  splash = new SplashWindowManager(platform, testBus())
  progress = vi.fn<(update: unknown) => void>()
  testBus().on(LIFECYCLE_EVENTS.PROGRESS_UPDATED, progress)
})

afterEach(() => {
  // The bus is shared, so the listener of this case has to be taken off again.
  testBus().off(LIFECYCLE_EVENTS.PROGRESS_UPDATED, progress)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Kept as functions so that a case decides when each event is sent and in which order.
 */
const firstScreen = [
  () => testBus().sendToMain(WINDOW_EVENTS.FIRST_CONTENT_LOADED, 7),
  () => testBus().sendToMain(TAB_EVENTS.RENDERER_TAB_READY, 3)
]

/** Asks for the splash and lets the start turn out slow, so its window is made. */
async function slowStart(): Promise<void> {
  await splash.create()
  // The async variant also runs promise continuations between timers, which the creation and
  // loading of the window rely on.
  await vi.advanceTimersByTimeAsync(SPLASH_WINDOW_DELAY_MS)
}

/**
 * Asserts the count on each use, so a second window made by mistake fails the cases that call it.
 * Destroyed windows stay in the list and can still be inspected.
 */
const onlyWindow = () => {
  expect(platform.createdWindows).toHaveLength(1)
  return platform.createdWindows[0]
}

describe('SplashWindowManager.create', () => {
  it('makes no window for a start whose first screen is up soon enough', async () => {
    await splash.create()
    // Stops 1 ms before the window would be made, the last moment at which the first screen can
    // still prevent it.
    await vi.advanceTimersByTimeAsync(SPLASH_WINDOW_DELAY_MS - 1)
    firstScreen.forEach((arrive) => arrive())
    await splash.whenPageLoaded()
    // Runs the clock on after the first screen has arrived, to show that the delayed creation was
    // called off and not just postponed.
    await vi.advanceTimersByTimeAsync(MAIN_WINDOW_WAIT_MS)
    await splash.close({ waitForMainWindow: true })
    expect(platform.createdWindows).toHaveLength(0)
    expect(progress).not.toHaveBeenCalled()
  })

  it('makes no window after a failed start', async () => {
    await splash.create()
    // The error arrives before the delay is over, so no window appears however long the clock runs
    // on.
    testBus().sendToMain(LIFECYCLE_EVENTS.ERROR_OCCURRED, { phase: 'init', reason: 'no disk' })
    await vi.advanceTimersByTimeAsync(MAIN_WINDOW_WAIT_MS)
    expect(platform.createdWindows).toHaveLength(0)
  })

  it('opens a hidden borderless window on the built splash page without bridge', async () => {
    await slowStart()
    await splash.whenPageLoaded()
    const window = onlyWindow()
    expect(window.options).toMatchObject({
      width: 400,
      height: 300,
      resizable: false,
      movable: false,
      frame: false,
      alwaysOnTop: true,
      center: true,
      show: false,
      autoHideMenuBar: true,
      skipTaskbar: true,
      icon: path.join('/opt/tavro', 'resources', 'icon.png'),
      page: { ownPage: true }
    })
    expect(window.page.bridge).toBeNull()
    expect(window.page.loads).toHaveLength(1)
    expect(window.page.loads[0]).toMatch(/splash\/index\.html$/)
    expect(console.log).toHaveBeenCalledWith('Splash window created and displayed')
  })

  it('shows the window 800 ms after the start asked for it, once its page is ready', async () => {
    await slowStart()
    const window = onlyWindow()
    // slowStart() has already used SPLASH_WINDOW_DELAY_MS, so only the rest is left. The show
    // delay counts from create(), not from the moment the window was made, and this stops 1 ms
    // short of it.
    await vi.advanceTimersByTimeAsync(SHOW_DELAY_MS - SPLASH_WINDOW_DELAY_MS - 1)
    expect([window.isVisible(), splash.isVisible()]).toEqual([false, false])
    await vi.advanceTimersByTimeAsync(1)
    expect([window.isVisible(), splash.isVisible()]).toEqual([true, true])
  })

  it('keeps the one window and warns on a second create', async () => {
    // The second create() inside slowStart() comes before any window exists, so the warning also
    // covers a splash that is still only planned.
    await splash.create()
    await slowStart()
    onlyWindow()
    expect(console.warn).toHaveBeenCalledWith('Splash window already exists')
  })

  it('logs and reports a window that cannot be made', async () => {
    const failure = new Error('no display')
    vi.spyOn(platform.windows, 'create').mockImplementation(() => {
      throw failure
    })
    await slowStart()
    // create() itself has resolved; the failure comes out here, as the same error object.
    await expect(splash.whenPageLoaded()).rejects.toBe(failure)
    expect(console.error).toHaveBeenCalledWith('Failed to create splash window:', failure)
    expect(splash.isVisible()).toBe(false)
  })

  it('answers once the page has loaded; a page that fails takes the window with it', async () => {
    // The hold must be set while the window is being created, before its page begins to load;
    // after slowStart() the load would already have finished.
    platform.app.once('window-created', (id: number) => platform.window(id).page.holdLoads())
    await slowStart()
    const window = onlyWindow()
    let failure: unknown
    // The handler is attached before the failure is simulated, so the rejection is caught as soon
    // as it occurs.
    const loaded = splash.whenPageLoaded().catch((error: unknown) => (failure = error))
    window.page.simulateFailLoad({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' })
    await loaded
    expect(String(failure)).toContain('ERR_FILE_NOT_FOUND')
    expect(console.error).toHaveBeenCalledWith('Failed to create splash window:', failure)
    expect(window.isDestroyed()).toBe(true)
    expect(console.log).not.toHaveBeenCalledWith('Splash window created and displayed')
  })
})

describe('SplashWindowManager.updateProgress', () => {
  // Columns are phase, given value, sent value and message. Values are limited to 0 through 100,
  // so 130 becomes 100 and -5 becomes 0. "before-quit" has no message of its own, and "toString"
  // is a name plain objects inherit, so a careless lookup would find a function instead of falling
  // back to "Loading...".
  it.each([
    ['init', 12.5, 12.5, 'Initializing application...'],
    ['before-start', 130, 100, 'Preparing startup...'],
    ['ready', -5, 0, 'Loading components...'],
    ['after-start', 100, 100, 'Finalizing startup...'],
    ['before-quit', 50, 50, 'Loading...'],
    ['toString', 1, 1, 'Loading...']
  ] as const)('%s at %d sends %d with its message', async (phase, given, sent, message) => {
    await slowStart()
    splash.updateProgress(phase as never, given)
    const update = { phase, progress: sent, message }
    // The same update goes once to the bus and once to the splash page.
    expect(progress.mock.calls).toEqual([[update]])
    expect(onlyWindow().page.received).toEqual([{ channel: 'splash-update', args: [update] }])
  })

  it('does nothing without a window', async () => {
    // The delay has not passed, so the splash is wanted but has no window yet, and the update is
    // dropped.
    await splash.create()
    splash.updateProgress('init', 10)
    expect(progress).not.toHaveBeenCalled()
  })
})

describe('SplashWindowManager.close', () => {
  it.each([
    ['the main window, then its tab', firstScreen],
    ['the tab, then the main window', [...firstScreen].reverse()]
  ])(
    "after a start, closes once the first main window's page has loaded and its tab's app is up (%s)",
    async (_order, [first, second]) => {
      await slowStart()
      await vi.advanceTimersByTimeAsync(SHOW_DELAY_MS)
      const closing = splash.close({ waitForMainWindow: true })
      // Together with the next step this stops 1 ms before the wait would give up. The window
      // still being there shows that one event is not enough, and its closing afterwards is due to
      // the second event, not to the time limit.
      await vi.advanceTimersByTimeAsync(MAIN_WINDOW_WAIT_MS - 2)
      first!()
      await vi.advanceTimersByTimeAsync(1)
      expect(onlyWindow().isDestroyed()).toBe(false)
      second!()
      await closing
      expect(onlyWindow().isDestroyed()).toBe(true)
      expect(splash.isVisible()).toBe(false)
      expect(console.log).toHaveBeenCalledWith('Splash window closed')
    }
  )

  it.each([
    ['the first screen came up before the close', { waitForMainWindow: true }, true],
    ['a failed start', {}, false]
  ])('closes at once after %s', async (_case, options, screenUp) => {
    await slowStart()
    if (screenUp) firstScreen.forEach((arrive) => arrive())
    // The clock does not move here, so a close that waited for a timer would never resolve.
    await splash.close(options)
    expect(onlyWindow().isDestroyed()).toBe(true)
  })

  it('waits for a main window that never shows at most MAIN_WINDOW_WAIT_MS', async () => {
    await slowStart()
    // Not awaited yet: the promise resolves only once the clock below reaches the limit.
    const closing = splash.close({ waitForMainWindow: true })
    await vi.advanceTimersByTimeAsync(MAIN_WINDOW_WAIT_MS)
    await closing
    expect(onlyWindow().isDestroyed()).toBe(true)
  })

  it('does nothing after the window was closed by other means', async () => {
    await slowStart()
    // The manager has to notice that its window is gone; afterwards both calls have no effect and
    // no closing line is logged.
    onlyWindow().simulateUserClose()
    await splash.close()
    splash.updateProgress('ready', 60)
    expect(progress).not.toHaveBeenCalled()
    expect(console.log).not.toHaveBeenCalledWith('Splash window closed')
  })

  it('never shows a window closed before its show delay', async () => {
    await slowStart()
    onlyWindow().destroy()
    // The show delay runs out with the window already destroyed, and the pending show must leave
    // it alone.
    await vi.advanceTimersByTimeAsync(SHOW_DELAY_MS)
    expect(onlyWindow().isVisible()).toBe(false)
    // A new splash may be created once the old one is gone.
    await slowStart()
    expect(platform.createdWindows).toHaveLength(2)
  })

  it('makes the window of a start that turns slow while the close waits for the first screen', async () => {
    await splash.create()
    // The close begins while there is no window. Waiting for the first screen does not cancel the
    // planned one, so the window still appears and the same close() call later removes it.
    const closing = splash.close({ waitForMainWindow: true })
    await vi.advanceTimersByTimeAsync(SPLASH_WINDOW_DELAY_MS)
    expect(onlyWindow().isDestroyed()).toBe(false)
    firstScreen.forEach((arrive) => arrive())
    await closing
    expect(onlyWindow().isDestroyed()).toBe(true)
    // Closed on purpose, not a failure.
    expect(console.error).not.toHaveBeenCalled()
  })
})
