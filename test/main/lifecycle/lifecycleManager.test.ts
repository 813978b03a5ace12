/*
 * Drives a LifecycleManager through hook registration, start and quit against a fake application
 * and a fake splash, and checks hook order, splash calls, log lines and the quits that go through.
 * setup() wires the fakes, the bus and the manager together and returns the parts a case asserts
 * on, while hook() builds the hooks to register. Where timing matters, a case parks a hook or the
 * splash page on a deferred promise, lets pending work run with settle(), checks the halfway
 * state, then releases the promise and checks the end. The quit cases start from requestQuit(),
 * whose answer is known at once, while the shutdown hooks finish later.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { testBus } from '../../support/testBus'
import {
  LifecycleManager,
  type LifecycleManagerOptions,
  type SplashController
} from '../../../src/main/lifecycle/lifecycleManager'
import type { CancellableEvent } from '../../../src/main/platform'
import { LIFECYCLE_EVENTS } from '@shared/events'
import { LifecyclePhase, type LifecycleHook } from '@shared/types/lifecycle'

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the "!"
 * marks only tell the compiler so. With the default void type a case can call resolve() without a
 * value.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Lets every pending continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

/** An application whose quit() fires "before-quit" like the real host and counts the quits that went through. */
function fakeApp() {
  // Both live per fakeApp() call, so the quits counted in one case never carry over into another.
  const listeners: Array<(event: CancellableEvent) => void> = []
  const state = { quits: 0 }
  // Each request gets its own event and its own prevented flag, so a veto of one quit does not
  // carry over to the next. The event is returned so that a case can read the verdict straight
  // after the call.
  const requestQuit = () => {
    let prevented = false
    const event: CancellableEvent = {
      preventDefault: () => {
        prevented = true
      },
      // A getter, because a plain property would copy the value false at creation and never show a
      // later preventDefault().
      get defaultPrevented() {
        return prevented
      }
    }
    // Listeners run synchronously and the verdict is read right after the loop. A listener that
    // wants to hold the quit must therefore call preventDefault() before it returns; a call made
    // after an await would come too late.
    for (const listener of listeners) listener(event)
    if (!prevented) state.quits++
    return event
  }
  // Only on() and quit() exist here, hence the cast. quit() goes back through requestQuit(), so
  // when the manager quits after its hooks, its own before-quit listener is asked again and the
  // quit counts only if it is let through that time.
  const app = {
    on: (name: string, listener: (event: CancellableEvent) => void) => {
      // Listeners for other events are accepted and dropped. The returned function removes
      // nothing, so a before-quit listener stays for the life of this fake.
      if (name === 'before-quit') listeners.push(listener)
      return () => {}
    },
    quit: vi.fn(() => void requestQuit())
  } as unknown as LifecycleManagerOptions['app']
  return { app, state, requestQuit }
}

/**
 * Without arguments the splash is visible and its page has already loaded. progress keeps the
 * values alone, without their phases, and "satisfies" checks the shape while leaving the mock
 * types in place, so cases can still read mock.calls.
 */
function fakeSplash(visible = true, page: Promise<void> = Promise.resolve()) {
  const progress: number[] = []
  const splash = {
    create: vi.fn(async () => {}),
    whenPageLoaded: vi.fn(() => page),
    updateProgress: vi.fn((_phase: LifecyclePhase, value: number) => void progress.push(value)),
    close: vi.fn(async () => {}),
    isVisible: vi.fn(() => visible)
  } satisfies SplashController
  return { splash, progress }
}

function setup(
  options: { visible?: boolean; withPresenter?: boolean; splashPage?: Promise<void> } = {}
) {
  const { app, state, requestQuit } = fakeApp()
  // Options left out arrive here as undefined, which makes the default parameters of fakeSplash()
  // apply.
  const { splash, progress } = fakeSplash(options.visible, options.splashPage)
  const windowPresenter = { setApplicationQuitting: vi.fn() }
  const manager = new LifecycleManager({
    app,
    splash,
    // Compared with false, so leaving the option out means that the presenter is there.
    getPresenter: () => (options.withPresenter === false ? undefined : { windowPresenter }),
    bus: testBus()
  })
  return { manager, app, state, requestQuit, splash, progress, windowPresenter }
}

/**
 * Defaults to a hook that does nothing and whose failure is not critical, so a case spells out
 * only what it depends on.
 */
function hook(
  name: string,
  phase: LifecyclePhase,
  priority: number,
  execute: LifecycleHook['execute'] = () => {},
  critical = false
): LifecycleHook {
  return { name, phase, priority, critical, execute }
}

let log: MockInstance<typeof console.log>
let warn: MockInstance<typeof console.warn>
let error: MockInstance<typeof console.error>

// The spies keep the output quiet and are made anew for each case, so calls logged in one case
// cannot satisfy an assertion in the next.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  error = vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  vi.restoreAllMocks()
  // Some cases freeze Date; without this the frozen clock would carry over into the cases that
  // follow.
  vi.useRealTimers()
  // Each manager installs its listeners on the one bus.
})

describe('LifecycleManager hook registration', () => {
  it('gives ids from a counter and the registration time, and logs the hook', () => {
    // With Date frozen both ids carry the same time, so the counter alone tells them apart.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    const { manager } = setup()
    expect(manager.registerHook(hook('a', LifecyclePhase.INIT, 1))).toBe('hook_1_1700000000000')
    expect(manager.registerHook(hook('b', LifecyclePhase.READY, 5))).toBe('hook_2_1700000000000')
    expect(log).toHaveBeenCalledWith(
      "Registered lifecycle hook 'b' for phase 'ready' with priority 5"
    )
  })

  it('refuses a phase that is not one of the five', () => {
    const { manager } = setup()
    expect(() => manager.registerHook(hook('x', 'shutdown' as LifecyclePhase, 1))).toThrowError(
      'Invalid lifecycle phase: shutdown'
    )
  })
})

describe('LifecycleManager start', () => {
  it('starts equal priorities together in registration order and awaits them all before the next priority', async () => {
    const { manager } = setup()
    const started: string[] = []
    const slow = deferred()
    // Registered out of priority order: the insertion rule puts "later" after both.
    manager.registerHook(hook('later', LifecyclePhase.INIT, 2, () => void started.push('later')))
    // This hook holds its group open. "quick" has the same priority and must start without waiting
    // for it, while "later" with priority 2 must not start until the promise is released.
    manager.registerHook(
      hook('slow', LifecyclePhase.INIT, 1, async () => {
        started.push('slow')
        await slow.promise
      })
    )
    manager.registerHook(hook('quick', LifecyclePhase.INIT, 1, () => void started.push('quick')))

    const run = manager.start()
    // The halfway check: after settle() everything able to run has run, so the absence of "later"
    // shows that it waits for "slow" and was not merely late.
    await settle()
    expect(started).toEqual(['slow', 'quick'])
    slow.resolve()
    await run
    expect(started).toEqual(['slow', 'quick', 'later'])
  })

  // The second column is the number of splash.close() calls expected: one for a visible splash,
  // none for a hidden one.
  it.each([
    [true, 1],
    [false, 0]
  ])(
    'a critical failure fails the start after its group finished (splash visible: %s)',
    async (visible, closes) => {
      const { manager, splash } = setup({ visible })
      // Keeps a second hook of the same priority running after "broken" has rejected, to show that
      // the failure is held back until the whole group is done.
      const sibling = deferred()
      const siblingDone = vi.fn()
      const nextGroup = vi.fn()
      const errors: unknown[] = []
      testBus().on(LIFECYCLE_EVENTS.ERROR_OCCURRED, (event) => errors.push(event))
      manager.registerHook(
        hook(
          'broken',
          LifecyclePhase.BEFORE_START,
          1,
          () => Promise.reject(new Error('no db')),
          true
        )
      )
      manager.registerHook(
        hook('waiting', LifecyclePhase.BEFORE_START, 1, async () => {
          await sibling.promise
          siblingDone()
        })
      )
      manager.registerHook(hook('next', LifecyclePhase.BEFORE_START, 2, nextGroup))

      // Both outcomes are turned into strings right away. The rejection is thus handled from the
      // beginning, and one await can tell success from failure.
      const outcome = manager.start().then(
        () => 'resolved',
        (failure: Error) => failure.message
      )
      await settle()
      // The race reads the state of the start without blocking on it: had it already failed,
      // outcome would win with "no db". "pending" shows that the start still waits for the
      // sibling.
      expect(await Promise.race([outcome, settle().then(() => 'pending')])).toBe('pending')
      sibling.resolve()

      expect(await outcome).toBe('no db')
      expect(siblingDone).toHaveBeenCalled()
      expect(nextGroup).not.toHaveBeenCalled()
      expect(errors).toEqual([{ phase: 'before-start', reason: 'no db' }])
      expect(error).toHaveBeenCalledWith('[LifecycleManager] Error in before-start: no db')
      expect(splash.close).toHaveBeenCalledTimes(closes)
      // After a failure no main window is coming: the splash does not wait for one.
      if (closes) expect(splash.close).toHaveBeenCalledWith()
      // init has no hooks here and still counts as completed, whereas before-start failed and is
      // left out.
      expect(manager.getState().completedPhases).toEqual(['init'])
    }
  )

  it('runs the phases while the splash page loads, and ends the start once it has loaded', async () => {
    // The page stays pending while the phases run, so the window-creation hook being called shows
    // that hooks do not wait for the splash page.
    const page = deferred()
    const { manager, splash } = setup({ splashPage: page.promise })
    const windowCreation = vi.fn()
    manager.registerHook(hook('window-creation', LifecyclePhase.AFTER_START, 1, windowCreation))
    let done = false
    const run = manager.start().then(() => (done = true))
    await settle()
    expect(windowCreation).toHaveBeenCalled()
    // All hooks have run by now, yet the start is not done and the splash not closed; only the
    // page is still awaited.
    expect([done, splash.close.mock.calls.length]).toEqual([false, 0])
    page.resolve()
    await run
    expect(splash.close).toHaveBeenCalledExactlyOnceWith({ waitForMainWindow: true })
  })

  it('a splash page that failed fails the start before the next phase', async () => {
    const page = deferred()
    const { manager } = setup({ splashPage: page.promise })
    // Holds the init phase open so that the page can fail in the middle of it.
    const config = deferred()
    const later = vi.fn()
    manager.registerHook(
      hook('config-initialization', LifecyclePhase.INIT, 1, () => config.promise)
    )
    manager.registerHook(hook('protocol-registration', LifecyclePhase.BEFORE_START, 1, later))
    const outcome = manager.start().then(
      () => 'resolved',
      (failure: Error) => failure.message
    )
    await settle()
    // The page fails first and the init hook finishes after it. The running phase is still
    // completed and recorded, and the failure ends the start before the before-start hook gets its
    // turn.
    page.reject(new Error('no splash page'))
    config.resolve()
    expect(await outcome).toBe('no splash page')
    expect(later).not.toHaveBeenCalled()
    expect(manager.getState().completedPhases).toEqual(['init'])
  })

  it('logs a non-critical failure as a warning and goes on', async () => {
    const { manager, splash } = setup()
    const after = vi.fn()
    // Throws synchronously instead of returning a rejected promise; the manager has to treat both
    // as a failed hook.
    manager.registerHook(
      hook('tray-setup', LifecyclePhase.AFTER_START, 10, () => {
        throw new Error('no tray')
      })
    )
    manager.registerHook(hook('after', LifecyclePhase.AFTER_START, 20, after))

    await manager.start()
    // One failure gives two warnings, this one and the "Hook failed" line checked next. The start
    // goes on to the group with priority 20 and completes all four phases.
    expect(warn).toHaveBeenCalledWith(
      "[LifecycleManager] Non-critical hook 'tray-setup' failed:",
      'no tray'
    )
    expect(warn).toHaveBeenCalledWith('[LifecycleManager] Hook failed: tray-setup', 'no tray')
    expect(after).toHaveBeenCalled()
    expect(splash.close).toHaveBeenCalledExactlyOnceWith({ waitForMainWindow: true })
    expect(manager.getState().completedPhases).toEqual([
      'init',
      'before-start',
      'ready',
      'after-start'
    ])
  })

  it('fails a second start', async () => {
    const { manager } = setup()
    // The first start has fully ended here, so the refusal covers a manager that is done as well
    // as one still running.
    await manager.start()
    await expect(manager.start()).rejects.toThrowError('Lifecycle manager has already been started')
  })

  it('sends the splash its progress after every group, for the shape of the core hook table', async () => {
    const { manager, progress, splash } = setup()
    // Listed by name, so phases and priorities are mixed. The expected order further down can
    // therefore come only from sorting by phase and priority, not from the order of registration.
    const table: Array<[string, LifecyclePhase, number]> = [
      ['builtinKnowledge-destroy', LifecyclePhase.BEFORE_QUIT, 1],
      ['config-initialization', LifecyclePhase.INIT, 1],
      ['database-initialization', LifecyclePhase.INIT, 2],
      ['event-listener-setup', LifecyclePhase.READY, 10],
      ['floating-destroy', LifecyclePhase.BEFORE_QUIT, 10],
      ['presenter-destroy', LifecyclePhase.BEFORE_QUIT, Number.MAX_VALUE],
      ['presenter-initialization', LifecyclePhase.READY, 1],
      ['protocol-registration', LifecyclePhase.BEFORE_START, 1],
      ['tray-destroy', LifecyclePhase.BEFORE_QUIT, 10],
      ['tray-setup', LifecyclePhase.AFTER_START, 10],
      ['window-creation', LifecyclePhase.AFTER_START, 1],
      ['window-quitting', LifecyclePhase.BEFORE_QUIT, 10]
    ]
    const ran: string[] = []
    for (const [name, phase, priority] of table) {
      manager.registerHook(hook(name, phase, priority, () => void ran.push(name)))
    }

    await manager.start()
    // Four startup phases share 100 points, 25 each. A phase sends its opening value, one value
    // per priority group and a closing value: init with two groups gives 0, 12.5, 25, 25, and
    // before-start with one group gives 25, 50, 50. Changing the number of groups in the table
    // changes this list.
    expect(progress).toEqual([0, 12.5, 25, 25, 25, 50, 50, 50, 62.5, 75, 75, 75, 87.5, 100, 100])
    expect(splash.create).toHaveBeenCalledBefore(splash.updateProgress)
    expect(ran).toEqual([
      'config-initialization',
      'database-initialization',
      'protocol-registration',
      'presenter-initialization',
      'event-listener-setup',
      'window-creation',
      'tray-setup'
    ])

    // Emptied in place, since the hooks push into this same array; what follows then holds the
    // shutdown hooks alone.
    ran.length = 0
    expect(await manager.requestShutdown()).toBe(true)
    // The three hooks with priority 10 keep their order of registration, and Number.MAX_VALUE puts
    // presenter-destroy behind every other hook in the table.
    expect(ran).toEqual([
      'builtinKnowledge-destroy',
      'floating-destroy',
      'tray-destroy',
      'window-quitting',
      'presenter-destroy'
    ])
    // Still the 15 values of the start: shutdown sends the splash no progress.
    expect(progress).toHaveLength(15)
  })

  it('writes the log lines of the lifecycle events', async () => {
    // Date alone is faked, so promises and other timers keep running and the start can be awaited
    // normally.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { manager } = setup()
    // The hook moves the frozen clock by 7 ms, which is the whole duration of the init phase and
    // gives the "(7ms)" in its log line.
    manager.registerHook(
      hook(
        'config-initialization',
        LifecyclePhase.INIT,
        1,
        () => void vi.advanceTimersByTime(7),
        true
      )
    )
    // Sent over the bus by hand, as the fake splash publishes nothing; the log line must come from
    // a listener the manager has installed.
    testBus().sendToMain(LIFECYCLE_EVENTS.PROGRESS_UPDATED, {
      phase: 'init',
      progress: 12.5,
      message: 'Initializing application...'
    })
    await manager.start()
    const lines = log.mock.calls.map((call) => call.join(' '))
    // Other log lines may appear in between, and the order is not checked.
    expect(lines).toEqual(
      expect.arrayContaining([
        "[LifecycleManager] Starting lifecycle phase 'init' with 1 hooks",
        '[LifecycleManager] Hook executed: config-initialization [priority: 1, critical: true]',
        '[LifecycleManager] Hook completed: config-initialization',
        '[LifecycleManager] Completed lifecycle phase: init (7ms)',
        "[LifecycleManager] Starting lifecycle phase 'ready' with 0 hooks",
        '[LifecycleManager] Progress update: init - 12.5% - Initializing application...'
      ])
    )
  })
})

describe('LifecycleManager events toward pages', () => {
  it('reaches the pages only once the context holds the service root', () => {
    const { manager } = setup()
    // Replaced so that nothing is delivered to pages and the calls can be counted.
    const toPages = vi.spyOn(testBus(), 'sendToRenderer').mockImplementation(() => {})
    const heard = vi.fn()
    const event = LIFECYCLE_EVENTS.HOOK_COMPLETED
    // Shadows the outer hook() helper with a bare payload. The priority is the only field that
    // varies, which tells the two messages apart.
    const hook = (priority: number) => ({
      name: 'h',
      phase: LifecyclePhase.INIT,
      critical: false,
      priority
    })
    testBus().on(event, heard)

    manager.notifyMessage(event, hook(1))
    expect(toPages).not.toHaveBeenCalled()
    // An empty object is enough, since only the presence of a presenter counts. The assignment
    // works because the context handed out is the one the manager reads, so a copy returned here
    // would break this.
    manager.getLifecycleContext().presenter = {}
    manager.notifyMessage(event, hook(2))
    expect(toPages).toHaveBeenCalledWith(event, 'all_windows', hook(2))
    // Listeners on the main side hear both messages; only the delivery to pages depends on the
    // presenter.
    expect(heard.mock.calls).toEqual([[hook(1)], [hook(2)]])
  })
})

describe('LifecycleManager quit interception', () => {
  it('a veto cancels the quit, clears the flags, and a later quit runs the hooks again', async () => {
    const { manager, app, state, requestQuit, windowPresenter } = setup()
    // Used up one per quit: the first run of the hook answers false, which vetoes, and the second
    // answers true.
    const answers = [false, true]
    const knowledge = vi.fn(async () => answers.shift())
    const tray = vi.fn()
    manager.registerHook(hook('builtinKnowledge-destroy', LifecyclePhase.BEFORE_QUIT, 1, knowledge))
    manager.registerHook(hook('tray-destroy', LifecyclePhase.BEFORE_QUIT, 10, tray))

    // The hooks are asynchronous, so the manager has to stop the quit at once and decide later.
    // This holds for quits that end up allowed too, as the second request shows.
    expect(requestQuit().defaultPrevented).toBe(true)
    expect(windowPresenter.setApplicationQuitting).toHaveBeenCalledWith(true)
    await settle()
    // The veto came from the group with priority 1, so the group with priority 10 never starts and
    // nothing has been torn down.
    expect(tray).not.toHaveBeenCalled()
    expect(windowPresenter.setApplicationQuitting).toHaveBeenLastCalledWith(false)
    expect(app.quit).not.toHaveBeenCalled()
    expect(state.quits).toBe(0)
    expect(manager.getState()).toMatchObject({ isShuttingDown: false, completedPhases: [] })

    expect(requestQuit().defaultPrevented).toBe(true)
    await settle()
    expect(knowledge).toHaveBeenCalledTimes(2)
    expect(tray).toHaveBeenCalledTimes(1)
    // requestQuit() does not go through app.quit(), so this one call is the manager's own after
    // its hooks agreed. It meets the before-quit listener again, passes this time and gives the
    // single counted quit.
    expect(app.quit).toHaveBeenCalledTimes(1)
    expect(state.quits).toBe(1)
  })

  it('lets a second quit request through while the hooks of the first still run', async () => {
    const { manager, state, requestQuit } = setup()
    const hold = deferred<boolean>()
    manager.registerHook(hook('slow', LifecyclePhase.BEFORE_QUIT, 1, () => hold.promise))

    expect(requestQuit().defaultPrevented).toBe(true)
    // The first request is still held by the pending hook, so the one counted quit belongs to this
    // second request.
    expect(requestQuit().defaultPrevented).toBe(false)
    expect(state.quits).toBe(1)
    // Releases the hook so that the waiting shutdown can finish inside this case.
    hold.resolve(true)
    await settle()
  })

  it('runs the shutdown hooks without a service root, logging that the hook will handle the flag', async () => {
    const { manager, state, requestQuit } = setup({ withPresenter: false })
    // The hook is critical and throws, which would fail a start. During shutdown the error is
    // logged and the quit still goes through.
    manager.registerHook(
      hook(
        'presenter-destroy',
        LifecyclePhase.BEFORE_QUIT,
        Number.MAX_VALUE,
        () => {
          throw new Error('presenterDestroyHook: Presenter has been destroyed')
        },
        true
      )
    )
    requestQuit()
    await settle()
    expect(log).toHaveBeenCalledWith(
      'LifecycleManager: Presenter not available during shutdown, will be handled by hook if presenter initializes'
    )
    expect(error).toHaveBeenCalledWith(
      "[LifecycleManager] Critical shutdown hook 'presenter-destroy' failed, but continuing shutdown:",
      'presenterDestroyHook: Presenter has been destroyed'
    )
    expect(state.quits).toBe(1)
  })

  // The triggers are functions because they must fire after setup() has built the manager that
  // listens for them.
  it.each([
    [
      'an update installs',
      () => testBus().sendToMain('update:state-changed', { isUpdating: true }),
      'LifecycleManager: Update installation in progress, allowing quit without hooks'
    ],
    [
      'a forced quit',
      () => testBus().sendToMain('window:force-quit-app'),
      'Force shutdown requested'
    ]
  ])('quits without hooks while %s', async (_case, trigger, line) => {
    const { manager, state, requestQuit } = setup()
    const shutdownHook = vi.fn()
    manager.registerHook(hook('tray-destroy', LifecyclePhase.BEFORE_QUIT, 10, shutdownHook))
    trigger()
    requestQuit()
    await settle()
    expect(shutdownHook).not.toHaveBeenCalled()
    // A lower bound only: requestQuit() accounts for one quit, and one set off by the trigger
    // itself would add another.
    expect(state.quits).toBeGreaterThanOrEqual(1)
    expect(log).toHaveBeenCalledWith(line)
  })

  it('a failure of the shutdown machinery vetoes the quit', async () => {
    const { manager, state, requestQuit } = setup()
    manager.registerHook(hook('tray-destroy', LifecyclePhase.BEFORE_QUIT, 10))
    const errors: unknown[] = []
    // The error comes from a bus listener and not from a hook. A failing hook lets the shutdown
    // continue, whereas this failure is reported for before-quit, cancels the quit and clears the
    // shutdown flag.
    testBus().on(LIFECYCLE_EVENTS.PHASE_STARTED, () => {
      throw new Error('listener broke')
    })
    testBus().on(LIFECYCLE_EVENTS.ERROR_OCCURRED, (event) => errors.push(event))
    requestQuit()
    await settle()
    expect(errors).toEqual([{ phase: 'before-quit', reason: 'listener broke' }])
    expect(state.quits).toBe(0)
    expect(manager.getState().isShuttingDown).toBe(false)
  })
})
