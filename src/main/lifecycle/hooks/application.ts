// The back end's start: the steps at module load, the sequence once the application is ready,
// and the quit when no main window is left. The services' code (the service root and the hooks,
// with their libraries) is loaded while the browser launches, not before it.
import { EventBus } from '../../eventbus'
import type { Platform } from '../../platform'
import { TAB_EVENTS, WINDOW_EVENTS } from '@shared/events'
import { registerBridgeApiHandlers } from '../../callChannel/bridgeApiHandlers'
import { ProxyConfig } from '../../proxy/proxyConfig'
import { readStoredProxy } from '../../proxy/storedProxy'
import { LifecycleManager, type SplashController } from '../lifecycleManager'
import { SplashWindowManager } from '../splashWindowManager'
import { describeStartTimings, markStart } from '../startTimings'
import { engineSwitches } from '../engineSwitches'
import { holdFirstLoadsUntil } from '../../lib/lazyModule'
import { makePrivateFolder, tightenProfile } from '../../lib/privateFiles'
import { BROWSER_PROFILE_FOLDER } from '../../platform/common/appPaths'
import { APP_USER_MODEL_ID } from '@shared/appIdentity'
import { errorMessage } from '@shared/base/errors'

/**
 * The profile is the owner's alone: the folder at once, then, in the background, whatever an
 * older run left open to others inside it (the browser keeps its own profile private).
 */
function keepProfilePrivate(userData: string): void {
  makePrivateFolder(userData)
  tightenProfile(userData, [BROWSER_PROFILE_FOLDER]).catch((error: unknown) =>
    console.warn('main: Tightening the profile folder failed:', error)
  )
}

export { APP_USER_MODEL_ID }

export interface StartOptions {
  /** The splash window; the real one by default. */
  splash?: SplashController
  /** Where a failed or refused start says why, whatever the logging setting; default stderr. */
  stderr?: { write(text: string): unknown }
  /** Where the one line saying the program is ready goes; default stdout. */
  stdout?: { write(text: string): unknown }
  /** The process's event bus; a new one by default. */
  bus?: EventBus
  /**
   * What the services' code waits for before it loads, once the browser launch has been asked
   * for (the entry passes the browser driver's loading, so the two do not share the main thread).
   */
  loadServicesAfter?: () => Promise<unknown>
  /** How long the first main window may take to show its page after the phases (tests shorten it). */
  mainWindowShowLimitMs?: number
}

/** Libraries asked for while starting load once the first screen is up, or after this long. */
export const FIRST_SCREEN_WAIT_MS = 10_000

/**
 * How long after the start phases the first main window may take to show its page; a start
 * past it has failed (the user would look at a splash, or at nothing, for good).
 */
export const MAIN_WINDOW_SHOW_LIMIT_MS = 30_000

/** The status of a process whose start failed. */
export const START_FAILED_EXIT_CODE = 1

export interface StartedApplication {
  manager: LifecycleManager
  /** Settles when the start has completed, or has failed and the quit was requested. */
  started: Promise<void>
}

function appendEngineSwitches(app: Platform['app']): void {
  for (const [name, value] of engineSwitches()) app.appendSwitch(name, value)
}

type RootModule = typeof import('../../presenter')

async function loadServices(): Promise<{
  root: RootModule
  registerCoreHooks: (typeof import('./index'))['registerCoreHooks']
}> {
  const [root, hooks] = await Promise.all([import('../../presenter'), import('./index')])
  return { root, registerCoreHooks: hooks.registerCoreHooks }
}

/** Everything after logging: the bridge's desktop operations, engine switches, lifecycle manager and its hooks, then the start. */
export function startApplication(
  platform: Platform,
  options: StartOptions = {}
): StartedApplication {
  let rootModule: RootModule | undefined
  const getPresenter = () => rootModule?.Presenter.presenter
  registerBridgeApiHandlers(platform)
  appendEngineSwitches(platform.app)
  // The one bus of the process; every service gets it from here.
  const bus = options.bus ?? new EventBus()
  const proxyConfig = new ProxyConfig({ bus, pages: platform.proxy })
  const manager = new LifecycleManager({
    app: platform.app,
    splash: options.splash ?? new SplashWindowManager(platform, bus),
    getPresenter,
    bus
  })

  // The all-windows-closed reaction waits until the start has kept the service root.
  let rootKept = false
  platform.app.on('window-all-closed', () => {
    const root = rootKept ? getPresenter() : undefined
    if (!root || root.windowPresenter.getAllWindows().length > 0) return
    console.log('main: All main windows closed, requesting shutdown')
    void platform.app.quit()
  })

  const stderr = options.stderr ?? process.stderr
  const stdout = options.stdout ?? process.stdout
  // Background work begun by the start (model listings, the tray icon) loads its libraries
  // after the first screen, not while the first window competes for the main thread.
  let openFirstLoads = (): void => {}
  const firstScreen = new Promise<void>((resolve) => (openFirstLoads = resolve))
  const firstScreenCap = setTimeout(openFirstLoads, FIRST_SCREEN_WAIT_MS)
  firstScreenCap.unref()
  holdFirstLoadsUntil(firstScreen)
  bus.once(WINDOW_EVENTS.WINDOW_CREATED, () => markStart('main-window-shown'))
  bus.once(WINDOW_EVENTS.READY_TO_SHOW, () => markStart('chat-page-requested'))
  // Ready means the first window's chat page has loaded and its app is up (it reports its tab
  // ready once its catalogue is in and its stores listen), not just that the hooks are done.
  const firstContent = new Promise<void>((resolve) =>
    bus.once(WINDOW_EVENTS.FIRST_CONTENT_LOADED, () => resolve())
  )
  // Watched only until the start is through: a window whose page fails later is no failed start.
  let stopWatchingShell = (): void => {}
  const shellFailed = new Promise<never>((_, reject) => {
    stopWatchingShell = bus.once(
      WINDOW_EVENTS.SHELL_LOAD_FAILED,
      (_windowId: unknown, reason: unknown) =>
        reject(new Error(`The main window could not show its page: ${String(reason)}`))
    )
  })
  shellFailed.catch(() => undefined)
  const showLimitMs = options.mainWindowShowLimitMs ?? MAIN_WINDOW_SHOW_LIMIT_MS
  const firstWindowShown = (): Promise<void> => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(new Error(`The main window did not show its page within ${showLimitMs / 1000} s`)),
        showLimitMs
      )
    })
    return Promise.race([firstContent, shellFailed, late]).finally(() => {
      stopWatchingShell()
      clearTimeout(timer)
    })
  }
  const firstTabReady = new Promise<void>((resolve) =>
    bus.once(TAB_EVENTS.RENDERER_TAB_READY, () => resolve())
  )
  void Promise.all([firstContent, firstTabReady]).then(() => {
    clearTimeout(firstScreenCap)
    openFirstLoads()
    markStart('chat-page-ready')
    console.log(`main: Start-up timings (ms since the process started): ${describeStartTimings()}`)
    const seconds = (performance.now() / 1000).toFixed(1)
    stdout.write(`TavroStudio is ready (${seconds} s after launch)\n`)
  })
  const run = async (): Promise<void> => {
    let launch: Promise<unknown> = Promise.resolve()
    try {
      // Before the browser and the stores open: a second launch must not touch the profile that
      // the running instance holds (its browser profile, settings and chat.db). The lock hands
      // this launch's arguments (a link) to the running instance, whose window comes forward.
      if (!(await platform.app.requestSingleInstanceLock())) {
        const text = `TavroStudio is already running with the profile folder ${platform.app.getPath('userData')}; handed this launch's arguments over to it`
        console.log(`main: ${text}`)
        stderr.write(`${text}\n`)
        platform.app.exit(0)
        return
      }
      keepProfilePrivate(platform.app.getPath('userData'))
      // The pages' proxy is fixed at the browser's launch: they get the stored choice.
      const stored = readStoredProxy(platform.app.getPath('userData'))
      await proxyConfig.presetPages(stored.mode, stored.customUrl)
      // The browser starts in its own process while the services' code loads and the start
      // phases run here: the windows they ask for open once it runs. A launch that fails ends
      // the start at once (below), not when the phases are through.
      const browserReady = platform.app.whenReady().then(() => markStart('browser-ready'))
      browserReady.catch(() => undefined)
      launch = browserReady
      await options.loadServicesAfter?.()
      if (options.loadServicesAfter) markStart('driver-loaded')
      const services = await loadServices()
      markStart('services-loaded')
      rootModule = services.root
      services.registerCoreHooks(manager, { platform, bus, proxyConfig })
      platform.app.setAppUserModelId(APP_USER_MODEL_ID)
      // The splash and the first window are placed on the screens the desktop has.
      await platform.screen.whenKnown()
      console.log('main: Application lifecycle startup')
      await Promise.all([browserReady, manager.start()])
      rootKept = getPresenter() !== undefined
      if (!rootKept) throw new Error('The service root was not built')
      await firstWindowShown()
      console.log('main: Application lifecycle startup completed successfully')
    } catch (error) {
      const reason = errorMessage(error)
      openFirstLoads()
      console.error('main: Application lifecycle startup failed:', error)
      // The terminal hears of it even with logging off and without a display for the box.
      stderr.write(`Application startup failed: ${reason}\n`)
      // The box is a window of the browser: a start that failed while it launched waits for it.
      await launch.catch(() => undefined)
      await platform.dialog
        .showErrorBox('Application startup failed', reason)
        .catch((boxError: unknown) => console.error('main: The error box failed:', boxError))
      void platform.app.quit(START_FAILED_EXIT_CODE)
    }
  }
  return { manager, started: run() }
}
