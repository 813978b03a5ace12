// The desktop around the windows: clipboard, opening things, notifications, shortcuts,
// tray and menus, screens, theme and the pages' proxy.
import type { Point, Rectangle } from './pageTypes'
import type { Emitter } from './emitterTypes'

export interface ClipboardHost {
  readText(): Promise<string>
  writeText(text: string): Promise<void>
  /** PNG bytes, or null when the clipboard holds no image. */
  readImage(): Promise<Buffer | null>
  /** PNG bytes. */
  writeImage(png: Buffer): Promise<void>
  clear(): Promise<void>
}

export interface ShellHost {
  /** Hands a web or mail address to the operating system's default handler; other schemes are refused. */
  openExternal(url: string): Promise<void>
  /** Opens a file or folder with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>
  showItemInFolder(path: string): void
}

export interface NotificationOptions {
  title: string
  body?: string
  icon?: string
  silent?: boolean
}

export interface NotificationEvents extends Record<string, unknown[]> {
  show: []
  click: []
  close: []
}

export interface HostNotification extends Emitter<NotificationEvents> {
  readonly options: Readonly<NotificationOptions>
  show(): void
  close(): void
}

export interface NotificationHost {
  isSupported(): boolean
  create(options: NotificationOptions): HostNotification
}

/** System-wide keyboard shortcuts by accelerator text ("CommandOrControl+Shift+N"). */
export interface GlobalShortcutHost {
  /** False when the accelerator is invalid or taken. */
  register(accelerator: string, callback: () => void): boolean
  unregister(accelerator: string): void
  unregisterAll(): void
  isRegistered(accelerator: string): boolean
}

export interface MenuItemOptions {
  /** A name for the item, unique within its menu. */
  id?: string
  label?: string
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio'
  role?: string
  accelerator?: string
  enabled?: boolean
  visible?: boolean
  checked?: boolean
  submenu?: MenuItemOptions[]
  click?: () => void
}

export interface PopupOptions {
  windowId?: number
  /** In the window's coordinates, or in those of the page `pageId` when given. */
  x?: number
  y?: number
  pageId?: number
}

export interface HostMenu {
  readonly items: readonly MenuItemOptions[]
  popup(options?: PopupOptions): void
  closePopup(): void
}

export interface MenuHost {
  buildFromTemplate(template: MenuItemOptions[]): HostMenu
  setApplicationMenu(menu: HostMenu | null): void
  getApplicationMenu(): HostMenu | null
}

export interface TrayEvents extends Record<string, unknown[]> {
  click: []
  'right-click': []
  'double-click': []
}

export interface HostTray extends Emitter<TrayEvents> {
  setImage(iconPath: string): void
  setToolTip(text: string): void
  setContextMenu(menu: HostMenu | null): void
  popUpContextMenu(): void
  destroy(): void
  isDestroyed(): boolean
}

export interface TrayHost {
  create(iconPath: string): HostTray
  /** Whether the desktop shows the program's tray icons now (false where it has no tray area). */
  showsIcons(): boolean
}

export interface Display {
  id: number
  bounds: Rectangle
  /** The display without task bar and menu bar. */
  workArea: Rectangle
  scaleFactor: number
}

export interface ScreenHost {
  getPrimaryDisplay(): Display
  getAllDisplays(): Display[]
  getDisplayNearestPoint(point: Point): Display
  getDisplayMatching(rect: Rectangle): Display
  getCursorScreenPoint(): Point
  /** A physical screen pixel (Windows hook positions) as a logical point of its display. */
  screenToDipPoint(point: Point): Point
  /** Settles once the desktop has told the screens (at once where it tells nothing). */
  whenKnown(): Promise<void>
}

export type ThemeSource = 'system' | 'light' | 'dark'

export interface ThemeEvents extends Record<string, unknown[]> {
  /** The effective theme may have changed. */
  updated: []
}

export interface ThemeHost extends Emitter<ThemeEvents> {
  shouldUseDarkColors(): boolean
  getThemeSource(): ThemeSource
  setThemeSource(source: ThemeSource): void
}

export interface ProxySettings {
  mode: 'system' | 'direct' | 'fixed_servers'
  /** "http://host:port" (fixed_servers). */
  proxyRules?: string
  proxyBypassRules?: string
}

export interface ProxyHost {
  /** The proxy the pages use. */
  setProxy(settings: ProxySettings): Promise<void>
  /** The proxy the pages would use for `url`, in proxy auto-configuration form ("DIRECT", "PROXY host:port"). */
  resolveProxy(url: string): Promise<string>
}
