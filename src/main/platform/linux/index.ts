// The Linux desktop around the Chromium host's windows: notifications and the tray icon over
// the session D-Bus, system-wide shortcuts and window states over X11, the desktop's file
// choosers (portal, zenity, kdialog), the handler entries of URL schemes. Each part falls back
// to keeping state (logged once) when its bus, server or window manager is not there.
import { desktopFileChoosers, type FileChooser } from './fileChoosers'
import { FreedesktopNotifications } from './notifications'
import { SessionBusLink } from './sessionBus'
import { StatusNotifierTrays } from './statusNotifierItem'
import { X11Shortcuts } from './keyGrabs'
import { X11Windows, type NativeWindows } from './windowStates'
import { registerSchemeHandler } from './schemeHandler'
import { readScreenGeometry, type ScreenGeometry } from './screenGeometry'

export interface LinuxDesktopSettings {
  /** Where DISPLAY and DBUS_SESSION_BUS_ADDRESS come from. */
  env: NodeJS.ProcessEnv
  /** The name notifications are sent under. */
  appName: string
  /** Shown when a tray icon's own image cannot be read. */
  fallbackIcon: string
  /** A headless browser shows no windows: nothing on the desktop is claimed for it. */
  headless: boolean
}

export class LinuxDesktop {
  readonly notifications: FreedesktopNotifications
  readonly tray: StatusNotifierTrays
  readonly shortcuts: X11Shortcuts
  readonly nativeWindows: NativeWindows | null
  /** The desktop's file choosers in the order to try them; none for a headless browser. */
  readonly fileChoosers: FileChooser[]
  private readonly bus: SessionBusLink

  constructor(private readonly settings: LinuxDesktopSettings) {
    const display = settings.headless ? undefined : settings.env.DISPLAY
    this.bus = new SessionBusLink(settings.env)
    this.notifications = new FreedesktopNotifications(this.bus, settings.appName)
    this.tray = new StatusNotifierTrays(settings.env, settings.fallbackIcon)
    this.shortcuts = new X11Shortcuts(display)
    this.nativeWindows = display ? new X11Windows(display) : null
    this.fileChoosers = display ? desktopFileChoosers(this.bus, settings.env) : []
  }

  /** The screen and its work area; null headless or without an X server. */
  screenGeometry(): Promise<ScreenGeometry | null> {
    return readScreenGeometry(this.settings.headless ? undefined : this.settings.env.DISPLAY)
  }

  /** Makes `command` (the link follows it) the handler of `scheme` links; a headless run claims none. */
  registerSchemeHandler(scheme: string, command: readonly string[]): boolean {
    if (this.settings.headless) return false
    const { env, appName } = this.settings
    void registerSchemeHandler({ scheme, appName, command, env }).updated
    return true
  }

  async close(): Promise<void> {
    this.nativeWindows?.close()
    this.tray.destroyAll()
    await Promise.all([this.shortcuts.destroy(), this.bus.close()])
  }
}
