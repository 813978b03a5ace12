// The floating button's own window: small, frameless, always on top and on every workspace,
// placed where the user last dropped it.
import type { HostWindow, Platform } from '../../platform'
import { WindowStateManager } from '../windowPresenter'
import type { FloatingButtonConfig, FloatingButtonState } from './types'

export const FLOATING_BUTTON_PAGE = 'floating/index.html'
export const FLOATING_BUTTON_STATE_FILE = 'floating-button-window-state.json'
const TRANSPARENT = '#00000000'

export class FloatingButtonWindow {
  window: HostWindow | null = null
  readonly state: FloatingButtonState
  readonly windowState: WindowStateManager

  constructor(
    private readonly platform: Pick<Platform, 'windows' | 'app'>,
    readonly config: FloatingButtonConfig
  ) {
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
      const window = this.platform.windows.create({
        width: recorded.width,
        height: recorded.height,
        ...(recorded.x !== undefined && recorded.y !== undefined
          ? { x: recorded.x, y: recorded.y }
          : {}),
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
      this.window = window
      this.windowState.track(window)
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true })
      window.setAlwaysOnTop(this.config.alwaysOnTop, 'floating')
      window.setOpacity(this.config.opacity)
      window.on('closed', () => {
        if (this.window === window) this.window = null
        this.state.isVisible = false
      })
      window.on('move', () => {
        if (window.isDestroyed()) return
        const [x, y] = window.getPosition()
        this.state.bounds.x = x
        this.state.bounds.y = y
      })
      await window.page.loadOwnPage(FLOATING_BUTTON_PAGE)
    } catch (error) {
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

  destroy(): void {
    if (this.exists()) this.window!.destroy()
    this.window = null
    this.state.isVisible = false
  }

  getState(): FloatingButtonState {
    return { isVisible: this.state.isVisible, bounds: { ...this.state.bounds } }
  }

  exists(): boolean {
    return this.window !== null && !this.window.isDestroyed()
  }

  getWindow(): HostWindow | null {
    return this.window
  }
}
