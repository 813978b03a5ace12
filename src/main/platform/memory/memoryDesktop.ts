// The desktop of the memory host: plain state the test can read and set.
import { StateMenu, StateNotification, StateTray, ThemeState } from '../common/desktopState'
import { resolveProxyFor } from '../common/proxyRules'
import type {
  ClipboardHost,
  HostMenu,
  MenuHost,
  MenuItemOptions,
  NotificationHost,
  NotificationOptions,
  PopupOptions,
  ProxyHost,
  ProxySettings,
  ShellHost,
  ThemeHost,
  ThemeSource,
  TrayHost
} from '../desktopTypes'

/**
 * Text and image replace each other: writing one drops the other. A test that sets the fields
 * directly can hold both at once.
 */
export class MemoryClipboard implements ClipboardHost {
  text = ''
  image: Buffer | null = null

  async readText(): Promise<string> {
    return this.text
  }

  async writeText(text: string): Promise<void> {
    this.text = text
    this.image = null
  }

  async readImage(): Promise<Buffer | null> {
    return this.image
  }

  async writeImage(png: Buffer): Promise<void> {
    // Copies the bytes, so a caller that reuses its buffer afterwards does not change the
    // clipboard. `readImage` hands out the stored buffer itself.
    this.image = Buffer.from(png)
    this.text = ''
  }

  async clear(): Promise<void> {
    this.text = ''
    this.image = null
  }
}

export class MemoryShell implements ShellHost {
  readonly openedExternal: string[] = []
  readonly openedPaths: string[] = []
  readonly shownInFolder: string[] = []

  async openExternal(url: string): Promise<void> {
    // `protocol` includes the colon, hence the colons in the list. Text that is no valid address
    // makes `URL` throw, so the promise rejects and nothing is recorded.
    const protocol = new URL(url).protocol
    if (!['http:', 'https:', 'mailto:'].includes(protocol)) {
      throw new Error(`Refusing to open ${protocol} addresses outside the program`)
    }
    this.openedExternal.push(url)
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path)
    return ''
  }

  showItemInFolder(path: string): void {
    this.shownInFolder.push(path)
  }
}

export class MemoryNotifications implements NotificationHost {
  readonly shown: StateNotification[] = []
  supported = true

  isSupported(): boolean {
    return this.supported
  }

  create(options: NotificationOptions): StateNotification {
    // The notification enters `shown` through this callback, which StateNotification holds;
    // `supported` is not consulted here.
    return new StateNotification(options, (notification) => this.shown.push(notification))
  }
}

export class MemoryMenus implements MenuHost {
  readonly popups: Array<{ menu: StateMenu; options: PopupOptions }> = []
  private applicationMenu: HostMenu | null = null

  buildFromTemplate(template: MenuItemOptions[]): StateMenu {
    return new StateMenu(template, (menu, options) => this.popups.push({ menu, options }))
  }

  setApplicationMenu(menu: HostMenu | null): void {
    this.applicationMenu = menu
  }

  getApplicationMenu(): HostMenu | null {
    return this.applicationMenu
  }
}

export class MemoryTrays implements TrayHost {
  readonly created: StateTray[] = []
  /** The memory desktop has a tray area; a test takes it away. */
  hasTrayArea = true

  create(iconPath: string): StateTray {
    const tray = new StateTray(iconPath)
    this.created.push(tray)
    return tray
  }

  showsIcons(): boolean {
    return this.hasTrayArea
  }
}

export class MemoryTheme extends ThemeState implements ThemeHost {
  /**
   * The source is stored before the event, so listeners read the new value. The event fires even
   * when the source stays the same.
   */
  setThemeSource(source: ThemeSource): void {
    this.source = source
    this.emit('updated')
  }

  /** The operating system switched between light and dark. */
  simulateSystemTheme(dark: boolean): void {
    this.systemDark = dark
    this.emit('updated')
  }
}

export class MemoryProxy implements ProxyHost {
  /**
   * Settings and environment are both plain fields. `env` starts empty instead of as
   * `process.env`, so proxy variables of the machine are not passed on to `resolveProxyFor`.
   */
  settings: ProxySettings = { mode: 'system' }
  env: NodeJS.ProcessEnv = {}

  async setProxy(settings: ProxySettings): Promise<void> {
    // A shallow copy, so replacing a field on the caller's object later has no effect here.
    this.settings = { ...settings }
  }

  async resolveProxy(url: string): Promise<string> {
    return resolveProxyFor(url, this.settings, this.env)
  }
}
