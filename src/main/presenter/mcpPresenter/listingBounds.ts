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

/** The list request of each kind; its answer holds the items in the field of the kind's name. */
const LIST_METHODS: Record<string, ListKind> = {
  'tools/list': 'tools',
  'prompts/list': 'prompts',
  'resources/list': 'resources'
}

/** Called when an answer held more items than kept: the kind and how many it held. */
export type ListCutListener = (kind: ListKind, offered: number) => void

/** The transport of one connection, with list answers cut to `limit` items. */
export class BoundedListingTransport implements Transport {
  onclose?: () => void
  onerror?: (error: Error) => void
  onmessage?: <T extends JSONRPCMessage>(message: T, extra?: MessageExtraInfo) => void
  setProtocolVersion?: (version: string) => void
  /** The list requests waiting for their answer, by request id. */
  private readonly listRequests = new Map<string | number, ListKind>()

  constructor(
    private readonly inner: Transport,
    private readonly onCut: ListCutListener,
    private readonly limit = MAX_LISTED_ITEMS
  ) {
    inner.onclose = () => this.onclose?.()
    inner.onerror = (error) => this.onerror?.(error)
    inner.onmessage = (message, extra) => this.onmessage?.(this.bounded(message), extra)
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
    if ('method' in message && 'id' in message && Object.hasOwn(LIST_METHODS, message.method)) {
      this.listRequests.set(message.id, LIST_METHODS[message.method])
    }
    return this.inner.send(message, options)
  }

  close(): Promise<void> {
    this.listRequests.clear()
    return this.inner.close()
  }

  private bounded<T extends JSONRPCMessage>(message: T): T {
    if (!('id' in message) || 'method' in message || message.id === undefined) return message
    const kind = this.listRequests.get(message.id)
    if (kind === undefined) return message
    this.listRequests.delete(message.id)
    const result = 'result' in message && isRecord(message.result) ? message.result : undefined
    const items = result?.[kind]
    if (!Array.isArray(items) || items.length <= this.limit) return message
    this.onCut(kind, items.length)
    return { ...message, result: { ...result, [kind]: items.slice(0, this.limit) } }
  }
}
