// Desktop objects that both hosts keep as state: shortcuts, menus, tray icons, notifications,
// scheme handlers and the theme source.
// The memory host lets tests drive them; the Chromium host builds its Linux desktop on them.
import type {
  GlobalShortcutHost,
  HostMenu,
  HostNotification,
  HostTray,
  MenuItemOptions,
  NotificationEvents,
  NotificationOptions,
  PopupOptions,
  ThemeEvents,
  ThemeSource,
  TrayEvents
} from '../desktopTypes'
import type { SchemeHandler, SchemeHost } from '../types'
import { normalizeAccelerator } from './accelerator'
import { assertSchemeName } from './addresses'
import { TypedEmitter } from './emitter'

export class ShortcutRegistry implements GlobalShortcutHost {
  private readonly callbacks = new Map<string, () => void>()

  /** `onRegister` lets a host say once what its shortcuts cannot do. */
  constructor(private readonly onRegister: () => void = () => undefined) {}

  register(accelerator: string, callback: () => void): boolean {
    this.onRegister()
    const key = normalizeAccelerator(accelerator)
    if (!key || this.callbacks.has(key)) return false
    this.callbacks.set(key, callback)
    return true
  }

  unregister(accelerator: string): void {
    const key = normalizeAccelerator(accelerator)
    if (key) this.callbacks.delete(key)
  }

  unregisterAll(): void {
    this.callbacks.clear()
  }

  isRegistered(accelerator: string): boolean {
    const key = normalizeAccelerator(accelerator)
    return key !== null && this.callbacks.has(key)
  }

  /** The normal forms of every registered accelerator. */
  registered(): string[] {
    return [...this.callbacks.keys()]
  }

  /** Runs the callback of a pressed accelerator; answers whether one was registered. */
  trigger(accelerator: string): boolean {
    const key = normalizeAccelerator(accelerator)
    const callback = key ? this.callbacks.get(key) : undefined
    if (!callback) return false
    try {
      callback()
    } catch (error) {
      console.error(`[Platform] shortcut ${accelerator} failed:`, error)
    }
    return true
  }
}

export class StateMenu implements HostMenu {
  readonly popups: PopupOptions[] = []

  constructor(
    readonly items: readonly MenuItemOptions[],
    private readonly onPopup: (menu: StateMenu, options: PopupOptions) => void
  ) {}

  popup(options: PopupOptions = {}): void {
    this.popups.push(options)
    this.onPopup(this, options)
  }

  closePopup(): void {}

  /** Clicks the item reached by following the labels through submenus; answers whether it exists and is enabled. */
  click(...labels: string[]): boolean {
    let items: readonly MenuItemOptions[] = this.items
    let item: MenuItemOptions | undefined
    for (const label of labels) {
      item = items.find((candidate) => candidate.label === label)
      if (!item) return false
      items = item.submenu ?? []
    }
    if (!item || item.enabled === false) return false
    item.click?.()
    return true
  }
}

export class StateTray extends TypedEmitter<TrayEvents> implements HostTray {
  toolTip = ''
  contextMenu: HostMenu | null = null
  private destroyed = false

  constructor(public image: string) {
    super()
  }

  setImage(iconPath: string): void {
    this.image = iconPath
  }

  setToolTip(text: string): void {
    this.toolTip = text
  }

  setContextMenu(menu: HostMenu | null): void {
    this.contextMenu = menu
  }

  popUpContextMenu(): void {
    this.contextMenu?.popup()
  }

  destroy(): void {
    this.destroyed = true
    this.removeAllListeners()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
}

export class StateNotification
  extends TypedEmitter<NotificationEvents>
  implements HostNotification
{
  shown = false
  closed = false

  constructor(
    readonly options: Readonly<NotificationOptions>,
    private readonly onShow: (notification: StateNotification) => void
  ) {
    super()
  }

  show(): void {
    if (this.shown) return
    this.shown = true
    this.onShow(this)
    this.emit('show')
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.emit('close')
  }
}

/** The handlers of the program's own schemes; each host says how pages reach them. */
export abstract class SchemeRegistry implements SchemeHost {
  readonly handlers = new Map<string, SchemeHandler>()

  abstract pageUrl(url: string): string

  handle(scheme: string, handler: SchemeHandler): void {
    assertSchemeName(scheme)
    this.handlers.set(scheme, handler)
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme)
  }

  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme)
  }
}

/** The theme source the program chose and the system's own light or dark. */
export class ThemeState extends TypedEmitter<ThemeEvents> {
  systemDark = false
  protected source: ThemeSource = 'system'

  shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark'
  }

  getThemeSource(): ThemeSource {
    return this.source
  }
}
