// A scriptable OpenAI-style HTTP server on the loopback address, for tests, benchmarks and
// the development model server. It records every request (headers and body) and answers
// /chat/completions, /models, /embeddings and /images/* with scripted or default replies.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import { performance } from 'node:perf_hooks'
import { LoopbackFakeServer } from './loopbackFakeServer'
import { sleep } from '../../src/shared/base/async'

export interface RecordedRequest {
  method: string
  /** Path below the base path, without the query ("/chat/completions"). */
  path: string
  query: URLSearchParams
  headers: IncomingHttpHeaders
  /** Header names and values as sent, repeats included. */
  rawHeaders: string[]
  /** Parsed JSON when the body is JSON, else the raw text. */
  body: unknown
  rawBody: Buffer
}

export type FakeResponse =
  | { status?: number; json: unknown; delayMs?: number }
  | {
      status?: number
      /** Each entry becomes one "data:" event: objects as JSON, strings as they are. */
      sse: unknown[]
      /** Append "data: [DONE]" (default true). */
      done?: boolean
      /** Name each event by its "type" member ("event:" line), as the Responses interface does. */
      named?: boolean
      /** Wait before each event after the first (default 0: all events in one write). */
      chunkDelayMs?: number
      /** Wait after the first event before the rest. */
      afterFirstDelayMs?: number
      /** Destroy the connection after this many events. */
      breakAfter?: number
    }
  | { raw: (res: ServerResponse, request: RecordedRequest) => void }

export type FakeRoute =
  FakeResponse | ((request: RecordedRequest) => FakeResponse | Promise<FakeResponse>)

export interface FakeServerOptions {
  host?: string
  port?: number
  /** Path prefix of the interface, such as "/v1" (default ""). */
  basePath?: string
  /** Ids answered by the default /models route. */
  models?: string[]
  /** Length of the default embeddings. */
  embeddingDimensions?: number
  /** Delay between the words of a default streamed reply. */
  wordDelayMs?: number
}

let chunkCounter = 0

/** One streamed chat-completion chunk whose first choice carries `delta`. */
export function chatChunk(
  delta: Record<string, unknown>,
  finishReason: string | null = null,
  extra: Record<string, unknown> = {}
): Record<string, unknown> {
  return {
    id: `chatcmpl-fake-${++chunkCounter}`,
    object: 'chat.completion.chunk',
    created: 1700000000,
    model: 'fake-model',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
    ...extra
  }
}

/** A last chunk with no choice, carrying only the usage record. */
export function usageChunk(prompt: number, completion: number): Record<string, unknown> {
  return {
    id: `chatcmpl-fake-${++chunkCounter}`,
    object: 'chat.completion.chunk',
    created: 1700000000,
    model: 'fake-model',
    choices: [],
    usage: {
      prompt_tokens: prompt,
      completion_tokens: completion,
      total_tokens: prompt + completion
    }
  }
}

/** The chunks of a streamed reply that says `words` one by one, then stops. */
export function wordChunks(text: string): Record<string, unknown>[] {
  const words = text.split(/(?<= )/)
  return [
    chatChunk({ role: 'assistant', content: '' }),
    ...words.map((word) => chatChunk({ content: word })),
    chatChunk({}, 'stop')
  ]
}

/** The events of a streamed Responses reply: `events`, then the completion with usage. */
export function responsesStream(
  events: Record<string, unknown>[],
  response: Record<string, unknown> = {}
): FakeResponse {
  const completed = {
    type: 'response.completed',
    response: {
      id: 'resp-fake',
      object: 'response',
      status: 'completed',
      output: [],
      usage: { input_tokens: 7, output_tokens: 3, total_tokens: 10 },
      ...response
    }
  }
  return { sse: [...events, completed], named: true, done: false }
}

/** One streamed piece of Responses answer text. */
export const outputTextDelta = (delta: string): Record<string, unknown> => ({
  type: 'response.output_text.delta',
  item_id: 'msg-1',
  output_index: 0,
  content_index: 0,
  delta
})

/** A non-streamed chat completion answering `content`. */
export function chatCompletion(
  content: string | null,
  extraMessage: Record<string, unknown> = {}
): Record<string, unknown> {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 1700000000,
    model: 'fake-model',
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content, ...extraMessage },
        finish_reason: 'stop'
      }
    ],
    usage: { prompt_tokens: 5, completion_tokens: 3, total_tokens: 8 }
  }
}

/** A unit-length vector derived from the text alone. */
export function deterministicEmbedding(text: string, dimensions: number): number[] {
  let seed = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    seed ^= text.charCodeAt(i)
    seed = Math.imul(seed, 0x01000193) >>> 0
  }
  const vector: number[] = []
  for (let i = 0; i < dimensions; i++) {
    seed ^= seed << 13
    seed ^= seed >>> 17
    seed ^= seed << 5
    seed >>>= 0
    vector.push(seed / 0xffffffff - 0.5)
  }
  const norm = Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0)) || 1
  return vector.map((value) => value / norm)
}

/** The text of the last user message of a chat request body. */
export function lastUserText(body: unknown): string {
  const messages =
    (body as { messages?: Array<{ role: string; content: unknown }> })?.messages ?? []
  const last = [...messages].reverse().find((message) => message.role === 'user')
  if (!last) return ''
  if (typeof last.content === 'string') return last.content
  return Array.isArray(last.content)
    ? last.content
        .filter((part: { type?: string }) => part?.type === 'text')
        .map((part: { text?: string }) => part.text ?? '')
        .join(' ')
    : ''
}

export class FakeOpenAIServer extends LoopbackFakeServer<RecordedRequest, FakeRoute> {
  /** performance.now() right after the first event of the latest stream was written. */
  lastStreamFirstByteAt = 0

  private constructor(private readonly options: FakeServerOptions) {
    super()
  }

  static start(options: FakeServerOptions = {}): Promise<FakeOpenAIServer> {
    return new FakeOpenAIServer(options).listen(options.port, options.host)
  }

  /** The base address clients use, base path included. */
  override get url(): string {
    return `http://${this.options.host ?? '127.0.0.1'}:${this.port}${this.options.basePath ?? ''}`
  }

  /** Answers requests of `path` (below the base path) with `route` until replaced. */
  route(path: string, route: FakeRoute): this {
    this.routes.set(path, route)
    return this
  }

  /** Requests recorded for one path. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path)
  }

  protected handle(req: IncomingMessage, rawBody: Buffer, res: ServerResponse): void {
    void this.answer(req, rawBody, res)
  }

  private async answer(req: IncomingMessage, rawBody: Buffer, res: ServerResponse): Promise<void> {
    const { headers, rawHeaders } = req
    const method = req.method ?? 'GET'
    const url = new URL(req.url ?? '/', 'http://fake.local')
    const basePath = this.options.basePath ?? ''
    const path = url.pathname.startsWith(basePath)
      ? url.pathname.slice(basePath.length)
      : url.pathname
    const text = rawBody.toString('utf8')
    let body: unknown = text
    if (String(headers['content-type'] ?? '').includes('application/json') && text) {
      try {
        body = JSON.parse(text)
      } catch {
        body = text
      }
    }
    const request: RecordedRequest = {
      method,
      path,
      query: url.searchParams,
      headers,
      rawHeaders,
      body,
      rawBody
    }
    this.requests.push(request)
    try {
      const route = this.routes.get(path) ?? this.defaultRoute(path)
      const response = typeof route === 'function' ? await route(request) : route
      if (!response) {
        this.sendJson(res, 404, { error: { message: `No route for ${path}` } })
      } else {
        await this.send(res, response, request)
      }
    } catch (error) {
      this.sendJson(res, 500, { error: { message: String(error) } })
    }
  }

  private async send(
    res: ServerResponse,
    response: FakeResponse,
    request: RecordedRequest
  ): Promise<void> {
    if ('raw' in response) return response.raw(res, request)
    if ('json' in response) {
      if (response.delayMs) await sleep(response.delayMs)
      return this.sendJson(res, response.status ?? 200, response.json)
    }
    res.writeHead(response.status ?? 200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive'
    })
    const events = response.sse.map((entry) => {
      const type = (entry as { type?: unknown })?.type
      const name = response.named && typeof type === 'string' ? `event: ${type}\n` : ''
      return `${name}data: ${typeof entry === 'string' ? entry : JSON.stringify(entry)}\n\n`
    })
    if (response.done ?? true) events.push('data: [DONE]\n\n')
    const breakAfter = response.breakAfter ?? Infinity
    const paced = (response.chunkDelayMs ?? 0) > 0 || (response.afterFirstDelayMs ?? 0) > 0
    if (!paced && breakAfter === Infinity) {
      res.write(events[0] ?? '')
      this.lastStreamFirstByteAt = performance.now()
      res.end(events.slice(1).join(''))
      return
    }
    for (let i = 0; i < events.length; i++) {
      if (i >= breakAfter) {
        res.destroy()
        return
      }
      if (res.destroyed) return
      res.write(events[i])
      if (i === 0) {
        this.lastStreamFirstByteAt = performance.now()
        if (response.afterFirstDelayMs) await sleep(response.afterFirstDelayMs)
      } else if (response.chunkDelayMs) {
        await sleep(response.chunkDelayMs)
      }
    }
    res.end()
  }

  private sendJson(res: ServerResponse, status: number, json: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(json))
  }

  /** Deterministic answers for whatever was not scripted. */
  private defaultRoute(path: string): FakeRoute | undefined {
    switch (path) {
      case '/models':
        return {
          json: {
            object: 'list',
            data: (this.options.models ?? ['fake-model']).map((id) => ({
              id,
              object: 'model',
              created: 1700000000,
              owned_by: 'fake'
            }))
          }
        }
      case '/chat/completions':
        return (request) => {
          const reply = `Hello! This is the local development model. You said: ${lastUserText(request.body) || 'nothing'}`
          if ((request.body as { stream?: boolean })?.stream) {
            return {
              sse: [...wordChunks(reply), usageChunk(10, reply.split(' ').length)],
              chunkDelayMs: this.options.wordDelayMs ?? 0
            }
          }
          return { json: chatCompletion(reply) }
        }
      case '/embeddings':
        return (request) => {
          const body = request.body as { input?: string | string[]; model?: string }
          const inputs = Array.isArray(body?.input) ? body.input : [body?.input ?? '']
          const dimensions = this.options.embeddingDimensions ?? 768
          return {
            json: {
              object: 'list',
              model: body?.model ?? 'fake-embedding',
              data: inputs.map((input, index) => ({
                object: 'embedding',
                index,
                embedding: deterministicEmbedding(String(input), dimensions)
              })),
              usage: { prompt_tokens: inputs.length, total_tokens: inputs.length }
            }
          }
        }
      case '/images/generations':
      case '/images/edits':
        return {
          json: {
            created: 1700000000,
            // A 1x1 transparent PNG.
            data: [
              {
                b64_json:
                  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='
              }
            ],
            usage: { input_tokens: 4, output_tokens: 100, total_tokens: 104 }
          }
        }
      default:
        return undefined
    }
  }
}
