import path from 'node:path'
import type { EventBus } from '../eventbus'
import type { HostWindow, Platform } from '../platform'
import { LIFECYCLE_EVENTS, TAB_EVENTS, WINDOW_EVENTS } from '@shared/events'
import { LifecyclePhase, type LifecycleProgressEvent } from '@shared/types/lifecycle'
import type { SplashController } from './lifecycleManager'

/** The splash page's own channel; the page does not listen to it. */
export const SPLASH_UPDATE_CHANNEL = 'splash-update'

const SHOW_DELAY_MS = 800
/** How long a started program's splash waits for the first main window at most. */
export const MAIN_WINDOW_WAIT_MS = 10_000

const PHASE_MESSAGES = new Map<string, string>([
  [LifecyclePhase.INIT, 'Initializing application...'],
  [LifecyclePhase.BEFORE_START, 'Preparing startup...'],
  [LifecyclePhase.READY, 'Loading components...'],
  [LifecyclePhase.AFTER_START, 'Finalizing startup...']
])

/**
 * The borderless window that shows the product word and logo while the back end starts. Its page
 * loads beside the start phases. After a start it stays until the first main window's first page
 * has loaded and that tab's app is up, so the user never looks at nothing, and not a moment
 * longer (closed earlier, the browser's work of closing it would hold the first screen back).
 */
export class SplashWindowManager implements SplashController {
  private splashWindow: HostWindow | null = null
  private pageLoad: Promise<void> = Promise.resolve()
  /** Settles once the first main window's page has loaded and its first tab's app is up. */
  private firstScreen: Promise<unknown> = Promise.resolve()
  private stopWatchingFirstScreen = (): void => {}

  constructor(
    private readonly platform: Pick<Platform, 'app' | 'windows'>,
    private readonly bus: EventBus
  ) {}

  /** Opens the window (a failure is thrown) and starts loading its page (`whenPageLoaded`). */
  async create(): Promise<void> {
    if (this.splashWindow) {
      console.warn('Splash window already exists')
      return
    }
    let window: HostWindow | null = null
    this.watchFirstScreen()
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
        setTimeout(() => {
          if (!shown.isDestroyed()) shown.show()
        }, SHOW_DELAY_MS)
      })
      shown.once('closed', () => {
        this.stopWatchingFirstScreen()
        if (this.splashWindow === shown) this.splashWindow = null
      })
      this.pageLoad = shown.page.loadOwnPage('splash/index.html').then(
        () => console.log('Splash window created and displayed'),
        (error: unknown) => {
          this.failed(shown, error)
          throw error
        }
      )
      // Looked at by `whenPageLoaded`.
      this.pageLoad.catch(() => undefined)
    } catch (error) {
      this.failed(window, error)
      throw error
    }
  }

  /** Settles once the page has loaded; fails, with the window gone, when it could not load. */
  whenPageLoaded(): Promise<void> {
    return this.pageLoad
  }

  private failed(window: HostWindow | null, error: unknown): void {
    console.error('Failed to create splash window:', error)
    this.stopWatchingFirstScreen()
    if (window && !window.isDestroyed()) window.destroy()
    if (this.splashWindow === window) this.splashWindow = null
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
    window.page.send(SPLASH_UPDATE_CHANNEL, update)
  }

  /** After a start (`waitForMainWindow`), once the first screen is up (at most MAIN_WINDOW_WAIT_MS); otherwise at once. */
  async close({ waitForMainWindow = false }: { waitForMainWindow?: boolean } = {}): Promise<void> {
    const window = this.splashWindow
    if (!window || window.isDestroyed()) return
    try {
      if (waitForMainWindow) await this.firstScreenOrTimeout()
      if (!window.isDestroyed()) window.close()
      if (this.splashWindow === window) this.splashWindow = null
      console.log('Splash window closed')
    } catch (error) {
      console.error('Failed to close splash window:', error)
    }
  }

  private watchFirstScreen(): void {
    const stops: Array<() => void> = []
    this.firstScreen = Promise.all([
      new Promise((arrived) =>
        stops.push(this.bus.once(WINDOW_EVENTS.FIRST_CONTENT_LOADED, arrived))
      ),
      new Promise((arrived) => stops.push(this.bus.once(TAB_EVENTS.RENDERER_TAB_READY, arrived)))
    ])
    this.stopWatchingFirstScreen = () => stops.forEach((stop) => stop())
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
