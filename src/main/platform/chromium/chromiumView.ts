// A view of the Chromium host: an iframe in its window's document, placed at its bounds,
// stacked by z-order and hidden by visibility. Taking an iframe out of a document reloads it,
// so raising reorders z-indexes and detaching only hides; a move to another window makes a
// new iframe there, which loads the page's current address again.
import type { Rectangle } from '../pageTypes'
import type { HostView, ViewOptions } from '../windowTypes'
import type { ChromiumPage } from './chromiumPage'
import type { ChromiumWindow } from './chromiumWindow'

export class ChromiumView implements HostView {
  readonly id: number
  /** The window the view is a child of (null while detached). */
  window: ChromiumWindow | null = null
  /** The window whose document holds the view's iframe (may differ from `window` while detached). */
  hostWindow: ChromiumWindow | null = null
  backgroundColor: string
  borderRadius: number
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 }
  private visible = true

  constructor(
    readonly page: ChromiumPage,
    options: ViewOptions
  ) {
    this.id = page.id
    this.backgroundColor = options.backgroundColor ?? 'transparent'
    this.borderRadius = options.borderRadius ?? 0
  }

  get elementId(): string {
    return `__tavro_view_${this.id}`
  }

  getWindowId(): number | null {
    return this.window && !this.window.isDestroyed() ? this.window.id : null
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds }
    this.window?.restyleViews()
  }

  getBounds(): Rectangle {
    return { ...this.bounds }
  }

  setVisible(visible: boolean): void {
    this.visible = visible
    this.window?.restyleViews()
  }

  getVisible(): boolean {
    return this.visible
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color
    this.window?.restyleViews()
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = radius
    this.window?.restyleViews()
  }

  /** The iframe's style: shown only while the view is a visible child of the window it lives in. */
  style(zIndex: number): Record<string, string> {
    const shown = this.visible && this.window !== null && this.window === this.hostWindow
    return {
      left: `${this.bounds.x}px`,
      top: `${this.bounds.y}px`,
      width: `${this.bounds.width}px`,
      height: `${this.bounds.height}px`,
      zIndex: String(zIndex),
      visibility: shown ? 'visible' : 'hidden',
      background: this.backgroundColor,
      borderRadius: `${this.borderRadius}px`
    }
  }
}
