// The desktop floating button: a small always-on-top window whose click opens and closes the
// floating chat window beside it, whose drag moves it (hiding the chat window meanwhile) and
// whose right click offers the main window or quitting. Switched by the stored setting.
import type { HostWindow, PageChannelHost, Platform, Rectangle } from '../../platform'
import { FLOATING_BUTTON_EVENTS } from '@shared/events'
import { clampInto } from '../floatingWindows'
import { getContextMenuLabels } from '../labels'
import { FloatingButtonWindow } from './floatingButtonWindow'
import {
  copyConfig,
  DEFAULT_FLOATING_BUTTON_CONFIG,
  type FloatingButtonConfig,
  type FloatingButtonState
} from './types'

export { DEFAULT_FLOATING_BUTTON_CONFIG, type FloatingButtonConfig } from './types'
export { FloatingButtonWindow } from './floatingButtonWindow'

/** The floating chat window as far as the button uses it. */
export interface FloatingChatControl {
  isShowing(): boolean
  hide(): void
  show(anchor?: Rectangle, selectedText?: string): unknown
}

/** What the button asks of the window service. */
export interface FloatingButtonWindows {
  toggleFloatingChatWindow(anchor?: Rectangle): Promise<void>
  createFloatingChatWindow(): Promise<void>
  getFloatingChatWindow(): FloatingChatControl | null
  readonly mainWindow: HostWindow | undefined
  createShellWindow(options?: { initialTab?: { url: string } }): number | null
}

export interface FloatingButtonDeps {
  platform: Pick<Platform, 'windows' | 'app' | 'channel' | 'screen' | 'menus'>
  config: { getFloatingButtonEnabled(): boolean; getLanguage(): string | undefined }
  windows: FloatingButtonWindows
}

/**
 * State of one drag, shared by the handlers of one installation. `underWay` turns true at every
 * drag start and makes clicks ignored; `drag` is filled only when a live window gave its position,
 * and moves do nothing without it.
 */
interface DragRecord {
  underWay: boolean
  chatWasShowing: boolean
  drag: { startX: number; startY: number; windowX: number; windowY: number } | null
}

/**
 * Pointer position sent by the page. Only differences between two points are used, so the origin
 * it is measured from cancels out.
 */
interface ScreenPoint {
  x: number
  y: number
}

export class FloatingButtonPresenter {
  floatingWindow: FloatingButtonWindow | null = null
  /**
   * A copy of its own, because `enabled` is written in place and must not alter the shared
   * defaults.
   */
  private config: FloatingButtonConfig = copyConfig(DEFAULT_FLOATING_BUTTON_CONFIG)
  /**
   * One undo function for each installed channel handler.
   */
  private removers: Array<() => void> = []

  constructor(private readonly deps: FloatingButtonDeps) {}

  private get channel(): PageChannelHost {
    return this.deps.platform.channel
  }

  async initialize(config?: Partial<FloatingButtonConfig>): Promise<void> {
    try {
      const enabled = this.deps.config.getFloatingButtonEnabled()
      // The order decides: given fields replace the current ones, and the stored setting overrides
      // an `enabled` passed by the caller.
      this.config = { ...this.config, ...config, enabled }
      if (!enabled) {
        console.log('FloatingButton is disabled, skipping window creation')
        return
      }
      await this.createFloatingWindow()
    } catch (error) {
      console.error('Failed to initialize FloatingButtonPresenter:', error)
      throw error
    }
  }

  /**
   * Changes the running service only; the stored setting is not written here.
   */
  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled) await this.enable()
    else this.destroy()
  }

  async enable(): Promise<void> {
    this.config.enabled = true
    // An existing button is just shown, which leaves its handlers and drag record untouched.
    if (this.floatingWindow) {
      this.floatingWindow.show()
      return
    }
    await this.createFloatingWindow()
  }

  /**
   * Handlers go before the window, so no page event is handled for a button being torn down.
   * Dropping the reference makes a later enable() build a new window and install fresh handlers.
   */
  destroy(): void {
    this.config.enabled = false
    const chat = this.deps.windows.getFloatingChatWindow()
    if (chat?.isShowing()) chat.hide()
    this.removeHandlers()
    this.floatingWindow?.destroy()
    this.floatingWindow = null
  }

  getConfig(): FloatingButtonConfig {
    return copyConfig(this.config)
  }

  getState(): FloatingButtonState | null {
    return this.floatingWindow?.getState() ?? null
  }

  async createFloatingWindow(): Promise<void> {
    // Installed before the page loads, so its first events already find their handlers.
    this.installHandlers()
    if (!this.floatingWindow) {
      this.floatingWindow = new FloatingButtonWindow(this.deps.platform, this.config)
      await this.floatingWindow.create()
    }
    // The window is created hidden and create() resolves after its page has loaded, so the button
    // first appears with its content.
    this.floatingWindow.show()
    this.preCreateFloatingChatWindow()
  }

  /**
   * Not awaited by the button's own creation: a failure is only logged and the button stays in
   * use.
   */
  preCreateFloatingChatWindow(): void {
    this.deps.windows.createFloatingChatWindow().catch((error: unknown) => {
      console.error('Failed to pre-create floating chat window:', error)
    })
  }

  /** The menu speaks the interface's language at the moment it opens. */
  showContextMenu(): void {
    const labels = getContextMenuLabels(this.deps.config.getLanguage() || 'zh-CN')
    const menu = this.deps.platform.menus.buildFromTemplate([
      { label: labels.openMainWindow, click: () => this.openMainWindow() },
      { type: 'separator' },
      { label: labels.exitApplication, click: () => this.exitApplication() }
    ])
    // The button's window is preferred as owner, then the main one. The second destroyed check is
    // for the main window, which arrives untested; without a live owner the menu opens with no
    // window id.
    const owner = this.liveButtonWindow() ?? this.deps.windows.mainWindow
    menu.popup(owner && !owner.isDestroyed() ? { windowId: owner.id } : undefined)
  }

  /**
   * A destroyed main window counts as absent and leads to a new shell window on the chat page.
   * Errors end in the log, since a menu click has no caller to take them.
   */
  openMainWindow(): void {
    try {
      const main = this.deps.windows.mainWindow
      if (main && !main.isDestroyed()) {
        if (main.isMinimized()) main.restore()
        main.show()
        main.focus()
      } else {
        this.deps.windows.createShellWindow({ initialTab: { url: 'local://chat' } })
      }
    } catch (error) {
      console.error('Failed to open main window from floating button:', error)
    }
  }

  exitApplication(): void {
    this.deps.platform.app.quit().catch((error: unknown) => {
      console.error('Failed to exit application from floating button:', error)
    })
  }

  /**
   * Folds "never created", "closed" and "destroyed" into null, so the handlers need a single test.
   */
  private liveButtonWindow(): HostWindow | null {
    const window = this.floatingWindow?.getWindow() ?? null
    return window && !window.isDestroyed() ? window : null
  }

  private removeHandlers(): void {
    for (const remove of this.removers) remove()
    this.removers = []
  }

  /** Replaces the page-channel handlers; each installation has a drag record of its own. */
  private installHandlers(): void {
    // Without this a second installation would answer each click twice, and the chat window would
    // open and close at once.
    this.removeHandlers()
    const record: DragRecord = { underWay: false, chatWasShowing: false, drag: null }
    // The handler's promise is discarded, so each handler has to catch its own errors.
    const on = (channel: string, handler: (...args: unknown[]) => void | Promise<void>): void => {
      this.removers.push(this.channel.on(channel, (_sender, ...args) => void handler(...args)))
    }
    on(FLOATING_BUTTON_EVENTS.CLICKED, async () => {
      if (record.underWay) return
      try {
        const window = this.liveButtonWindow()
        // The button's current bounds serve as the anchor the chat window is placed beside.
        await this.deps.windows.toggleFloatingChatWindow(window ? window.getBounds() : undefined)
      } catch (error) {
        console.error('Failed to handle floating button click:', error)
      }
    })
    on(FLOATING_BUTTON_EVENTS.RIGHT_CLICKED, () => {
      // The page ends its drag on a right click without reporting it; end it here too.
      if (record.underWay) this.endDrag(record)
      try {
        this.showContextMenu()
      } catch (error) {
        console.error('Failed to handle floating button right click:', error)
      }
    })
    on(FLOATING_BUTTON_EVENTS.DRAG_START, (point) => {
      // Set before the window lookup, so clicks are ignored until the drag ends even when no
      // window is found.
      record.underWay = true
      try {
        const window = this.liveButtonWindow()
        if (!window) return
        const chat = this.deps.windows.getFloatingChatWindow()
        // Remembered so that the end of the drag brings back only a chat window that was open when
        // it began.
        record.chatWasShowing = chat?.isShowing() ?? false
        if (record.chatWasShowing) chat!.hide()
        const { x, y } = point as ScreenPoint
        const [windowX, windowY] = window.getPosition()
        record.drag = { startX: x, startY: y, windowX, windowY }
      } catch (error) {
        console.error('Failed to handle drag start:', error)
      }
    })
    on(FLOATING_BUTTON_EVENTS.DRAG_MOVE, (point) => {
      try {
        const window = this.liveButtonWindow()
        if (!record.drag || !window) return
        const { x, y } = point as ScreenPoint
        // Counted from the drag's start, not from the previous move, so a lost event leaves no
        // lasting error. A window at 480,280 grabbed at pointer 500,300 goes to 510,270 when the
        // pointer reaches 530,290. The configured size is set again with each move.
        window.setBounds({
          x: record.drag.windowX + (x - record.drag.startX),
          y: record.drag.windowY + (y - record.drag.startY),
          width: this.config.size.width,
          height: this.config.size.height
        })
      } catch (error) {
        console.error('Failed to handle drag move:', error)
      }
    })
    on(FLOATING_BUTTON_EVENTS.DRAG_END, () => this.endDrag(record))
  }

  /** Keeps the dropped button wholly on its display, then brings back a chat window it hid. */
  private endDrag(record: DragRecord): void {
    try {
      const window = this.liveButtonWindow()
      // A right click or drag end without a recorded start skips the placement and only resets the
      // record.
      if (record.drag && window) {
        const bounds = window.getBounds()
        const area = this.deps.platform.screen.getDisplayMatching(bounds).workArea
        const { x, y } = clampInto(bounds, area)
        // On a work area 1920 wide starting at 0, a 60 wide button dropped at x 1890 is pulled
        // back to 1860; one already inside is not moved.
        if (x !== bounds.x || y !== bounds.y) window.setPosition(x, y)
        const chat = this.deps.windows.getFloatingChatWindow()
        // The bounds are read again because the correction above may have changed them, and the
        // chat window must follow the final place.
        if (record.chatWasShowing && chat) chat.show(window.getBounds())
      }
    } catch (error) {
      console.error('Failed to handle drag end:', error)
    } finally {
      // Runs after a failure too; a flag left true would keep every later click ignored.
      record.underWay = false
      record.chatWasShowing = false
      record.drag = null
    }
  }
}
