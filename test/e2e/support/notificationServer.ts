// A freedesktop notification server for a private session bus: it records what it is asked to
// show and withdraw, and sends the signals a real server sends for clicks and closes.
import dbus from 'dbus-next'

const { Interface } = dbus.interface

export class TestNotificationServer extends Interface {
  readonly shown: unknown[][] = []
  readonly withdrawn: number[] = []
  private next = 1

  Notify(...args: unknown[]): number {
    this.shown.push(args)
    return this.next++
  }
  CloseNotification(id: number): void {
    this.withdrawn.push(id)
  }
  GetCapabilities(): string[] {
    return ['actions', 'body']
  }
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action]
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason]
  }
}
TestNotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetCapabilities: { outSignature: 'as' }
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' }
  }
})
