// A scriptable AWS Bedrock endpoint on the loopback address, serving both interfaces: the
// control plane's model listing and the runtime's InvokeModel and
// InvokeModelWithResponseStream, the latter as binary event-stream frames (each a "chunk"
// event whose payload carries one Messages API event as base64 bytes). It records every
// request, model id decoded from the path.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import { crc32 } from 'node:zlib'
import { LoopbackFakeServer } from './loopbackFakeServer'

export interface BedrockRequest {
  method: string
  path: string
  /** The model id of a runtime request. */
  modelId?: string
  /**
   * Addresses that fit no known operation are still recorded, as 'unknown', and a route can be set
   * for them too.
   */
  operation: 'list' | 'invoke' | 'stream' | 'unknown'
  headers: IncomingHttpHeaders
  body: Record<string, unknown>
}

export type BedrockReply =
  | { status?: number; json: unknown }
  /** Messages API events, one event-stream frame each. */
  | { events: unknown[] }

export type BedrockRoute = BedrockReply | ((request: BedrockRequest) => BedrockReply)

/** One event-stream frame: prelude, headers, payload and the two checksums. */
export function eventStreamFrame(headers: Record<string, string>, payload: Buffer): Buffer {
  // Each header is a name length byte, the name, a type byte, a two-byte value length and the
  // value. ':event-type' with 'chunk' takes 1 + 11 + 1 + 2 + 5 = 20 bytes.
  const headerBytes = Buffer.concat(
    Object.entries(headers).map(([name, value]) => {
      const nameBytes = Buffer.from(name)
      const valueBytes = Buffer.from(value)
      const head = Buffer.alloc(1 + nameBytes.length + 3)
      // Lengths count bytes, not characters. A name over 255 bytes makes this write throw.
      head.writeUInt8(nameBytes.length, 0)
      nameBytes.copy(head, 1)
      head.writeUInt8(7, 1 + nameBytes.length) // string
      head.writeUInt16BE(valueBytes.length, 2 + nameBytes.length)
      return Buffer.concat([head, valueBytes])
    })
  )
  // The total counts the whole frame, itself included: 12 bytes of prelude and 4 of final checksum
  // around the content. With 20 header bytes and a payload of 10 it is 46.
  const total = 12 + headerBytes.length + payload.length + 4
  const prelude = Buffer.alloc(12)
  prelude.writeUInt32BE(total, 0)
  prelude.writeUInt32BE(headerBytes.length, 4)
  // Covers only the two lengths, so a reader can check them before it waits for the rest of the
  // frame.
  prelude.writeUInt32BE(crc32(prelude.subarray(0, 8)), 8)
  const message = Buffer.concat([prelude, headerBytes, payload])
  const checksum = Buffer.alloc(4)
  // Covers everything before it, the prelude's checksum included, so it has to be computed last.
  checksum.writeUInt32BE(crc32(message), 0)
  return Buffer.concat([message, checksum])
}

const chunkFrame = (event: unknown): Buffer =>
  eventStreamFrame(
    { ':event-type': 'chunk', ':content-type': 'application/json', ':message-type': 'event' },
    Buffer.from(JSON.stringify({ bytes: Buffer.from(JSON.stringify(event)).toString('base64') }))
  )

function operationOf(method: string, path: string): Pick<BedrockRequest, 'operation' | 'modelId'> {
  if (method === 'GET' && path === '/foundation-models') return { operation: 'list' }
  // The id is matched while still percent-encoded, so an encoded slash cannot split it, and
  // decoded afterwards: /model/a%3A0/invoke gives "a:0" and 'invoke'.
  const runtime = /^\/model\/([^/]+)\/(invoke|invoke-with-response-stream)$/.exec(path)
  if (!runtime) return { operation: 'unknown' }
  return {
    modelId: decodeURIComponent(runtime[1]),
    operation: runtime[2] === 'invoke' ? 'invoke' : 'stream'
  }
}

export class FakeBedrockServer extends LoopbackFakeServer<BedrockRequest, BedrockRoute> {
  private constructor() {
    super()
  }

  static start(): Promise<FakeBedrockServer> {
    return new FakeBedrockServer().listen()
  }

  /**
   * Routes are keyed by operation alone, so one route serves every model; a function route can
   * tell them apart by request.modelId. Setting an operation again replaces its route.
   */
  route(operation: BedrockRequest['operation'], route: BedrockRoute): this {
    this.routes.set(operation, route)
    return this
  }

  requestsOf(operation: BedrockRequest['operation']): BedrockRequest[] {
    return this.requests.filter((request) => request.operation === operation)
  }

  protected handle(req: IncomingMessage, rawBody: Buffer, res: ServerResponse): void {
    const text = rawBody.toString('utf8')
    const method = req.method ?? 'GET'
    const path = (req.url ?? '/').split('?')[0]
    // An empty body, as a listing request has, becomes {}; any other body must be JSON.
    const request: BedrockRequest = {
      method,
      path,
      ...operationOf(method, path),
      headers: req.headers,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : {}
    }
    // Recorded before the route is looked up, so a test can also find requests that were answered
    // with 404.
    this.requests.push(request)
    const route = this.routes.get(request.operation)
    if (!route) {
      res.writeHead(404, { 'content-type': 'application/json' })
      return void res.end(JSON.stringify({ message: `no route for ${method} ${path}` }))
    }
    this.send(res, typeof route === 'function' ? route(request) : route)
  }

  private send(res: ServerResponse, reply: BedrockReply): void {
    if ('json' in reply) {
      const status = reply.status ?? 200
      // AWS clients can take the error's name from this header, so it goes only with statuses of
      // 400 and above.
      res.writeHead(status, {
        'content-type': 'application/json',
        ...(status >= 400 ? { 'x-amzn-errortype': 'ValidationException' } : {})
      })
      return void res.end(JSON.stringify(reply.json))
    }
    res.writeHead(200, { 'content-type': 'application/vnd.amazon.eventstream' })
    const frames = reply.events.map(chunkFrame)
    const writeNext = (index: number): void => {
      if (index >= frames.length) return void res.end()
      // The next frame waits until this one is flushed and the event loop has turned, so frames go
      // out as separate writes. An empty event list ends the response at once.
      res.write(frames[index], () => setImmediate(() => writeNext(index + 1)))
    }
    writeNext(0)
  }
}
