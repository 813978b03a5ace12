// A scriptable Gemini API server on the loopback address, for tests: it records every
// request and answers the model listing (paged), generate content, its SSE stream
// (":streamGenerateContent?alt=sse") and batch embeddings with scripted or default replies.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { LoopbackFakeServer } from './loopbackFakeServer'

export type GeminiAction = 'list' | 'generate' | 'stream' | 'embed'

export interface GeminiRequest {
  action: GeminiAction | 'unknown'
  /** The model of the address ("models/gemini-2.0-flash"), for the model actions. */
  model: string
  query: URLSearchParams
  headers: Record<string, string | string[] | undefined>
  body: Record<string, unknown>
}

export type GeminiReply =
  | { status?: number; json: unknown }
  /**
   * Each entry becomes one "data:" event of the stream; a last one with the finish reason
   * "STOP" follows, as the service sends it, unless `unfinished`.
   */
  | { sse: unknown[]; unfinished?: boolean }

type GeminiRoute = GeminiReply | ((request: GeminiRequest) => GeminiReply)

/** A streamed partial response whose first candidate holds `parts`. */
export function geminiChunk(
  parts: Record<string, unknown>[],
  extra: Record<string, unknown> = {}
): Record<string, unknown> {
  // The extra members land beside candidates, not inside one, which is where usageMetadata
  // belongs.
  return { candidates: [{ content: { role: 'model', parts }, index: 0 }], ...extra }
}

/**
 * Its parts are empty, so it ends a stream without adding any text.
 */
const FINISH_CHUNK = {
  candidates: [{ content: { role: 'model', parts: [] }, finishReason: 'STOP', index: 0 }]
}

/**
 * Meant to be spread into a chunk or answer; the total is derived, so geminiUsage(3, 2) reports 5.
 */
export const geminiUsage = (prompt: number, candidates: number): Record<string, unknown> => ({
  usageMetadata: {
    promptTokenCount: prompt,
    candidatesTokenCount: candidates,
    totalTokenCount: prompt + candidates
  }
})

/**
 * Used for an action with no scripted route. The default stream reads "Hello!" over two events,
 * with the usage on the second. The Record type makes the compiler ask for an entry when an action
 * is added.
 */
const DEFAULTS: Record<GeminiAction, GeminiReply> = {
  list: { json: { models: [] } },
  generate: { json: { ...geminiChunk([{ text: 'Hello there' }]), ...geminiUsage(3, 2) } },
  stream: {
    sse: [
      geminiChunk([{ text: 'Hello' }]),
      { ...geminiChunk([{ text: '!' }]), ...geminiUsage(3, 2) }
    ]
  },
  embed: { json: { embeddings: [] } }
}

function actionOf(
  method: string,
  pathname: string
): { action: GeminiRequest['action']; model: string } {
  // The model runs up to the colon and the verb follows it:
  // /v1beta/models/gemini-2.0-flash:streamGenerateContent gives "models/gemini-2.0-flash" and
  // 'stream'. Without a verb the model is still captured, but the action is 'unknown'.
  const match = /^\/v1beta\/(models\/[^:]+)(?::(\w+))?$/.exec(pathname)
  // The bare listing path has no segment after "models", so the pattern above does not match it
  // and it needs its own test.
  if (method === 'GET' && pathname === '/v1beta/models') return { action: 'list', model: '' }
  const verb = match?.[2]
  const action =
    verb === 'generateContent'
      ? 'generate'
      : verb === 'streamGenerateContent'
        ? 'stream'
        : verb === 'batchEmbedContents'
          ? 'embed'
          : 'unknown'
  return { action, model: match?.[1] ?? '' }
}

export class FakeGeminiServer extends LoopbackFakeServer<GeminiRequest, GeminiRoute> {
  private constructor() {
    super()
  }

  static start(): Promise<FakeGeminiServer> {
    return new FakeGeminiServer().listen()
  }

  /**
   * The parameter type leaves out 'unknown', so an unrecognized address cannot be scripted and
   * gets the 404 below.
   */
  route(action: GeminiAction, route: GeminiRoute): this {
    this.routes.set(action, route)
    return this
  }

  requestsOf(action: GeminiAction): GeminiRequest[] {
    return this.requests.filter((request) => request.action === action)
  }

  protected handle(req: IncomingMessage, rawBody: Buffer, res: ServerResponse): void {
    // The base only lets a relative request path be parsed; nothing connects to it.
    const url = new URL(req.url ?? '/', 'http://fake.local')
    const { action, model } = actionOf(req.method ?? 'GET', url.pathname)
    const text = rawBody.toString('utf8')
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : {}
    const request: GeminiRequest = {
      action,
      model,
      query: url.searchParams,
      headers: req.headers,
      body
    }
    // Comes before the 404 branch so that unrecognized requests are kept in the record as well.
    this.requests.push(request)
    if (action === 'unknown') {
      res.writeHead(404, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ error: { code: 404, message: `No route for ${url.pathname}` } }))
      return
    }
    // A scripted route wins over the default. A function is called anew for each request, so it
    // can answer by the query, for example to serve the listing page by page.
    const route = this.routes.get(action) ?? DEFAULTS[action]
    const reply = typeof route === 'function' ? route(request) : route
    if ('sse' in reply) {
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      // Builds a new array instead of pushing to reply.sse, because a fixed route is reused and
      // would otherwise gain another finish event with each request.
      const events = reply.unfinished ? reply.sse : [...reply.sse, FINISH_CHUNK]
      // The blank line ends each event. All events are joined into one write, so a client may
      // receive several in a single read.
      res.end(events.map((entry) => `data: ${JSON.stringify(entry)}\r\n\r\n`).join(''))
      return
    }
    // Only JSON replies can carry a status of their own; a stream is sent with 200.
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' })
    res.end(JSON.stringify(reply.json))
  }
}
