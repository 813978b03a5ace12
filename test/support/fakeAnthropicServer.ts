// A scriptable Anthropic service on the loopback address: the Messages API (plain JSON and
// server-sent events with "event:" lines, as the service sends them), the model list and the
// sign-in token endpoint. It records every request and refuses one whose credential is not
// the expected one, the way the service does.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import { LoopbackFakeServer } from './loopbackFakeServer'

export interface AnthropicRequest {
  method: string
  path: string
  headers: IncomingHttpHeaders
  /** Parsed JSON, or the raw text when it is not JSON. */
  body: unknown
}

/** One Messages API stream event. */
export type StreamEvent = { type: string } & Record<string, unknown>

export type AnthropicReply =
  | { status?: number; json: unknown }
  | { status?: number; text: string }
  /** Each event becomes "event: <type>" and "data: <json>"; `pieces` splits the body bytes. */
  | { status?: number; events: StreamEvent[]; pieces?: number }

export type AnthropicRoute = AnthropicReply | ((request: AnthropicRequest) => AnthropicReply)

/**
 * The events of a streamed reply made of text pieces. As the service does, the message start
 * counts the input and only a first output token; the last message delta has the final count.
 */
export function textStreamEvents(
  pieces: string[],
  usage: Record<string, number> = { input_tokens: 7, output_tokens: 1 },
  finalUsage = { output_tokens: 3 }
) {
  return [
    { type: 'message_start', message: { id: 'msg_1', role: 'assistant', content: [], usage } },
    { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
    ...pieces.map((text) => ({
      type: 'content_block_delta',
      index: 0,
      delta: { type: 'text_delta', text }
    })),
    { type: 'content_block_stop', index: 0 },
    { type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: finalUsage },
    { type: 'message_stop' }
  ]
}

/** A tool-use block whose input arrives in the given pieces. */
export function toolUseEvents(id: string, name: string, inputPieces: string[], index = 0) {
  return [
    {
      type: 'content_block_start',
      index,
      content_block: { type: 'tool_use', id, name, input: {} }
    },
    ...inputPieces.map((partial_json) => ({
      type: 'content_block_delta',
      index,
      delta: { type: 'input_json_delta', partial_json }
    })),
    { type: 'content_block_stop', index }
  ]
}

export function messageAnswer(text: string, usage = { input_tokens: 5, output_tokens: 2 }) {
  return {
    id: 'msg_1',
    type: 'message',
    role: 'assistant',
    model: 'claude-test',
    content: [{ type: 'text', text }],
    stop_reason: 'end_turn',
    usage
  }
}

export class FakeAnthropicServer extends LoopbackFakeServer<AnthropicRequest, AnthropicRoute> {
  /** The credentials accepted in "Authorization: Bearer …"; empty: any. */
  acceptedBearers = new Set<string>()

  private constructor() {
    super()
  }

  static start(): Promise<FakeAnthropicServer> {
    return new FakeAnthropicServer().listen()
  }

  /** Answers `METHOD path` with `route` until replaced or reset. */
  route(method: string, path: string, route: AnthropicRoute): this {
    this.routes.set(`${method} ${path}`, route)
    return this
  }

  override reset(): void {
    super.reset()
    this.acceptedBearers.clear()
  }

  /** The recorded requests of one path. */
  requestsTo(path: string): AnthropicRequest[] {
    return this.requests.filter((request) => request.path === path)
  }

  protected handle(req: IncomingMessage, rawBody: Buffer, res: ServerResponse): void {
    const text = rawBody.toString('utf8')
    let body: unknown = text
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {
      // kept as text
    }
    const path = (req.url ?? '/').split('?')[0]
    const request: AnthropicRequest = {
      method: req.method ?? 'GET',
      path,
      headers: req.headers,
      body
    }
    this.requests.push(request)
    const isApi = request.path.startsWith('/v1/messages') || request.path === '/v1/models'
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1]
    if (isApi && this.acceptedBearers.size > 0 && !(bearer && this.acceptedBearers.has(bearer))) {
      return void this.send(res, {
        status: 401,
        json: {
          type: 'error',
          error: { type: 'authentication_error', message: 'invalid x-api-key' }
        }
      })
    }
    const route = this.routes.get(`${request.method} ${request.path}`)
    if (!route) {
      return void this.send(res, {
        status: 404,
        json: { type: 'error', error: { type: 'not_found_error', message: 'Not found' } }
      })
    }
    this.send(res, typeof route === 'function' ? route(request) : route)
  }

  private send(res: ServerResponse, reply: AnthropicReply): void {
    const status = reply.status ?? 200
    if ('json' in reply) {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(reply.json))
      return
    }
    if ('text' in reply) {
      res.writeHead(status, { 'content-type': 'text/plain' })
      res.end(reply.text)
      return
    }
    res.writeHead(status, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    const bytes = Buffer.from(
      reply.events
        .map((event) => `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`)
        .join(''),
      'utf8'
    )
    const count = Math.max(1, reply.pieces ?? 1)
    const size = Math.ceil(bytes.length / count)
    const writeNext = (offset: number): void => {
      if (offset >= bytes.length) return void res.end()
      // Each piece waits for the one before to be flushed, so the client sees them apart.
      res.write(bytes.subarray(offset, offset + size), () =>
        setImmediate(() => writeNext(offset + size))
      )
    }
    writeNext(0)
  }
}
