// Own pages' built assets (their modules, styles and images under /assets/) are answered by a
// session of the host's own on each own page's target instead of the driver's request routing:
// a page asks for its modules together, and each routed request passes the driver's client and
// server layers on the busy main thread. The session is attached after the driver's, so the
// browser asks it first; what it does not take (documents with their bridge, the synchronous
// bridge, every other address) goes on to the routing as before. The browser's network news of
// the requests it answers is kept from the driver, which would otherwise hold each one forever
// waiting for an interception it never sees.
import { OWN_PAGE_ORIGIN } from '@shared/bridge/bridgeProtocol'
import type { BrowserProcess, OwnSession, PipeMessage } from './browserProcess'
import { ownFileAnswer, ownFileCacheControl } from './builtFiles'

/** Other work of the host's on an own page's session: set up with it, and given its news. */
export interface OwnSessionUse {
  start(session: OwnSession): Promise<void>
  onEvent(method: string, params: Record<string, unknown>): void
}

export const OWN_ASSETS_PREFIX = `${OWN_PAGE_ORIGIN}/assets/`

const REQUEST_ENDS = new Set(['Network.loadingFinished', 'Network.loadingFailed'])

export class OwnAssetServer {
  /** Targets whose assets come from here, with the session that answers them. */
  private readonly served = new Map<string, OwnSession>()
  /** The driver's sessions: session id to target id. */
  private readonly driverSessions = new Map<string, string>()
  /** The driver's ids of the requests answered here, until they end. */
  private readonly answered = new Set<string>()

  constructor(
    private readonly browser: BrowserProcess,
    private readonly pagesDir: string
  ) {
    // From the start, before the driver connects: it learns of every target through these.
    browser.hideFromDriver((message) => this.hidesFromDriver(message))
  }

  /** Answers the assets of the own page on `targetId` from now on (quietly not, if it is gone). */
  async serve(targetId: string, use?: OwnSessionUse): Promise<void> {
    if (this.served.has(targetId)) return
    const session: OwnSession | null = await this.browser.attachTo(targetId, (method, params) => {
      if (method === 'Fetch.requestPaused') {
        if (session) this.answer(session, params)
      } else use?.onEvent(method, params)
    })
    if (!session) return
    this.served.set(targetId, session)
    session.ondetached = () => this.served.delete(targetId)
    await Promise.all([
      session
        .send('Fetch.enable', { patterns: [{ urlPattern: `${OWN_ASSETS_PREFIX}*` }] })
        .catch(() => this.served.delete(targetId)),
      use?.start(session).catch(() => undefined)
    ])
  }

  /** The host's session on an own page's target, for the host's other work in its documents. */
  sessionOf(targetId: string): OwnSession | undefined {
    return this.served.get(targetId)
  }

  private answer(session: OwnSession, paused: Record<string, unknown>): void {
    const request = paused.request as { url: string }
    const { pathname } = new URL(request.url)
    const answer = ownFileAnswer(this.pagesDir, pathname)
    const headers =
      answer.status === 200
        ? [
            { name: 'content-type', value: answer.contentType },
            { name: 'cache-control', value: ownFileCacheControl(pathname) }
          ]
        : [{ name: 'content-type', value: 'text/plain; charset=utf-8' }]
    // A page that went meanwhile takes its request with it.
    session
      .send('Fetch.fulfillRequest', {
        requestId: paused.requestId,
        responseCode: answer.status,
        responseHeaders: headers,
        body: Buffer.from(answer.body).toString('base64')
      })
      .catch(() => undefined)
  }

  private hidesFromDriver({ method, params, sessionId }: PipeMessage): boolean {
    if (!method || !params) return false
    if (method === 'Target.attachedToTarget') {
      const info = params.targetInfo as { targetId: string }
      this.driverSessions.set(params.sessionId as string, info.targetId)
      return false
    }
    if (method === 'Target.detachedFromTarget') {
      this.driverSessions.delete(params.sessionId as string)
      return false
    }
    if (!sessionId || !method.startsWith('Network.')) return false
    const requestId = params.requestId as string
    if (method === 'Network.requestWillBeSent') {
      const target = this.driverSessions.get(sessionId)
      const { url } = params.request as { url: string }
      if (!target || !this.served.has(target) || !url.startsWith(OWN_ASSETS_PREFIX)) return false
      this.answered.add(requestId)
      return true
    }
    if (!this.answered.has(requestId)) return false
    if (REQUEST_ENDS.has(method)) this.answered.delete(requestId)
    return true
  }
}
