// Windows and views as plain state: every operation changes the state and fires the event a
// real shell would; user actions (focus from outside, a resize by dragging) are simulate* helpers.
import { StateView, StateWindow, type StateWindowContext } from '../common/stateWindow'
import type { Rectangle } from '../pageTypes'
import type {
  AlwaysOnTopLevel,
  HostView,
  HostWindow,
  ViewOptions,
  WindowOptions
} from '../windowTypes'
import type { MemoryPage } from './memoryPage'

/**
 * Keeps the windows and views of the in-memory host as plain fields, with no real desktop behind
 * them. State-changing window methods such as hide() and maximize() return early when the window
 * is destroyed or already in that state, otherwise update the fields first and then emit, so
 * listeners read the new state. Focus, bounds and view stacking go through helpers inherited from
 * StateWindow, and the context holds what windows share, such as which one is focused. After
 * destroy() those guarded methods do nothing and addChildView() throws.
 */
export interface MemoryWindowContext extends StateWindowContext {
  setFocused(window: MemoryWindow | null): void
  focusedWindow(): MemoryWindow | null
  onClosed(window: MemoryWindow): void
}

export class MemoryView extends StateView {
  window: MemoryWindow | null = null
  backgroundColor: string | undefined

  constructor(
    readonly page: MemoryPage,
    options: ViewOptions
  ) {
    super(page.id, options)
    this.backgroundColor = options.backgroundColor
  }

  /**
   * Only sets a flag: the page object stays, so its id remains valid until reloadPage() loads the
   * document again. False means the state was not touched.
   */
  unloadPage(): boolean {
    const { page } = this
    if (!page.isOwnPage || page.isDestroyed() || page.isLoading() || !this.window) return false
    page.documentUnloaded = true
    return true
  }

  isPageUnloaded(): boolean {
    return this.page.documentUnloaded
  }

  reloadPage(): void {
    if (!this.page.documentUnloaded) return
    // Cleared before reload() so that code reacting to the load already sees a loaded page, and a
    // second call stops at the guard.
    this.page.documentUnloaded = false
    this.page.reload()
  }
}

export class MemoryWindow extends StateWindow<MemoryView> implements HostWindow {
  alwaysOnTopLevel: AlwaysOnTopLevel | null
  skipTaskbar: boolean
  ignoreMouseEvents = false
  backgroundColor: string | undefined
  minimumSize: [number, number]
  private maximized = false
  private minimized = false
  private fullScreen = false

  constructor(
    id: number,
    readonly page: MemoryPage,
    options: WindowOptions,
    context: MemoryWindowContext
  ) {
    super(id, page, options, context)
    // Null stands for "not on top"; isAlwaysOnTop() is derived from this field alone.
    this.alwaysOnTopLevel = options.alwaysOnTop ? 'floating' : null
    this.skipTaskbar = options.skipTaskbar ?? false
    this.backgroundColor = options.backgroundColor
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0]
  }

  showInactive(): void {
    if (this.destroyed) return
    // Remembered because the flag is cleared before any event. A hidden, minimized window emits
    // 'show' then 'restore'; a visible, minimized one only 'restore'.
    const wasMinimized = this.minimized
    this.minimized = false
    if (!this.visible) {
      this.visible = true
      this.emit('show')
    }
    if (wasMinimized) this.emit('restore')
  }

  hide(): void {
    if (this.destroyed || !this.visible) return
    this.visible = false
    this.loseFocus()
    this.emit('hide')
  }

  focus(): void {
    if (this.destroyed || !this.focusable) return
    if (!this.visible) this.showInactive()
    this.gainFocus()
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return
    this.minimized = true
    this.loseFocus()
    this.emit('minimize')
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return
    this.maximized = true
    // Assigned directly, so this method emits 'resize' itself, after 'maximize'.
    this.bounds = this.context.workArea()
    this.emit('maximize')
    this.emit('resize')
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return
    this.maximized = false
    this.emit('unmaximize')
    this.emit('resize')
  }

  restore(): void {
    if (this.destroyed) return
    // Minimized wins over maximized: a window that was maximized and then minimized comes back
    // maximized, and only a second restore() unmaximizes it.
    if (this.minimized) {
      this.minimized = false
      this.visible = true
      this.emit('restore')
    } else if (this.maximized) {
      this.unmaximize()
    }
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return
    this.fullScreen = flag
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen')
    this.emit('resize')
  }

  isFullScreen(): boolean {
    return this.fullScreen
  }

  isMaximized(): boolean {
    return this.maximized
  }

  isMinimized(): boolean {
    return this.minimized
  }

  setBounds(bounds: Partial<Rectangle>): void {
    // Missing fields keep their current value: { x: 10 } on a window at 0,0 sized 800x600 gives
    // 10,0 and 800x600.
    this.applyBounds({ ...this.bounds, ...bounds })
  }

  getContentBounds(): Rectangle {
    return this.getBounds()
  }

  getContentSize(): [number, number] {
    return this.getSize()
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height]
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.alwaysOnTopLevel = flag ? level : null
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTopLevel !== null
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color
  }

  addChildView(view: HostView): void {
    if (this.destroyed) throw new Error('The window was destroyed')
    // The cast is not checked at run time; callers must pass views of this host.
    this.stackView(view as MemoryView)
  }

  removeChildView(view: HostView): void {
    this.unstackView(view as MemoryView)
  }

  destroy(): void {
    if (this.destroyed) return
    this.loseFocus()
    // Set before the views and page are torn down, so a nested destroy() returns at the guard and
    // 'closed' is emitted once. The context is told last, after the listeners have run.
    this.destroyed = true
    this.visible = false
    this.releaseViews()
    this.page.close()
    this.emit('closed')
    this.context.onClosed(this)
  }

  // ---- test helpers ----

  /** The window gained the keyboard focus (the user clicked it). */
  simulateFocus(): void {
    this.gainFocus()
  }

  /** The window lost the keyboard focus to another program. */
  simulateBlur(): void {
    this.loseFocus()
  }

  /** The user dragged the window's edges. */
  simulateResize(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds)
  }

  /** The user dragged the window by its title bar. */
  simulateMove(x: number, y: number): void {
    this.setBounds({ x, y })
  }

  /** The user pressed the window's close button (a close request, which listeners may cancel). */
  simulateUserClose(): void {
    this.close()
  }
}
