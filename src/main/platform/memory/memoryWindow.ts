// Windows and views as plain state: every operation changes the state and fires the event a
// real shell would; user actions (focus from outside, a resize by dragging) are simulate* helpers.
import { createCancellableEvent, TypedEmitter } from '../common/emitter'
import type { Rectangle } from '../pageTypes'
import type {
  AlwaysOnTopLevel,
  HostView,
  HostWindow,
  ViewOptions,
  WindowEvents,
  WindowOptions
} from '../windowTypes'
import type { MemoryPage } from './memoryPage'

export interface MemoryWindowContext {
  workArea(): Rectangle
  setFocused(window: MemoryWindow | null): void
  focusedWindow(): MemoryWindow | null
  onClosed(window: MemoryWindow): void
}

export class MemoryView implements HostView {
  readonly id: number
  window: MemoryWindow | null = null
  backgroundColor: string | undefined
  borderRadius: number
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 }
  private visible = true

  constructor(
    readonly page: MemoryPage,
    options: ViewOptions
  ) {
    this.id = page.id
    this.backgroundColor = options.backgroundColor
    this.borderRadius = options.borderRadius ?? 0
  }

  getWindowId(): number | null {
    return this.window && !this.window.isDestroyed() ? this.window.id : null
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds }
  }

  getBounds(): Rectangle {
    return { ...this.bounds }
  }

  setVisible(visible: boolean): void {
    this.visible = visible
  }

  getVisible(): boolean {
    return this.visible
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = radius
  }
}

export class MemoryWindow extends TypedEmitter<WindowEvents> implements HostWindow {
  readonly options: Readonly<WindowOptions>
  alwaysOnTopLevel: AlwaysOnTopLevel | null
  opacity = 1
  contentProtected = false
  visibleOnAllWorkspaces = false
  skipTaskbar: boolean
  focusable: boolean
  resizable: boolean
  ignoreMouseEvents = false
  backgroundColor: string | undefined
  minimumSize: [number, number]
  private title: string
  private bounds: Rectangle
  private visible = false
  private maximized = false
  private minimized = false
  private fullScreen = false
  private destroyed = false
  private readySent = false
  private readonly views: MemoryView[] = []

  constructor(
    readonly id: number,
    readonly page: MemoryPage,
    options: WindowOptions,
    private readonly context: MemoryWindowContext
  ) {
    super()
    this.options = { ...options }
    this.title = options.title ?? ''
    this.alwaysOnTopLevel = options.alwaysOnTop ? 'floating' : null
    this.skipTaskbar = options.skipTaskbar ?? false
    this.focusable = options.focusable ?? true
    this.resizable = options.resizable ?? true
    this.backgroundColor = options.backgroundColor
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0]
    const width = options.width ?? 800
    const height = options.height ?? 600
    const area = context.workArea()
    this.bounds = {
      x: options.x ?? area.x + Math.max(0, (area.width - width) / 2),
      y: options.y ?? area.y + Math.max(0, (area.height - height) / 2),
      width,
      height
    }
    page.on('did-finish-load', () => {
      if (this.readySent || this.destroyed) return
      this.readySent = true
      this.emit('ready-to-show')
    })
  }

  show(): void {
    this.showInactive()
    this.focus()
  }

  showInactive(): void {
    if (this.destroyed) return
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
    if (this.context.focusedWindow() === this) this.simulateBlur()
    this.emit('hide')
  }

  focus(): void {
    if (this.destroyed || !this.focusable) return
    if (!this.visible) this.showInactive()
    this.simulateFocus()
  }

  blur(): void {
    this.simulateBlur()
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return
    this.minimized = true
    if (this.context.focusedWindow() === this) this.simulateBlur()
    this.emit('minimize')
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return
    this.maximized = true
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

  isVisible(): boolean {
    return this.visible && !this.destroyed
  }

  isFocused(): boolean {
    return this.context.focusedWindow() === this
  }

  getBounds(): Rectangle {
    return { ...this.bounds }
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds, ...bounds }
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height
    this.bounds = next
    if (moved) this.emit('move')
    if (resized) this.emit('resize')
  }

  getContentBounds(): Rectangle {
    return this.getBounds()
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y]
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y })
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height]
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height })
  }

  getContentSize(): [number, number] {
    return this.getSize()
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height]
  }

  center(): void {
    const area = this.context.workArea()
    this.setBounds({
      x: area.x + Math.max(0, (area.width - this.bounds.width) / 2),
      y: area.y + Math.max(0, (area.height - this.bounds.height) / 2)
    })
  }

  getTitle(): string {
    return this.title
  }

  setTitle(title: string): void {
    this.title = title
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.alwaysOnTopLevel = flag ? level : null
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTopLevel !== null
  }

  setOpacity(opacity: number): void {
    this.opacity = Math.min(1, Math.max(0, opacity))
  }

  getOpacity(): number {
    return this.opacity
  }

  setContentProtection(enabled: boolean): void {
    this.contentProtected = enabled
  }

  isContentProtected(): boolean {
    return this.contentProtected
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.visibleOnAllWorkspaces = visible
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.visibleOnAllWorkspaces
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip
  }

  setFocusable(focusable: boolean): void {
    this.focusable = focusable
  }

  isFocusable(): boolean {
    return this.focusable
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable
  }

  isResizable(): boolean {
    return this.resizable
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color
  }

  addChildView(view: HostView): void {
    const child = view as MemoryView
    if (this.destroyed) throw new Error('The window was destroyed')
    if (child.window && child.window !== this) child.window.removeChildView(child)
    const index = this.views.indexOf(child)
    if (index >= 0) this.views.splice(index, 1)
    this.views.push(child)
    child.window = this
  }

  removeChildView(view: HostView): void {
    const child = view as MemoryView
    const index = this.views.indexOf(child)
    if (index < 0) return
    this.views.splice(index, 1)
    child.window = null
  }

  getChildViews(): HostView[] {
    return [...this.views]
  }

  close(): void {
    if (this.destroyed) return
    const event = createCancellableEvent()
    this.emit('close', event)
    if (!event.defaultPrevented) this.destroy()
  }

  destroy(): void {
    if (this.destroyed) return
    if (this.context.focusedWindow() === this) this.simulateBlur()
    this.destroyed = true
    this.visible = false
    for (const view of this.views.splice(0)) view.window = null
    this.page.close()
    this.emit('closed')
    this.context.onClosed(this)
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  // ---- test helpers ----

  /** The window gained the keyboard focus (the user clicked it). */
  simulateFocus(): void {
    if (this.destroyed || this.context.focusedWindow() === this) return
    this.context.focusedWindow()?.simulateBlur()
    this.context.setFocused(this)
    this.emit('focus')
  }

  /** The window lost the keyboard focus to another program. */
  simulateBlur(): void {
    if (this.context.focusedWindow() !== this) return
    this.context.setFocused(null)
    this.emit('blur')
  }

  /** The user dragged the window's edges. */
  simulateResize(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds)
  }

  /** The user pressed the window's close button (a close request, which listeners may cancel). */
  simulateUserClose(): void {
    this.close()
  }
}
