// Back-end messages handed to an own page in one evaluation over the host's own session on its
// window's target. Through the driver each evaluation passes its client and server layers (a
// stack trace, a timeout, argument serialisation, its utility script) on the back end's main
// thread; a reply sends dozens. A view's page is reached from its window's document through its
// iframe (the same origin), so one session serves every page of a window.
import { BRIDGE_RECEIVE_GLOBAL, OWN_PAGE_ORIGIN } from '@shared/bridge/bridgeProtocol'
import type { OwnSession } from './browserProcess'

/** Where a page's document is: its window's session and the view's iframe, or null for the top. */
export interface DeliveryRoute {
  session: OwnSession
  elementId: string | null
}

/**
 * Runs in the window's document: hands the messages to the receive function of the page's
 * document, in order. False when that document is not there or not own (then the caller
 * delivers another way); a document without a bridge yet drops them, as it would anyway.
 */
function deliverInPage(
  elementId: string | null,
  origin: string,
  receiveName: string,
  messages: string[]
): boolean {
  interface Scope {
    location: { origin: string }
    console: { error(...values: unknown[]): void }
    document: { getElementById(id: string): { contentWindow?: Scope | null } | null }
    [name: string]: unknown
  }
  const top = globalThis as unknown as Scope
  const scope = elementId === null ? top : top.document.getElementById(elementId)?.contentWindow
  try {
    if (!scope || scope.location.origin !== origin) return false
  } catch {
    return false
  }
  const receive = scope[receiveName]
  if (typeof receive !== 'function') return true
  for (const message of messages) {
    try {
      receive(message)
    } catch (error) {
      scope.console.error('[Bridge] a back-end message could not be delivered:', error)
    }
  }
  return true
}

const DELIVER_SOURCE = deliverInPage.toString()

/** True when the page's document took the messages (or had no bridge to take them). */
export async function deliverMessages(route: DeliveryRoute, messages: string[]): Promise<boolean> {
  const args = [route.elementId, OWN_PAGE_ORIGIN, BRIDGE_RECEIVE_GLOBAL, messages]
  const { result, exceptionDetails } = (await route.session.send('Runtime.evaluate', {
    expression: `(${DELIVER_SOURCE})(...${JSON.stringify(args)})`,
    returnByValue: true,
    // As the driver's evaluations: an own page's handlers of a message act as after a gesture.
    userGesture: true
  })) as { result?: { value?: unknown }; exceptionDetails?: unknown }
  return !exceptionDetails && result?.value === true
}
