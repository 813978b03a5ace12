// A view of the Chromium host: an iframe in its window's document, placed at its bounds,
// stacked by z-order and hidden by visibility. Taking an iframe out of a document reloads it,
// so raising reorders z-indexes and detaching only hides; a move to another window makes a
// new iframe there, which loads the page's current address again.
import { StateView } from '../common/stateWindow'
import type { ViewOptions } from '../windowTypes'
import type { ChromiumPage } from './chromiumPage'
import type { ChromiumWindow } from './chromiumWindow'

export class ChromiumView extends StateView {
  /** The window the view is a child of (null while detached). */
  window: ChromiumWindow | null = null
  /** The window whose document holds the view's iframe (may differ from `window` while detached). */
  hostWindow: ChromiumWindow | null = null
  backgroundColor: string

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
