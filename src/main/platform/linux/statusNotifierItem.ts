// Tray icons as StatusNotifierItems on the session bus: each icon takes a bus name of its
// own, serves the item (icon as ARGB32 pixmaps, tooltip, menu path) and its dbusmenu, and
// registers with the desktop's StatusNotifierWatcher, again whenever a new watcher starts
// (a panel restarting). A click on the icon and the menu's items reach the tray's listeners.
// Without a bus or a watcher the icon is kept as state, as hosts without a tray do.
import type { MessageBus, ProxyObject } from 'dbus-next'
import { StateTray } from '../common/desktopState'
import { reportUnsupported } from '../common/unsupported'
import type { HostMenu, TrayHost } from '../desktopTypes'
import type { Pixmap } from './pixmap'
import { connectSessionBus } from './sessionBus'
import type { ItemInterface, TrayMenuInterface } from './trayItem'
import { loadSharp } from '../../lib/imageLibrary'

const WATCHER = 'org.kde.StatusNotifierWatcher'
const ITEM_PATH = '/StatusNotifierItem'
/** Panels draw 16 to 24 pixels; the larger one serves scaled screens. */
const PIXMAP_SIZES = [22, 44]

/** The icon file as ARGB32 pixmaps in network byte order, one per size. */
export async function iconPixmaps(path: string, sizes = PIXMAP_SIZES): Promise<Pixmap[]> {
  // Loaded with the first icon: the host layer is loaded before the browser starts.
  const sharp = await loadSharp()
  return Promise.all(
    sizes.map(async (size) => {
      const { data, info } = await sharp(path)
        .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true })
      const argb = Buffer.alloc(info.width * info.height * 4)
      for (let offset = 0; offset < argb.length; offset += 4) {
        argb[offset] = data[offset + 3]
        argb[offset + 1] = data[offset]
        argb[offset + 2] = data[offset + 1]
        argb[offset + 3] = data[offset + 2]
      }
      return [info.width, info.height, argb] as Pixmap
    })
  )
}

let trayCount = 0

export class StatusNotifierTray extends StateTray {
  /** Resolves true once a watcher took the item, false when it is state only. */
  readonly registered: Promise<boolean>
  pixmaps: Pixmap[] = []
  /** True while a watcher with a host (a panel's tray area) holds the item. */
  shown = false
  // The D-Bus objects exist once the bus is reached; until then the icon is state only.
  private item: ItemInterface | null = null
  private menu: TrayMenuInterface | null = null
  private bus: MessageBus | null = null

  constructor(
    iconPath: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly fallbackIcon: string | null,
    private readonly onDestroyed: () => void
  ) {
    super(iconPath)
    const count = ++trayCount
    const name = `org.kde.StatusNotifierItem-${process.pid}-${count}`
    this.registered = this.start(name, `tavrostudio-${count}`, iconPath)
  }

  private async start(name: string, itemId: string, iconPath: string): Promise<boolean> {
    const [bus] = await Promise.all([connectSessionBus(this.env), this.loadIcon(iconPath)])
    if (!bus) return this.stateOnly('no session D-Bus')
    const objects = await import('./trayItem')
    if (this.isDestroyed()) {
      bus.disconnect()
      return false
    }
    this.bus = bus
    this.item = new objects.ItemInterface(itemId, this)
    this.menu = new objects.TrayMenuInterface()
    this.menu.setItems(this.contextMenu?.items ?? [])
    bus.export(ITEM_PATH, this.item)
    bus.export(objects.MENU_PATH, this.menu)
    await bus.requestName(name, objects.NameFlag.DO_NOT_QUEUE)
    await this.followWatchers(bus, name)
    return this.register(bus, name)
  }

  private async register(bus: MessageBus, name: string): Promise<boolean> {
    try {
      const object = await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher')
      const watcher = object.getInterface(WATCHER)
      await watcher.RegisterStatusNotifierItem(name)
      // A watcher without a host (no panel draws the icons) takes the item but shows nothing.
      watcher.on('StatusNotifierHostRegistered', () => (this.shown = !this.isDestroyed()))
      watcher.on('StatusNotifierHostUnregistered', () => void this.readHost(object))
      await this.readHost(object)
      return true
    } catch (error) {
      this.shown = false
      return this.stateOnly(`no ${WATCHER} answers (${(error as Error).message})`)
    }
  }

  private async readHost(watcher: ProxyObject): Promise<void> {
    const properties = watcher.getInterface('org.freedesktop.DBus.Properties')
    const answer = (await properties
      .Get(WATCHER, 'IsStatusNotifierHostRegistered')
      .catch(() => null)) as { value: unknown } | null
    this.shown = answer?.value === true && !this.isDestroyed()
  }

  /** A watcher that starts later (a panel started or restarted) gets the item too. */
  private async followWatchers(bus: MessageBus, name: string): Promise<void> {
    const object = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')
    object
      .getInterface('org.freedesktop.DBus')
      .on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
        if (changed !== WATCHER || this.isDestroyed()) return
        if (owner) void this.register(bus, name)
        else this.shown = false
      })
  }

  private stateOnly(reason: string): false {
    reportUnsupported(`Tray icons (${reason})`)
    return false
  }

  private async loadIcon(path: string): Promise<void> {
    try {
      this.pixmaps = await iconPixmaps(path)
    } catch (error) {
      if (!this.fallbackIcon || path === this.fallbackIcon) {
        console.warn(`[Platform] cannot read the tray icon ${path}:`, (error as Error).message)
        return
      }
      console.warn(`[Platform] cannot read the tray icon ${path}; showing ${this.fallbackIcon}`)
      await this.loadIcon(this.fallbackIcon)
    }
  }

  override setImage(iconPath: string): void {
    super.setImage(iconPath)
    void this.loadIcon(iconPath).then(() => this.bus && this.item?.NewIcon())
  }

  override setToolTip(text: string): void {
    super.setToolTip(text)
    this.item?.NewToolTip()
    this.item?.NewTitle()
  }

  override setContextMenu(menu: HostMenu | null): void {
    super.setContextMenu(menu)
    this.menu?.setItems(menu?.items ?? [])
  }

  override destroy(): void {
    if (this.isDestroyed()) return
    super.destroy()
    this.shown = false
    this.bus?.disconnect()
    this.bus = null
    this.onDestroyed()
  }
}

export class StatusNotifierTrays implements TrayHost {
  private readonly live = new Set<StatusNotifierTray>()

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly fallbackIcon: string | null
  ) {}

  create(iconPath: string): StatusNotifierTray {
    const tray = new StatusNotifierTray(iconPath, this.env, this.fallbackIcon, () =>
      this.live.delete(tray)
    )
    this.live.add(tray)
    return tray
  }

  showsIcons(): boolean {
    return [...this.live].some((tray) => tray.shown)
  }

  /** Takes every icon off the desktop (the program ends). */
  destroyAll(): void {
    for (const tray of [...this.live]) tray.destroy()
  }
}
