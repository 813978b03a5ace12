/*
 * Checks what a user gets to read when a request of OpenAICompatibleProvider fails: the message
 * must name the provider, its address and a short cause. Each test sets up a failing or oddly
 * ending reply on a local fake server, or points the provider at an unreachable address, and then
 * drives a stream, a completion or the check. The stream tests also look at the events given
 * before the failure, since text that has already arrived must not be lost. Replies that end
 * normally or are left early by the reader mark the border to what counts as an error.
 */
import { createServer } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LLMCoreStreamEvent } from '@shared/types/llm'
import { OpenAICompatibleProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAICompatibleProvider'
import { chatChunk, FakeOpenAIServer } from '../../../support/fakeOpenAIServer'
import {
  DEFAULT_MODEL_CONFIG,
  MemoryProviderConfig,
  providerRecord,
  started
} from './memoryProviderConfig'

/**
 * The title, style and script are there to be left out, and the &amp; to be decoded. The expected
 * message holds only the heading and the paragraph, joined by a space.
 */
const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>404 Not Found</title><style>body { color: red }</style>' +
  '<script>track()</script></head><body><h1>Not Found</h1>' +
  '<p>The requested URL &amp; its page were not found on this server.</p></body></html>'

let server: FakeOpenAIServer
let refusedUrl: string

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer()
  // Port 0 lets the system pick a free port. It is read while the probe still listens, as
  // address() gives null after the close, and closing the probe then makes connections to it be
  // refused.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

beforeAll(async () => {
  server = await FakeOpenAIServer.start({ basePath: '/v1' })
  refusedUrl = `http://127.0.0.1:${await closedPort()}/v1`
})
afterAll(() => server.close())
beforeEach(() => {
  server.reset()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Vitest runs a function returned from beforeEach as the cleanup after that test, so no separate
  // afterEach is needed.
  return () => vi.restoreAllMocks()
})

function makeProvider(baseUrl: string): OpenAICompatibleProvider {
  const record = providerRecord({ name: 'Local Lab', baseUrl })
  return started(new OpenAICompatibleProvider(record, new MemoryProviderConfig([record])))
}

/** The events the stream gave before it failed, and its failure. */
async function streamFailure(
  provider: OpenAICompatibleProvider
): Promise<{ events: LLMCoreStreamEvent[]; error: Error }> {
  const events: LLMCoreStreamEvent[] = []
  try {
    const stream = provider.coreStream({
      messages: [{ role: 'user', content: 'hi' }],
      modelId: 'model-1',
      modelConfig: DEFAULT_MODEL_CONFIG,
      temperature: 0.7,
      maxTokens: 100,
      mcpTools: []
    })
    for await (const event of stream) events.push(event)
  } catch (error) {
    return { events, error: error as Error }
  }
  // Stands outside the try block, so it isn't caught and returned as the expected failure. A
  // stream that ends without an error fails the test and shows its events.
  throw new Error(`the stream ended without an error: ${JSON.stringify(events)}`)
}

const htmlRoute = (status: number, body: string) => ({
  raw: (res: import('node:http').ServerResponse) => {
    res.writeHead(status, { 'content-type': 'text/html' })
    res.end(body)
  }
})

describe('failed provider requests', () => {
  // The address is a function because the table is built before beforeAll has set server and
  // refusedUrl. It also lets a case register its route inside the test, after beforeEach has reset
  // the server; the comma expression sets the route and then yields the URL.
  const cases: [string, () => string, RegExp][] = [
    ['a refused connection', () => refusedUrl, /: connection refused$/],
    [
      'a host name that does not resolve',
      () => 'http://models.invalid/v1',
      /: host name models\.invalid not found$/
    ],
    [
      'an HTML 404 page',
      () => (server.route('/chat/completions', htmlRoute(404, HTML_PAGE)), server.url),
      /: HTTP 404: Not Found The requested URL & its page were not found on this server\.$/
    ],
    [
      'a JSON error',
      () => (
        server.route('/chat/completions', {
          status: 401,
          json: { error: { message: 'Invalid API key', type: 'invalid_request_error' } }
        }),
        server.url
      ),
      /: HTTP 401: Invalid API key$/
    ],
    ...(
      [
        [
          500,
          { error: 'SyntaxError', message: 'Unexpected token' },
          'SyntaxError: Unexpected token'
        ],
        [
          400,
          { error: 'Bad Request', detail: 'model not loaded' },
          'Bad Request: model not loaded'
        ],
        [404, { detail: 'Not Found' }, 'Not Found']
      ] as const
    ).map(([status, json, text]): [string, () => string, RegExp] => [
      `a JSON error of ${JSON.stringify(json)}`,
      () => (server.route('/chat/completions', { status, json }), server.url),
      new RegExp(`: HTTP ${status}: ${text}$`)
    ]),
    [
      'an HTML page served as a success',
      () => (server.route('/chat/completions', htmlRoute(200, HTML_PAGE)), server.url),
      /: the service answered HTTP 200 \(text\/html\) without a reply$/
    ]
  ]

  it.each(cases)('name the provider, its address and %s', async (_name, address, what) => {
    // Must run before the stream starts, since this call sets the route.
    const baseUrl = address()
    const { events, error } = await streamFailure(makeProvider(baseUrl))
    expect(events).toEqual([])
    // A plain prefix check is used because the dots in the address would match any character in a
    // pattern.
    expect(error.message.startsWith(`Local Lab (${baseUrl}): `)).toBe(true)
    expect(error.message).toMatch(what)
  })

  it('say that a stream was cut off mid-reply, after the text that came', async () => {
    server.route('/chat/completions', {
      raw: (res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        // Cut once the first event is on its way, as a server that dies mid-reply does.
        res.write(`data: ${JSON.stringify(chatChunk({ content: 'Hel' }))}\n\n`, () => res.destroy())
      }
    })
    const { events, error } = await streamFailure(makeProvider(server.url))
    expect(events.map((event) => (event.type === 'text' ? event.content : event.type))).toEqual([
      'Hel'
    ])
    // Here the connection is destroyed in the middle of the response, which the client sees as a
    // network error. The next tests end the connection in an orderly way instead and expect
    // another message.
    expect(error.message).toBe(`Local Lab (${server.url}): the connection was cut off mid-reply`)
  })

  /** A body of these events that ends by the server closing the connection, as a proxy may. */
  const closedAfter = (events: unknown[]) => ({
    raw: (res: import('node:http').ServerResponse) => {
      const data = events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join('')
      // Writing to the socket directly avoids the chunked encoding that Node would add to a
      // response without a length. With neither chunks nor a content-length, closing the
      // connection is a valid end of the body, so only the missing end marker can reveal a cut
      // reply.
      res.socket!.end(
        `HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\nconnection: close\r\n\r\n${data}`
      )
    }
  })

  it('say that a reply was cut off when its stream ends without "[DONE]" or a finish reason', async () => {
    server.route('/chat/completions', closedAfter([chatChunk({ content: 'Hel' })]))
    const { events, error } = await streamFailure(makeProvider(server.url))
    expect(events.map((event) => (event.type === 'text' ? event.content : event.type))).toEqual([
      'Hel'
    ])
    expect(error.message).toBe(
      `the reply from Local Lab was cut off (${server.url}): the stream ended without "[DONE]" or a finish reason`
    )
  })

  it('end a reply normally at its finish reason, also without "[DONE]"', async () => {
    // The finish reason "stop" is enough to prove that the reply is whole, and it comes out as the
    // stop reason "complete".
    server.route('/chat/completions', closedAfter([chatChunk({ content: 'Hi' }, 'stop')]))
    const events: string[] = []
    const stream = makeProvider(server.url).coreStream({
      messages: [{ role: 'user', content: 'hi' }],
      modelId: 'model-1',
      modelConfig: DEFAULT_MODEL_CONFIG,
      temperature: 0.7,
      maxTokens: 100,
      mcpTools: []
    })
    for await (const event of stream)
      events.push(event.type === 'stop' ? event.stop_reason : event.type)
    expect(events).toEqual(['text', 'complete'])
  })

  it('leave a stream that its reader stops early without an error, its request closed', async () => {
    // The promise runs its executor at once, so closed is set before the route can use it. The "!"
    // tells TypeScript so, as it can't see this for itself.
    let closed!: () => void
    const requestClosed = new Promise<void>((resolve) => (closed = resolve))
    server.route('/chat/completions', {
      raw: (res) => {
        res.on('close', () => closed())
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        // The response is never ended by the server, so the close event has to come from the
        // client dropping the request.
        res.write(`data: ${JSON.stringify(chatChunk({ content: 'Hel' }))}\n\n`)
      }
    })
    const stream = makeProvider(server.url).coreStream({
      messages: [{ role: 'user', content: 'hi' }],
      modelId: 'model-1',
      modelConfig: DEFAULT_MODEL_CONFIG,
      temperature: 0.7,
      maxTokens: 100,
      mcpTools: []
    })
    const seen: string[] = []
    for await (const event of stream) {
      seen.push(event.type)
      // Leaving the loop calls return() on the generator, which gives the provider its chance to
      // close the request.
      if (event.type === 'text') break
    }
    // If the provider kept the request open, this would wait until the test times out.
    await requestClosed
    expect(seen.at(-1)).toBe('text')
    expect(await stream.next()).toEqual({ done: true, value: undefined })
  })

  it('cut a long HTML error page short, also for a plain completion', async () => {
    // "trace line " has 11 characters, so 200 repeats make 2200, far above the 400 that the whole
    // message may have.
    const long = `<html><body><h1>Server Error</h1><p>${'trace line '.repeat(200)}</p></body></html>`
    server.route('/chat/completions', htmlRoute(500, long))
    // A completion that succeeds gives null, and the match on its missing message then fails the
    // test.
    const error = await makeProvider(server.url)
      .completions([{ role: 'user', content: 'hi' }], 'model-1')
      .then(
        () => null,
        (failure: Error) => failure
      )
    expect(error?.message).toMatch(/^Local Lab \(.+\): HTTP 500: Server Error trace line trace/)
    expect(error?.message).not.toContain('<')
    expect(error!.message.length).toBeLessThan(400)
  })

  it('report a time-out of the provider check', async () => {
    server.route('/models', { json: { data: [] }, delayMs: 5000 })
    const provider = makeProvider(server.url)
    // The reply is held back for 5000 ms against a limit of 50 ms, so the time-out surely comes
    // first and the test stays quick. The spy must be set before check asks for the limit.
    vi.spyOn(provider, 'getModelFetchTimeout').mockReturnValue(50)
    const result = await provider.check()
    expect(result).toEqual({
      isOk: false,
      errorMsg: `Local Lab (${server.url}): the request timed out`
    })
  })
})
