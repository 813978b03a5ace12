// The floating chat window: the chat page in a small always-on-top window of its own, known
// to the tab service as a virtual tab under its page id. Shown beside the floating button or
// beside a selection; with a selected text it hands the page a translation request.
import path from 'node:path'
import type { EventBus } from '../../eventbus'
import type { HostWindow, Platform, Rectangle } from '../../platform'
import { CHAT_PAGE_EVENTS, TAB_EVENTS } from '@shared/events'
import { WindowStateManager } from '../windowPresenter'
import {
  besideAnchor,
  savedPositionInside,
  type FloatingWindowConfig,
  type Size
} from './placement'

export const DEFAULT_FLOATING_CHAT_CONFIG: FloatingWindowConfig = {
  size: { width: 400, height: 600 },
  minSize: { width: 350, height: 450 },
  opacity: 0.95,
  alwaysOnTop: true
}

export const RENDERER_READY_DELAY_MS = 100
export const SET_TEXT_DELAY_MS = 1000
export const RELOAD_READY_DELAY_MS = 300
/** The host and the window manager settle a placement the program made within this time. */
export const PLACEMENT_SETTLE_MS = 1000
export const TRANSLATE_REQUEST_PREFIX = '请将以下内容翻译成中文：'

export interface FloatingWindowTabs {
  registerFloatingWindow(tabId: number, page: HostWindow['page']): void
  unregisterFloatingWindow(tabId: number): void
}

export interface FloatingWindowDeps {
  platform: Pick<Platform, 'windows' | 'screen' | 'app'>
  bus: Pick<EventBus, 'sendToMain'>
  tabs: () => FloatingWindowTabs | undefined
  isApplicationQuitting: () => boolean
}

/** What differs between the floating windows: page, names, defaults and the page hand-over. */
export interface FloatingWindowKind {
  /** Class name used in log lines. */
  name: string
  /** Word used in the virtual-tab log lines ("floating window"). */
  tabLabel: string
  stateFile: string
  defaults: FloatingWindowConfig
  page: { file: string; hash?: string }
}

const CHAT_KIND: FloatingWindowKind = {
  name: 'FloatingChatWindow',
  tabLabel: 'floating window',
  stateFile: 'floating-chat-window-state.json',
  defaults: DEFAULT_FLOATING_CHAT_CONFIG,
  page: { file: 'index.html', hash: '/chat' }
}

export class FloatingChatWindow {
  window: HostWindow | null = null
  readonly config: FloatingWindowConfig
  isVisible = false
  shouldShowWhenReady = false
  selectedText = ''
  readonly windowState: WindowStateManager
  private untrackState: (() => void) | null = null
  /** When the program last placed or showed the window. */
  private placedAt = Number.NEGATIVE_INFINITY
  /** Whether the recorded position is the user's (one recorded earlier counts as theirs). */
  private userPlaced = false
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(
    protected readonly deps: FloatingWindowDeps,
    config?: Partial<FloatingWindowConfig>,
    protected readonly kind: FloatingWindowKind = CHAT_KIND
  ) {
    this.config = { ...kind.defaults, ...config }
    this.windowState = new WindowStateManager({
      userDataDir: deps.platform.app.getPath('userData'),
      file: kind.stateFile,
      defaultWidth: this.config.size.width,
      defaultHeight: this.config.size.height
    })
    this.userPlaced = this.windowState.read().x !== undefined
  }

  async create(anchor?: Rectangle): Promise<void> {
    if (this.window) return
    const position = this.getSavedPosition() ?? this.calculatePosition(anchor)
    const state = this.windowState.read()
    const mac = process.platform === 'darwin'
    try {
      const window = this.deps.platform.windows.create({
        width: state.width,
        height: state.height,
        minWidth: this.config.minSize.width,
        minHeight: this.config.minSize.height,
        x: position.x,
        y: position.y,
        show: false,
        frame: true,
        transparent: false,
        alwaysOnTop: this.config.alwaysOnTop,
        skipTaskbar: true,
        resizable: true,
        minimizable: false,
        maximizable: false,
        closable: true,
        movable: true,
        autoHideMenuBar: true,
        icon: path.join(this.deps.platform.app.appPath, 'resources', 'icon.png'),
        ...(mac ? { vibrancy: 'under-window' } : {}),
        ...(process.platform === 'win32' ? { backgroundMaterial: 'mica' } : {}),
        page: { ownPage: true, bridge: 'main', devTools: this.deps.platform.app.isDevelopment }
      })
      this.window = window
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true })
      window.setAlwaysOnTop(this.config.alwaysOnTop, 'floating')
      window.setOpacity(this.config.opacity)
      window.setResizable(true)
      this.untrackState = this.windowState.track(window, (moved) => this.keepsPosition(moved))
      this.setupWindowEvents(window)
      this.registerVirtualTab()
    } catch (error) {
      console.error(`Failed to create ${this.kind.name}:`, error)
      throw error
    }
    this.loadPage().catch((error: unknown) => {
      console.error(`Failed to load ${this.kind.name} page content:`, error)
    })
  }

  private async loadPage(): Promise<void> {
    const window = this.window
    if (!window || window.isDestroyed()) throw new Error('Window is not available for page loading')
    const page = window.page
    page.once('did-finish-load', () => {
      // A later load is a reload: the page asks for its data again.
      page.once('did-finish-load', () => this.later(RELOAD_READY_DELAY_MS, () => this.onReloaded()))
    })
    await page.loadOwnPage(this.kind.page.file, { hash: this.kind.page.hash })
    console.log(`${this.kind.name} page loaded`)
  }

  /**
   * Only a move the user made is recorded: not the placement at creation or beside an anchor,
   * nor how the host and the window manager settle it, so an unmoved window keeps following
   * its anchor.
   */
  private keepsPosition(moved: boolean): boolean {
    if (!moved) return this.userPlaced
    const byUser =
      this.isAlive() &&
      this.window.isVisible() &&
      Date.now() - this.placedAt >= PLACEMENT_SETTLE_MS
    if (byUser) this.userPlaced = true
    return byUser
  }

  /** Answers the recorded position when the whole window lies inside the primary work area. */
  getSavedPosition(): { x: number; y: number } | null {
    const state = this.windowState.read()
    const area = this.deps.platform.screen.getPrimaryDisplay().workArea
    return savedPositionInside(state, { width: state.width, height: state.height }, area)
  }

  calculatePosition(anchor?: Rectangle): { x: number; y: number } {
    const area = this.deps.platform.screen.getPrimaryDisplay().workArea
    return besideAnchor(anchor, this.currentSize(), area)
  }

  protected currentSize(): Size {
    if (this.isAlive()) {
      const [width, height] = this.window.getSize()
      return { width, height }
    }
    return this.config.size
  }

  isAlive(): this is { window: HostWindow } {
    return this.window !== null && !this.window.isDestroyed()
  }

  show(anchor?: Rectangle, selectedText?: string): void {
    if (!this.window) return
    const window = this.window
    if (selectedText) this.selectedText = selectedText
    this.placedAt = Date.now()
    if (anchor && !this.getSavedPosition()) {
      const { x, y } = this.calculatePosition(anchor)
      window.setPosition(x, y)
    }
    if (!window.isVisible() && window.page.isLoading()) {
      window.show()
      window.focus()
      this.shouldShowWhenReady = true
      window.page.once('did-finish-load', () => {
        if (!this.shouldShowWhenReady) return
        this.shouldShowWhenReady = false
        this.refreshWindowData()
      })
    } else {
      window.show()
      window.focus()
      this.refreshWindowData()
    }
    this.isVisible = true
  }

  hide(): void {
    if (this.isAlive()) this.window.hide()
    this.isVisible = false
    this.selectedText = ''
  }

  toggle(anchor?: Rectangle, selectedText?: string): void {
    if (this.isShowing()) this.hide()
    else this.show(anchor, selectedText)
  }

  isShowing(): boolean {
    return this.isAlive() && this.window.isVisible() && this.isVisible
  }

  getWindow(): HostWindow | null {
    return this.window
  }

  destroy(): void {
    this.unregisterVirtualTab()
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    try {
      if (this.window && !this.window.isDestroyed()) this.window.destroy()
    } catch (error) {
      console.error(`Error destroying ${this.kind.name}:`, error)
    }
    this.untrackState?.()
    this.untrackState = null
    this.window = null
    this.isVisible = false
    this.selectedText = ''
  }

  /** The renderer-ready notice, then the held text for the page. */
  refreshWindowData(): void {
    if (!this.isAlive()) return
    this.later(RENDERER_READY_DELAY_MS, () => {
      this.announceReady()
      if (this.selectedText) this.handOverText()
    })
  }

  protected handOverText(): void {
    this.later(SET_TEXT_DELAY_MS, () => {
      if (!this.selectedText) return
      this.window!.page.send(
        CHAT_PAGE_EVENTS.SET_TEXT,
        TRANSLATE_REQUEST_PREFIX + this.selectedText
      )
    })
  }

  protected onReloaded(): void {
    this.announceReady()
  }

  protected announceReady(): void {
    this.deps.bus.sendToMain(TAB_EVENTS.RENDERER_TAB_READY, this.window!.page.id)
  }

  /** Runs the step after the delay, only if the window is still alive then. */
  protected later(delay: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (this.isAlive()) step()
    }, delay)
    this.timers.add(timer)
  }

  protected setupWindowEvents(window: HostWindow): void {
    window.on('ready-to-show', () => {
      if (!this.shouldShowWhenReady) return
      window.show()
      window.focus()
      this.shouldShowWhenReady = false
      this.refreshWindowData()
    })
    window.on('close', (event) => {
      if (this.deps.isApplicationQuitting()) return
      event.preventDefault()
      this.hide()
    })
    window.on('closed', () => {
      // A window closed while the program quits leaves no virtual tab behind either.
      if (this.window === window) {
        this.unregisterVirtualTab()
        this.window = null
      }
      this.isVisible = false
      this.onClosed()
    })
    window.on('show', () => {
      this.isVisible = true
    })
    window.on('hide', () => {
      this.isVisible = false
    })
  }

  protected onClosed(): void {}

  private registerVirtualTab(): void {
    if (!this.isAlive()) return
    try {
      this.requireTabs().registerFloatingWindow(this.window.page.id, this.window.page)
    } catch (error) {
      console.error(`Failed to register virtual tab for ${this.kind.tabLabel}:`, error)
    }
  }

  private unregisterVirtualTab(): void {
    if (!this.window) return
    try {
      this.requireTabs().unregisterFloatingWindow(this.window.page.id)
    } catch (error) {
      console.error(`Failed to unregister virtual tab for ${this.kind.tabLabel}:`, error)
    }
  }

  private requireTabs(): FloatingWindowTabs {
    const tabs = this.deps.tabs()
    if (!tabs) throw new Error('the tab service does not exist yet')
    return tabs
  }
}
