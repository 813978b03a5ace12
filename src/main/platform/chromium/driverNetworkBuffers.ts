// What the browser keeps of the responses a page's documents loaded. The driver turns the
// network agent on with the browser's default buffers, so the renderer keeps every response
// body it saw (each chat page's scripts and styles, for every tab opened and closed) up to a
// total of tens of megabytes, out of sight of any JavaScript heap reading. The program never
// reads a response body through the driver (its own pages are answered by the Fetch domain), so
// edited, the agent is turned on with small buffers and lets the bodies go. It still keeps a
// record of every request until its window's top document changes (turning the agent off would
// drop them, and the driver's news of a request starting meanwhile with them).
// A bundle of another layout is left whole, with a warning.
import { replaceOnce } from './driverEdit'

/** Bytes the renderer may keep of response bodies, in all and of one response. */
export const NETWORK_BUFFERS = { maxTotalBufferSize: 256 * 1024, maxResourceBufferSize: 32 * 1024 }

const ENABLE =
  '        this._sessions.set(session, sessionInfo);\n        await Promise.all([\n          session.send("Network.enable"),'
const ENABLE_WITH_SMALL_BUFFERS = `        this._sessions.set(session, sessionInfo);\n        await Promise.all([\n          session.send("Network.enable", ${JSON.stringify(NETWORK_BUFFERS)}),`

/** The main bundle's text with the network agent keeping little of response bodies; see above. */
export function smallNetworkBuffers(content: string): string {
  return replaceOnce(
    content,
    ENABLE,
    ENABLE_WITH_SMALL_BUFFERS,
    "[Platform] the browser driver's network set-up has an unknown layout; pages keep what they loaded"
  )
}
