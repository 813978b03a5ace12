// A server's lists of tools, prompts and resources are cut to what the program can offer a
// model before the protocol library reads them: the library checks every item of an answer
// (and compiles a validator for each tool's output schema), which for 100,000 tools holds the
// back end for seconds, and a model could use none of them.
import type { Transport, TransportSendOptions } from '@modelcontextprotocol/sdk/shared/transport.js'
import type { JSONRPCMessage, MessageExtraInfo } from '@modelcontextprotocol/sdk/types.js'
import { isRecord } from '@shared/base/guards'

/** The most tools, prompts or resources of one server the program keeps. */
export const MAX_LISTED_ITEMS = 1000

export type ListKind = 'tools' | 'prompts' | 'resources'

const LIST_KINDS: readonly ListKind[] = ['tools', 'prompts', 'resources']

/** Called when an answer held more items than kept: the kind and how many it held. */
export type ListCutListener = (kind: ListKind, offered: number) => void

export interface ListCut {
  kind: ListKind
  offered: number
}

/**
 * An answer whose result lists more than `limit` tools, prompts or resources, with the list
 * cut to its first `limit` items, and what was cut; any other message as it is. No other
 * answer of the protocol has a result field of those names.
 */
export function cutListAnswer<T>(
  message: T,
  limit = MAX_LISTED_ITEMS
): { message: T; cut?: ListCut } {
  if (!isRecord(message) || 'method' in message || !isRecord(message.result)) return { message }
  const result = message.result
  for (const kind of LIST_KINDS) {
    const items = result[kind]
    if (!Array.isArray(items) || items.length <= limit) continue
    const cut = { ...message, result: { ...result, [kind]: items.slice(0, limit) } }
    return { message: cut as T, cut: { kind, offered: items.length } }
  }
  return { message }
}

/** The transport of one connection, with list answers cut to `limit` items. */
export class BoundedListingTransport implements Transport {
  onclose?: () => void
  onerror?: (error: Error) => void
  onmessage?: <T extends JSONRPCMessage>(message: T, extra?: MessageExtraInfo) => void
  setProtocolVersion?: (version: string) => void

  constructor(
    private readonly inner: Transport,
    private readonly onCut: ListCutListener,
    private readonly limit = MAX_LISTED_ITEMS
  ) {
    inner.onclose = () => this.onclose?.()
    inner.onerror = (error) => this.onerror?.(error)
    inner.onmessage = (received, extra) => {
      const { message, cut } = cutListAnswer(received, this.limit)
      if (cut) this.onCut(cut.kind, cut.offered)
      this.onmessage?.(message, extra)
    }
    if (inner.setProtocolVersion) {
      this.setProtocolVersion = (version) => inner.setProtocolVersion?.(version)
    }
  }

  get sessionId(): string | undefined {
    return this.inner.sessionId
  }

  start(): Promise<void> {
    return this.inner.start()
  }

  send(message: JSONRPCMessage, options?: TransportSendOptions): Promise<void> {
    return this.inner.send(message, options)
  }

  close(): Promise<void> {
    return this.inner.close()
  }
}
