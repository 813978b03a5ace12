// What both hosts keep of a top-level window and of a view the same way: a window's place,
// title, flags, focus, stacked views and close request; a view's place and look. Each host
// adds how it shows them.
import { createCancellableEvent, TypedEmitter } from './emitter'
import type { AppEvents } from '../types'
import type { HostPage, Rectangle } from '../pageTypes'
import type { HostView, ViewOptions, WindowEvents, WindowOptions } from '../windowTypes'

/** What a window asks of its host: where to place it, the one focus all windows share, its end. */
export interface StateWindowContext {
  workArea(): Rectangle
  focusedWindow(): StateWindow<StackedView> | null
  setFocused(window: StateWindow<StackedView> | null): void
  onClosed(window: StateWindow<StackedView>): void
}

/** Tells the app that the focus went from `previous` to `next` (either may be no window). */
export function announceFocusMove(
  app: TypedEmitter<AppEvents>,
  previous: StateWindow<StackedView> | null,
  next: StateWindow<StackedView> | null
): void {
  if (previous && previous !== next) app.emit('window-blur', previous.id)
  if (next && next !== previous) app.emit('window-focus', next.id)
}

/** A view as its window stacks it. */
export interface StackedView extends HostView {
  window: StateWindow<StackedView> | null
}

export abstract class StateView implements StackedView {
  abstract readonly page: HostPage
  abstract window: StateWindow<StackedView> | null
  abstract backgroundColor: string | undefined
  abstract unloadPage(): boolean
  abstract isPageUnloaded(): boolean
  abstract reloadPage(): void
  borderRadius: number
  protected bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 }
  protected visible = true

  constructor(
    readonly id: number,
    options: ViewOptions
  ) {
    this.borderRadius = options.borderRadius ?? 0
  }

  /** The view's place or look changed; a host that draws it applies the change here. */
  protected changed(): void {
    // State only by default.
  }

  getWindowId(): number | null {
    return this.window && !this.window.isDestroyed() ? this.window.id : null
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds }
    this.changed()
  }

  getBounds(): Rectangle {
    return { ...this.bounds }
  }

  setVisible(visible: boolean): void {
    this.visible = visible
    this.changed()
  }

  getVisible(): boolean {
    return this.visible
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color
    this.changed()
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = radius
    this.changed()
  }
}

export abstract class StateWindow<View extends StackedView> extends TypedEmitter<WindowEvents> {
  readonly options: Readonly<WindowOptions>
  opacity = 1
  contentProtected = false
  visibleOnAllWorkspaces = false
  focusable: boolean
  resizable: boolean
  protected title: string
  protected bounds: Rectangle
  protected visible = false
  protected destroyed = false
  protected readonly views: View[] = []
  private readySent = false

  constructor(
    readonly id: number,
    page: HostPage,
    options: WindowOptions,
    protected readonly context: StateWindowContext
  ) {
    super()
    this.options = { ...options }
    this.title = options.title ?? ''
    this.focusable = options.focusable ?? true
    this.resizable = options.resizable ?? true
    const width = options.width ?? 800
    const height = options.height ?? 600
    const area = context.workArea()
    this.bounds = {
      x: this.snap(options.x ?? area.x + Math.max(0, (area.width - width) / 2)),
      y: this.snap(options.y ?? area.y + Math.max(0, (area.height - height) / 2)),
      width,
      height
    }
    page.on('did-finish-load', () => {
      if (this.readySent || this.destroyed) return
      this.readySent = true
      this.emit('ready-to-show')
    })
  }

  abstract setBounds(bounds: Partial<Rectangle>): void
  abstract showInactive(): void
  abstract focus(): void
  abstract removeChildView(view: HostView): void
  abstract destroy(): void

  /** A coordinate as the host places it. */
  protected snap(value: number): number {
    return value
  }

  /** Takes the new bounds and says what changed; true when the size did. */
  protected applyBounds(next: Rectangle): boolean {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height
    this.bounds = next
    if (moved) this.emit('move')
    if (resized) this.emit('resize')
    return resized
  }

  show(): void {
    this.showInactive()
    this.focus()
  }

  blur(): void {
    this.loseFocus()
  }

  /** A window kept as state has no one else to change it. */
  async syncState(): Promise<void> {}

  isVisible(): boolean {
    return this.visible && !this.destroyed
  }

  isFocused(): boolean {
    return this.context.focusedWindow() === this
  }

  getBounds(): Rectangle {
    return { ...this.bounds }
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

  center(): void {
    const area = this.context.workArea()
    this.setBounds({
      x: this.snap(area.x + Math.max(0, (area.width - this.bounds.width) / 2)),
      y: this.snap(area.y + Math.max(0, (area.height - this.bounds.height) / 2))
    })
  }

  getTitle(): string {
    return this.title
  }

  setTitle(title: string): void {
    this.title = title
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

  /** Puts the view on top of the others, taking it from the window that held it. */
  protected stackView(child: View): void {
    if (child.window && child.window !== this) child.window.removeChildView(child)
    const index = this.views.indexOf(child)
    if (index >= 0) this.views.splice(index, 1)
    this.views.push(child)
    child.window = this
  }

  /** Takes the view out of the stack; false when it was not in it. */
  protected unstackView(child: View): boolean {
    const index = this.views.indexOf(child)
    if (index < 0) return false
    this.views.splice(index, 1)
    child.window = null
    return true
  }

  /** Lets go of every view as the window ends. */
  protected releaseViews(): View[] {
    const released = this.views.splice(0)
    for (const view of released) view.window = null
    return released
  }

  getChildViews(): HostView[] {
    return [...this.views]
  }

  gainFocus(): void {
    if (this.destroyed || this.context.focusedWindow() === this) return
    this.context.focusedWindow()?.loseFocus()
    this.context.setFocused(this)
    this.emit('focus')
  }

  loseFocus(): void {
    if (this.context.focusedWindow() !== this) return
    this.context.setFocused(null)
    this.emit('blur')
  }

  close(): void {
    if (this.destroyed) return
    const event = createCancellableEvent()
    this.emit('close', event)
    if (!event.defaultPrevented) this.destroy()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
}
