// The main page bridge for page tests: presenter calls answered from a table of handlers
// ("service.method") and recorded, back-end messages pushed to the page's listeners.
import { vi } from 'vitest'
import type { PageApi, PageChannelListener, PageIpc } from '@shared/types/bridge'

type Handler = (...args: unknown[]) => unknown

export interface FakeBridge {
  /** Every presenter call as "service.method" with its arguments, in order. */
  calls: Array<{ operation: string; args: unknown[] }>
  handlers: Record<string, Handler>
  /** Arguments of every call of "service.method", in order. */
  callsOf(operation: string): unknown[][]
  emit(channel: string, ...args: unknown[]): void
  listenerCount(channel: string): number
  sent: Array<{ channel: string; args: unknown[] }>
}

/** `windowId` is what the page's bridge says its window is (null: none). */
export function installFakeBridge(
  handlers: Record<string, Handler> = {},
  { windowId = 3 as number | null } = {}
): FakeBridge {
  const listeners = new Map<string, PageChannelListener[]>()
  const bridge: FakeBridge = {
    calls: [],
    handlers,
    callsOf: (operation) =>
      bridge.calls.filter((call) => call.operation === operation).map((c) => c.args),
    emit(channel, ...args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ channel }, ...args)
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
    sent: []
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
      // An operation without a handler behaves like a failed request.
      return handler ? handler(...args) : null
    }),
    send: vi.fn((channel: string, ...args: unknown[]) => bridge.sent.push({ channel, args })),
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
      return () => removeListener(channel, listener)
    },
    removeListener,
    removeAllListeners: (channel) => listeners.delete(channel)
  } as PageIpc
  window.api = {
    getWindowId: () => windowId,
    getWebContentsId: () => 42,
    openExternal: vi.fn(async () => {})
  } as unknown as PageApi
  return bridge
}

/** Lets pending presenter answers and what they cause run; needs no timers, so fake timers work. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 30; round++) await Promise.resolve()
}

/** Answers of a settings service with nothing stored, for stores that load at start. */
export function emptySettingsHandlers(): Record<string, Handler> {
  return {
    'configPresenter.getSetting': () => undefined,
    'configPresenter.setSetting': () => undefined,
    'configPresenter.getProviders': () => [],
    'configPresenter.getSearchPreviewEnabled': () => false,
    'configPresenter.getCopyWithCotEnabled': () => true,
    'configPresenter.getLoggingEnabled': () => false,
    'configPresenter.getNotificationsEnabled': () => true,
    'configPresenter.getContentProtectionEnabled': () => false,
    'configPresenter.getCustomSearchEngines': () => [],
    'threadPresenter.getSearchEngines': () => [],
    'configPresenter.getLanguage': () => 'en-US',
    'configPresenter.getTheme': () => 'light',
    'configPresenter.getCurrentThemeIsDark': () => false
  }
}
