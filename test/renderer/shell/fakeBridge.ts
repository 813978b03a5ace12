// The main page bridge as the shell page sees it: presenter calls answered by a table of
// handlers and recorded, and back-end messages pushed to the page's listeners.
import { vi } from 'vitest'
import type { PageApi, PageChannelListener, PageIpc } from '@shared/types/bridge'

type Handler = (...args: unknown[]) => unknown

export interface FakeBridge {
  /** Every presenter call as "service.method" with its arguments, in order. */
  calls: Array<{ operation: string; args: unknown[] }>
  /** Answers by "service.method"; anything else answers null. */
  handlers: Record<string, Handler>
  emit(channel: string, ...args: unknown[]): void
  listenerCount(channel: string): number
  callsOf(operation: string): unknown[][]
}

export function installFakeBridge(windowId: number | null = 7): FakeBridge {
  const listeners = new Map<string, PageChannelListener[]>()
  const bridge: FakeBridge = {
    calls: [],
    handlers: {},
    emit(channel, ...args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ channel }, ...args)
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
    callsOf: (operation) =>
      bridge.calls.filter((call) => call.operation === operation).map((call) => call.args)
  }
  const removeListener = (channel: string, listener: PageChannelListener): void => {
    listeners.set(
      channel,
      (listeners.get(channel) ?? []).filter((each) => each !== listener)
    )
  }
  window.ipc = {
    invoke: vi.fn(async (_channel: string, service: string, method: string, ...args: unknown[]) => {
      const operation = `${service}.${method}`
      bridge.calls.push({ operation, args })
      const handler = bridge.handlers[operation]
      return handler ? handler(...args) : null
    }),
    send: vi.fn(),
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
      return () => removeListener(channel, listener)
    },
    removeListener,
    removeAllListeners: (channel) => listeners.delete(channel)
  } as PageIpc
  window.api = {
    getWindowId: () => windowId,
    getWebContentsId: () => 99
  } as unknown as PageApi
  return bridge
}

/** Lets pending presenter answers and the updates they cause run (no timers, so fake timers work). */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round++) await Promise.resolve()
}
