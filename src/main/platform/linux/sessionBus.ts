// The desktop session's message bus (D-Bus), for notifications and the tray icon. A missing
// bus address, an unreachable bus or a bus that does not answer gives null, so callers fall
// back to keeping their state; the reason is logged once per run.
import { createRequire } from 'node:module'
import type { MessageBus } from 'dbus-next'
import { loadDBus } from './dbusLibrary'

const CONNECT_TIMEOUT_MS = 3000
const reported = new Set<string>()

function reportOnce(message: string): void {
  if (reported.has(message)) return
  reported.add(message)
  console.warn(`[Platform] ${message}`)
}

function hasNativeSocket(): boolean {
  try {
    createRequire(import.meta.url)('usocket')
    return true
  } catch {
    return false
  }
}

/**
 * The bus library reaches "unix:path=" and "unix:abstract=" addresses through an optional
 * native socket module; without it a path works as a plain socket. Abstract sockets do not:
 * Node 20 pads their names, so they never meet the bus's. Null when no entry is usable.
 */
export function plainSocketAddress(address: string): string | null {
  const usable = address.split(';').flatMap((entry) => {
    if (!entry.startsWith('unix:')) return [entry]
    const path = /(?:^unix:|,)path=([^,]*)/.exec(entry)?.[1]
    return path === undefined ? [] : [`unix:socket=${path}`]
  })
  return usable.length > 0 ? usable.join(';') : null
}

/** Connects to the session bus named by the environment; null when there is none to reach. */
export async function connectSessionBus(
  env: NodeJS.ProcessEnv = process.env
): Promise<MessageBus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS
  if (!address) {
    reportOnce('No session D-Bus (DBUS_SESSION_BUS_ADDRESS is not set)')
    return null
  }
  const busAddress = hasNativeSocket() ? address : plainSocketAddress(address)
  if (!busAddress) {
    reportOnce(
      `The session D-Bus at ${address} needs the native "usocket" module, which is missing`
    )
    return null
  }
  const dbus = await loadDBus()
  let bus: MessageBus
  try {
    bus = dbus.sessionBus({ busAddress })
  } catch (error) {
    reportOnce(`Cannot reach the session D-Bus at ${address}: ${(error as Error).message}`)
    return null
  }
  const connected = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), CONNECT_TIMEOUT_MS)
    bus.once('connect', () => {
      clearTimeout(timer)
      resolve(true)
    })
    bus.once('error', (error: Error) => {
      clearTimeout(timer)
      reportOnce(`Cannot reach the session D-Bus at ${address}: ${error.message}`)
      resolve(false)
    })
  })
  if (!connected) {
    reportOnce(`The session D-Bus at ${address} did not answer`)
    bus.disconnect()
    return null
  }
  // Later failures (the bus going away) must not end the process.
  bus.on('error', (error: Error) => reportOnce(`Session D-Bus failure: ${error.message}`))
  return bus
}

/** A lazily opened connection shared by its users; opened once, on first need. */
export class SessionBusLink {
  private pending: Promise<MessageBus | null> | null = null

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  get(): Promise<MessageBus | null> {
    this.pending ??= connectSessionBus(this.env)
    return this.pending
  }

  async close(): Promise<void> {
    const bus = await this.pending
    this.pending = null
    bus?.disconnect()
  }
}
