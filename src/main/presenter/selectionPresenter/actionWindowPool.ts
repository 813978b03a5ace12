// Action windows made ahead of need, hidden, so that an action's window shows a loaded page.
import type { HostWindow, Platform } from '../../platform'

export const ACTION_WINDOW_PAGE = 'selection/action/index.html'
export const PRELOAD_ACTION_WINDOW_COUNT = 1
export const ACTION_WINDOW_WIDTH = 500
export const ACTION_WINDOW_HEIGHT = 400

export interface ActionWindowSettings {
  isFollowToolbar: boolean
  isRemeberWinSize: boolean
  lastActionWindowSize: { width: number; height: number }
}

export class ActionWindowPool {
  readonly preloadedActionWindows: HostWindow[] = []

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
    window.page.loadOwnPage(ACTION_WINDOW_PAGE).catch((error: unknown) => {
      console.error('[SelectionPresenter] Failed to load the action window page:', error)
    })
    return window
  }
}
