// The generic login's callback listener on the loopback interface. Only the first callback
// that carries the state the login sent counts; its answers allow only the listener's own
// origin, so no other page can read them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { requireAtFirstUse } from '../../lib/requireAtFirstUse'

const entities = requireAtFirstUse<typeof import('entities')>('entities')

export type CallbackOutcome = { code: string } | { error: string }

function page(title: string, heading: string, lines: string[], closeAfterMs?: number): string {
  const script = closeAfterMs
    ? `<script>setTimeout(() => window.close(), ${closeAfterMs})</script>`
    : ''
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${heading}</h1>${lines
    .map((line) => `<p>${line}</p>`)
    .join('')}${script}</body></html>`
}

export class CallbackServer {
  private server: Server | undefined
  private onOutcome: ((outcome: CallbackOutcome) => void) | undefined
  private expectedState: string | undefined

  constructor(
    readonly port: number,
    private readonly host = 'localhost'
  ) {}

  get origin(): string {
    return `http://${this.host}:${this.port}`
  }

  /** Listens until `stop`; fails when the port is taken (another login holds it). */
  start(expectedState: string, onOutcome: (outcome: CallbackOutcome) => void): Promise<void> {
    this.expectedState = expectedState
    this.onOutcome = onOutcome
    const server = createServer((request, response) => this.answer(request, response))
    return new Promise((resolve, reject) => {
      server.once('error', reject)
      server.listen(this.port, this.host, () => {
        server.off('error', reject)
        this.server = server
        resolve()
      })
    })
  }

  stop(): void {
    this.server?.closeAllConnections()
    this.server?.close()
    this.server = undefined
    this.onOutcome = undefined
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', this.origin)
    console.log(`[OAuth] Callback request: ${url.pathname}`)
    const headers = {
      'Access-Control-Allow-Origin': this.origin,
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
      Vary: 'Origin'
    }
    const send = (status: number, type: string, body: string): void => {
      response.writeHead(status, { ...headers, 'Content-Type': type })
      response.end(body)
    }
    if (url.pathname !== '/auth/callback') return send(404, 'text/plain', 'Not found')
    const code = url.searchParams.get('code')
    const error = url.searchParams.get('error')
    const stateMatches = url.searchParams.get('state') === this.expectedState
    if ((!code && !error) || !stateMatches) {
      return send(400, 'text/plain', 'Invalid callback request')
    }
    const deliver = this.onOutcome
    this.onOutcome = undefined
    if (code) {
      send(
        200,
        'text/html; charset=utf-8',
        page(
          'Authorization Successful',
          '✅ Authorization Successful',
          [
            'You have successfully authorized GitHub Copilot access.',
            'You can close this window now.'
          ],
          3000
        )
      )
      deliver?.({ code })
      return
    }
    send(
      400,
      'text/html; charset=utf-8',
      page('Authorization Failed', '❌ Authorization Failed', [
        `An error occurred during authorization: ${entities().escapeUTF8(error ?? '')}`,
        'You can close this window and try again.'
      ])
    )
    deliver?.({ error: error ?? '' })
  }
}
