// A window's place and state as the browser holds them: sent through Browser.setWindowBounds
// and read back for changes made outside the program (the window manager's buttons), with the
// content area worked out from what the engine reports of the window.
import type { CDPSession } from 'playwright-core'
import type { Rectangle } from '../pageTypes'
import type { AgentReport } from './frameAgent'

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

type Geometry = Extract<AgentReport, { t: 'geom' }>

/** The window's outer bounds and its content area, from the engine's report of the window. */
export function placeOfGeometry(report: Geometry): { bounds: Rectangle; content: Rectangle } {
  const sideChrome = Math.max(0, (report.ow - report.iw) / 2)
  return {
    bounds: { x: report.sx, y: report.sy, width: report.ow, height: report.oh },
    content: {
      x: report.sx + sideChrome,
      y: report.sy + Math.max(0, report.oh - report.ih - sideChrome),
      width: report.iw,
      height: report.ih
    }
  }
}

/** The content area of a window moved to `next`, keeping the frame it has around its content. */
export function contentWithin(next: Rectangle, bounds: Rectangle, content: Rectangle): Rectangle {
  const chromeWidth = bounds.width - content.width
  const chromeHeight = bounds.height - content.height
  return {
    x: next.x + chromeWidth / 2,
    y: next.y + chromeHeight - chromeWidth / 2,
    width: next.width - chromeWidth,
    height: next.height - chromeHeight
  }
}

export class BrowserWindowBounds {
  /** The browser's id of the OS window. */
  windowId: number | null = null
  /** The state the browser was last given, or last reported. */
  private lastState: WindowState = 'normal'

  constructor(private readonly session: () => Promise<CDPSession>) {}

  async find(targetId: string): Promise<void> {
    const session = await this.session()
    const { windowId } = (await session.send('Browser.getWindowForTarget', { targetId })) as {
      windowId: number
    }
    this.windowId = windowId
  }

  async send(bounds: Rectangle): Promise<void> {
    const session = await this.session()
    if (this.windowId === null) return
    if (this.lastState !== 'normal') {
      await session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' }
      })
      this.lastState = 'normal'
    }
    await session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: {
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: Math.round(bounds.width),
        height: Math.round(bounds.height)
      }
    })
  }

  async sendState(state: WindowState): Promise<void> {
    const session = await this.session()
    if (this.windowId === null) return
    try {
      await session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: state }
      })
      this.lastState = state
    } catch {
      // Without a window manager only some states can be set; the window keeps its own state.
    }
  }

  /**
   * The state the browser reports when it differs from the last one known, with whether the
   * window was minimised before; null when nothing changed (or the browser went away).
   */
  async readChange(
    isGone: () => boolean
  ): Promise<{ state: WindowState; wasMinimized: boolean } | null> {
    if (this.windowId === null || isGone()) return null
    // Runs in the background: a browser that went away answers nothing, and fails nothing.
    const session = await this.session().catch(() => null)
    const { bounds } = (await session
      ?.send('Browser.getWindowBounds', { windowId: this.windowId })
      .catch(() => null)) ?? { bounds: {} as { windowState?: WindowState } }
    const state = isGone() ? undefined : bounds.windowState
    if (!state || state === this.lastState) return null
    const wasMinimized = this.lastState === 'minimized'
    this.lastState = state
    return { state, wasMinimized }
  }
}
