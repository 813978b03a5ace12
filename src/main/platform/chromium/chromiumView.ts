// A view of the Chromium host: an iframe in its window's document, placed at its bounds,
// stacked by z-order and hidden by visibility. Taking an iframe out of a document reloads it,
// so raising reorders z-indexes and detaching only hides; a move to another window makes a
// new iframe there, which loads the page's current address again, and so does a reload after
// `unloadPage` took the iframe out.
import { StateView, type StackedView, type StateWindow } from '../common/stateWindow'
import type { ViewOptions } from '../windowTypes'
import type { ChromiumPage } from './chromiumPage'

/**
 * A window as its views reach it. The host names its own window class as `W`, so this file
 * need not import the window's, which stacks views.
 */
export interface ViewWindow extends StateWindow<StackedView> {
  restyleViews(): void
  unhost(view: ChromiumView): void
  unloadView(view: ChromiumView): boolean
  reloadView(view: ChromiumView): void
}

export class ChromiumView<W extends ViewWindow = ViewWindow> extends StateView {
  /** The window the view is a child of (null while detached). */
  window: W | null = null
  /** The window whose document holds the view's iframe (may differ from `window` while detached). */
  hostWindow: W | null = null
  backgroundColor: string
  /** Its iframe was taken out to let the page's document go (`unloadPage`). */
  unloaded = false

  constructor(
    readonly page: ChromiumPage,
    options: ViewOptions
  ) {
    super(page.id, options)
    this.backgroundColor = options.backgroundColor ?? 'transparent'
  }

  get elementId(): string {
    return `__tavro_view_${this.id}`
  }

  unloadPage(): boolean {
    return this.hostWindow !== null && this.hostWindow.unloadView(this)
  }

  isPageUnloaded(): boolean {
    return this.unloaded
  }

  reloadPage(): void {
    if (this.unloaded) this.hostWindow?.reloadView(this)
  }

  protected override changed(): void {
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
