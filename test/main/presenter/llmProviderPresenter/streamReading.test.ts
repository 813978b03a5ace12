// How the program reads streamed answers: its own event-stream reader follows the standard's
// line rules, and a line or event past the size limit ends the reply with an error naming
// the provider, for every provider, before the readers buffer it whole.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LLMCoreStreamEvent } from '@shared/types/llm'
import type { BaseLLMProvider } from '../../../../src/main/presenter/llmProviderPresenter/baseProvider'
import { AnthropicProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/anthropicProvider'
import { GeminiProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/geminiProvider'
import { GithubCopilotProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/githubCopilotProvider'
import { OllamaProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/ollamaProvider'
import { OpenAICompatibleProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAICompatibleProvider'
import { OpenAIResponsesProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAIResponsesProvider'
import { readServerSentEvents } from '../../../../src/main/presenter/llmProviderPresenter/providers/eventStreamReader'
import {
  limitEventSize,
  limitLineLength
} from '../../../../src/main/presenter/llmProviderPresenter/providers/streamLimits'
import {
  DEFAULT_MODEL_CONFIG,
  MemoryProviderConfig,
  providerRecord,
  started
} from './memoryProviderConfig'
import { collect } from '../../../support/collectStream'

const encoder = new TextEncoder()

/**
 * Cuts by bytes, not characters, so a piece may end inside a multi-byte character or between CR
 * and LF. The last piece holds whatever remains.
 */
async function* pieces(text: string, size: number): AsyncGenerator<Uint8Array> {
  const bytes = encoder.encode(text)
  for (let offset = 0; offset < bytes.length; offset += size) {
    yield bytes.subarray(offset, offset + size)
  }
}

describe('the event-stream reader', () => {
  // In the last row the comment yields no event, and `data: lost` is dropped because no blank line
  // closes it before the stream ends.
  it.each([
    ['no blank after the colon', 'data:{"a":1}\n\n', [{ data: '{"a":1}' }]],
    ['data fields joined', 'data: one\ndata:two\n\n', [{ data: 'one\ntwo' }]],
    ['CR line ends', 'data: a\r\rdata: b\r\r', [{ data: 'a' }, { data: 'b' }]],
    ['CRLF line ends', 'event: x\r\ndata: a\r\n\r\n', [{ event: 'x', data: 'a' }]],
    ['comments and an event cut off by the end', ': hi\n\ndata: é\n\ndata: lost', [{ data: 'é' }]]
  ])('reads %s, in one piece or byte by byte', async (_name, body, expected) => {
    // Twice the string length is enough for one piece even where `é` takes two bytes. Size 1
    // splits that character and every CRLF pair, so the reader must carry state from piece to
    // piece.
    for (const size of [body.length * 2, 1]) {
      const events = await collect(readServerSentEvents(pieces(body, size)))
      // Extra fields on an event are accepted, but the number and order of events must match
      // exactly.
      expect(events).toEqual(expected.map((event) => expect.objectContaining(event)))
    }
  })

  it('fails an event larger than its limit, however its lines come', async () => {
    // Each long line is 37 bytes, well under the limit of 200, but the ten of them form one event
    // of 370 bytes. Only a size summed over the lines of an event can catch it; the small event in
    // front must not disturb that sum.
    const body = 'data: x\n\n' + `data: ${'y'.repeat(30)}\n`.repeat(10) + '\n'
    const read = collect(readServerSentEvents(pieces(body, 7), 200))
    await expect(read).rejects.toThrow('a streamed event is larger than 200 bytes')
  })
})

describe('the stream line limit', () => {
  // `ReadableStream.from` turns the generator into the web stream the limiter takes, and
  // collecting the output reads it to the end or to its error.
  const limited = (text: string, size: number, limit: number) =>
    collect(limitLineLength(ReadableStream.from(pieces(text, size)), limit))

  // The first text is 37 bytes, so a piece size of 64 delivers it whole, while a size of 4 spreads
  // the 30-byte line over several pieces. The last row has no LF at all, so a CR alone must end a
  // line and restart the count.
  it.each([
    ['a line within one piece', `ok\n${'x'.repeat(30)}\nok\n`, 64],
    ['a line over pieces', `ok\n${'x'.repeat(30)}\nok`, 4],
    ['a line ended by CR only', `ok\r${'x'.repeat(30)}\r`, 4]
  ])('fails %s past the limit and passes the same bytes under it', async (_name, text, size) => {
    // The same 30-byte line is over a limit of 20 and under a limit of 40.
    await expect(limited(text, size, 20)).rejects.toThrow('a streamed line is larger than 20 bytes')
    const passed = await limited(text, size, 40)
    // The joined bytes are compared, not the pieces, since the limiter may regroup them.
    expect(Buffer.concat(passed).toString()).toBe(text)
  })

  it('passes a long line under the limit unchanged, in large blocks', async () => {
    const text = `a\n${'x'.repeat(3 * 1024 * 1024)}\nb\n`
    const passed = await limited(text, 16 * 1024, 8 * 1024 * 1024)
    expect(Buffer.concat(passed).toString()).toBe(text)
    // About 193 pieces of 16 KiB go in and fewer than 12 come out, so pieces of a long line must
    // be joined instead of passed on singly.
    expect(passed.length).toBeLessThan(12)
  })
})

describe('the stream event limit', () => {
  // The limit of 40 bytes lies just above one small event and below the large one.
  const limited = (text: string, size: number) =>
    collect(limitEventSize(ReadableStream.from(pieces(text, size)), 40))
  // Two 16-byte lines, their ends and a blank line: 35 bytes with LF or CR, 38 with CRLF.
  const event = (end: string) => `data: 0123456789${end}data: 0123456789${end}${end}`

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r']
  ])(
    'passes any number of small %s events and fails one of many lines past the limit',
    async (_name, end) => {
      // Size 1000 delivers each text in one piece; sizes 1 and 7 split lines and, for CRLF, the
      // line ends themselves.
      for (const size of [1, 7, 1000]) {
        // Twenty events come to at least 700 bytes, far over 40, so this passes only if the count
        // restarts at each blank line.
        const small = event(end).repeat(20)
        expect(Buffer.concat(await limited(small, size)).toString()).toBe(small)
        // A small event, then one of four lines, 59 bytes in all.
        const large = `${event(end)}data: a${end}${`data: 0123456789${end}`.repeat(3)}${end}`
        await expect(limited(large, size)).rejects.toThrow(
          'a streamed event is larger than 40 bytes'
        )
      }
    }
  )
})

describe('the parts of a large piece of an event stream', () => {
  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r']
  ])('are cut where %s events end, with the same bytes', async (_name, end) => {
    // The text is under 64 KiB for each line end, so it arrives as a single piece and all the cuts
    // are made by the limiter.
    const text = Array.from({ length: 3000 }, (_, n) => `data: {"n":${n}}${end}${end}`).join('')
    const passed = await collect(limitEventSize(ReadableStream.from(pieces(text, 64 * 1024))))
    expect(Buffer.concat(passed).toString()).toBe(text)
    // With LF the text is about 52,900 bytes, and 52,900 / 8192 is about 6.5, so at least seven
    // parts must come out.
    expect(passed.length).toBeGreaterThan(text.length / 8192)
    // The last part is exempt from the checks on size and ending, as it takes what is left.
    for (const part of passed.slice(0, -1)) {
      expect(part.length).toBeLessThan(4200)
      // Two line ends in a row are the blank line that closes an event, so no part stops in the
      // middle of one.
      expect(Buffer.from(part.subarray(-2 * end.length)).toString()).toBe(end + end)
    }
  })
})

describe('a provider whose service streams one endless line', () => {
  let server: Server
  let url: string
  const served: string[] = []

  beforeAll(async () => {
    server = createServer((request, response) => {
      served.push(`${request.method} ${request.url}`)
      if (request.url?.startsWith('/copilot_internal/v2/token')) {
        // The expiry is in Unix seconds, ten minutes ahead, so the token is still valid when the
        // reply is requested.
        const expires = Math.floor(Date.now() / 1000) + 600
        return void response.end(JSON.stringify({ token: 'copilot', expires_at: expires }))
      }
      // Only POST requests get the endless stream; others, such as model listings, end at once
      // with a 404.
      if (request.method !== 'POST') {
        response.writeHead(404, { 'content-type': 'application/json' })
        return void response.end('{}')
      }
      // Ollama's API lives under `/api/` and streams one JSON object per line; the other clients
      // expect server-sent events.
      const ndjson = request.url?.startsWith('/api/')
      response.writeHead(200, {
        'content-type': ndjson ? 'application/x-ndjson' : 'text/event-stream'
      })
      // "/lines": one event of endless short lines instead.
      const lines = request.url?.startsWith('/lines/')
      // Opens a JSON string that is never closed, so everything written afterwards belongs to the
      // same line.
      if (!lines) response.write(ndjson ? '{"message":{"content":"' : 'data: {"x":"')
      // Up to 32 MiB in 1 MiB writes, each after the last is taken, until the client leaves.
      const piece = lines
        ? Buffer.from('data: aaaaaaaaaa\n'.repeat(64 * 1024))
        : Buffer.alloc(1024 * 1024, 'a')
      let sent = 0
      // Each write waits for the previous one to be handed over, and `setImmediate` then gives the
      // event loop a turn in which a client's disconnect can be noticed. The cap of 32 writes ends
      // the response even for a client that never stops reading.
      const more = (): void => {
        if (response.destroyed || sent++ >= 32) return void response.end()
        response.write(piece, () => setImmediate(more))
      }
      more()
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    // Port 0 lets the system choose a port, so the address exists only from here on. That is why
    // the builders below take it as an argument.
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    // Open connections would keep `close` from calling back, so they are cut first.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })
  beforeEach(() => {
    for (const level of ['info', 'warn', 'error', 'log'] as const) {
      vi.spyOn(console, level).mockImplementation(() => {})
    }
  })

  const config = new MemoryProviderConfig()
  // Each provider's record is named after its kind: the error must name it.
  const builders: Array<[string, (url: string) => BaseLLMProvider]> = [
    [
      'OpenAI-compatible',
      (base) =>
        started(
          new OpenAICompatibleProvider(
            providerRecord({ name: 'OpenAI-compatible', baseUrl: base }),
            config
          )
        )
    ],
    [
      'OpenAI Responses',
      (base) =>
        started(
          new OpenAIResponsesProvider(
            providerRecord({
              name: 'OpenAI Responses',
              apiType: 'openai-responses',
              baseUrl: base
            }),
            config
          )
        )
    ],
    [
      'Anthropic',
      (base) =>
        started(
          new AnthropicProvider(
            providerRecord({
              id: 'anthropic',
              name: 'Anthropic',
              apiType: 'anthropic',
              baseUrl: base
            }),
            config
          )
        )
    ],
    [
      'Gemini',
      (base) =>
        started(
          new GeminiProvider(
            providerRecord({ id: 'gemini', name: 'Gemini', apiType: 'gemini', baseUrl: base }),
            config
          )
        )
    ],
    [
      'Ollama',
      (base) =>
        started(
          new OllamaProvider(
            providerRecord({ id: 'ollama', name: 'Ollama', apiType: 'ollama', baseUrl: base }),
            config
          )
        )
    ],
    [
      'GitHub Copilot',
      (base) =>
        started(
          new GithubCopilotProvider(
            providerRecord({
              id: 'github-copilot',
              name: 'GitHub Copilot',
              apiType: 'github-copilot'
            }),
            config,
            { serviceHosts: { githubApi: base, githubCopilotApi: base } }
          )
        )
    ]
  ]

  // A provider may report the failure by throwing from its stream or by yielding an error event;
  // both are reduced to the same shape so one expectation fits every provider. With neither,
  // `message` is undefined and the comparison fails.
  async function replyFailure(
    provider: BaseLLMProvider
  ): Promise<{ message?: string; texts: number }> {
    // Building a provider does not finish its start, so the start is awaited before a reply is
    // requested.
    await provider.init()
    const events: LLMCoreStreamEvent[] = []
    try {
      const stream = provider.coreStream({
        messages: [{ role: 'user', content: 'hi' }],
        modelId: 'model-1',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 0.5,
        maxTokens: 100,
        mcpTools: []
      })
      for await (const event of stream) events.push(event)
    } catch (error) {
      return { message: (error as Error).message, texts: 0 }
    }
    const error = events.find((event) => event.type === 'error')
    return {
      message: error?.error_message,
      texts: events.filter((event) => event.type === 'text').length
    }
  }

  it.each(builders)('%s ends the reply with an error naming the provider', async (kind, build) => {
    // The pattern is anchored to the provider's name at the start and the size at the end. Zero
    // texts means that nothing of the unfinished line was passed on as an answer.
    expect(await replyFailure(build(url))).toEqual({
      message: expect.stringMatching(
        // The chat-completion reader bounds its events, an endless line among them.
        new RegExp(`^${kind} \\(.+\\): a streamed (line|event) is larger than 8 MiB$`)
      ),
      texts: 0
    })
  })

  it('ends a reply whose one event runs on over endless lines', async () => {
    // The first builder is the OpenAI-compatible one. The `/lines` prefix in its base address
    // selects the server's short-line stream.
    const [, build] = builders[0]
    // Each line is only 16 bytes long, so the message must speak of an event; unlike above, a line
    // error is not accepted.
    expect(await replyFailure(build(`${url}/lines`))).toEqual({
      message: expect.stringMatching(
        /^OpenAI-compatible \(.+\): a streamed event is larger than 8 MiB$/
      ),
      texts: 0
    })
  })
})
