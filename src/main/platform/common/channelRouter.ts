// The page-to-back-end channels as both hosts serve them: one request handler per channel,
// synchronous handlers, and any number of listeners for one-way messages.
import type { BridgeAnswer } from '@shared/bridge/bridgeProtocol'
import type { PageChannelHost, PageSender } from '../types'
import { errorMessage } from '@shared/base/errors'

type Handler = (sender: PageSender, ...args: unknown[]) => unknown
type Listener = (sender: PageSender, ...args: unknown[]) => void

function failure(error: unknown): BridgeAnswer {
  return { ok: false, error: errorMessage(error) }
}

export class ChannelRouter implements PageChannelHost {
  private readonly handlers = new Map<string, Handler>()
  private readonly syncHandlers = new Map<string, Handler>()
  private readonly listeners = new Map<string, Set<Listener>>()

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`)
    }
    this.handlers.set(channel, handler)
  }

  handleSync(channel: string, handler: Handler): void {
    if (this.syncHandlers.has(channel)) {
      throw new Error(`Attempted to register a second sync handler for '${channel}'`)
    }
    this.syncHandlers.set(channel, handler)
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel)
    this.syncHandlers.delete(channel)
  }

  on(channel: string, listener: Listener): () => void {
    const set = this.listeners.get(channel) ?? new Set<Listener>()
    set.add(listener)
    this.listeners.set(channel, set)
    return () => set.delete(listener)
  }

  /** A request from a page: the handler's (awaited) result, or why it failed. */
  async invoke(sender: PageSender, channel: string, args: unknown[]): Promise<BridgeAnswer> {
    const handler = this.handlers.get(channel)
    if (!handler) return { ok: false, error: `No handler registered for '${channel}'` }
    try {
      return { ok: true, value: await handler(sender, ...args) }
    } catch (error) {
      return failure(error)
    }
  }

  /** A synchronous request; the page waits while the handler runs. */
  async sendSync(sender: PageSender, channel: string, args: unknown[]): Promise<BridgeAnswer> {
    const handler = this.syncHandlers.get(channel)
    if (!handler) return { ok: false, error: `No sync handler registered for '${channel}'` }
    try {
      return { ok: true, value: await handler(sender, ...args) }
    } catch (error) {
      return failure(error)
    }
  }

  /** A one-way message: every listener of the channel, in registration order. */
  deliver(sender: PageSender, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, ...args)
      } catch (error) {
        console.error(`[Platform] listener of page channel "${channel}" failed:`, error)
      }
    }
  }
}
