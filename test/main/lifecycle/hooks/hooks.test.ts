/*
 * Checks the lifecycle hooks against a memory platform: their order, how the database opens or
 * fails, what happens without the service root, and how a quit is confirmed or vetoed. Some tests
 * take a single hook from the table and execute it on a context built by hand. Others register the
 * table on a LifecycleManager and let requestShutdown run it, which brings order and veto into
 * play. Presenters are small fakes with just the members a test needs, while the database tests
 * write real files into the platform's user data folder, which is deleted after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { damageLastPages } from '../../../support/damagedDatabase'
import { hiddenSplash as splash } from '../../../support/hiddenSplash'
import { testBus } from '../../../support/testBus'
import { DatabaseInitializer } from '../../../../src/main/lifecycle/databaseInitializer'
import {
  createCoreHooks,
  handleShowHiddenWindow,
  registerCoreHooks,
  type CoreContext,
  type CoreHook,
  type HookPresenter
} from '../../../../src/main/lifecycle/hooks'
import { LifecycleManager } from '../../../../src/main/lifecycle/lifecycleManager'
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/main/platform/memory'
import { SQLitePresenter } from '../../../../src/main/presenter/sqlitePresenter'
import * as events from '@shared/events'
import { NOTIFICATION_EVENTS } from '@shared/events'
import { EventBus } from '../../../../src/main/eventbus'

let platform: MemoryPlatform

beforeEach(() => {
  // Silences the console and also records it: several tests check which message a hook logged.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
  platform = createMemoryPlatform()
})

afterEach(() => {
  fs.rmSync(platform.app.userDataDir, { recursive: true, force: true })
  vi.restoreAllMocks()
})

/**
 * Builds a new table on each call, with a bus the caller cannot reach; a test that watches the bus
 * must call createCoreHooks itself. An unknown name throws here instead of failing later as
 * undefined.
 */
function hook(name: string): CoreHook {
  const found = createCoreHooks({ platform, bus: testBus() }).find((each) => each.name === name)
  if (!found) throw new Error(`no hook ${name}`)
  return found
}

/**
 * Adds the presenter to the context object of a new manager. Called without an argument it gives
 * the state before the service root exists.
 */
function context(presenter?: Partial<HookPresenter>): CoreContext {
  const manager = new LifecycleManager({
    app: platform.app,
    splash,
    getPresenter: () => undefined,
    bus: testBus()
  })
  return Object.assign(manager.getLifecycleContext(), { presenter }) as CoreContext
}

describe('the hook table', () => {
  it('registers the thirteen hooks in the order they run, with phase, priority and criticality', () => {
    const manager = new LifecycleManager({
      app: platform.app,
      splash,
      getPresenter: () => undefined,
      bus: testBus()
    })
    // The spy calls through, so the hooks are really registered while their order is recorded.
    const register = vi.spyOn(manager, 'registerHook')
    registerCoreHooks(manager, { platform, bus: testBus() })
    expect(console.log).toHaveBeenCalledWith('Registering core application lifecycle hooks')
    const registered = register.mock.calls.map(([each]) => each)
    // Within before-quit, priority 1 puts the knowledge base first, where a refusal can still stop
    // the quit, and Number.MAX_VALUE keeps presenter-destroy behind every other hook.
    expect(registered.map((each) => [each.name, each.phase, each.priority, each.critical])).toEqual(
      [
        ['config-initialization', 'init', 1, true],
        ['database-initialization', 'init', 2, true],
        ['protocol-registration', 'before-start', 1, true],
        ['presenter-initialization', 'ready', 1, true],
        ['event-listener-setup', 'ready', 10, false],
        ['window-creation', 'after-start', 1, true],
        ['tray-setup', 'after-start', 10, false],
        ['builtinKnowledge-destroy', 'before-quit', 1, false],
        ['floating-destroy', 'before-quit', 10, false],
        ['tray-destroy', 'before-quit', 10, false],
        ['window-quitting', 'before-quit', 10, false],
        ['event-listener-release', 'before-quit', 10, false],
        ['presenter-destroy', 'before-quit', Number.MAX_VALUE, false]
      ]
    )
    // The list reads as the run: phase by phase, priorities rising within each.
    const phases = ['init', 'before-start', 'ready', 'after-start', 'before-quit']
    // Sorts a copy, since sorting in place would make the comparison below trivially true. Equal
    // phases give 0 and fall through to the priority. The sort is stable, so the four before-quit
    // hooks that share priority 10 keep their registration order.
    const runOrder = [...registered].sort(
      (a, b) => phases.indexOf(a.phase) - phases.indexOf(b.phase) || a.priority - b.priority
    )
    expect(runOrder).toEqual(registered)
  })
})

describe('database initialization', () => {
  it('opens chat.db in app_db and puts the service into the context', async () => {
    const ctx = context()
    await hook('database-initialization').execute(ctx)
    const dbPath = path.join(platform.app.getPath('userData'), 'app_db', 'chat.db')
    expect(ctx.database?.dbPath).toBe(dbPath)
    expect(ctx.database?.getConversationCount()).toBe(0)
    // Nothing else closes this database, and its folder is about to be deleted.
    ctx.database?.close()
  })

  it("fails with the database service's message when the file cannot be opened", async () => {
    fs.writeFileSync(path.join(platform.app.getPath('userData'), 'app_db'), 'not a folder')
    const ctx = context()
    await expect(hook('database-initialization').execute(ctx)).rejects.toThrow(
      /EEXIST: file already exists/
    )
    // A failed opening must not leave a half-usable service for later hooks to find.
    expect(ctx.database).toBeUndefined()
    expect(console.error).toHaveBeenCalledWith(
      'databaseInitHook: Database initialization failed:',
      expect.anything()
    )
  })

  it('fails with "Database connection validation failed" when the conversations cannot be counted', async () => {
    // Patched on the prototype because the hook creates the instance itself. The caller sees the
    // general validation message, and the underlying cause goes to console.error.
    vi.spyOn(SQLitePresenter.prototype, 'getConversationCount').mockImplementation(() => {
      throw new Error('no such table: conversations')
    })
    await expect(hook('database-initialization').execute(context())).rejects.toThrow(
      'Database connection validation failed'
    )
    expect(console.error).toHaveBeenCalledWith(
      'DatabaseInitializer: Connection validation failed:',
      expect.objectContaining({ message: 'no such table: conversations' })
    )
  })

  it('tells every window once which file is damaged and how to recover', async () => {
    const dbPath = path.join(platform.app.getPath('userData'), 'app_db', 'chat.db')
    const first = SQLitePresenter.open({ dbPath })
    const damaged = first.createConversation('damaged')
    // The 40,000 characters spread the message over many pages, so damage at the end of the file
    // hits its content while the database can still be opened.
    first.insertMessage(damaged, JSON.stringify({ text: 'y'.repeat(40_000) }), 'user', '')
    // Closed before the file is altered, so no open connection works on it meanwhile.
    first.close()
    damageLastPages(dbPath, 9)
    // The bus is kept here because the test spies on it; hook() would have made one of its own.
    const bus = testBus()
    const shown = vi.spyOn(bus, 'sendToRenderer')
    const ctx = context()
    // The expected title is the English text, so the language has to be fixed.
    ctx.config = { getLanguage: () => 'en-US' } as CoreContext['config']
    const databaseHook = createCoreHooks({ platform, bus }).find(
      (each) => each.name === 'database-initialization'
    )!
    await databaseHook.execute(ctx)
    const database = ctx.database!
    // Two failing reads must lead to a single notice: the expected call list below has exactly one
    // entry.
    for (let i = 0; i < 2; i++) expect(() => database.queryMessages(damaged)).toThrow()
    database.close()
    expect(shown.mock.calls).toEqual([
      [
        NOTIFICATION_EVENTS.SHOW_ERROR,
        'all_windows',
        {
          title: 'Conversation database damaged',
          message: expect.stringContaining(`${dbPath} is damaged`),
          id: expect.stringMatching(/^database-damaged-/),
          type: 'error'
        }
      ]
    ])
  })

  it('refuses to migrate before anything is open', async () => {
    // Constructing the initializer opens nothing, so the path is never used.
    const initializer = new DatabaseInitializer(path.join(os.tmpdir(), 'never.db'))
    await expect(initializer.migrate()).rejects.toThrow(
      'Database must be initialized before migration'
    )
  })
})

describe('hooks that need the service root', () => {
  // The window-quitting hook is not in this table because it tolerates a missing root and logs a
  // message instead, as the next test shows.
  it.each([
    ['event-listener-setup', 'eventListenerSetupHook: Presenter not initialized'],
    ['window-creation', 'windowCreationHook: Presenter not initialized'],
    ['tray-setup', 'traySetupHook: Presenter not initialize'],
    ['builtinKnowledge-destroy', 'builtinKnowledgeDestroyHook: Presenter has been destroyed'],
    ['floating-destroy', 'floatingDestroyHook: Presenter has been destroyed'],
    ['tray-destroy', 'trayDestroyHook: Presenter has been destroyed'],
    ['presenter-destroy', 'presenterDestroyHook: Presenter has been destroyed']
  ])('%s fails without it', async (name, message) => {
    // The async wrapper turns a synchronous throw into a rejection, so the check works whether a
    // hook throws or returns a rejected promise.
    await expect(async () => hook(name).execute(context())).rejects.toThrow(message)
  })

  it('a quit before the root exists still closes the database', async () => {
    const manager = new LifecycleManager({
      app: platform.app,
      splash,
      getPresenter: () => undefined,
      bus: testBus()
    })
    registerCoreHooks(manager, { platform, bus: testBus() })
    const database = SQLitePresenter.open({
      dbPath: path.join(platform.app.getPath('userData'), 'app_db', 'chat.db')
    })
    const close = vi.spyOn(database, 'close')
    // Set on the manager's own context, the place where the shutdown looks for the database when
    // there is no root to close it.
    manager.getLifecycleContext().database = database
    // Several before-quit hooks throw here for want of a presenter, and the quit still goes
    // through: an error in these non-critical hooks is no veto.
    expect(await manager.requestShutdown()).toBe(true)
    expect(close).toHaveBeenCalledTimes(1)
    expect(console.log).toHaveBeenCalledWith(
      'windowQuittingHook: Presenter not available, isQuitting flag should already be set by LifecycleManager'
    )
  })

  it('window creation fails when no window comes back', async () => {
    // No window exists and creating one yields null, so the hook has nothing to go on with and
    // must throw.
    const windowPresenter = { getAllWindows: () => [], createShellWindow: () => null }
    const ctx = context({ windowPresenter } as unknown as HookPresenter)
    await expect(async () => hook('window-creation').execute(ctx)).rejects.toThrow(
      'windowCreationHook: Failed to create initial shell window - returned null'
    )
  })

  it('a refused knowledge-base confirmation vetoes the quit before the other hooks run', async () => {
    const manager = new LifecycleManager({
      app: platform.app,
      splash,
      getPresenter: () => undefined,
      bus: testBus()
    })
    registerCoreHooks(manager, { platform, bus: testBus() })
    const destroy = vi.fn()
    // One spy stands for both the tray's and the root's destroy, so a single assertion shows that
    // neither ran. Unlike a thrown error, the false from beforeDestroy stops the quit.
    manager.getLifecycleContext().presenter = {
      knowledgePresenter: { beforeDestroy: async () => false },
      trayPresenter: { destroy },
      destroy
    }
    expect(await manager.requestShutdown()).toBe(false)
    expect(destroy).not.toHaveBeenCalled()
    expect(console.log).toHaveBeenCalledWith(
      'builtinKnowledgeDestroyHook: user canceled close confirm'
    )
  })
})

describe('the listeners of event-listener-setup', () => {
  const appEvents = ['activate', 'window-focus', 'window-blur'] as const
  // Flattens every exported event table into one list of names, so a listener on any shared event
  // is counted without naming it here.
  const busEvents = Object.values(events).flatMap((table) => Object.values(table) as string[])
  // Gives four numbers: one for each app event and one total for the bus.
  const counts = (bus: EventBus) => [
    ...appEvents.map((event) => platform.app.listenerCount(event)),
    busEvents.reduce((sum, name) => sum + bus.listenerCount(name), 0)
  ]

  it.each([
    ['a quit releases them', true],
    ['a vetoed quit keeps them', false]
  ])('%s', async (_case, confirmed) => {
    // The manager and the hooks must share this bus, or the counts would miss listeners.
    const bus = new EventBus()
    const manager = new LifecycleManager({
      app: platform.app,
      splash,
      getPresenter: () => undefined,
      bus
    })
    const hooks = createCoreHooks({ platform, bus })
    // The hook executed directly below and those the shutdown runs come from the same table, so
    // setup and release belong together.
    for (const each of hooks) manager.registerHook(each)
    const ctx = manager.getLifecycleContext() as CoreContext
    ctx.presenter = {
      windowPresenter: { setApplicationQuitting: () => {}, destroyFloatingChatWindow: () => {} },
      knowledgePresenter: { beforeDestroy: async () => confirmed },
      destroy: () => {}
    } as unknown as HookPresenter
    // Taken as a baseline, because listeners may already exist before the setup hook runs.
    const before = counts(bus)
    await hooks.find((each) => each.name === 'event-listener-setup')!.execute(ctx)
    const listening = counts(bus)
    // Each of the four counts must grow, so a setup that skipped one of the app events would fail
    // here.
    expect(listening.every((count, index) => count > before[index])).toBe(true)

    expect(await manager.requestShutdown()).toBe(confirmed)
    // A confirmed quit returns to the baseline exactly, with nothing left over and no foreign
    // listener removed. After a veto the application goes on, so all the listeners must still be
    // there.
    expect(counts(bus)).toEqual(confirmed ? before : listening)
  })
})

describe("the tray's show-hidden-window request", () => {
  // The same fake serves as the focused window and as the only one in the list; its id 7 is what
  // show and hide must receive.
  function windowsWith(visible: boolean) {
    const window = { id: 7, isDestroyed: () => false, isVisible: () => visible, focus: vi.fn() }
    return {
      window,
      windows: {
        getFocusedWindow: () => window,
        getAllWindows: () => [window],
        createShellWindow: vi.fn(),
        show: vi.fn(),
        hide: vi.fn()
      } as unknown as HookPresenter['windowPresenter'] & Record<string, ReturnType<typeof vi.fn>>
    }
  }

  // Without mustShow the request is a toggle: visible turns to hidden and hidden to shown. With
  // it, a visible window is never hidden.
  it.each([
    ['hides a visible window', true, undefined, 'hide'],
    ['keeps a visible window shown and focuses it when it must show', true, true, 'show'],
    ['shows a hidden window', false, undefined, 'show']
  ])('%s', (_case, visible, mustShow, expected) => {
    const { window, windows } = windowsWith(visible)
    handleShowHiddenWindow(windows, mustShow)
    expect(windows[expected]).toHaveBeenCalledWith(7)
    // The opposite call must not happen either, or the window would flicker or end in the wrong
    // state.
    expect(windows[expected === 'hide' ? 'show' : 'hide']).not.toHaveBeenCalled()
    if (expected === 'show') expect(window.focus).toHaveBeenCalled()
  })
})
