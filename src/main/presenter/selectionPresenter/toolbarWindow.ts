// The selection toolbar: a small frameless window above every program, placed beside an
// accepted selection and hidden again by a click elsewhere, the wheel or a key. On macOS the
// program's windows lose their focusability while it hides, so that hiding the toolbar does
// not bring another window of this program to the front.
import type {
  HookKeyEvent,
  HookMouseEvent,
  HostWindow,
  Platform,
  Point,
  SelectionHook,
  WindowOptions
} from '../../platform'
import { SELECTION_EVENTS } from '@shared/events'
import type { SelectionTriggerMode } from '@shared/types/selection'
import { isAltkey, isCtrlkey, isShiftkey } from './keys'
import { toolbarPosition, type ToolbarOrientation } from './selectionRules'

export const TOOLBAR_PAGE = 'selection/toolbar/index.html'
/** Bundle identifier of development runs, which count as the program itself on macOS. */
export const DEVELOPMENT_BUNDLE_ID = 'com.kelvra.tavrostudio.dev'
/** macOS: how long the program's windows stay unfocusable after the toolbar hid. */
export const FOCUS_RESTORE_DELAY_MS = 50
const TRANSPARENT = '#00000000'

export interface ToolbarWindowDeps {
  platform: Pick<Platform, 'windows' | 'screen' | 'app'>
  os: NodeJS.Platform
  hook: () => SelectionHook | null
  triggerMode: () => SelectionTriggerMode | string
  /** The program's own application id. */
  appId: string
}

export class ToolbarWindow {
  /** Replaced by the page's size report. */
  width = 450
  readonly height = 43
  zoomFactor = 1
  window: HostWindow | null = null
  isHideByMouseKeyListenerActive = false
  private readonly restoreTimers = new Set<ReturnType<typeof setTimeout>>()

  constructor(private readonly deps: ToolbarWindowDeps) {}

  realSize(): { width: number; height: number } {
    return { width: this.width * this.zoomFactor, height: this.height * this.zoomFactor }
  }

  isAlive(): this is { window: HostWindow } {
    return this.window !== null && !this.window.isDestroyed()
  }

  isVisible(): boolean {
    return this.isAlive() && this.window.isVisible()
  }

  create(onReady?: () => void): void {
    if (this.isAlive()) return
    const windows = this.deps.os === 'win32'
    const mac = this.deps.os === 'darwin'
    const { width, height } = this.realSize()
    const options: WindowOptions = {
      width,
      height,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: TRANSPARENT,
      alwaysOnTop: true,
      skipTaskbar: true,
      autoHideMenuBar: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      movable: true,
      hasShadow: false,
      thickFrame: false,
      roundedCorners: true,
      // Windows: a tool window that never takes the keyboard focus; macOS: a focusable panel.
      ...(windows ? { type: 'toolbar', focusable: false } : {}),
      ...(mac ? { type: 'panel', hiddenInMissionControl: true, acceptFirstMouse: true } : {}),
      page: { ownPage: true, bridge: 'selection', devTools: this.deps.platform.app.isDevelopment }
    }
    const window = this.deps.platform.windows.create(options)
    this.window = window
    window.on('blur', () => {
      if (window.isVisible()) this.hide()
    })
    window.on('closed', () => {
      if (!window.isDestroyed()) window.destroy()
      if (this.window === window) this.window = null
    })
    window.on('show', () => window.page.send(SELECTION_EVENTS.TOOLBAR_VISIBILITY_CHANGE, true))
    window.on('hide', () => window.page.send(SELECTION_EVENTS.TOOLBAR_VISIBILITY_CHANGE, false))
    if (onReady) window.once('ready-to-show', onReady)
    window.page.loadOwnPage(TOOLBAR_PAGE).catch((error: unknown) => {
      console.error('[SelectionPresenter] Failed to load the toolbar page:', error)
    })
  }

  /** Shows the toolbar by a logical, integer reference point. */
  showAt(point: Point, orientation: ToolbarOrientation | string, programName: string): void {
    if (!this.isAlive()) {
      this.create(() => this.showAt(point, orientation, programName))
      return
    }
    const window = this.window
    const size = this.realSize()
    const workArea = this.deps.platform.screen.getDisplayNearestPoint(point).workArea
    const position = toolbarPosition(point, orientation, size, workArea)
    window.setPosition(position.x, position.y, false)
    window.setBounds({ ...position, ...size }, false)
    // Above full-screen programs too.
    window.setAlwaysOnTop(true, 'screen-saver')
    if (this.deps.os === 'darwin') {
      if (!this.isOwnProgram(programName)) {
        window.setFocusable(false)
        window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true })
      }
      window.showInactive()
      window.setFocusable(true)
    } else {
      window.show()
    }
    this.startHideByMouseKeyListener()
  }

  hide(): void {
    if (!this.isAlive()) return
    const toolbar = this.window
    this.stopHideByMouseKeyListener()
    if (this.deps.os !== 'darwin') {
      toolbar.hide()
      return
    }
    const held = this.deps.platform.windows
      .getAll()
      .filter((window) => !window.isDestroyed() && window.isVisible() && window.isFocusable())
    for (const window of held) window.setFocusable(false)
    toolbar.hide()
    const timer = setTimeout(() => {
      this.restoreTimers.delete(timer)
      for (const window of held) if (!window.isDestroyed()) window.setFocusable(true)
    }, FOCUS_RESTORE_DELAY_MS)
    this.restoreTimers.add(timer)
    // Ends the hover state the page kept under the pointer.
    toolbar.page.sendMouseMove(-1, -1)
  }

  /** The page's size report; only a new positive width is taken, from the next showing on. */
  determineSize(width: number, height: number): void {
    const reported = Math.ceil(width)
    if (reported > 0 && reported !== this.width && height > 0) this.width = reported
  }

  close(): void {
    this.stopHideByMouseKeyListener()
    this.isHideByMouseKeyListenerActive = false
    for (const timer of this.restoreTimers) clearTimeout(timer)
    this.restoreTimers.clear()
    if (this.isAlive()) this.window.close()
    if (this.window && !this.window.isDestroyed()) this.window.destroy()
    this.window = null
  }

  startHideByMouseKeyListener(): void {
    if (this.isHideByMouseKeyListenerActive) return
    try {
      const hook = this.requireHook()
      hook.on('mouse-down', this.handleMouseDownHide)
      hook.on('mouse-wheel', this.handleMouseWheelHide)
      hook.on('key-down', this.handleKeyDownHide)
      this.isHideByMouseKeyListenerActive = true
    } catch (error) {
      console.error('[SelectionPresenter] Failed to start global mouse event listener:', error)
    }
  }

  stopHideByMouseKeyListener(): void {
    if (!this.isHideByMouseKeyListenerActive) return
    try {
      const hook = this.requireHook()
      hook.off('mouse-down', this.handleMouseDownHide)
      hook.off('mouse-wheel', this.handleMouseWheelHide)
      hook.off('key-down', this.handleKeyDownHide)
      this.isHideByMouseKeyListenerActive = false
    } catch (error) {
      console.error('[SelectionPresenter] Failed to stop global mouse event listener:', error)
    }
  }

  readonly handleMouseDownHide = (event: HookMouseEvent): void => {
    if (!this.isAlive()) return
    const point =
      this.deps.os === 'win32'
        ? this.deps.platform.screen.screenToDipPoint({ x: event.x, y: event.y })
        : { x: event.x, y: event.y }
    const bounds = this.window.getBounds()
    const inside =
      point.x >= bounds.x &&
      point.x <= bounds.x + bounds.width &&
      point.y >= bounds.y &&
      point.y <= bounds.y + bounds.height
    if (!inside) this.hide()
  }

  readonly handleMouseWheelHide = (): void => {
    this.hide()
  }

  readonly handleKeyDownHide = (event: HookKeyEvent): void => {
    const { vkCode } = event
    if (isCtrlkey(vkCode) && this.deps.triggerMode() === 'ctrlkey') return
    if (isShiftkey(vkCode) || isAltkey(vkCode)) return
    this.hide()
  }

  private isOwnProgram(programName: string): boolean {
    return programName === this.deps.appId || programName === DEVELOPMENT_BUNDLE_ID
  }

  private requireHook(): SelectionHook {
    const hook = this.deps.hook()
    if (!hook) throw new Error('the selection hook is gone')
    return hook
  }
}
