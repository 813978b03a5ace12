// Action windows made ahead of need, hidden, so that an action's window shows a loaded page.
// Taking one for an action refills the pool.
import type { HostWindow, Platform, Rectangle } from '../../platform'
import { besideSelection, type Size } from '../floatingWindows'

export const ACTION_WINDOW_PAGE = 'selection/action/index.html'
export const PRELOAD_ACTION_WINDOW_COUNT = 1
export const ACTION_WINDOW_WIDTH = 500
export const ACTION_WINDOW_HEIGHT = 400

export interface ActionWindowSettings {
  isFollowToolbar: boolean
  isRemeberWinSize: boolean
  lastActionWindowSize: { width: number; height: number }
}

/** A window for an action, and the end of its page's load (settled also when the load failed). */
export interface ActionWindowLease {
  window: HostWindow
  loaded: Promise<void>
}

export class ActionWindowPool {
  readonly preloadedActionWindows: HostWindow[] = []
  private readonly loads = new WeakMap<HostWindow, Promise<void>>()

  constructor(
    private readonly platform: Pick<Platform, 'windows' | 'app'>,
    private readonly os: NodeJS.Platform,
    private readonly settings: () => ActionWindowSettings
  ) {}

  async initPreloadedActionWindows(): Promise<void> {
    try {
      for (let index = 0; index < PRELOAD_ACTION_WINDOW_COUNT; index++) {
        await this.pushNewActionWindow()
      }
    } catch (error) {
      console.error('[SelectionPresenter] Failed to initialize preloaded action windows:', error)
    }
  }

  async pushNewActionWindow(): Promise<void> {
    try {
      this.preloadedActionWindows.push(this.createPreloadedActionWindow())
    } catch (error) {
      console.error('[SelectionPresenter] Failed to push new action window:', error)
    }
  }

  /** A live pooled window, or a new one when there is none; a new window takes its place. */
  take(): ActionWindowLease {
    const live = this.live()
    const window = live[0] ?? this.createPreloadedActionWindow()
    const index = this.preloadedActionWindows.indexOf(window)
    if (index >= 0) this.preloadedActionWindows.splice(index, 1)
    void this.pushNewActionWindow()
    return { window, loaded: this.loads.get(window) ?? Promise.resolve() }
  }

  /** Every live pooled window. */
  live(): HostWindow[] {
    return this.preloadedActionWindows.filter((window) => !window.isDestroyed())
  }

  closePreloadedActionWindows(): void {
    for (const window of this.preloadedActionWindows) {
      if (!window.isDestroyed()) window.destroy()
    }
    this.preloadedActionWindows.length = 0
  }

  private createPreloadedActionWindow(): HostWindow {
    const { isFollowToolbar, isRemeberWinSize, lastActionWindowSize } = this.settings()
    const size = isRemeberWinSize
      ? lastActionWindowSize
      : { width: ACTION_WINDOW_WIDTH, height: ACTION_WINDOW_HEIGHT }
    const window = this.platform.windows.create({
      ...size,
      minWidth: 300,
      minHeight: 200,
      show: false,
      frame: false,
      hasShadow: false,
      thickFrame: false,
      transparent: true,
      backgroundColor: '#00000000',
      autoHideMenuBar: true,
      titleBarStyle: 'hidden',
      ...(this.os === 'darwin' ? { trafficLightPosition: { x: 12, y: 9 } } : {}),
      page: { ownPage: true, bridge: 'action', devTools: true }
    })
    if (isFollowToolbar) console.log('[SelectionPresenter] Action window will follow toolbar')
    const loaded = window.page.loadOwnPage(ACTION_WINDOW_PAGE).catch((error: unknown) => {
      console.error('[SelectionPresenter] Failed to load the action window page:', error)
    })
    this.loads.set(window, loaded)
    return window
  }
}

/** Below (else above) the selection while the window follows the toolbar, else centred in the area. */
export function actionWindowPosition(
  selection: Rectangle | undefined,
  followToolbar: boolean,
  size: Size,
  area: Rectangle
): { x: number; y: number } {
  if (followToolbar && selection) return besideSelection(selection, size, area)
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2)
  }
}
