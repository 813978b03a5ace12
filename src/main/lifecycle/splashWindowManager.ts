import path from 'node:path'
import type { EventBus } from '../eventbus'
import type { HostWindow, Platform } from '../platform'
import { LIFECYCLE_EVENTS, SPLASH_EVENTS, TAB_EVENTS, WINDOW_EVENTS } from '@shared/events'
import { LifecyclePhase, type LifecycleProgressEvent } from '@shared/types/lifecycle'
import type { SplashController } from './lifecycleManager'

/**
 * The splash's window is made only when the first screen is not up this long after the start
 * asked for it: on a quick start it would never be seen, and making, loading and closing a
 * window is work for the browser's UI thread that the first window waits for.
 */
export const SPLASH_WINDOW_DELAY_MS = 500
/** The splash shows this long after the start asked for it at the earliest, once its page is ready. */
export const SHOW_DELAY_MS = 800
/** How long a started program's splash waits for the first main window at most. */
export const MAIN_WINDOW_WAIT_MS = 10_000

const PHASE_MESSAGES = new Map<string, string>([
  [LifecyclePhase.INIT, 'Initializing application...'],
  [LifecyclePhase.BEFORE_START, 'Preparing startup...'],
  [LifecyclePhase.READY, 'Loading components...'],
  [LifecyclePhase.AFTER_START, 'Finalizing startup...']
])

/**
 * The borderless window that shows the product word and logo while a slow start goes on. After a
 * start it stays until the first main window's first page has loaded and that tab's app is up,
 * so the user never looks at nothing, and not a moment longer (closed earlier, the browser's work
 * of closing it would hold the first screen back).
 */
export class SplashWindowManager implements SplashController {
  private splashWindow: HostWindow | null = null
  /** The window still to be made, until `SPLASH_WINDOW_DELAY_MS` after the start asked for it. */
  private pending: NodeJS.Timeout | undefined
  private askedAt = 0
  private pageLoad: Promise<void> = Promise.resolve()
  private settlePage: { resolve(): void; reject(error: unknown): void } | undefined
  /** Settles once the first main window's page has loaded and its first tab's app is up. */
  private firstScreen: Promise<unknown> = Promise.resolve()
  private stopWatching = (): void => {}

  constructor(
    private readonly platform: Pick<Platform, 'app' | 'windows'>,
    private readonly bus: EventBus
  ) {}

  /** Asks for the splash: its window is made once a start turns out slow (`whenPageLoaded`). */
  async create(): Promise<void> {
    if (this.splashWindow || this.pending) {
      console.warn('Splash window already exists')
      return
    }
    this.askedAt = Date.now()
    this.pageLoad = new Promise<void>((resolve, reject) => (this.settlePage = { resolve, reject }))
    // Looked at by `whenPageLoaded`.
    this.pageLoad.catch(() => undefined)
    this.watchStart()
    this.pending = setTimeout(() => {
      this.pending = undefined
      this.open()
    }, SPLASH_WINDOW_DELAY_MS)
  }

  /**
   * Settles once the splash's page has loaded, or once the first screen is up without it; fails,
   * with the window gone, when the window could not be made or its page could not load.
   */
  whenPageLoaded(): Promise<void> {
    return this.pageLoad
  }

  private open(): void {
    let window: HostWindow | null = null
    try {
      const { app } = this.platform
      window = this.platform.windows.create({
        width: 400,
        height: 300,
        icon: path.join(
          app.appPath,
          'resources',
          process.platform === 'win32' ? 'icon.ico' : 'icon.png'
        ),
        resizable: false,
        movable: false,
        frame: false,
        alwaysOnTop: true,
        center: true,
        show: false,
        autoHideMenuBar: true,
        skipTaskbar: true,
        // Own page so it may load a built page, but without any bridge.
        page: { ownPage: true }
      })
      this.splashWindow = window
      const shown = window
      shown.once('ready-to-show', () => {
        const wait = Math.max(0, this.askedAt + SHOW_DELAY_MS - Date.now())
        setTimeout(() => {
          if (!shown.isDestroyed()) shown.show()
        }, wait)
      })
      shown.once('closed', () => {
        if (this.splashWindow === shown) this.splashWindow = null
      })
      shown.page.loadOwnPage('splash/index.html').then(
        () => {
          console.log('Splash window created and displayed')
          this.settlePage?.resolve()
        },
        (error: unknown) => {
          // Closed on purpose while its page loaded: nothing failed.
          if (this.splashWindow === shown) this.failed(shown, error)
        }
      )
    } catch (error) {
      this.failed(window, error)
    }
  }

  private failed(window: HostWindow | null, error: unknown): void {
    console.error('Failed to create splash window:', error)
    if (window && !window.isDestroyed()) window.destroy()
    if (this.splashWindow === window) this.splashWindow = null
    this.settlePage?.reject(error)
  }

  /** No window is made from now on. */
  private giveUp(): void {
    clearTimeout(this.pending)
    this.pending = undefined
    this.stopWatching()
  }

  updateProgress(phase: LifecyclePhase, progress: number): void {
    const window = this.splashWindow
    if (!window || window.isDestroyed()) return
    const update: LifecycleProgressEvent = {
      phase,
      progress: Math.min(100, Math.max(0, progress)),
      message: PHASE_MESSAGES.get(phase) ?? 'Loading...'
    }
    this.bus.sendToMain(LIFECYCLE_EVENTS.PROGRESS_UPDATED, update)
    window.page.send(SPLASH_EVENTS.UPDATE, update)
  }

  /** After a start (`waitForMainWindow`), once the first screen is up (at most MAIN_WINDOW_WAIT_MS); otherwise at once. */
  async close({ waitForMainWindow = false }: { waitForMainWindow?: boolean } = {}): Promise<void> {
    // A start still going on may yet turn out slow: the splash may be made while it waits.
    if (waitForMainWindow && (this.pending || this.splashWindow)) await this.firstScreenOrTimeout()
    this.giveUp()
    const window = this.splashWindow
    if (!window || window.isDestroyed()) return
    try {
      this.splashWindow = null
      window.close()
      console.log('Splash window closed')
    } catch (error) {
      console.error('Failed to close splash window:', error)
    }
  }

  /** The first screen, and a start that failed (no splash is made after it). */
  private watchStart(): void {
    const stops: Array<() => void> = []
    this.firstScreen = Promise.all([
      new Promise((arrived) =>
        stops.push(this.bus.once(WINDOW_EVENTS.FIRST_CONTENT_LOADED, arrived))
      ),
      new Promise((arrived) => stops.push(this.bus.once(TAB_EVENTS.RENDERER_TAB_READY, arrived)))
    ])
    void this.firstScreen.then(() => {
      // Up before the splash was made: none is needed.
      if (this.pending) this.giveUp()
      this.settlePage?.resolve()
    })
    stops.push(this.bus.once(LIFECYCLE_EVENTS.ERROR_OCCURRED, () => this.giveUp()))
    this.stopWatching = () => stops.forEach((stop) => stop())
  }

  private firstScreenOrTimeout(): Promise<unknown> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise((resolve) => (timer = setTimeout(resolve, MAIN_WINDOW_WAIT_MS)))
    return Promise.race([this.firstScreen, late]).finally(() => clearTimeout(timer))
  }

  isVisible(): boolean {
    const window = this.splashWindow
    return window !== null && !window.isDestroyed() && window.isVisible()
  }
}
