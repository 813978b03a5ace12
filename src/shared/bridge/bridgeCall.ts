// The page side of a bridge request: over the host's own binding where the document has it
// (an own window's documents, once the host has set it up), otherwise over the driver's.
import {
  BRIDGE_BINDING,
  BRIDGE_SESSION_ANSWER_GLOBAL,
  BRIDGE_SESSION_BINDING
} from './bridgeProtocol'

type DriverBinding = (encodedRequest: string) => Promise<string>
type SessionBinding = (payload: string) => void

const scope = globalThis as unknown as Record<string, unknown>
/** Calls of the session binding waiting for their answer, by sequence number. */
const awaitingAnswers = new Map<number, (encodedAnswer: string) => void>()
let lastCall = 0

function receiveAnswer(seq: number, encodedAnswer: string): void {
  const resolve = awaitingAnswers.get(seq)
  awaitingAnswers.delete(seq)
  resolve?.(encodedAnswer)
}

/** Sends an encoded `BridgeRequest`; resolves to the encoded `BridgeAnswer`. */
export function callHost(encodedRequest: string): Promise<string> {
  const sessionBinding = scope[BRIDGE_SESSION_BINDING]
  if (typeof sessionBinding !== 'function') {
    return (scope[BRIDGE_BINDING] as DriverBinding)(encodedRequest)
  }
  scope[BRIDGE_SESSION_ANSWER_GLOBAL] ??= receiveAnswer
  return new Promise((resolve) => {
    const seq = ++lastCall
    awaitingAnswers.set(seq, resolve)
    ;(sessionBinding as SessionBinding)(`${seq}:${encodedRequest}`)
  })
}
