// What a page bridge (src/preload) and the Chromium host agree on. Pure data and the
// codec, no Node or DOM imports, so the bridge bundles can import it as well.
//
// How a bridge talks to the host:
// - Before any script of an own page runs, the host puts a `BridgeInit` record on
//   `globalThis[BRIDGE_INIT_GLOBAL]` and runs the bridge bundle (out/preload/<kind>.js).
//   Pages that are not the program's own (web views) get neither.
// - invoke / send: `await globalThis[BRIDGE_BINDING](encodeBridgeValue(request))` with a
//   `BridgeRequest`; the promise resolves to `encodeBridgeValue(answer)` of a `BridgeAnswer`.
//   For "send" the answer only confirms receipt. The binding exists in every frame, but the host
//   answers only frames of own pages; any other caller gets `{ ok: false, error: BRIDGE_REFUSED }`.
//   Where `globalThis[BRIDGE_SESSION_BINDING]` exists (the host's own binding on an own window),
//   the bridge calls it instead with `${seq}:${encodeBridgeValue(request)}`, and the host answers
//   by calling `globalThis[BRIDGE_SESSION_ANSWER_GLOBAL](seq, encodeBridgeValue(answer))`.
// - sendSync: a synchronous XMLHttpRequest, `POST BRIDGE_SYNC_URL` with the body
//   `encodeBridgeValue(syncRequest)` (a `BridgeSyncRequest`); the response text is
//   `encodeBridgeValue(answer)` of a `BridgeAnswer`. The page blocks until the host's sync handler
//   has answered, so handlers must answer at once. Refused callers get status 403 and a refused answer.
// - back end -> page: the host calls `globalThis[BRIDGE_RECEIVE_GLOBAL](encodeBridgeValue(message))`
//   with a `BridgeMessage`, in the order the back end sent them. The bridge defines that function;
//   messages that arrive while it is not (yet) defined are dropped.
import { BRIDGE_ID_CHANNELS } from '../types/bridge'

export {
  EncodedValue,
  decodeBridgeValue,
  encodeBridgeValue,
  isTaggedText,
  plainJsonText,
  plainScalarText,
  structuredCopy,
  type Decoded
} from './bridgeCodec'

/** The binding function that every frame can call; only own pages are answered. */
export const BRIDGE_BINDING = '__tavroBridge'
/** The host's own binding on an own window's documents: the same requests, answered by a call. */
export const BRIDGE_SESSION_BINDING = '__tavroBridgeCall'
/** The page-side function the host calls with the answer to a call of the session binding. */
export const BRIDGE_SESSION_ANSWER_GLOBAL = '__tavroBridgeAnswer'
/** The global that holds the `BridgeInit` record of an own page. */
export const BRIDGE_INIT_GLOBAL = '__tavroBridgeInit'
/** The page-side function the host calls with each back-end message. */
export const BRIDGE_RECEIVE_GLOBAL = '__tavroBridgeReceive'

/** The origin every own page is served from: a secure context without a listening port. */
export const OWN_PAGE_ORIGIN = 'http://tavro.localhost'
/** Path under the own origin that answers synchronous requests. */
export const BRIDGE_SYNC_PATH = '/@bridge/sync'
export const BRIDGE_SYNC_URL = `${OWN_PAGE_ORIGIN}${BRIDGE_SYNC_PATH}`

/** The error text of an answer to a caller that is not an own page. */
export const BRIDGE_REFUSED =
  'Bridge call refused: the page is not one of the program\u2019s own pages'

/** Which bridge bundle an own page gets: out/preload/<kind>.js. */
export type BridgeKind = 'main' | 'floating' | 'selection' | 'action'
export const BRIDGE_KINDS: readonly BridgeKind[] = ['main', 'floating', 'selection', 'action']

/** Known to the host when the page's view or window is created; injected before the page's scripts. */
export interface BridgeInit {
  kind: BridgeKind
  /** The page's own id (its web-contents id; for a tab, the tab id). */
  pageId: number
  /** The top-level window hosting the page at this document's load, or null. */
  windowId: number | null
  /**
   * The answers of the synchronous queries a bridge makes at load, by channel, given by the host
   * as it serves the document: asked from the page they would each block it for a round trip.
   */
  loadAnswers?: Record<string, BridgeAnswer>
}

/** The synchronous queries the main bridge makes at every document load, in order. */
export const BRIDGE_LOAD_QUERIES: readonly string[] = [
  BRIDGE_ID_CHANNELS.GET_WEB_CONTENTS_ID,
  BRIDGE_ID_CHANNELS.GET_WINDOW_ID
]

/** Bridge kinds that include the main bridge, and so make its load queries. */
export const KINDS_WITH_MAIN_BRIDGE: readonly BridgeKind[] = ['main', 'action']

export interface BridgeInvokeRequest {
  type: 'invoke'
  channel: string
  args: unknown[]
}

export interface BridgeSendRequest {
  type: 'send'
  channel: string
  args: unknown[]
}

export type BridgeRequest = BridgeInvokeRequest | BridgeSendRequest

export interface BridgeSyncRequest {
  channel: string
  args: unknown[]
}

/** An answer: the handler's result as a structured copy, or the failure's message. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string }

/** A one-way message from the back end to a page. */
export interface BridgeMessage {
  channel: string
  args: unknown[]
}
