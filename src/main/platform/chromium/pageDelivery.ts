// Back-end messages handed to own pages over the host's own session on their window's target.
// Through the driver each evaluation passes its client and server layers (a stack trace, a
// timeout, argument serialisation, its utility script) on the back end's main thread; a reply
// sends dozens. A view's page is reached from its window's document through its iframe (the
// same origin), so one session serves every page of a window, and what its pages are sent in
// one turn (a broadcast reaches the shell page and its tabs together) goes in one evaluation.
import { BRIDGE_RECEIVE_GLOBAL, OWN_PAGE_ORIGIN } from '@shared/bridge/bridgeProtocol'
import type { OwnSession } from './browserProcess'

/** Where a page's document is: its window's session and the view's iframe, or null for the top. */
export interface DeliveryRoute {
  session: OwnSession
  elementId: string | null
}

/** One page's messages: the view's iframe (null for the window's own page) and the texts. */
type PageMessages = [elementId: string | null, messages: string[]]

/**
 * Runs in the window's document: hands each page's messages to the receive function of its
 * document, in order. False for a page whose document is not there or not own (its caller
 * delivers another way); a document without a bridge yet drops them, as it would anyway.
 */
function deliverInPages(origin: string, receiveName: string, pages: PageMessages[]): boolean[] {
  interface Scope {
    location: { origin: string }
    console: { error(...values: unknown[]): void }
    document: { getElementById(id: string): { contentWindow?: Scope | null } | null }
    [name: string]: unknown
  }
  const top = globalThis as unknown as Scope
  const delivered: boolean[] = []
  for (const [elementId, messages] of pages) {
    const scope = elementId === null ? top : top.document.getElementById(elementId)?.contentWindow
    let own = false
    try {
      own = !!scope && scope.location.origin === origin
    } catch {
      // Another origin's document.
    }
    delivered.push(own)
    if (!own || !scope) continue
    const receive = scope[receiveName]
    if (typeof receive !== 'function') continue
    for (const message of messages) {
      try {
        receive(message)
      } catch (error) {
        scope.console.error('[Bridge] a back-end message could not be delivered:', error)
      }
    }
  }
  return delivered
}

const DELIVER_SOURCE = deliverInPages.toString()

interface Waiting {
  page: PageMessages
  settle(delivered: boolean): void
}

/** The deliveries of one window's session, one evaluation at a time. */
class WindowDeliveries {
  private waiting: Waiting[] = []
  private running = false

  constructor(private readonly session: OwnSession) {}

  deliver(page: PageMessages): Promise<boolean> {
    return new Promise((settle) => {
      this.waiting.push({ page, settle })
      if (!this.running) void this.run()
    })
  }

  private async run(): Promise<void> {
    this.running = true
    // The other pages' deliveries of this turn are queued behind this one: they join it.
    await Promise.resolve()
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0)
      const delivered = await this.evaluate(batch.map((entry) => entry.page)).catch(() => [])
      batch.forEach((entry, index) => entry.settle(delivered[index] === true))
    }
    this.running = false
  }

  private async evaluate(pages: PageMessages[]): Promise<unknown[]> {
    const args = [OWN_PAGE_ORIGIN, BRIDGE_RECEIVE_GLOBAL, pages]
    const { result, exceptionDetails } = (await this.session.send('Runtime.evaluate', {
      expression: `(${DELIVER_SOURCE})(...${JSON.stringify(args)})`,
      returnByValue: true,
      // As the driver's evaluations: an own page's handlers of a message act as after a gesture.
      userGesture: true
    })) as { result?: { value?: unknown }; exceptionDetails?: unknown }
    return !exceptionDetails && Array.isArray(result?.value) ? result.value : []
  }
}

const deliveries = new WeakMap<OwnSession, WindowDeliveries>()

/** True when the page's document took the messages (or had no bridge to take them). */
export function deliverMessages(route: DeliveryRoute, messages: string[]): Promise<boolean> {
  let window = deliveries.get(route.session)
  if (!window) {
    window = new WindowDeliveries(route.session)
    deliveries.set(route.session, window)
  }
  return window.deliver([route.elementId, messages])
}
