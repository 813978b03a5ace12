// A StatusNotifierWatcher for a private session bus: takes the tray items that register, and
// says whether a host (a panel's tray area) draws them.
import dbus, { type MessageBus } from 'dbus-next'

const { Interface } = dbus.interface

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher'

export class TestWatcher extends Interface {
  readonly items: string[] = []

  constructor(private readonly hasHost = true) {
    super(WATCHER_NAME)
  }

  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service)
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hasHost
  }
}
TestWatcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' }
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } }
})

/** Serves `watcher` on the bus at `busAddress`; answers the connection, to disconnect at the end. */
export async function serveWatcher(busAddress: string, watcher: TestWatcher): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress })
  bus.export('/StatusNotifierWatcher', watcher)
  await bus.requestName(WATCHER_NAME, 0)
  return bus
}
