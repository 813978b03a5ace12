// A scriptable Ollama server on the loopback address: routes by method and path answer JSON,
// an error status with Ollama's {"error"} body, or a newline-delimited JSON stream (written
// in pieces that may cut a line in two, as a real server's chunks may). It records every
// request.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import { LoopbackFakeServer } from './loopbackFakeServer'

export interface OllamaRequest {
  method: string
  path: string
  headers: IncomingHttpHeaders
  body: Record<string, unknown>
}

export type OllamaReply =
  | { status?: number; json: unknown }
  | { status: number; error: string }
  /**
   * Each object is one line; `pieceSize` cuts the bytes into pieces of that length;
   * `keepOpen` leaves the answer unfinished until the client goes away.
   */
  | { ndjson: unknown[]; pieceSize?: number; keepOpen?: boolean }

export type OllamaRoute = OllamaReply | ((request: OllamaRequest) => OllamaReply)

export class FakeOllamaServer extends LoopbackFakeServer<OllamaRequest, OllamaRoute> {
  /** How many answers ended because the client closed the connection first. */
  closedByClient = 0

  private constructor() {
    super()
  }

  static start(): Promise<FakeOllamaServer> {
    return new FakeOllamaServer().listen()
  }

  route(method: string, path: string, route: OllamaRoute): this {
    this.routes.set(`${method} ${path}`, route)
    return this
  }

  requestsTo(path: string): OllamaRequest[] {
    return this.requests.filter((request) => request.path === path)
  }

  override reset(): void {
    super.reset()
    this.closedByClient = 0
  }

  protected handle(req: IncomingMessage, rawBody: Buffer, res: ServerResponse): void {
    const text = rawBody.toString('utf8')
    const request: OllamaRequest = {
      method: req.method ?? 'GET',
      path: (req.url ?? '/').split('?')[0],
      headers: req.headers,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : {}
    }
    this.requests.push(request)
    res.on('close', () => {
      if (!res.writableFinished) this.closedByClient++
    })
    const route = this.routes.get(`${request.method} ${request.path}`)
    const reply: OllamaReply = !route
      ? { status: 404, error: `no route for ${request.method} ${request.path}` }
      : typeof route === 'function'
        ? route(request)
        : route
    this.send(res, reply)
  }

  private send(res: ServerResponse, reply: OllamaReply): void {
    if ('error' in reply) {
      res.writeHead(reply.status, { 'content-type': 'application/json' })
      return void res.end(JSON.stringify({ error: reply.error }))
    }
    if ('json' in reply) {
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' })
      return void res.end(JSON.stringify(reply.json))
    }
    res.writeHead(200, { 'content-type': 'application/x-ndjson' })
    const bytes = Buffer.from(reply.ndjson.map((line) => `${JSON.stringify(line)}\n`).join(''))
    const size = reply.pieceSize ?? bytes.length
    const writeNext = (offset: number): void => {
      if (offset >= bytes.length) return void (reply.keepOpen ? undefined : res.end())
      res.write(bytes.subarray(offset, offset + size), () =>
        setImmediate(() => writeNext(offset + size))
      )
    }
    writeNext(0)
  }
}

/** Streamed chat chunks, one per content piece, and a last one with the token counts. */
export function chatChunks(
  pieces: Array<string | Record<string, unknown>>,
  counts = { prompt_eval_count: 5, eval_count: 3 }
): unknown[] {
  const message = (piece: string | Record<string, unknown>) =>
    typeof piece === 'string'
      ? { role: 'assistant', content: piece }
      : { role: 'assistant', content: '', ...piece }
  return [
    ...pieces.map((piece) => ({ model: 'm', message: message(piece), done: false })),
    {
      model: 'm',
      message: { role: 'assistant', content: '' },
      done: true,
      done_reason: 'stop',
      ...counts
    }
  ]
}
