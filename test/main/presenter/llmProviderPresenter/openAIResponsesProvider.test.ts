/*
 * Runs OpenAIResponsesProvider against one fake HTTP server and checks both ends of the exchange:
 * the events or answers the provider gives back, and the request bodies the server recorded. A
 * test normally sets the reply for a path first, then builds a provider, drains its stream to the
 * end and only then looks at the recorded requests. The server lives for the whole file and is
 * reset before each test, while the config and the bus are made anew. The groups cover streamed
 * text, tool calls, request fields and message conversion, one-shot answers with the provider
 * check, and image models.
 */
import { getEventListeners } from 'node:events'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { NOTIFICATION_EVENTS } from '@shared/events'
import type { ChatMessage, LLMCoreStreamEvent } from '@shared/types/llm'
import { testBus } from '../../../support/testBus'
import type {
  ModelConfig,
  ProviderRecord,
  ProviderServices,
  ProviderToolDefinition
} from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import { OpenAIResponsesProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAIResponsesProvider'
import {
  FakeOpenAIServer,
  outputTextDelta,
  responsesStream
} from '../../../support/fakeOpenAIServer'
import { leftTempImages, pngHeader } from '../../../support/tempImages'
import {
  DEFAULT_MODEL_CONFIG,
  MemoryProviderConfig,
  providerRecord,
  started
} from './memoryProviderConfig'

let server: FakeOpenAIServer
let config: MemoryProviderConfig
let bus: ReturnType<typeof testBus>

beforeAll(async () => {
  server = await FakeOpenAIServer.start({ basePath: '/v1', models: ['gpt-4o', 'o3-mini'] })
})
afterAll(() => server.close())
// The server is the one thing carried from test to test, so its routes and recorded requests must
// be reset here. Tests that read the first request to a path, such as the image ones, depend on
// that.
beforeEach(() => {
  server.reset()
  config = new MemoryProviderConfig()
  bus = testBus()
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// Some tests freeze Date.now or replace a method of the bus. Without this restore, a frozen clock
// would leak into the tests that follow.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Overrides are spread last, so a test can change the id or the base URL and keep the other
 * defaults. In the same way, services are merged after the shared bus, which the provider receives
 * as its pages.
 */
function makeProvider(
  overrides: Partial<ProviderRecord> = {},
  services: ProviderServices = {}
): OpenAIResponsesProvider {
  const record = providerRecord({
    id: 'openai-responses',
    apiType: 'openai-responses',
    baseUrl: server.url,
    ...overrides
  })
  // The config lists the same record object that the constructor gets, so both describe one
  // provider.
  config.providerList = [record]
  return started(new OpenAIResponsesProvider(record, config, { pages: bus, ...services }))
}

const TOOLS: ProviderToolDefinition[] = [
  {
    type: 'function',
    function: {
      name: 'getDate',
      description: 'Today',
      parameters: { type: 'object', properties: {} }
    },
    server: { name: 'clock', icons: '', description: '' }
  }
]

/**
 * Serves one reply on /responses, runs a single chat turn with the user text "hi" and returns the
 * events once the stream has ended. If the stream throws, the events gathered so far are lost with
 * it, so the test of a cut stream iterates by itself.
 */
async function stream(
  events: Record<string, unknown>[] | ReturnType<typeof responsesStream>,
  options: {
    modelId?: string
    config?: Partial<ModelConfig>
    tools?: ProviderToolDefinition[]
  } = {}
): Promise<LLMCoreStreamEvent[]> {
  // An array is a plain list of events to be wrapped by responsesStream. An object is handed to
  // the route unchanged, which lets a test choose for itself how the stream is framed and ended.
  server.route('/responses', Array.isArray(events) ? responsesStream(events) : events)
  const provider = makeProvider()
  const out: LLMCoreStreamEvent[] = []
  for await (const event of provider.coreStream({
    messages: [{ role: 'user', content: 'hi' }],
    modelId: options.modelId ?? 'gpt-4o',
    modelConfig: { ...DEFAULT_MODEL_CONFIG, ...options.config },
    temperature: 0.7,
    maxTokens: 1000,
    mcpTools: options.tools ?? []
  })) {
    out.push(event)
  }
  return out
}

/**
 * Reads the latest request to /responses, so a test with several turns must check each body before
 * it starts the next turn. With no request recorded, the access to body throws.
 */
const lastBody = (): Record<string, unknown> =>
  server.requestsTo('/responses').at(-1)!.body as Record<string, unknown>

/** Text and reasoning joined per run of the same kind, other events by type. */
function summarize(events: LLMCoreStreamEvent[]): string[] {
  const runs: string[] = []
  for (const event of events) {
    const piece =
      event.type === 'text'
        ? ['text', event.content]
        : event.type === 'reasoning'
          ? ['reasoning', event.reasoning_content]
          : undefined
    const last = runs.at(-1)
    // A piece is appended when the last entry has the same kind of prefix, so the expected lists
    // don't depend on how the provider cuts its text. For example, text "a", reasoning "b" and
    // reasoning "c" give "text:a" and "reasoning:bc". Any other event between two pieces starts a
    // new run.
    if (piece && last?.startsWith(`${piece[0]}:`)) runs[runs.length - 1] = last + piece[1]
    else if (piece) runs.push(`${piece[0]}:${piece[1]}`)
    else if (event.type === 'stop') runs.push(`stop:${event.stop_reason}`)
    else runs.push(event.type)
  }
  return runs
}

describe('chat stream text', () => {
  // The deltas cut tags at awkward places. After "a<thi" the provider can't yet know whether a tag
  // follows, and "x<" must still come out as text once "y" shows that it was none. An unclosed
  // think block keeps its content as reasoning, and a function-call block stays plain text when no
  // tools were offered.
  it.each([
    {
      name: 'a think block between texts',
      deltas: ['a<think>bc</think>d'],
      expected: ['text:a', 'reasoning:bc', 'text:d', 'usage', 'stop:complete']
    },
    {
      name: 'a tag split over deltas',
      deltas: ['a<thi', 'nk>b', 'c</th', 'ink>d'],
      expected: ['text:a', 'reasoning:bc', 'text:d', 'usage', 'stop:complete']
    },
    {
      name: 'a held "<" before the completion',
      deltas: ['x<', 'y'],
      expected: ['text:x<y', 'usage', 'stop:complete']
    },
    {
      name: 'an unclosed think block',
      deltas: ['<think>bc'],
      expected: ['reasoning:bc', 'usage', 'stop:complete']
    },
    {
      name: 'a function-call block without tools',
      deltas: ['<function_call>{}</function_call>'],
      expected: ['text:<function_call>{}</function_call>', 'usage', 'stop:complete']
    }
  ])('$name', async ({ deltas, expected }) => {
    const events = await stream(deltas.map(outputTextDelta))
    expect(summarize(events)).toEqual(expected)
    expect(events.find((event) => event.type === 'usage')).toMatchObject({
      usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 }
    })
  })

  // The two events carry their message in different places, one nested under error and the other
  // at the top level. Both must lead to the same error text.
  it.each([
    { type: 'response.failed', error: { message: 'quota exceeded' } },
    { type: 'error', code: 'server_error', message: 'quota exceeded' }
  ])('reports an event of type $type as the error', async (errorEvent) => {
    const failed = await stream({
      sse: [outputTextDelta('a'), errorEvent],
      named: true,
      done: false
    })
    // The text that came before the failure is kept, and the error is followed by a stop event.
    // Here the failure is reported through events and the stream doesn't throw, unlike the cut
    // stream in the next test.
    expect(failed).toEqual([
      { type: 'text', content: 'a' },
      { type: 'error', error_message: 'quota exceeded' },
      { type: 'stop', stop_reason: 'error' }
    ])
  })

  it('fails a stream cut before "response.completed", after the held text', async () => {
    server.route('/responses', { sse: [outputTextDelta('a<think>b')], named: true, done: false })
    const events: LLMCoreStreamEvent[] = []
    // The inner function turns a rejection into a value, while the events array outside it keeps
    // what arrived before the throw. If the stream ended normally, failure would be undefined and
    // reading its message would fail the test.
    const failure = await (async () => {
      const provider = makeProvider()
      const cut = provider.coreStream({
        messages: [{ role: 'user', content: 'hi' }],
        modelId: 'gpt-4o',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 0.2,
        maxTokens: 0,
        mcpTools: []
      })
      for await (const event of cut) events.push(event)
    })().catch((error: Error) => error)
    // The "b" came inside a think block that was never closed, so this also shows that pending
    // reasoning is given out before the error is thrown.
    expect(summarize(events)).toEqual(['text:a', 'reasoning:b'])
    expect((failure as Error).message).toMatch(
      /^the reply from .+ was cut off \(.+\): the stream ended without "response.completed"$/
    )
  })
})

describe('tool calls', () => {
  // The item has two ids: the argument events refer to it as "fc_item", while the tool result must
  // later be matched by "call_1". The provider has to remember the pairing from the added event
  // and use "call_1" in each event it emits.
  it('keys native calls by their call id, whichever id the events name', async () => {
    const item = { type: 'function_call', id: 'fc_item', call_id: 'call_1', name: 'getDate' }
    const events = await stream(
      [
        { type: 'response.output_item.added', output_index: 0, item: { ...item, arguments: '' } },
        { type: 'response.function_call_arguments.delta', item_id: 'fc_item', delta: '{"a"' },
        { type: 'response.function_call_arguments.delta', item_id: 'fc_item', delta: ':1}' },
        { type: 'response.function_call_arguments.done', item_id: 'fc_item', arguments: '{"a":1}' },
        {
          type: 'response.output_item.done',
          output_index: 0,
          item: { ...item, arguments: '{"a":1}' }
        }
      ],
      { config: { functionCall: true }, tools: TOOLS }
    )
    // The arguments also arrive whole in the two done events, yet they must show up just once as
    // chunks and once in the single end event. Usage is filtered out because this test is about
    // the order of the calls.
    expect(events.filter((event) => event.type !== 'usage')).toEqual([
      { type: 'tool_call_start', tool_call_id: 'call_1', tool_call_name: 'getDate' },
      { type: 'tool_call_chunk', tool_call_id: 'call_1', tool_call_arguments_chunk: '{"a"' },
      { type: 'tool_call_chunk', tool_call_id: 'call_1', tool_call_arguments_chunk: ':1}' },
      { type: 'tool_call_end', tool_call_id: 'call_1', tool_call_arguments_complete: '{"a":1}' },
      { type: 'stop', stop_reason: 'tool_use' }
    ])
    const body = lastBody()
    expect(body.tools).toEqual([
      expect.objectContaining({ type: 'function', name: 'getDate', strict: false })
    ])
    // A model that takes native tools gets them in the tools field, so the prompt text used for
    // emulated calls must not be sent as well.
    expect(JSON.stringify(body.input)).not.toContain('tool_list')
  })

  // The config isn't told to use native function calls here, so the tools travel as prompt text
  // and the call is parsed out of the reply. The JSON is split over two deltas, which means that
  // it can't be parsed until the closing tag has arrived.
  it('reads an emulated call from the text and sends the tool prompt in the last user item', async () => {
    const events = await stream(
      [
        outputTextDelta('<function_call>{"function_call": {"name": "getDate", '),
        outputTextDelta('"arguments": {}}}</function_call>')
      ],
      { tools: TOOLS }
    )
    const calls = events.filter((event) => event.type.startsWith('tool_call'))
    expect(calls).toEqual([
      expect.objectContaining({ type: 'tool_call_start', tool_call_name: 'getDate' }),
      expect.objectContaining({ type: 'tool_call_chunk', tool_call_arguments_chunk: '{}' }),
      expect.objectContaining({ type: 'tool_call_end', tool_call_arguments_complete: '{}' })
    ])
    // Putting the ids in a set proves that start, chunk and end share one id: three different ids
    // would leave three entries. The id is made by the provider from the tool name, an index and
    // digits, since the text of the reply carries none.
    const ids = new Set(calls.map((event) => (event as { tool_call_id: string }).tool_call_id))
    expect([...ids]).toEqual([expect.stringMatching(/^getDate-0-\d+$/)])
    expect(events.at(-1)).toEqual({ type: 'stop', stop_reason: 'tool_use' })
    const input = lastBody().input as Array<{
      role: string
      content: Array<{ type: string; text: string }>
    }>
    // The tool prompt and the user's text are merged into one content part, with the prompt first
    // and the original "hi" at the very end after a blank line.
    expect(input.at(-1)!.content).toHaveLength(1)
    expect(input.at(-1)!.content[0].text).toMatch(/<tool_list>[\s\S]*getDate[\s\S]*\n\nhi$/)
    expect(lastBody().tools).toBeUndefined()

    // A call block that never closes is given back as ordinary text, and the turn stops as
    // complete, so no tool would be run on half a call.
    const unclosed = await stream([outputTextDelta('<function_call>{"name"')], { tools: TOOLS })
    expect(summarize(unclosed)).toEqual(['text:<function_call>{"name"', 'usage', 'stop:complete'])
  })
})

describe('requests', () => {
  // The helper passes 0.7 each time, so undefined means that the provider left the field out for
  // that model. The "o4" row pins that this id keeps its temperature, so the rule is not simply
  // one for names that start with "o".
  it.each([
    { modelId: 'o3-mini', temperature: undefined },
    { modelId: 'gpt-5-nano', temperature: undefined },
    { modelId: 'o4', temperature: 0.7 },
    { modelId: 'gpt-4o', temperature: 0.7 }
  ])('$modelId is sent with temperature $temperature', async ({ modelId, temperature }) => {
    // An empty list of events is enough, because only the request body matters here.
    await stream([], { modelId })
    expect(lastBody().temperature).toBe(temperature)
    expect(lastBody()).toMatchObject({ model: modelId, max_output_tokens: 1000, stream: true })
  })

  it("leaves no listener on the reply's signal after each request of a long tool loop", async () => {
    server.route('/responses', responsesStream([outputTextDelta('turn')]))
    const provider = makeProvider()
    const reply = new AbortController()
    // The same signal serves all twelve turns, as it would in one reply that calls tools
    // repeatedly. One listener left behind per turn would add up to twelve, so the count is
    // checked after each turn and not just at the end.
    for (let turn = 0; turn < 12; turn++) {
      const events = provider.coreStream({
        messages: [{ role: 'user', content: 'hi' }],
        modelId: 'gpt-4o',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 0.7,
        maxTokens: 1000,
        mcpTools: [],
        signal: reply.signal
      })
      // The events are of no interest, but the generator must be drained so that it runs to its
      // end before the listeners are counted.
      for await (const _ of events) void _
      expect(getEventListeners(reply.signal, 'abort')).toHaveLength(0)
    }
  })

  it('adds effort and, for gpt-5 models only, verbosity', async () => {
    const settings = { verbosity: 'low' as const, reasoningEffort: 'minimal' as const }
    await stream([], { modelId: 'gpt-5-mini', config: settings })
    expect(lastBody()).toMatchObject({
      text: { verbosity: 'low' },
      reasoning: { effort: 'minimal' }
    })
    // The same settings are sent again with another model, so the missing text field can only come
    // from the model id.
    await stream([], { modelId: 'gpt-4o', config: settings })
    expect(lastBody().text).toBeUndefined()
  })

  it('converts messages into input items', () => {
    const messages: ChatMessage[] = [
      { role: 'system', content: 'be brief' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'look' },
          { type: 'text', text: '' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }
        ]
      },
      {
        role: 'assistant',
        content: 'calling',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'a', arguments: '{}' } },
          { id: 'c2', type: 'function', function: { name: 'b', arguments: '{"x":1}' } }
        ]
      },
      { role: 'tool', tool_call_id: 'c1', content: 'one' },
      { role: 'tool', content: [{ type: 'text', text: 'two' }] },
      { role: 'assistant', content: 'done' }
    ]
    // The conversion has several quiet rules. The empty text part is dropped, and an assistant
    // message with tool calls becomes one item per call without its text "calling". A tool message
    // without an id gets an empty call_id, and content given as an array is sent as its JSON
    // string. Earlier assistant text uses output_text, whereas system and user text use
    // input_text.
    expect(makeProvider().formatMessages(messages)).toEqual([
      { role: 'system', content: [{ type: 'input_text', text: 'be brief' }] },
      {
        role: 'user',
        content: [
          { type: 'input_text', text: 'look' },
          { type: 'input_image', image_url: 'data:image/png;base64,AAAA', detail: 'auto' }
        ]
      },
      { type: 'function_call', call_id: 'c1', name: 'a', arguments: '{}' },
      { type: 'function_call', call_id: 'c2', name: 'b', arguments: '{"x":1}' },
      { type: 'function_call_output', call_id: 'c1', output: 'one' },
      { type: 'function_call_output', call_id: '', output: '[{"type":"text","text":"two"}]' },
      { role: 'assistant', content: [{ type: 'output_text', text: 'done' }] }
    ])
  })
})

describe('one-shot answers and the check', () => {
  // The reasoning item stands first on purpose: code that read output[0] would find no text. The
  // quotes in the text serve the title test, and the status is the one thing that varies between
  // replies.
  const reply = (status: string): Record<string, unknown> => ({
    id: 'resp-1',
    object: 'response',
    status,
    output: [
      { type: 'reasoning', id: 'rs-1', summary: [] },
      {
        type: 'message',
        id: 'msg-1',
        role: 'assistant',
        content: [{ type: 'output_text', text: '"Title" here', annotations: [] }]
      }
    ]
  })

  it('reads the message item after a reasoning item, and nothing from an incomplete reply', async () => {
    const provider = makeProvider()
    server.route('/responses', { json: reply('completed') })
    const result = await provider.completions([{ role: 'user', content: 'q' }], 'o3-mini', 0.7)
    expect(result).toEqual({ content: '"Title" here' })
    expect(lastBody()).toMatchObject({ stream: false, model: 'o3-mini' })
    expect(lastBody().temperature).toBeUndefined()
    // The route still serves the same reply, so the difference lies in the provider: completions
    // keeps the quotes, while summaryTitles removes them and turns "Title" here into Title here.
    expect(await provider.summaryTitles([{ role: 'user', content: 'q' }], 'gpt-4o')).toBe(
      'Title here'
    )
    // The output is identical to the completed reply, so the empty content follows from the status
    // alone.
    server.route('/responses', { json: reply('incomplete') })
    expect(await provider.completions([{ role: 'user', content: 'q' }], 'gpt-4o')).toEqual({
      content: ''
    })
  })

  it('fails a check that cannot reach the service with one notification', async () => {
    // The spy must sit on the bus before check runs, as makeProvider hands this same object to the
    // provider. Its empty implementation keeps the notification from going any further.
    const sent = vi.spyOn(bus, 'sendToRenderer').mockImplementation(() => {})
    const provider = makeProvider({ baseUrl: 'http://127.0.0.1:9/v1' })
    const result = await provider.check()
    expect(result.isOk).toBe(false)
    expect(result.errorMsg).toContain('127.0.0.1:9')
    // Other events on the bus are ignored, but the comparison with a one-element list fails if the
    // error is announced twice. The notice must carry the same message that check returns.
    const notices = sent.mock.calls.filter(([name]) => name === NOTIFICATION_EVENTS.SHOW_ERROR)
    expect(notices).toEqual([
      [
        NOTIFICATION_EVENTS.SHOW_ERROR,
        'all_windows',
        expect.objectContaining({
          title: 'API Check Failed',
          type: 'error',
          message: result.errorMsg
        })
      ]
    ])
    // A provider that points at the fake server passes the same check, with null and not an empty
    // string as its error.
    expect(await makeProvider().check()).toEqual({ isOk: true, errorMsg: null })
  })

  it('builds the Azure form with the default API version', async () => {
    // Only the id selects the Azure form, since the apiType stays as makeProvider sets it. The
    // trailing /v1 is cut from the base URL, and no API version is configured, so the one in the
    // query must be the provider's default.
    const provider = makeProvider({ id: 'azure-openai', baseUrl: server.url.replace(/\/v1$/, '') })
    await provider.check()
    const request = server.requests.find((entry) => entry.path.endsWith('/models'))!
    expect(request.query.get('api-version')).toBe('2024-02-01')
  })
})

describe('image models', () => {
  let cacheDir: string
  const cacheImage = vi.fn(async (image: string) =>
    image.startsWith('data:') ? 'imgcache://made.png' : image
  )
  beforeAll(() => {
    cacheDir = mkdtempSync(path.join(tmpdir(), 'responses-imgcache-'))
    // The files need no pixels, because just the width and height in the header decide the edit
    // size. Their ratios are about 1.05, 1.78 and 0.56, which stand for nearly square, wide and
    // tall.
    for (const [name, width, height] of [
      ['square.png', 1000, 950],
      ['wide.png', 1600, 900],
      ['tall.png', 900, 1600]
    ] as const) {
      writeFileSync(path.join(cacheDir, name), pngHeader(width, height))
    }
  })
  afterAll(() => rmSync(cacheDir, { recursive: true, force: true }))

  // Sets no route of its own, so the server's built-in image replies are used unless the test has
  // set one. The cache directory is passed as a function, which is called only after beforeAll has
  // created it.
  async function imageTurn(
    messages: ChatMessage[],
    modelId: string
  ): Promise<LLMCoreStreamEvent[]> {
    const provider = makeProvider({}, { cacheImage, getImageCacheDir: () => cacheDir })
    const out: LLMCoreStreamEvent[] = []
    for await (const event of provider.coreStream({
      messages,
      modelId,
      modelConfig: DEFAULT_MODEL_CONFIG,
      temperature: 1,
      maxTokens: 1,
      mcpTools: []
    })) {
      out.push(event)
    }
    return out
  }

  /** An image in the assistant message before the last user message, which is two back. */
  const editTurn = (url: string): ChatMessage[] => [
    { role: 'user', content: 'draw' },
    { role: 'assistant', content: [{ type: 'image_url', image_url: { url } }] },
    { role: 'user', content: 'make it blue' }
  ]
  // Latin-1 maps each byte to one character, so the binary image part of the multipart body can't
  // disturb a search for the text fields around it.
  const editForm = (): string => server.requestsTo('/images/edits')[0].rawBody.toString('latin1')

  // A ratio of 1.05 still counts as square, so an image of 1000 by 950 is sent with 1024x1024 and
  // not with the wide size.
  it.each([
    { file: 'square.png', size: '1024x1024' },
    { file: 'wide.png', size: '1536x1024' },
    { file: 'tall.png', size: '1024x1536' }
  ])('edits $file from the image cache at size $size', async ({ file, size }) => {
    // The temporary copy is named after the current time. Freezing the clock makes that name
    // known, so the test can look for exactly this file afterwards.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_777)
    const events = await imageTurn(editTurn(`imgcache://${file}`), 'gpt-image-1')
    expect(events).toEqual([
      {
        type: 'image_data',
        image_data: { data: 'imgcache://made.png', mimeType: 'kelvra/image-url' }
      },
      { type: 'usage', usage: { prompt_tokens: 4, completion_tokens: 100, total_tokens: 104 } },
      { type: 'stop', stop_reason: 'complete' }
    ])
    expect(editForm()).toContain(`name="size"\r\n\r\n${size}`)
    expect(editForm()).toContain('name="quality"\r\n\r\nhigh')
    expect(leftTempImages('openai_image_1700000000777.png')).toEqual([])
    // An image model must go straight to the image endpoints and not also ask for a chat reply.
    expect(server.requestsTo('/responses')).toHaveLength(0)
  })

  it('sends dall-e-2 edits without size or quality, and ignores images three messages back', async () => {
    await imageTurn(editTurn('imgcache://wide.png'), 'dall-e-2')
    expect(editForm()).not.toContain('name="size"')
    expect(editForm()).not.toContain('name="quality"')
    // Two more messages push the image to index 1 of 5, outside the range that is searched. The
    // request therefore goes to generations instead of edits, with the last user text as its whole
    // prompt.
    await imageTurn(
      [
        ...editTurn('imgcache://wide.png'),
        { role: 'assistant', content: 'ok' },
        { role: 'user', content: 'again' }
      ],
      'dall-e-3'
    )
    expect(server.requestsTo('/images/generations')[0].body).toEqual({
      model: 'dall-e-3',
      prompt: 'again',
      n: 1,
      response_format: 'b64_json'
    })
  })

  // The body is compared as a whole, so an extra field fails the test just as a missing one does.
  // The dall-e models take response_format, while the other two take output_format with a size and
  // a quality.
  it.each([
    ['dall-e-2', { response_format: 'b64_json' }],
    ['dall-e-3', { response_format: 'b64_json' }],
    ['gpt-image-1', { output_format: 'png', size: '1024x1536', quality: 'high' }],
    ['gpt-4o-image', { output_format: 'png', size: '1024x1536', quality: 'high' }]
  ])('asks %s for its image only with the fields it takes', async (model, fields) => {
    await imageTurn([{ role: 'user', content: 'a cat' }], model)
    expect(server.requestsTo('/images/generations')[0].body).toEqual({
      model,
      prompt: 'a cat',
      n: 1,
      ...fields
    })
  })

  it('fails an address outside the cache, and removes the temporary copy of a failed edit', async () => {
    // The ".." would lead from the cache directory into its parent. The address must be refused
    // before any file is read, and the refusal arrives as error and stop events, not as a throw.
    const escaped = await imageTurn(editTurn('imgcache://../outside.png'), 'gpt-image-1')
    expect(escaped).toEqual([
      {
        type: 'error',
        error_message: 'Image generation failed: Image path outside the image cache'
      },
      { type: 'stop', stop_reason: 'error' }
    ])
    // This differs by one millisecond from the time in the edit test above, so the two tests look
    // for different file names and a leftover from one can't affect the other.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_778)
    server.route('/images/edits', { status: 500, json: { error: { message: 'edit broke' } } })
    const failed = await imageTurn(editTurn('imgcache://wide.png'), 'gpt-image-1')
    expect(failed[0]).toMatchObject({ type: 'error' })
    expect((failed[0] as { error_message: string }).error_message).toMatch(
      /^Image generation failed: .*HTTP 500: edit broke/
    )
    // The edit request fails after the copy was written, so the removal has to happen on the error
    // path too.
    expect(leftTempImages('openai_image_1700000000778.png')).toEqual([])
  })
})
