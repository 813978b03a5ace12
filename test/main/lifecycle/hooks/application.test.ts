// The whole start and quit on the memory host: every hook with the real services.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/main/platform/memory'
import { makeTempDir, seedFreshModelDb, writeJson } from '../../presenter/configPresenter/fixtures'
import { hiddenSplash } from '../../../support/hiddenSplash'

/**
 * Both are made anew for each test. A test that needs another kind of host replaces the platform
 * before it calls start().
 */
let platform: MemoryPlatform
let userData: string
let stderrText = ''
let stdoutText = ''
/**
 * The stubs append to the module variables when called, so emptying those before each test is
 * enough and the same two objects can be passed to every start.
 */
const stderr = { write: (text: string) => (stderrText += text) }
const stdout = { write: (text: string) => (stdoutText += text) }

beforeEach(() => {
  // Besides keeping the output quiet, the spy on console.log is what logged() reads, so removing
  // it would break those checks.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
  stderrText = ''
  stdoutText = ''
  // The host is in memory but the profile is a real folder, so databases, settings and file modes
  // can be checked on disk.
  userData = makeTempDir('tavro-start-')
  seedFreshModelDb(userData)
  // No enabled provider: nothing reaches out to a model server.
  writeJson(path.join(userData, 'app-settings.json'), { providers: [] })
  platform = createMemoryPlatform({ userDataDir: userData })
})

afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true })
  vi.restoreAllMocks()
})

/** A fresh module graph: the service root is a process-wide single instance. */
async function start(options: { mainWindowShowLimitMs?: number } = {}) {
  // The reset must come before both imports. Presenter is then loaded from the same new graph as
  // startApplication; an import at the top of the file would give a different class, whose single
  // instance this start never sets.
  vi.resetModules()
  const { startApplication, APP_USER_MODEL_ID } =
    await import('../../../../src/main/lifecycle/hooks/application')
  const { Presenter } = await import('../../../../src/main/presenter')
  // A getter, because the root comes into being during the start and stays undefined when the
  // start fails early.
  const getPresenter = () => Presenter.presenter
  const { manager, started } = startApplication(platform, {
    splash: hiddenSplash,
    stderr,
    stdout,
    ...options
  })
  // This settles for a failed start too, so the failure tests can await start() and then look at
  // what it left behind.
  await started
  return { manager, getPresenter, APP_USER_MODEL_ID }
}

/**
 * Matches the whole first argument, not a part of it.
 */
const logged = (text: string): boolean =>
  vi.mocked(console.log).mock.calls.some((call) => call[0] === text)

describe('start-up', () => {
  it('sets the application id and engine switches and opens one main window with a chat tab', async () => {
    const { manager, getPresenter, APP_USER_MODEL_ID } = await start()
    expect(platform.app.appUserModelId).toBe(APP_USER_MODEL_ID)
    // Other switches may be present and the order is free; these three must be among them.
    expect(platform.app.switches).toEqual(
      expect.arrayContaining([
        ['autoplay-policy', 'no-user-gesture-required'],
        ['webrtc-max-cpu-consumption-percentage', '100'],
        ['js-flags', '--max-old-space-size=4096 --heap-growing-percent=20']
      ])
    )
    expect(manager.getState().completedPhases).toEqual([
      'init',
      'before-start',
      'ready',
      'after-start'
    ])
    expect(logged('main: Application lifecycle startup completed successfully')).toBe(true)

    const root = getPresenter()!
    const [window] = root.windowPresenter.getAllWindows()
    expect(root.windowPresenter.getAllWindows()).toHaveLength(1)
    expect(window.page.getURL()).toMatch(/\/shell\/index\.html$/)
    // The chat tab may arrive after the start has settled, so it is polled for.
    await vi.waitFor(() => expect(root.tabPresenter.getWindowTabsData(window.id)).toHaveLength(1))
    const [tab] = root.tabPresenter.getWindowTabsData(window.id)
    expect(tab).toMatchObject({
      title: 'New Chat',
      isActive: true,
      url: expect.stringMatching(/#\/chat$/)
    })
    expect(fs.existsSync(path.join(userData, 'app_db', 'chat.db'))).toBe(true)
    // Ready only once the chat page's app is up, which it reports as its tab being ready.
    expect(stdoutText).toBe('')
    // Stands in for the page's own report; until it comes, nothing may be written to stdout.
    await root.tabPresenter.onRendererTabReady(tab.id)
    await vi.waitFor(() =>
      expect(stdoutText).toMatch(/^TavroStudio is ready \([\d.]+ s after launch\)\n$/)
    )
  })

  it('a failed start writes its reason to stderr, shows "Application startup failed" and quits with status 1', async () => {
    // A plain file where the database folder belongs makes creating that folder fail with EEXIST.
    fs.writeFileSync(path.join(userData, 'app_db'), 'not a folder')
    const { getPresenter } = await start()
    expect(platform.dialog.shown).toEqual([
      {
        kind: 'error-box',
        title: 'Application startup failed',
        content: expect.stringMatching(/EEXIST/)
      }
    ])
    expect(stderrText).toMatch(/^Application startup failed: EEXIST.*app_db/)
    expect(stdoutText).toBe('')
    // The database opens in the init phase, before the service root is built in ready, so a
    // failure there leaves neither a root nor a window.
    expect(getPresenter()).toBeUndefined()
    expect(platform.windows.getAll()).toEqual([])
    // The exit code is set only after the shutdown hooks have run, which may be later than the end
    // of start().
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(1))
    // The quit still ran the shutdown hooks.
    expect(logged('trayDestroyHook: Destroy system tray')).toBe(true)
  })

  it('runs the start phases while the browser launches, and is through once it runs', async () => {
    // The placeholder keeps the variable callable for the type checker. The promise's executor
    // runs at once, so the real resolver is in place before the start begins.
    let launched = (): void => {}
    vi.spyOn(platform.app, 'whenReady').mockReturnValue(
      new Promise<void>((resolve) => (launched = resolve))
    )
    let through = false
    const done = start().then((started) => {
      through = true
      return started
    })
    // The first main window is asked for before the browser runs.
    await vi.waitFor(() =>
      expect(logged('[LifecycleManager] Hook completed: window-creation')).toBe(true)
    )
    // The window exists while the browser is still pending, yet the start must not count as
    // finished until whenReady resolves.
    expect(platform.windows.getAll()).toHaveLength(1)
    expect(through).toBe(false)
    launched()
    const { manager } = await done
    expect(manager.getState().completedPhases).toContain('after-start')
  })

  it('a browser that does not launch fails the start with its reason', async () => {
    vi.spyOn(platform.app, 'whenReady').mockRejectedValue(
      new Error('The browser at /bin/false did not start: Chromium exited with code 1')
    )
    await start()
    expect(stderrText).toBe(
      'Application startup failed: The browser at /bin/false did not start: Chromium exited with code 1\n'
    )
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(1))
  })

  // The first row rejects at once and its reason is passed on. The second never settles, so only
  // the time limit can end it, and the 200 ms passed below appear in the message as 0.2 s.
  it.each([
    {
      load: 'fails',
      shellLoad: () => Promise.reject(new Error('The new window did not appear')),
      reason: 'The main window could not show its page: The new window did not appear'
    },
    {
      load: 'never ends',
      shellLoad: () => new Promise<void>(() => {}),
      reason: 'The main window did not show its page within 0.2 s'
    }
  ])(
    'a main window whose page $load fails the start visibly instead of leaving it hanging',
    async ({ shellLoad, reason }) => {
      // Taken and bound before the spy goes in; calling platform.windows.create inside the mock
      // would call the mock again without end.
      const create = platform.windows.create.bind(platform.windows)
      vi.spyOn(platform.windows, 'create').mockImplementation((options) => {
        const window = create(options)
        // Only the window with the main bridge gets the broken load; others keep their normal one.
        if (options?.page?.bridge === 'main')
          vi.spyOn(window.page, 'loadOwnPage').mockImplementation(shellLoad)
        return window
      })
      await start({ mainWindowShowLimitMs: 200 })
      expect(stderrText).toBe(`Application startup failed: ${reason}\n`)
      expect(platform.dialog.shown).toEqual([
        { kind: 'error-box', title: 'Application startup failed', content: reason }
      ])
      await vi.waitFor(() => expect(platform.app.exitCode).toBe(1))
    }
  )

  it('quits with status 1 only after the error box is dismissed', async () => {
    fs.writeFileSync(path.join(userData, 'app_db'), 'not a folder')
    let dismiss = (): void => {}
    // The box stays open until dismiss() is called, which gives the test a moment in which the
    // failure is shown but the quit must not have happened.
    vi.spyOn(platform.dialog, 'showErrorBox').mockReturnValue(
      new Promise<void>((resolve) => (dismiss = resolve))
    )
    const done = start()
    await vi.waitFor(() => expect(platform.dialog.showErrorBox).toHaveBeenCalled())
    expect(platform.app.exitCode).toBeNull()
    dismiss()
    await done
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(1))
  })

  it('a second launch brings the minimised main window forward', async () => {
    await start()
    const [window] = platform.windows.getAll()
    window.minimize()
    expect(window.isMinimized()).toBe(true)
    // The handler works synchronously, so the window's state can be checked without waiting.
    platform.app.simulateSecondInstance(['node', 'out/main/index.js'])
    expect(window.isMinimized()).toBe(false)
    expect(window.isVisible()).toBe(true)
    expect(platform.windows.getFocused()?.id).toBe(window.id)
  })

  it('makes the profile owner-only and tightens what an older run left open to others', async () => {
    // chmod sets the mode exactly, whereas a mode given on creation is narrowed by the process's
    // umask.
    fs.chmodSync(userData, 0o755)
    const settings = path.join(userData, 'app-settings.json')
    const oldLog = path.join(userData, 'logs', 'main.log.1')
    fs.mkdirSync(path.dirname(oldLog), { mode: 0o755 })
    fs.writeFileSync(oldLog, 'old lines', { mode: 0o644 })
    fs.chmodSync(settings, 0o644)
    await start()
    // The mask drops the file-type bits and leaves the permissions.
    const mode = (entry: string): number => fs.statSync(entry).mode & 0o777
    expect(mode(userData)).toBe(0o700)
    // The profile folder itself is closed off by the time the start ends, but the entries left by
    // an older run may be tightened a little later, hence the polling.
    await vi.waitFor(() => {
      expect([mode(path.dirname(oldLog)), mode(oldLog), mode(settings)]).toEqual([
        0o700, 0o600, 0o600
      ])
    })
    expect(mode(path.join(userData, 'app_db'))).toBe(0o700)
    expect(mode(path.join(userData, 'app_db', 'chat.db'))).toBe(0o600)
  })

  it('a second launch on a held profile says so and exits before opening anything', async () => {
    // Same folder, but the host now reports the single-instance lock as taken.
    platform = createMemoryPlatform({ userDataDir: userData, singleInstanceLock: false })
    const { manager } = await start()
    expect(stderrText).toBe(
      `TavroStudio is already running with the profile folder ${userData}; handed this launch's arguments over to it\n`
    )
    expect(platform.app.exitCode).toBe(0)
    // No phase was entered, so no hook ran and the database folder was never created.
    expect(manager.getState().currentPhase).toBeUndefined()
    expect(platform.createdWindows).toEqual([])
    expect(fs.existsSync(path.join(userData, 'app_db'))).toBe(false)
  })
})

describe('shutdown', () => {
  it('a quit request runs the before-quit hooks, closes the database, then quits', async () => {
    const { getPresenter } = await start()
    const root = getPresenter()!
    const closeDatabase = vi.spyOn(root.sqlitePresenter, 'close')
    void platform.app.quit()
    // The quit is held back while the before-quit hooks run, so right after the request there is
    // no exit code yet.
    expect(platform.app.exitCode).toBeNull()
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(0))
    // Exactly one close, even though several hooks take part in the shutdown.
    expect(closeDatabase).toHaveBeenCalledTimes(1)
    for (const line of [
      'builtinKnowledgeDestroyHook: builtinKnowledge destroyed successfully',
      'floatingDestroyHook: floating destroyed successfully',
      'trayDestroyHook: System tray destroyed successfully',
      'windowQuittingHook: Setting application quitting flag and destroying floating window',
      'presenterDestroyHook: System presenter destroyed successfully'
    ]) {
      // The second argument names the missing line when the check fails.
      expect(logged(line), line).toBe(true)
    }
  })

  it('quits when the last main window has closed', async () => {
    const { getPresenter } = await start()
    const root = getPresenter()!
    // Without this setting the close would merely hide the window, as the next test shows, and no
    // shutdown would follow.
    root.configPresenter.setSetting('closeToQuit', true)
    const [window] = platform.windows.getAll()
    platform.window(window.id).simulateUserClose()
    expect(logged('main: All main windows closed, requesting shutdown')).toBe(true)
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(0))
  })

  it('hides the first main window instead while closeToQuit is off', async () => {
    await start()
    const [window] = platform.windows.getAll()
    platform.window(window.id).simulateUserClose()
    // The window is hidden but still exists, so it does not count as closed and the application
    // goes on running.
    expect(window.isDestroyed()).toBe(false)
    expect(window.isVisible()).toBe(false)
    expect(platform.app.exitCode).toBeNull()
  })
})
