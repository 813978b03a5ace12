// Desktop notifications through the freedesktop notification service on the session bus.
// A click on a notification (its default action) and its closing come back as signals and
// reach the notification's listeners. Without a bus or a notification server the
// notification is kept as state and written to the log, as hosts without one do.
import type { ClientInterface, MessageBus } from 'dbus-next'
import { StateNotification } from '../common/desktopState'
import { reportUnsupported } from '../common/unsupported'
import type { NotificationHost, NotificationOptions } from '../desktopTypes'
import { loadDBus } from './dbusLibrary'
import type { SessionBusLink } from './sessionBus'

const SERVICE = 'org.freedesktop.Notifications'
const PATH = '/org/freedesktop/Notifications'
/** The action a server reports for a click on the notification's body. */
const DEFAULT_ACTION = 'default'
/** The server's own timeout. */
const SERVER_TIMEOUT = -1

function logFallback(notification: StateNotification): void {
  reportUnsupported('System notifications (no notification service on the session D-Bus)')
  console.log(
    `[Platform] notification: ${notification.options.title} ${notification.options.body ?? ''}`
  )
}

export class DesktopNotification extends StateNotification {
  /** The server's id once shown there. */
  serverId: number | null = null

  constructor(
    options: NotificationOptions,
    private readonly service: FreedesktopNotifications
  ) {
    super(options, (notification) => service.deliver(notification as DesktopNotification))
  }

  override close(): void {
    if (this.closed) return
    if (this.serverId !== null) this.service.withdraw(this.serverId)
    super.close()
  }

  /** The server reported a click. */
  clicked(): void {
    this.emit('click')
  }
}

export class FreedesktopNotifications implements NotificationHost {
  private server: Promise<ClientInterface | null> | null = null
  private readonly shown = new Map<number, DesktopNotification>()

  constructor(
    private readonly bus: SessionBusLink,
    private readonly appName: string
  ) {}

  isSupported(): boolean {
    return true
  }

  create(options: NotificationOptions): DesktopNotification {
    return new DesktopNotification(options, this)
  }

  /** Shows a notification on the server, or logs it when there is none. */
  deliver(notification: DesktopNotification): void {
    void this.connect().then(async (server) => {
      if (!server) return logFallback(notification)
      const { title, body, icon, silent } = notification.options
      const { Variant } = await loadDBus()
      try {
        const id = (await server.Notify(
          this.appName,
          0,
          icon ?? '',
          title,
          body ?? '',
          [DEFAULT_ACTION, 'Open'],
          {
            urgency: new Variant('y', 1),
            ...(silent ? { 'suppress-sound': new Variant('b', true) } : {})
          },
          SERVER_TIMEOUT
        )) as number
        notification.serverId = id
        if (notification.closed) this.withdraw(id)
        else this.shown.set(id, notification)
      } catch (error) {
        console.warn(`[Platform] the notification service ${SERVICE} refused "${title}":`, error)
        logFallback(notification)
      }
    })
  }

  withdraw(serverId: number): void {
    this.shown.delete(serverId)
    void this.connect().then((server) => server?.CloseNotification(serverId).catch(() => undefined))
  }

  private connect(): Promise<ClientInterface | null> {
    this.server ??= this.bus.get().then((bus) => (bus ? this.attach(bus) : null))
    return this.server
  }

  private async attach(bus: MessageBus): Promise<ClientInterface | null> {
    try {
      const object = await bus.getProxyObject(SERVICE, PATH)
      const server = object.getInterface(SERVICE)
      server.on('ActionInvoked', (id: number, action: string) => {
        if (action === DEFAULT_ACTION) this.shown.get(id)?.clicked()
      })
      server.on('NotificationClosed', (id: number) => {
        const notification = this.shown.get(id)
        this.shown.delete(id)
        if (!notification) return
        notification.serverId = null
        notification.close()
      })
      return server
    } catch (error) {
      console.warn(
        `[Platform] no notification service ${SERVICE} on the session D-Bus: ${(error as Error).message}`
      )
      return null
    }
  }
}
