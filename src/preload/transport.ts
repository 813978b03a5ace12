// What every page bridge shares: requests to the host (answered, one-way and synchronous)
// and the delivery of back-end messages to the page's subscriptions, in arrival order.
import { callHost } from '@shared/bridge/bridgeCall'
import {
  BRIDGE_RECEIVE_GLOBAL,
  BRIDGE_SYNC_URL,
  decodeBridgeValue,
  encodeBridgeValue,
  type BridgeAnswer,
  type BridgeMessage,
  type BridgeRequest,
  type BridgeSyncRequest
} from '@shared/bridge/bridgeProtocol'
import type { PageEventArgs, PageEventName } from '@shared/eventMap'
import type { PageChannelListener } from '@shared/types/bridge'

export const bridgeGlobal = globalThis as unknown as Record<string, unknown>

function unwrap(answer: BridgeAnswer): unknown {
  if (!answer.ok) throw new Error(answer.error)
  return answer.value
}

export async function request(message: BridgeRequest): Promise<unknown> {
  return unwrap(decodeBridgeValue(await callHost(encodeBridgeValue(message))) as BridgeAnswer)
}

/** Blocks the page until the back end has answered. */
export function requestSync(channel: string, ...args: unknown[]): unknown {
  const xhr = new XMLHttpRequest()
  xhr.open('POST', BRIDGE_SYNC_URL, false)
  xhr.send(encodeBridgeValue({ channel, args } satisfies BridgeSyncRequest))
  return unwrap(decodeBridgeValue(xhr.responseText) as BridgeAnswer)
}

const listeners = new Map<string, PageChannelListener[]>()

function receive(encodedMessage: string): void {
  const { channel, args } = decodeBridgeValue(encodedMessage) as BridgeMessage
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener({ channel }, ...args)
    } catch (error) {
      console.error(`[Preload] listener of "${channel}" failed:`, error)
    }
  }
}

/** Subscribes to back-end messages of `channel`; answers a function that removes exactly this one. */
export function addMessageListener(channel: string, listener: PageChannelListener): () => void {
  listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
  return () => removeMessageListener(channel, listener)
}

/** A listener given the map's arguments for `channel`: the host's sends are typed from the same map. */
export function addPageEventListener<N extends PageEventName>(
  channel: N,
  callback: (...args: PageEventArgs<N>) => void
): () => void {
  return addMessageListener(channel, (_event, ...args) => callback(...(args as PageEventArgs<N>)))
}

export function removeMessageListener(channel: string, listener: PageChannelListener): void {
  const list = listeners.get(channel)
  const index = list?.indexOf(listener) ?? -1
  if (index >= 0) list!.splice(index, 1)
}

export function removeAllMessageListeners(channel: string): void {
  listeners.delete(channel)
}

/** Puts a frozen object on the page's global scope; a failure is logged. */
export function expose(name: string, value: object): void {
  try {
    Object.defineProperty(globalThis, name, {
      value: Object.freeze(value),
      enumerable: true,
      configurable: true
    })
  } catch (error) {
    console.error(`[Preload] Failed to expose ${name}:`, error)
  }
}

bridgeGlobal[BRIDGE_RECEIVE_GLOBAL] = receive
