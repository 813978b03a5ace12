// Top-level windows and the embedded views placed inside them.
import type { HostPage, PageOptions, Point, Rectangle } from './pageTypes'
import type { CancellableEvent, Emitter } from './emitterTypes'

export type TitleBarStyle = 'default' | 'hidden' | 'hiddenInset'

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver'

export interface WindowOptions {
  width?: number
  height?: number
  minWidth?: number
  minHeight?: number
  maxWidth?: number
  maxHeight?: number
  x?: number
  y?: number
  /** Centred on the primary display's work area when no position is given. */
  center?: boolean
  title?: string
  /** False: no frame (the page draws its own title bar). */
  frame?: boolean
  titleBarStyle?: TitleBarStyle
  trafficLightPosition?: Point
  transparent?: boolean
  resizable?: boolean
  movable?: boolean
  minimizable?: boolean
  maximizable?: boolean
  fullscreenable?: boolean
  closable?: boolean
  focusable?: boolean
  alwaysOnTop?: boolean
  skipTaskbar?: boolean
  hasShadow?: boolean
  roundedCorners?: boolean
  autoHideMenuBar?: boolean
  /** Shown as soon as it is created; default true. Hidden windows are shown by `show()`. */
  show?: boolean
  /**
   * The program's first main window: it takes the window the browser started with, placed and
   * painted for it already (other windows open anew).
   */
  firstWindow?: boolean
  /** Path of the window icon. */
  icon?: string
  /** CSS colour, "#RRGGBB" or "#AARRGGBB". */
  backgroundColor?: string
  /** Platform-specific surface material ("mica", "hud", …); kept as state. */
  backgroundMaterial?: string
  vibrancy?: string
  /**
   * "toolbar": a tool window that never takes the keyboard focus (Windows); "panel": a panel
   * that does not activate the program (macOS). Kept as state where the desktop has neither.
   */
  type?: 'toolbar' | 'panel'
  /** Windows: the resizing border of a frameless window. */
  thickFrame?: boolean
  /** macOS: left out of Mission Control. */
  hiddenInMissionControl?: boolean
  /** macOS: the first click on an inactive window reaches the page. */
  acceptFirstMouse?: boolean
  /** The window is a child of this window. */
  parentId?: number
  /** The window's own page: own mark and bridge kind. */
  page?: PageOptions
}

export interface WindowEvents extends Record<string, unknown[]> {
  /** A close request; a listener may cancel it. Not sent by `destroy()`. */
  close: [event: CancellableEvent]
  closed: []
  focus: []
  blur: []
  show: []
  hide: []
  maximize: []
  unmaximize: []
  minimize: []
  restore: []
  resize: []
  move: []
  'enter-full-screen': []
  'leave-full-screen': []
  /** The window's page has rendered for the first time (sent once). */
  'ready-to-show': []
}

export interface HostWindow extends Emitter<WindowEvents> {
  /** Positive, unique among the run's windows. */
  readonly id: number
  /** The window's own page (the top document). */
  readonly page: HostPage
  /** The options the window was created with. */
  readonly options: Readonly<WindowOptions>
  show(): void
  /** Shows without taking the focus. */
  showInactive(): void
  hide(): void
  focus(): void
  blur(): void
  minimize(): void
  maximize(): void
  unmaximize(): void
  restore(): void
  setFullScreen(flag: boolean): void
  isFullScreen(): boolean
  isMaximized(): boolean
  isMinimized(): boolean
  isVisible(): boolean
  isFocused(): boolean
  /** Catches up with state changes made outside the program (the window manager's buttons). */
  syncState(): Promise<void>
  getBounds(): Rectangle
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void
  /** The page area of the window, in screen coordinates. */
  getContentBounds(): Rectangle
  getPosition(): [x: number, y: number]
  setPosition(x: number, y: number, animate?: boolean): void
  getSize(): [width: number, height: number]
  setSize(width: number, height: number, animate?: boolean): void
  getContentSize(): [width: number, height: number]
  setMinimumSize(width: number, height: number): void
  center(): void
  getTitle(): string
  setTitle(title: string): void
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void
  isAlwaysOnTop(): boolean
  setOpacity(opacity: number): void
  getOpacity(): number
  /** Excludes the window from screen capture. */
  setContentProtection(enabled: boolean): void
  isContentProtected(): boolean
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void
  isVisibleOnAllWorkspaces(): boolean
  setSkipTaskbar(skip: boolean): void
  setFocusable(focusable: boolean): void
  isFocusable(): boolean
  setResizable(resizable: boolean): void
  isResizable(): boolean
  setIgnoreMouseEvents(ignore: boolean): void
  setBackgroundColor(color: string): void
  /** Adds the view on top of the window's other views; a view already in the window is raised. */
  addChildView(view: HostView): void
  removeChildView(view: HostView): void
  /** The window's views, bottom to top. */
  getChildViews(): HostView[]
  /** A close request (see the "close" event). */
  close(): void
  /** Closes at once, without the "close" event. */
  destroy(): void
  isDestroyed(): boolean
}

export interface ViewOptions {
  page?: PageOptions
  backgroundColor?: string
  borderRadius?: number
}

/** A page placed inside a window at given bounds (window content coordinates). */
export interface HostView {
  /** The same number as its page's id. */
  readonly id: number
  readonly page: HostPage
  /** The window holding the view now, or null. */
  getWindowId(): number | null
  setBounds(bounds: Rectangle): void
  getBounds(): Rectangle
  setVisible(visible: boolean): void
  getVisible(): boolean
  setBackgroundColor(color: string): void
  setBorderRadius(radius: number): void
  /**
   * Lets go of the page's document and what it holds, keeping the page, its id and address (a
   * browser discarding a background tab). Own pages only, in a window and not loading; false
   * when nothing was dropped. Messages sent meanwhile are dropped.
   */
  unloadPage(): boolean
  /** The page's document was let go by `unloadPage` and not loaded again. */
  isPageUnloaded(): boolean
  /** Loads an unloaded page again at its address, as a new document; nothing for a loaded one. */
  reloadPage(): void
}

export interface WindowHost {
  create(options?: WindowOptions): HostWindow
  createView(options?: ViewOptions): HostView
  /** Every live top-level window, in creation order. */
  getAll(): HostWindow[]
  fromId(id: number): HostWindow | null
  /** The program's window that has the keyboard focus, if any. */
  getFocused(): HostWindow | null
  /** Any live page by its id (window pages and view pages). */
  pageFromId(pageId: number): HostPage | null
  /** The window whose own page or one of whose views shows the page. */
  fromPage(pageId: number): HostWindow | null
}
