// The floating button's own window: small, frameless, always on top and on every workspace,
// placed where the user last dropped it, at first in the work area's lower right corner.
import type { HostWindow, Platform, Rectangle, ScreenHost } from '../../platform'
import { clampInto } from '../floatingWindows'
import { WindowStateManager } from '../windowPresenter'
import type { FloatingButtonConfig, FloatingButtonState } from './types'

export const FLOATING_BUTTON_PAGE = 'floating/index.html'
export const FLOATING_BUTTON_STATE_FILE = 'floating-button-window-state.json'
const TRANSPARENT = '#00000000'

/**
 * Where the button opens: a recorded position kept inside the work area of the display it
 * lies on (a screen may have changed since), else the primary work area's lower right corner,
 * `margin` away from its edges, clear of the pages' own controls.
 */
export function buttonStartPosition(
  recorded: { x?: number; y?: number; width: number; height: number },
  screen: Pick<ScreenHost, 'getPrimaryDisplay' | 'getDisplayMatching'>,
  margin: { x: number; y: number }
): { x: number; y: number } {
  const { width, height } = recorded
  // A record with only one coordinate counts as none. Otherwise the display is looked up from the
  // recorded rectangle, so a button left on a second screen stays there.
  if (recorded.x !== undefined && recorded.y !== undefined) {
    const bounds: Rectangle = { x: recorded.x, y: recorded.y, width, height }
    return clampInto(bounds, screen.getDisplayMatching(bounds).workArea)
  }
  const area = screen.getPrimaryDisplay().workArea
  // With a work area of 1920 by 1040 at 0,0, a 60 by 60 button and a margin of 20, this gives x
  // 1840 and y 960.
  const corner = {
    x: area.x + area.width - width - margin.x,
    y: area.y + area.height - height - margin.y,
    width,
    height
  }
  // Matters only when the area is too small for button plus margin: the left and top edges then
  // win, because the clamp applies them last.
  return clampInto(corner, area)
}

export class FloatingButtonWindow {
  window: HostWindow | null = null
  readonly state: FloatingButtonState
  readonly windowState: WindowStateManager

  constructor(
    private readonly platform: Pick<Platform, 'windows' | 'app' | 'screen'>,
    readonly config: FloatingButtonConfig
  ) {
    // The position stays 0,0 until the first move event; the spread copies the configured size, so
    // the state shares no object with the configuration.
    this.state = { isVisible: false, bounds: { x: 0, y: 0, ...config.size } }
    this.windowState = new WindowStateManager({
      userDataDir: platform.app.getPath('userData'),
      file: FLOATING_BUTTON_STATE_FILE,
      defaultWidth: config.size.width,
      defaultHeight: config.size.height
    })
  }

  async create(): Promise<void> {
    if (this.window) return
    try {
      const recorded = this.windowState.read()
      // The start position below is worked out from the displays, so this wait has to come before
      // it.
      await this.platform.screen.whenKnown()
      const window = this.platform.windows.create({
        width: recorded.width,
        height: recorded.height,
        ...buttonStartPosition(recorded, this.platform.screen, this.config.offset),
        show: false,
        frame: false,
        transparent: process.platform === 'darwin',
        backgroundColor: TRANSPARENT,
        alwaysOnTop: this.config.alwaysOnTop,
        skipTaskbar: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        closable: false,
        movable: true,
        autoHideMenuBar: true,
        vibrancy: 'under-window',
        page: { ownPage: true, bridge: 'floating', devTools: this.platform.app.isDevelopment }
      })
      // Stored before the page loads, so that destroy() can reach the window while loading is
      // still under way.
      this.window = window
      this.windowState.track(window)
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true })
      window.setAlwaysOnTop(this.config.alwaysOnTop, 'floating')
      window.setOpacity(this.config.opacity)
      // The identity check keeps a late event of an earlier window from clearing the reference to
      // its successor.
      window.on('closed', () => {
        if (this.window === window) this.window = null
        this.state.isVisible = false
      })
      // Only x and y are followed; width and height keep the configured size, as the window is not
      // resizable.
      window.on('move', () => {
        if (window.isDestroyed()) return
        const [x, y] = window.getPosition()
        this.state.bounds.x = x
        this.state.bounds.y = y
      })
      await window.page.loadOwnPage(FLOATING_BUTTON_PAGE)
    } catch (error) {
      // Logged here and thrown on, so the awaiting caller does not go on to show the button.
      console.error('Failed to create FloatingButtonWindow:', error)
      throw error
    }
  }

  show(): void {
    if (!this.exists()) return
    this.window!.show()
    this.state.isVisible = true
  }

  hide(): void {
    if (!this.exists()) return
    this.window!.hide()
    this.state.isVisible = false
  }

  /**
   * May be called at any time: a missing or already destroyed window skips the host call, and the
   * fields are reset either way.
   */
  destroy(): void {
    if (this.exists()) this.window!.destroy()
    this.window = null
    this.state.isVisible = false
  }

  /**
   * The nested bounds are copied too, so a caller cannot change the live state through the answer.
   */
  getState(): FloatingButtonState {
    return { isVisible: this.state.isVisible, bounds: { ...this.state.bounds } }
  }

  /**
   * The non-null assertions in show, hide and destroy rest on this check.
   */
  exists(): boolean {
    return this.window !== null && !this.window.isDestroyed()
  }

  /**
   * May answer a window that is already destroyed; callers have to test for that themselves.
   */
  getWindow(): HostWindow | null {
    return this.window
  }
}
