/*
 * Drives the Ollama provider over real HTTP against a local fake server, and checks the requests
 * it sends as well as the lists, answers and stream events it returns. One server runs for all
 * tests and is reset before each, while the settings are built anew. Tests put in their routes
 * before they create a provider, because creating one already starts a model listing in the
 * background. Chat tests mostly go through `streamOf`, which sets the chat route and gathers the
 * whole stream, and then pick events out with small filters.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { OLLAMA_EVENTS } from '@shared/events'
import type { ChatMessage, LLMCoreStreamEvent } from '@shared/types/llm'
import type { ModelConfig } from '@shared/types/model'
import { EventBus } from '../../../../src/main/eventbus'
import { LLMProviderPresenter } from '../../../../src/main/presenter/llmProviderPresenter'
import type {
  ProviderRecord,
  ProviderToolDefinition
} from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import { OllamaProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/ollamaProvider'
import { chatChunks, FakeOllamaServer } from '../../../support/fakeOllamaServer'
import {
  DEFAULT_MODEL_CONFIG,
  MemoryProviderConfig,
  providerRecord,
  started
} from './memoryProviderConfig'
import { collect } from '../../../support/collectStream'

let server: FakeOllamaServer
let config: MemoryProviderConfig

beforeAll(async () => {
  server = await FakeOllamaServer.start()
})
afterAll(() => server.close())
beforeEach(() => {
  server.reset()
  // A started provider lists its models in the background, so even tests that have nothing to do
  // with the list need an answer for this path. Tests about the list put their own route over it.
  server.route('GET', '/api/tags', { json: { models: [] } })
  config = new MemoryProviderConfig()
  // Failures are provoked on purpose in many tests, so console output is silenced here and
  // restored after each test.
  for (const level of ['info', 'warn', 'error', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
})
afterEach(() => {
  vi.restoreAllMocks()
})

/** The address of a loopback port nothing listens on. */
async function closedAddress(): Promise<string> {
  // Listening on port 0 lets the system pick a free port. The probe must be fully closed before
  // the address is returned, or a connection would be accepted instead of refused.
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return `http://127.0.0.1:${port}`
}

/**
 * Reads server.url when called, so it may be used only once beforeAll has started the server, not
 * while the tests are being declared. The empty key replaces the default 'sk-test', so no bearer
 * is expected unless a test sets one.
 */
function ollamaRecord(overrides: Partial<ProviderRecord> = {}): ProviderRecord {
  return providerRecord({
    id: 'ollama',
    name: 'Ollama',
    apiType: 'ollama',
    apiKey: '',
    baseUrl: server.url,
    ...overrides
  })
}

const makeProvider = (overrides: Partial<ProviderRecord> = {}) =>
  started(new OllamaProvider(ollamaRecord(overrides), config))

/**
 * Without a family the field is undefined. JSON leaves it out on the way to the provider, and
 * toEqual treats missing and undefined alike, so the same helper serves for the route and the
 * expected value.
 */
const listed = (name: string, family?: string) => ({
  name,
  model: name,
  size: 42,
  details: { family, parameter_size: '7B' }
})

/**
 * The schema holds details that the native request is expected to drop or fill in: a length limit,
 * a property without description and an object with properties of its own.
 */
const searchTool: ProviderToolDefinition = {
  type: 'function',
  function: {
    name: 'search',
    description: 'Search the web',
    parameters: {
      type: 'object',
      properties: {
        q: { type: 'string', description: 'query', minLength: 1 },
        mode: { type: 'string', enum: ['fast', 'deep'] },
        nested: { type: 'object', properties: { a: { type: 'number' } } }
      },
      required: ['q']
    }
  },
  server: { name: 'web', icons: '', description: '' }
}

/**
 * Runs one chat from start to end. A string piece is plain answer text, while an object piece
 * carries other message fields such as thinking or tool_calls. The chat route is set on each call,
 * so a test may call this twice with different pieces.
 */
function streamOf(
  pieces: Array<string | Record<string, unknown>>,
  {
    tools = [],
    modelConfig = {},
    pieceSize
  }: {
    tools?: ProviderToolDefinition[]
    modelConfig?: Partial<ModelConfig>
    pieceSize?: number
  } = {}
) {
  server.route('POST', '/api/chat', { ndjson: chatChunks(pieces), pieceSize })
  const messages: ChatMessage[] = [
    { role: 'system', content: 'be brief' },
    { role: 'user', content: 'hi' }
  ]
  return collect(
    makeProvider().coreStream({
      messages,
      modelId: 'qwen3',
      modelConfig: { ...DEFAULT_MODEL_CONFIG, ...modelConfig },
      temperature: 0.2,
      maxTokens: 256,
      mcpTools: tools
    })
  )
}

/**
 * Returning an empty array for other events filters and narrows the type in one step. The pieces
 * stay separate, so a test can check how the text was divided as well as what it says.
 */
const texts = (events: LLMCoreStreamEvent[]) =>
  events.flatMap((event) => (event.type === 'text' ? [event.content] : []))
const reasoning = (events: LLMCoreStreamEvent[]) =>
  events.flatMap((event) => (event.type === 'reasoning' ? [event.reasoning_content] : []))
const last = (events: LLMCoreStreamEvent[]) => events[events.length - 1]

describe('the Ollama model list', () => {
  it('completes each model from its show answer and lists fixed limits', async () => {
    // The first model has full details under keys prefixed with its family; the second has neither
    // a family nor any details, and so shows the fallbacks.
    server.route('GET', '/api/tags', {
      json: { models: [listed('llama3:8b', 'llama'), listed('bare')] }
    })
    server.route('POST', '/api/show', (request) =>
      request.body.model === 'llama3:8b'
        ? {
            json: {
              model_info: { 'llama.context_length': 131072, 'llama.embedding_length': 4096 },
              capabilities: ['completion', 'tools']
            }
          }
        : { json: { model_info: {} } }
    )
    const provider = makeProvider()
    const models = await provider.listModels()
    // 'llama.context_length' comes back as plain context_length with 131072. The bare model gets
    // 4096, 512 and the single capability 'chat'.
    expect(models).toEqual([
      {
        ...listed('llama3:8b', 'llama'),
        model_info: { context_length: 131072, embedding_length: 4096 },
        capabilities: ['completion', 'tools']
      },
      {
        ...listed('bare'),
        model_info: { context_length: 4096, embedding_length: 512 },
        capabilities: ['chat']
      }
    ])

    const metas = await provider.fetchProviderModels()
    // The limits in this list are fixed: the model reports a context of 131072, yet 8192 and 2048
    // are given.
    expect(metas[0]).toMatchObject({
      id: 'llama3:8b',
      providerId: 'ollama',
      contextLength: 8192,
      maxTokens: 2048,
      group: 'llama',
      description: '7B llama model',
      isCustom: false
    })
    // The two spaces are intended by the check: size and family are joined around an empty family,
    // '7B' + ' ' + '' + ' model'.
    expect(metas[1]).toMatchObject({ group: 'default', description: '7B  model' })
  })

  it('answers an empty list when one show request fails or the server is down', async () => {
    server.route('GET', '/api/tags', { json: { models: [listed('a', 'x'), listed('b', 'x')] } })
    // Model 'a' is answered properly and only 'b' fails, which shows that one failure empties the
    // whole list instead of shortening it.
    server.route('POST', '/api/show', (request) =>
      request.body.model === 'b' ? { status: 500, error: 'broken' } : { json: {} }
    )
    expect(await makeProvider().listModels()).toEqual([])
    expect(await makeProvider({ baseUrl: await closedAddress() }).listRunningModels()).toEqual([])
  })

  it('sends the key as a bearer on every request only when the record has one', async () => {
    // Disabled records list nothing at construction, so the checks are the only requests.
    await makeProvider({ enable: false }).check()
    await makeProvider({ enable: false, apiKey: 'ollama-key' }).check()
    // Each check was awaited before the next began, so the requests stand in the order of the
    // calls and can be told apart by position.
    const [without, withKey] = server.requestsTo('/api/tags')
    expect(without.headers.authorization).toBeUndefined()
    expect(withKey.headers.authorization).toBe('Bearer ollama-key')
  })

  it('checks by listing and names the server it cannot reach', async () => {
    // The default route lists no models, so an empty list still counts as a working connection.
    expect(await makeProvider().check()).toEqual({ isOk: true, errorMsg: null })
    const address = await closedAddress()
    const down = await makeProvider({ baseUrl: address }).check()
    expect(down).toEqual({
      isOk: false,
      errorMsg: `Unable to connect to Ollama service: Ollama (${address}): connection refused`
    })
  })
})

describe('Ollama model management', () => {
  it('pulls over the secure transport and hands each progress record on as it comes', async () => {
    // Two records share a status and digest and differ only in the completed count. Both must
    // reach the renderer, so equal digests may not be merged.
    const progress = [
      { status: 'pulling manifest' },
      { status: 'pulling abc', digest: 'sha256:abc', total: 100, completed: 40 },
      { status: 'pulling abc', digest: 'sha256:abc', total: 100, completed: 100 },
      { status: 'success' }
    ]
    server.route('POST', '/api/pull', { ndjson: progress, pieceSize: 25 })
    // This test goes through the presenter, not the bare provider, because the presenter is what
    // turns progress records into events. The record is already in the settings when init runs, as
    // no setProviders call follows.
    const presenter = new LLMProviderPresenter({
      config: new MemoryProviderConfig([ollamaRecord()]),
      bus: new EventBus()
    })
    presenter.init()
    const sent: unknown[] = []
    // The bus is a private field, hence the cast. Its send method is replaced, so nothing leaves
    // the test, and the payload is taken from the third argument.
    const bus = (presenter as unknown as { bus: EventBus }).bus
    vi.spyOn(bus, 'sendToRenderer').mockImplementation((...call: unknown[]) => {
      if (call[0] === OLLAMA_EVENTS.PULL_MODEL_PROGRESS) sent.push(call[2])
    })

    expect(await presenter.pullOllamaModels('qwen3:4b')).toBe(true)
    // The client library names the model in "name"; servers read either.
    expect(server.requestsTo('/api/pull')[0].body).toEqual({
      name: 'qwen3:4b',
      stream: true,
      insecure: false
    })
    // Each payload is the server's record with the event id and model name added. Comparing the
    // whole array also checks the order and that no record is lost or repeated.
    expect(sent).toEqual(
      progress.map((record) => ({ eventId: 'pullOllamaModels', modelName: 'qwen3:4b', ...record }))
    )
  })

  it('answers false for a failed pull or delete and true for a deletion', async () => {
    server.route('POST', '/api/pull', {
      status: 500,
      error: 'pull model manifest: file does not exist'
    })
    // The handler looks at the name in the body, so one route serves both the deletion that works
    // and the one that fails.
    server.route('DELETE', '/api/delete', (request) =>
      request.body.name === 'known' ? { json: {} } : { status: 404, error: 'model not found' }
    )
    const provider = makeProvider()
    expect(await provider.pullModel('nope')).toBe(false)
    expect(await provider.deleteModel('known')).toBe(true)
    expect(await provider.deleteModel('unknown')).toBe(false)
    // Unlike pull and delete, the show call passes its failure on. No route for it exists in this
    // test, so the fake server itself answers with 404.
    await expect(provider.showModelInfo('unknown')).rejects.toThrow('HTTP 404: no route')
  })
})

describe('Ollama whole answers', () => {
  // In the first row the closed block is taken out and the trimmed parts around it are joined by a
  // line break: 'alpha ' and ' gamma' become 'alpha\ngamma'. A block that is never closed stays in
  // the content with its tag, and no reasoning is reported. The third row takes the reasoning from
  // the server's own field.
  it.each([
    [
      'alpha <think>beta</think> gamma',
      undefined,
      { content: 'alpha\ngamma', reasoning_content: 'beta' }
    ],
    ['alpha <think>beta gamma', undefined, { content: 'alpha <think>beta gamma' }],
    ['answer', 'my thoughts', { content: 'answer', reasoning_content: 'my thoughts' }]
  ])('a completion of %j (thinking %j) gives %j', async (content, thinking, expected) => {
    // An undefined thinking value is dropped from the JSON, so the first two rows reach the
    // provider without that field.
    server.route('POST', '/api/chat', {
      json: {
        message: { role: 'assistant', content, thinking },
        prompt_eval_count: 4,
        eval_count: 2
      }
    })
    const result = await makeProvider().completions([{ role: 'user', content: 'q' }], 'm', 0.1, 64)
    // The total is not sent by the server but added up from its two counts, 4 + 2 = 6.
    expect(result).toEqual({
      ...expected,
      totalUsage: { prompt_tokens: 4, completion_tokens: 2, total_tokens: 6 }
    })
    expect(server.requestsTo('/api/chat')[0].body).toMatchObject({
      stream: false,
      options: { temperature: 0.1, num_predict: 64 }
    })
  })

  it('keeps five suggestion lines and falls back to the default title', async () => {
    // Six lines hold text. The blank one is dropped, ' b ' is trimmed, and the cut after five
    // leaves out 'f'.
    server.route('POST', '/api/generate', { json: { response: 'a\n\n b \nc\nd\ne\nf\n' } })
    const provider = makeProvider()
    expect(await provider.suggestions('context', 'm')).toEqual(['a', 'b', 'c', 'd', 'e'])
    // Setting the route again replaces the answer, so the same provider now meets a failure, which
    // has to end in the default title and not in a rejection.
    server.route('POST', '/api/generate', { status: 500, error: 'out of memory' })
    expect(await provider.summaryTitles([{ role: 'user', content: 'q' }], 'm')).toBe(
      'New Conversation'
    )
  })

  it('embeds each text with its own request, in order, an answer without a vector empty', async () => {
    // Every text gets a different answer, so a vector in the wrong place would show. 'two' gets
    // none and must keep its position as an empty array, or the vector of 'three' would move up to
    // it.
    server.route('POST', '/api/embeddings', (request) =>
      request.body.prompt === 'two'
        ? { json: {} }
        : { json: { embedding: [request.body.prompt === 'one' ? 1 : 3, 0] } }
    )
    const vectors = await makeProvider().getEmbeddings('nomic', ['one', 'two', 'three'])
    expect(vectors).toEqual([[1, 0], [], [3, 0]])
    expect(server.requestsTo('/api/embeddings').map((request) => request.body.prompt)).toEqual([
      'one',
      'two',
      'three'
    ])
  })
})

describe('the Ollama chat stream', () => {
  it('gives one text event per piece of plain text, never one per character', async () => {
    // The letters arrive as five separate pieces, so five events are right here. Only the second
    // stream, with longer pieces, shows that a piece is not cut into characters.
    const letters = await streamOf(['H', 'e', 'l', 'l', 'o'])
    expect(texts(letters)).toEqual(['H', 'e', 'l', 'l', 'o'])
    expect(last(letters)).toEqual({ type: 'stop', stop_reason: 'complete' })

    // The emoji takes two UTF-16 units, which a split by index would tear apart.
    const words = await streamOf(['Hello there, ', 'wörld 👋'])
    expect(texts(words)).toEqual(['Hello there, ', 'wörld 👋'])
  })

  it('sends the request with the options, the system message and the reasoning effort', async () => {
    await streamOf(['x'], { modelConfig: { reasoningEffort: 'low' } })
    // The body is compared whole, so an extra field would fail the test. The effort stands beside
    // the options, not inside them.
    expect(server.requestsTo('/api/chat')[0].body).toEqual({
      model: 'qwen3',
      messages: [
        { role: 'system', content: 'be brief' },
        { role: 'user', content: 'hi' }
      ],
      options: { temperature: 0.2, num_predict: 256 },
      stream: true,
      reasoning_effort: 'low'
    })
  })

  // Text that could still become a tag has to be held back. '<thi' is kept until 'nk>' completes
  // it, and '</th' likewise, while the 'b' before it goes out. In the open block 'a' and 'b' are
  // reported as they come, without waiting for a closing tag. In the third row '<' and 'thin'
  // could still open a think block until 'g' rules it out, and then '<thing' is shown as text.
  it.each([
    {
      name: 'a think block split over pieces',
      pieces: ['<thi', 'nk>a', 'b</th', 'ink>c'],
      text: ['c'],
      reasoning: ['a', 'b']
    },
    {
      name: 'a think block left open',
      pieces: ['<think>', 'a', 'b'],
      text: [],
      reasoning: ['a', 'b']
    },
    {
      name: 'other markup',
      pieces: ['<b>x', '</b> <', 'thin', 'g'],
      text: ['<b>x', '</b> ', '<thing'],
      reasoning: []
    },
    {
      name: "the server's own thinking",
      pieces: [{ thinking: 'hmm' }, 'ok'],
      text: ['ok'],
      reasoning: ['hmm']
    }
  ])('splits $name', async ({ pieces, text, reasoning: expected }) => {
    const events = await streamOf(pieces)
    // Text is compared joined, since held-back characters may move the borders between events. The
    // reasoning events are compared one by one.
    expect(texts(events).join('')).toBe(text.join(''))
    expect(reasoning(events)).toEqual(expected)
    expect(last(events)).toEqual({ type: 'stop', stop_reason: 'complete' })
  })

  it('reads a prompt-emulated call written with bare keys and a trailing comma', async () => {
    // The model settings do not turn on native calls here, so the tools are described in the
    // prompt and the call is read out of the answer text. The opening tag is split over two pieces
    // and must still be found.
    const events = await streamOf(
      [
        'Sure.<function',
        '_call>{ function_call: { name: "search", arguments: { q: "x", }, }, }',
        '</function_call>'
      ],
      { tools: [searchTool] }
    )
    const start = events.find((event) => event.type === 'tool_call_start')
    expect(start).toMatchObject({ tool_call_name: 'search' })
    // The id is made at run time and only its prefix is fixed, so it is read from the start event
    // and then required to be the same in the chunk and end events.
    const id = (start as { tool_call_id: string }).tool_call_id
    expect(id.startsWith('non-native-ollama-')).toBe(true)
    // The first event is the text 'Sure.', checked separately below. The loosely written arguments
    // come out as strict JSON, and the usage precedes the stop.
    expect(events.slice(1)).toEqual([
      { type: 'tool_call_start', tool_call_id: id, tool_call_name: 'search' },
      { type: 'tool_call_chunk', tool_call_id: id, tool_call_arguments_chunk: '{"q":"x"}' },
      { type: 'tool_call_end', tool_call_id: id, tool_call_arguments_complete: '{"q":"x"}' },
      { type: 'usage', usage: { prompt_tokens: 5, completion_tokens: 3, total_tokens: 8 } },
      { type: 'stop', stop_reason: 'tool_use' }
    ])
    expect(texts(events)).toEqual(['Sure.'])

    const body = server.requestsTo('/api/chat')[0].body as { messages: ChatMessage[] }
    expect(body).not.toHaveProperty('tools')
    // Index 1 is the user message, after the system message. The tool description goes in front
    // and the user's own 'hi' stays at the very end.
    expect(body.messages[1].content).toMatch(
      /<tool name="search" description="Search the web">[\s\S]*\n\nhi$/
    )
  })

  it('sends native tools reduced to simple properties and reports two calls of one tool apart', async () => {
    // The two calls come in separate records and carry no ids, so ids are made from the tool name:
    // 'search', then 'search-2'. With native calls on, the tag in the last piece has no special
    // meaning and stays text.
    const events = await streamOf(
      [
        { tool_calls: [{ function: { name: 'search', arguments: { q: 'a' } } }] },
        { tool_calls: [{ function: { name: 'search', arguments: { q: 'b' } } }] },
        '<function_call>plain</function_call>'
      ],
      { tools: [searchTool], modelConfig: { functionCall: true } }
    )
    expect(events.filter((event) => event.type === 'tool_call_end')).toEqual([
      { type: 'tool_call_end', tool_call_id: 'search', tool_call_arguments_complete: '{"q":"a"}' },
      { type: 'tool_call_end', tool_call_id: 'search-2', tool_call_arguments_complete: '{"q":"b"}' }
    ])
    expect(texts(events).join('')).toBe('<function_call>plain</function_call>')
    // Text came after the calls, yet the stop reason is still tool use.
    expect(last(events)).toEqual({ type: 'stop', stop_reason: 'tool_use' })
    // minLength and the inner properties of 'nested' are gone, missing descriptions have become
    // empty strings, and the enum and the required list are kept.
    expect((server.requestsTo('/api/chat')[0].body as { tools: unknown }).tools).toEqual([
      {
        type: 'function',
        function: {
          name: 'search',
          description: 'Search the web',
          parameters: {
            type: 'object',
            properties: {
              q: { type: 'string', description: 'query' },
              mode: { type: 'string', description: '', enum: ['fast', 'deep'] },
              nested: { type: 'object', description: '' }
            },
            required: ['q']
          }
        }
      }
    ])
  })

  it('reads a tool-code fence split over pieces as a call, also without tools offered', async () => {
    // Both the opening and the closing backticks are split over pieces, and so is the JSON between
    // them. The tools option is left out on purpose, so the fence alone has to be enough for a
    // call.
    const events = await streamOf(
      [
        'Let me look.\n``',
        '`tool_code\n{"name": "search", "argu',
        'ments": {"q": "x"}}\n`',
        '``done'
      ],
      { pieceSize: 30 }
    )
    expect(events.filter((event) => event.type.startsWith('tool_call'))).toEqual([
      expect.objectContaining({ type: 'tool_call_start', tool_call_name: 'search' }),
      expect.objectContaining({ type: 'tool_call_chunk', tool_call_arguments_chunk: '{"q":"x"}' }),
      expect.objectContaining({ type: 'tool_call_end', tool_call_arguments_complete: '{"q":"x"}' })
    ])
    // The line break before the fence belongs to the text and stays. The one between the JSON and
    // the closing backticks is part of the fence and disappears with it.
    expect(texts(events).join('')).toBe('Let me look.\ndone')
    expect(last(events)).toEqual({ type: 'stop', stop_reason: 'tool_use' })
  })

  // The first row shows that a fence without a call is written out anew, not echoed: '```tool'
  // returns as '```tool_code' with a line break before the closing backticks. In the last row
  // 'python' is no tool tag, and neither is 'tools', although it begins like one.
  it.each([
    {
      name: 'a fence that holds no call',
      pieces: ['```tool\nnot a call```after'],
      text: '```tool_code\nnot a call\n```after'
    },
    {
      name: 'a fence left open',
      pieces: ['a ```tool_code {"na', 'me": 1'],
      text: 'a ``` {"name": 1'
    },
    {
      name: 'an ordinary code fence',
      pieces: ['```python\nprint(1)\n```', ' ```tools'],
      text: '```python\nprint(1)\n``` ```tools'
    }
  ])('shows $name as text', async ({ pieces, text }) => {
    const events = await streamOf(pieces)
    expect(texts(events).join('')).toBe(text)
    expect(events.some((event) => event.type.startsWith('tool_call'))).toBe(false)
    expect(last(events)).toEqual({ type: 'stop', stop_reason: 'complete' })
  })

  it('stops reading and closes the request when the reply is aborted', async () => {
    // Only the first record is sent, without the one that would end the reply, and the connection
    // stays open. The provider is therefore still waiting for data when the abort comes.
    server.route('POST', '/api/chat', { ndjson: chatChunks(['first']).slice(0, 1), keepOpen: true })
    const controller = new AbortController()
    // The stream is stepped by hand, because collecting it would wait for an end that does not
    // come.
    const stream = makeProvider().coreStream({
      messages: [{ role: 'user', content: 'hi' }],
      modelId: 'qwen3',
      modelConfig: DEFAULT_MODEL_CONFIG,
      temperature: 0,
      maxTokens: 0,
      mcpTools: [],
      signal: controller.signal
    })
    // Reading one event first makes sure the request is under way before it is aborted.
    expect((await stream.next()).value).toEqual({ type: 'text', content: 'first' })
    controller.abort()
    await expect(stream.next()).rejects.toThrow()
    // The server learns of the closed connection a little after the client has rejected, so the
    // count is polled.
    await vi.waitFor(() => expect(server.closedByClient).toBe(1))
  })

  // The refusal does not throw out of the stream. It arrives as an error event followed by a stop
  // event, so a consumer sees a proper end in this case too.
  it("ends with the server's refusal as an error naming the server", async () => {
    server.route('POST', '/api/chat', { status: 404, error: "model 'qwen9' not found" })
    const events = await collect(
      makeProvider().coreStream({
        messages: [{ role: 'user', content: 'hi' }],
        modelId: 'qwen9',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 0,
        maxTokens: 0,
        mcpTools: []
      })
    )
    expect(events).toEqual([
      {
        type: 'error',
        error_message: `Ollama (${server.url}): HTTP 404: model 'qwen9' not found`
      },
      { type: 'stop', stop_reason: 'error' }
    ])
  })
})
