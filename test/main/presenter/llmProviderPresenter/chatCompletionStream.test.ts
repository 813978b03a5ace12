/*
 * These tests feed chosen Server-Sent Events from a local fake server through the
 * OpenAI-compatible provider and compare the stream events that come out. Most cases go through
 * one path: a list of chunks becomes the reply of the chat route, the provider streams a single
 * "hi", and the events are turned into short strings. That notation hides how the network happened
 * to group the chunks, so the expectations hold for different timings. Tests about grouping, raw
 * bytes, signals or failures skip part of this path and read the events themselves. The server is
 * shared and reset before each test, so a route must be set before the stream is read.
 */
import { getEventListeners } from 'node:events'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LLMCoreStreamEvent } from '@shared/types/llm'
import type {
  ProviderServices,
  ProviderToolDefinition
} from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import { OpenAICompatibleProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAICompatibleProvider'
import { chatChunk, FakeOpenAIServer, usageChunk } from '../../../support/fakeOpenAIServer'
import {
  DEFAULT_MODEL_CONFIG,
  MemoryProviderConfig,
  providerRecord,
  started
} from './memoryProviderConfig'

let server: FakeOpenAIServer

beforeAll(async () => {
  // Routes below are written without this base path.
  server = await FakeOpenAIServer.start({ basePath: '/v1' })
})
afterAll(() => server.close())
beforeEach(() => {
  server.reset()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
})

const TOOL: ProviderToolDefinition = {
  type: 'function',
  function: {
    name: 'f',
    description: 'a tool',
    parameters: { type: 'object', properties: { a: { type: 'number' } }, required: ['a'] }
  },
  server: { name: 'srv', icons: '', description: '' }
}

/**
 * The same record goes to the provider and to its configuration, so both agree on the id and on
 * the server's address. Optional services, such as the image cache, are passed only by tests that
 * need them.
 */
function makeProvider(services: ProviderServices = {}): OpenAICompatibleProvider {
  const record = providerRecord({ id: 'fake', baseUrl: server.url })
  return started(new OpenAICompatibleProvider(record, new MemoryProviderConfig([record]), services))
}

/**
 * Events as short texts, tool-call ids replaced by their order of appearance, and the texts
 * (and the reasoning) that follow each other joined: the chunks that came in one piece of the
 * answer may arrive as one event.
 */
function notation(events: LLMCoreStreamEvent[]): string[] {
  const joined: string[] = []
  for (const entry of eventNotation(events)) {
    const last = joined.at(-1)
    const kind = entry.slice(0, 2)
    // Only text and reasoning are joined; the first two characters of other entries, such as "st"
    // of "start:", never match. Thus "t:a<" followed by "t:b" becomes "t:a<b", while a "t:" after
    // an "r:" starts a new entry, which keeps the order of the two kinds visible.
    if ((kind === 't:' || kind === 'r:') && last?.startsWith(kind)) {
      joined[joined.length - 1] = last + entry.slice(2)
    } else joined.push(entry)
  }
  return joined
}

/**
 * One string per event with nothing joined, for tests that must see where one event ends and the
 * next begins.
 */
function eventNotation(events: LLMCoreStreamEvent[]): string[] {
  const ids = new Map<string, string>()
  const id = (raw: string): string => {
    // The number is taken before the id is stored, so the first id becomes "#1". A repeated id
    // keeps its number, which lets an expectation tie start, chunk and end to one call without
    // knowing the real id.
    if (!ids.has(raw)) ids.set(raw, `#${ids.size + 1}`)
    return ids.get(raw)!
  }
  return events.map((event) => {
    switch (event.type) {
      case 'text':
        return `t:${event.content}`
      case 'reasoning':
        return `r:${event.reasoning_content}`
      case 'tool_call_start':
        return `start:${id(event.tool_call_id)}:${event.tool_call_name}`
      case 'tool_call_chunk':
        return `chunk:${id(event.tool_call_id)}:${event.tool_call_arguments_chunk}`
      case 'tool_call_end':
        return `end:${id(event.tool_call_id)}:${event.tool_call_arguments_complete}`
      case 'usage':
        return `usage:${event.usage.prompt_tokens}/${event.usage.completion_tokens}/${event.usage.total_tokens}`
      case 'stop':
        return `stop:${event.stop_reason}`
      case 'image_data':
        return `image:${event.image_data.mimeType}:${event.image_data.data}`
      case 'error':
        return `error:${event.error_message}`
    }
  })
}

/**
 * With functionCall left out, native calling is off and tools are described in the prompt instead
 * of the request's tools field.
 */
interface RunOptions {
  functionCall?: boolean
  tools?: ProviderToolDefinition[]
  services?: ProviderServices
}

/** Every event of one "hi" streamed from the server's current route. */
async function streamEvents(options: RunOptions = {}): Promise<LLMCoreStreamEvent[]> {
  const provider = makeProvider(options.services)
  const events: LLMCoreStreamEvent[] = []
  const config = { ...DEFAULT_MODEL_CONFIG, functionCall: options.functionCall ?? false }
  for await (const event of provider.coreStream({
    messages: [{ role: 'user', content: 'hi' }],
    modelId: 'gpt-4o',
    modelConfig: config,
    temperature: 0.7,
    maxTokens: 100,
    mcpTools: options.tools ?? []
  })) {
    events.push(event)
  }
  return events
}

/**
 * A plain string stands for a chunk that carries just that text; anything else is sent as it is,
 * which allows finish reasons, usage and error objects between the texts.
 */
async function stream(chunks: unknown[], options: RunOptions = {}): Promise<string[]> {
  server.route('/chat/completions', {
    sse: chunks.map((chunk) => (typeof chunk === 'string' ? chatChunk({ content: chunk }) : chunk))
  })
  return notation(await streamEvents(options))
}

describe('the <think> and <function_call> splitter', () => {
  // A marker may be cut anywhere, so an ending that could begin one has to wait for more input.
  // "a<thi" gives "a" at once, and "nk>b" then completes the marker and makes "b" reasoning. If
  // the answer ends first, the held part returns to the kind it was in: text for "x</thi",
  // reasoning for "<think>ab</thi". A closed call block sets the stop to tool_use even when
  // nothing in it can be parsed, while an unclosed one stays text and does not. No row sends a
  // finish reason, yet each ends with a stop.
  it.each([
    {
      name: 'a <think> split over two chunks',
      chunks: ['a<thi', 'nk>b'],
      events: ['t:a', 'r:b', 'stop:complete']
    },
    {
      name: 'a "<" followed by a letter that continues no marker',
      chunks: ['a<', 'b'],
      events: ['t:a<b', 'stop:complete']
    },
    {
      name: 'an answer ending with "<"',
      chunks: ['x<'],
      events: ['t:x<', 'stop:complete']
    },
    {
      name: 'an answer ending with the start of "</think>" in text',
      chunks: ['x</thi'],
      events: ['t:x</thi', 'stop:complete']
    },
    {
      name: 'a stray "</think>" in plain text',
      chunks: ['a</think>b'],
      events: ['t:a</think>b', 'stop:complete']
    },
    {
      name: 'an unclosed <think> block',
      chunks: ['<think>abc'],
      events: ['r:abc', 'stop:complete']
    },
    {
      name: 'an unclosed <think> ending with part of its end marker',
      chunks: ['<think>ab</thi'],
      events: ['r:ab</thi', 'stop:complete']
    },
    {
      name: 'a closed <think> block followed by text',
      chunks: ['<think>', 'ok</think>', 'go'],
      events: ['r:ok', 't:go', 'stop:complete']
    },
    {
      name: 'an unclosed <function_call> block stays text and is not tool use',
      chunks: ['a<function_call>{"name":"f"'],
      events: ['t:a<function_call>{"name":"f"', 'stop:complete']
    },
    {
      name: 'a <function_call> block split over chunks',
      chunks: ['<function_', 'call>{"name":"f","arguments":{"a":1}}</function', '_call>ok'],
      events: ['start:#1:f', 'chunk:#1:{"a":1}', 'end:#1:{"a":1}', 't:ok', 'stop:tool_use']
    },
    {
      name: 'a closed block that yields no call still counts as tool use',
      chunks: ['<function_call>garbage {{</function_call>'],
      events: ['stop:tool_use']
    },
    {
      name: 'multi-byte characters leave whole, as one run',
      chunks: ['你好', '<b😀'],
      events: ['t:你好<b😀', 'stop:complete']
    }
  ])('$name', async ({ chunks, events }) => {
    // The common setup mutes only warn and info, so the error level is muted here for the whole
    // table.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await stream(chunks)).toEqual(events)
  })

  // Here the model writes the block as text although the tools were offered natively, and the call
  // must still come out. Its arguments `{}` are not empty text, so the chunk and the end are both
  // sent.
  it('still parses <function_call> blocks when native calling is on', async () => {
    expect(
      await stream(['<function_call>{"name":"f","arguments":{}}</function_call>'], {
        functionCall: true,
        tools: [TOOL]
      })
    ).toEqual(['start:#1:f', 'chunk:#1:{}', 'end:#1:{}', 'stop:tool_use'])
  })
})

describe('deltas and finish reasons', () => {
  // Both field names, reasoning_content and reasoning, are read, and reasoning goes before the
  // text of the same delta.
  it('keeps reasoning and text carried by one delta', async () => {
    expect(
      await stream([
        chatChunk({ reasoning_content: 'why', content: 'ab' }),
        chatChunk({ reasoning: 'more' })
      ])
    ).toEqual(['r:why', 't:ab', 'r:more', 'stop:complete'])
  })

  it('reads a native call whose name follows its first arguments', async () => {
    // The third delta has no id, so only its index 0 links it to the call.
    const events = await stream(
      [
        chatChunk({ tool_calls: [{ index: 0, id: 'call_1', function: { arguments: '{"a"' } }] }),
        chatChunk({ tool_calls: [{ index: 0, id: 'call_1', function: { name: 'f' } }] }),
        chatChunk({ tool_calls: [{ index: 0, function: { arguments: ':1}' } }] }),
        chatChunk({}, 'tool_calls')
      ],
      { functionCall: true, tools: [TOOL] }
    )
    // Argument pieces are passed on even before the name is known, so a consumer may meet a chunk
    // ahead of its start. The end still holds all of it: `{"a"` plus `:1}` gives `{"a":1}`.
    expect(events).toEqual([
      'chunk:#1:{"a"',
      'start:#1:f',
      'chunk:#1::1}',
      'end:#1:{"a":1}',
      'stop:tool_use'
    ])
  })

  // The end event depends on collected arguments. A consumer cannot count on an end for each
  // start, but the stop still says tool_use.
  it('gives a native call with empty arguments a start but no end', async () => {
    const events = await stream(
      [
        chatChunk({
          tool_calls: [{ index: 0, id: 'call_1', function: { name: 'f', arguments: '' } }]
        }),
        chatChunk({}, 'tool_calls')
      ],
      { functionCall: true, tools: [TOOL] }
    )
    expect(events).toEqual(['start:#1:f', 'stop:tool_use'])
  })

  it('offers native tools in the request and sends text with the tool deltas of one chunk', async () => {
    const events = await stream(
      [
        chatChunk(
          {
            content: 'k',
            tool_calls: [{ index: 0, id: 'c', function: { name: 'f', arguments: '{}' } }]
          },
          'tool_calls'
        )
      ],
      { functionCall: true, tools: [TOOL] }
    )
    // Text goes out before the tool events of the same chunk, and the finish reason in that chunk
    // closes the call.
    expect(events).toEqual(['t:k', 'start:#1:f', 'chunk:#1:{}', 'end:#1:{}', 'stop:tool_use'])
    const body = server.requestsTo('/chat/completions')[0].body as Record<string, unknown>
    // The comparison is exact, so the tool's server entry must not reach the service.
    expect(body.tools).toEqual([
      {
        type: 'function',
        function: {
          name: 'f',
          description: 'a tool',
          parameters: { type: 'object', properties: { a: { type: 'number' } }, required: ['a'] }
        }
      }
    ])
  })

  // The deltas are dropped because native calling was not asked for, but the finish reason is
  // mapped on its own and still yields tool_use.
  it('ignores native deltas with native calling off but keeps the tool_use stop', async () => {
    const events = await stream(
      [
        chatChunk({
          tool_calls: [{ index: 0, id: 'c', function: { name: 'f', arguments: '{}' } }]
        }),
        chatChunk({}, 'tool_calls')
      ],
      { tools: [TOOL] }
    )
    expect(events).toEqual(['stop:tool_use'])
    const body = server.requestsTo('/chat/completions')[0].body as {
      tools?: unknown
      messages: Array<{ content: string }>
    }
    expect(body.tools).toBeUndefined()
    // Without native calling the tool is described in the user's message itself, ahead of the
    // original "hi" and parted from it by a blank line.
    expect(body.messages[0].content).toMatch(/<tool name="f" description="a tool">[\s\S]*\n\nhi$/)
  })

  // A filtered answer ends as a normal stream whose stop reason is "error"; nothing is thrown.
  it.each([
    { reason: 'stop', stop: 'stop:complete' },
    { reason: 'length', stop: 'stop:max_tokens' },
    { reason: 'content_filter', stop: 'stop:error' }
  ])('maps the finish reason $reason', async ({ reason, stop }) => {
    expect(await stream(['a', chatChunk({}, reason)])).toEqual(['t:a', stop])
  })

  it('gives the text of the chunks that come in one piece as one event', async () => {
    // Under the 4 KiB the request function passes on at once.
    const words = Array.from({ length: 15 }, (_, i) => `w${i} `)
    // A raw reply is used because one single write must carry all 17 chunks: 15 words, the finish
    // reason and the usage.
    server.route('/chat/completions', {
      raw: (res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        const chunks = [
          ...words.map((word) => chatChunk({ content: word })),
          chatChunk({}, 'stop'),
          usageChunk(3, 15)
        ]
        res.end(chunks.map((chunk) => `data: ${JSON.stringify(chunk)}\n\n`).join(''))
      }
    })
    const events = await streamEvents()
    // The unjoined notation matters here, since the joining one would also turn 15 separate text
    // events into one and the test could not fail.
    expect(eventNotation(events)).toEqual([`t:${words.join('')}`, 'usage:3/15/18', 'stop:complete'])
  })

  // The finish reason arrives before the usage, so the stop event has to be held back until the
  // stream has ended.
  it('reports usage from a last chunk without a choice before the stop', async () => {
    expect(await stream(['a', chatChunk({}, 'stop'), usageChunk(7, 3)])).toEqual([
      't:a',
      'usage:7/3/10',
      'stop:complete'
    ])
  })
})

describe('images', () => {
  const cacheImage = vi.fn(async (image: string) => `imgcache://cached-${image.length}.png`)

  it('takes images from a list, from parts and from inline data addresses', async () => {
    const inline = 'data:image/png;base64,AAAA'
    const other = 'data:image/jpeg;base64,BBBBBB'
    const events = await stream(
      [
        chatChunk({ images: [{ type: 'image_url', image_url: { url: 'https://img/x.png' } }] }),
        chatChunk({
          content: { parts: [{ inlineData: { data: 'QQ==', mimeType: 'image/webp' } }] }
        }),
        chatChunk({ content: `a\n![image](${inline})\n \n![image](${other})\nb` })
      ],
      { services: { cacheImage } }
    )
    // Images given by address go through the cache, while the bytes from the parts pass unchanged
    // with their own type. In the last chunk both images come before the text, and the line breaks
    // around them shrink to one, leaving "a\nb".
    expect(events).toEqual([
      'image:kelvra/image-url:imgcache://cached-17.png',
      'image:image/webp:QQ==',
      `image:kelvra/image-url:imgcache://cached-${inline.length}.png`,
      `image:kelvra/image-url:imgcache://cached-${other.length}.png`,
      't:a\nb',
      'stop:complete'
    ])
  })

  it('leaves an inline image that cannot be cached in the text', async () => {
    // A cache that hands back its input stands for one that could not store the image.
    const events = await stream(['![image](data:image/png;base64,AA)'], {
      services: { cacheImage: async (image) => image }
    })
    // The address in the text contains "image/" but not "image:", so this finds image events only.
    expect(events.join('')).not.toContain('image:')
    expect(
      events
        .filter((e) => e.startsWith('t:'))
        .map((e) => e.slice(2))
        .join('')
    ).toBe('![image](data:image/png;base64,AA)')
  })
})

describe('failures', () => {
  it('fails before any event when the service answers an error status', async () => {
    server.route('/chat/completions', { status: 401, json: { error: { message: 'bad key' } } })
    const provider = makeProvider()
    const read = async (): Promise<void> => {
      for await (const _ of provider.coreStream({
        messages: [{ role: 'user', content: 'hi' }],
        modelId: 'm',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 1,
        maxTokens: 1,
        mcpTools: []
      })) {
        // Any event ends the loop with this message, which does not match /bad key/, so the test
        // fails if something is sent before the error.
        throw new Error('no event expected')
      }
    }
    await expect(read()).rejects.toThrow(/bad key/)
  })

  it('fails after the events already read when the connection breaks', async () => {
    // The pause between chunks lets the first two be read before the connection breaks, and the
    // third is never sent.
    server.route('/chat/completions', {
      sse: [
        chatChunk({ content: 'ab' }),
        chatChunk({ content: 'cd' }),
        chatChunk({ content: 'ef' })
      ],
      chunkDelayMs: 5,
      breakAfter: 2
    })
    const provider = makeProvider()
    // Kept outside the reading function so that the events survive its rejection.
    const seen: LLMCoreStreamEvent[] = []
    const read = async (): Promise<void> => {
      for await (const event of provider.coreStream({
        messages: [{ role: 'user', content: 'hi' }],
        modelId: 'm',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 1,
        maxTokens: 1,
        mcpTools: []
      })) {
        seen.push(event)
      }
    }
    // Only the failure itself is expected here, with no particular message.
    await expect(read()).rejects.toThrow()
    expect(notation(seen)).toEqual(['t:abcd'])
  })

  it('fails with the service message of an error object in the stream, after the text before it', async () => {
    // The error object takes the place of a chunk under a successful status, so it can be noticed
    // only while reading. It must end the stream there, and the chunk after it must leave no
    // trace.
    server.route('/chat/completions', {
      sse: [
        chatChunk({ content: 'partial' }),
        { error: { message: 'overloaded mid-reply', type: 'server_error' } },
        chatChunk({ content: 'never read' })
      ]
    })
    const seen: LLMCoreStreamEvent[] = []
    const read = async (): Promise<void> => {
      const events = makeProvider().coreStream({
        messages: [{ role: 'user', content: 'hi' }],
        modelId: 'm',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 1,
        maxTokens: 1,
        mcpTools: []
      })
      for await (const event of events) seen.push(event)
    }
    await expect(read()).rejects.toThrow(/overloaded mid-reply/)
    expect(notation(seen)).toEqual(['t:partial'])
  })

  it('reads nothing after "[DONE]"', async () => {
    server.route('/chat/completions', {
      // Written by hand in order to put a chunk after the end mark, which a regular reply would
      // not contain.
      raw: (res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        res.write(`data: ${JSON.stringify(chatChunk({ content: 'kept' }))}\n\n`)
        res.write('data: [DONE]\n\n')
        res.end(`data: ${JSON.stringify(chatChunk({ content: ' dropped' }))}\n\n`)
      }
    })
    const events = await streamEvents()
    expect(notation(events)).toEqual(['t:kept', 'stop:complete'])
  })

  it("leaves no listener on the reply's signal after each request of a long tool loop", async () => {
    server.route('/chat/completions', { sse: [chatChunk({ content: 'turn' })] })
    const provider = makeProvider()
    // One signal lives through the whole reply while each turn makes its own request, so a
    // listener left by one turn would pile up with those of the next.
    const reply = new AbortController()
    for (let turn = 0; turn < 12; turn++) {
      const events = provider.coreStream({
        messages: [{ role: 'user', content: 'hi' }],
        modelId: 'gpt-4o',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 0.7,
        maxTokens: 100,
        mcpTools: [],
        signal: reply.signal
      })
      // The stream is read to its end because the count is taken once the request is over.
      for await (const _ of events) void _
      // Counting inside the loop makes the first turn that leaves a listener fail, not just the
      // total after twelve.
      expect(getEventListeners(reply.signal, 'abort')).toHaveLength(0)
    }
  })

  it('refuses to stream on a disabled provider and without a model id', async () => {
    const record = providerRecord({ baseUrl: server.url, enable: false })
    const disabled = started(
      new OpenAICompatibleProvider(record, new MemoryProviderConfig([record]))
    )
    // Calling coreStream alone reports nothing to await; the refusal appears as the rejection of
    // the first next(). The two calls vary one thing each: a disabled provider with a model id,
    // then a working provider without one.
    const first = (provider: OpenAICompatibleProvider, modelId: string) =>
      provider
        .coreStream({
          messages: [],
          modelId,
          modelConfig: DEFAULT_MODEL_CONFIG,
          temperature: 1,
          maxTokens: 1,
          mcpTools: []
        })
        .next()
    await expect(first(disabled, 'm')).rejects.toThrow('Provider not initialized')
    await expect(first(makeProvider(), '')).rejects.toThrow('Model ID is required')
  })
})
