/*
 * Drives the Gemini provider against a fake Gemini server and checks its model list, requests,
 * stream events and one-shot calls. The server runs for the whole file and is reset before each
 * test, when the config, bus and capability index are also built anew. Most tests set a route,
 * obtain a provider from makeProvider, which waits for an enabled provider's first listing, and
 * then compare recorded requests or results. streamTurn wraps one whole streamed turn, so a route
 * for the listing has to be set before it is called.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONFIG_EVENTS } from '@shared/events'
import type { ChatMessage, LLMCoreStreamEvent } from '@shared/types/llm'
import { testBus } from '../../../support/testBus'
import { ModelCapabilities } from '../../../../src/main/presenter/configPresenter/modelCapabilities'
import { sanitizeAggregate } from '../../../../src/main/presenter/configPresenter/providerDbSchema'
import type {
  MODEL_META,
  ModelConfig,
  ProviderRecord,
  ProviderToolDefinition
} from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import {
  GeminiProvider,
  parseSuggestions
} from '../../../../src/main/presenter/llmProviderPresenter/providers/geminiProvider'
import {
  FakeGeminiServer,
  geminiChunk,
  geminiUsage,
  type GeminiRequest
} from '../../../support/fakeGeminiServer'
import {
  DEFAULT_MODEL_CONFIG,
  MemoryProviderConfig,
  providerRecord,
  started
} from './memoryProviderConfig'
import { Agent, setGlobalDispatcher } from 'undici'
import { MemoryProxy } from '../../../../src/main/platform/memory/memoryDesktop'
import { ProxyConfig } from '../../../../src/main/proxy/proxyConfig'
import { startLoopbackProxy } from '../../../support/loopbackProxy'
import { collect } from '../../../support/collectStream'

let server: FakeGeminiServer
let config: MemoryProviderConfig
let bus: ReturnType<typeof testBus>
let capabilities: ModelCapabilities

/**
 * The entries stand under "google" and have ids without the "models/" prefix, while the provider's
 * id is "gemini" and its listing uses the prefix. The lookup has to bridge both. The three models
 * differ in what the tests need: thinking with a budget range, no thinking, and image output.
 */
const DB = sanitizeAggregate({
  providers: {
    google: {
      models: [
        {
          id: 'gemini-2.5-flash',
          tool_call: true,
          modalities: { input: ['text', 'image'] },
          reasoning: { supported: true, budget: { min: 0, max: 24576 } }
        },
        { id: 'gemini-2.0-flash', reasoning: { supported: false } },
        { id: 'gemini-2.0-flash-exp', modalities: { output: ['text', 'image'] } }
      ]
    }
  }
})!

beforeAll(async () => {
  server = await FakeGeminiServer.start()
})
afterAll(() => server.close())
beforeEach(() => {
  // Clears the routes and requests of the previous test, so counts and positions in the recorded
  // requests start from nothing.
  server.reset()
  config = new MemoryProviderConfig()
  bus = testBus()
  capabilities = new ModelCapabilities({ getDb: () => DB }, bus)
  capabilities.init()
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  // The index was attached to this test's bus, so it is taken down before the next test creates
  // another.
  capabilities.destroy()
  vi.restoreAllMocks()
})

/**
 * Builds a listing answer in the service's shape. "models/gemini-2.5-flash" gets the display name
 * "Gemini gemini-2.5-flash", and the limits 1000 and 100 are easy to recognise in the result.
 */
const listed = (...names: string[]) => ({
  json: {
    models: names.map((name) => ({
      name,
      displayName: name.replace('models/', 'Gemini '),
      inputTokenLimit: 1000,
      outputTokenLimit: 100
    }))
  }
})

/** A provider whose first listing has finished. */
async function makeProvider(overrides: Partial<ProviderRecord> = {}): Promise<GeminiProvider> {
  const record = providerRecord({
    id: 'gemini',
    apiType: 'gemini',
    apiKey: 'g-key',
    baseUrl: server.url,
    ...overrides
  })
  // The config has to know the record before the provider starts, since the provider is given this
  // config and begins its work at once.
  config.providerList = [record]
  // The promise callback runs immediately, so announce is already the real resolver when the
  // provider is created below. An announcement during start-up is therefore not lost.
  let announce = (): void => {}
  const announced = new Promise<void>((resolve) => (announce = resolve))
  const pages = {
    sendToRenderer: (name: string, _target?: unknown, ...args: unknown[]) => {
      // Other events and other providers' lists are ignored; the first argument after the target
      // is the provider id.
      if (name === CONFIG_EVENTS.MODEL_LIST_CHANGED && args[0] === record.id) announce()
    }
  }
  const provider = started(new GeminiProvider(record, config, { pages, capabilities }))
  // A disabled provider is returned without waiting, so a test that asks for one does not depend
  // on a list announcement.
  if (record.enable) await announced
  return provider
}

/**
 * Two tools that differ in name alone, enough to tell which of them was declared or called.
 */
const TOOLS: ProviderToolDefinition[] = ['getDate', 'getTime'].map((name) => ({
  type: 'function',
  function: {
    name,
    description: name,
    parameters: { type: 'object', properties: { zone: { type: 'string' } }, required: [] }
  },
  server: { name: 'clock', icons: '', description: '' }
}))

/**
 * Runs one streamed turn on a provider of its own and returns both sides of it, the events that
 * came out and the request that went in. Tests calling it twice get two providers on the same
 * server and config.
 */
async function streamTurn(
  chunks: unknown[],
  options: {
    config?: Partial<ModelConfig>
    tools?: ProviderToolDefinition[]
    messages?: ChatMessage[]
    modelId?: string
  } = {}
): Promise<{ events: LLMCoreStreamEvent[]; request: GeminiRequest }> {
  const provider = await makeProvider()
  // Set after the provider is ready, because starting it needs the listing route and not this one.
  server.route('stream', { sse: chunks })
  const events = await collect(
    provider.coreStream({
      messages: options.messages ?? [{ role: 'user', content: 'hi' }],
      modelId: options.modelId ?? 'models/gemini-2.5-flash',
      modelConfig: { ...DEFAULT_MODEL_CONFIG, ...options.config },
      temperature: 0.5,
      maxTokens: 500,
      mcpTools: options.tools ?? []
    })
  )
  // The newest stream request belongs to this turn as long as the turn sent one. A test that
  // expects no request should look at the events alone.
  return { events, request: server.requestsOf('stream').at(-1)! }
}

describe('model list', () => {
  it('groups and filters the listed models and reads their capabilities without a prefix', async () => {
    server.route(
      'list',
      listed(
        'models/gemini-2.0-flash-exp',
        'models/gemma-3-27b-it',
        'models/gemini-2.5-flash',
        'models/text-embedding-004',
        'models/aqa',
        'models/gemma-3n-e4b-it'
      )
    )
    const provider = await makeProvider()
    const models = provider.getModels()
    // Three of the six listed names are missing here: the embedding model, "aqa" and the
    // "gemma-3n" model. The others keep the order of the listing, and the group follows from the
    // name.
    expect(models.map((model) => [model.id, model.group])).toEqual([
      ['models/gemini-2.0-flash-exp', 'experimental'],
      ['models/gemma-3-27b-it', 'gemma'],
      ['models/gemini-2.5-flash', 'default']
    ])
    expect(models[0]).toMatchObject({
      type: 'imageGeneration',
      name: 'Gemini gemini-2.0-flash-exp'
    })
    // The vision, tool and reasoning flags match the database entry stored without the prefix,
    // while both limits come from the listing.
    expect(models[2]).toMatchObject({
      vision: true,
      functionCall: true,
      reasoning: true,
      contextLength: 1000,
      maxTokens: 100,
      providerId: 'gemini',
      isCustom: false
    })
    // A chat model leaves its type unset, in contrast to the image model above.
    expect(models[2].type).toBeUndefined()
    expect(server.requestsOf('list')[0].headers['x-goog-api-key']).toBe('g-key')
    // The list is kept in memory: nothing is stored, and a refresh asks nothing new.
    expect(config.getProviderModels('gemini')).toEqual([])
    await provider.refreshModels()
    expect(server.requestsOf('list')).toHaveLength(1)
  })

  it('reads every page of the listing', async () => {
    // The first answer carries the token "p2", which the next request has to send back. The second
    // answer has no token, and that ends the reading.
    server.route('list', (request) =>
      request.query.get('pageToken') === 'p2'
        ? listed('models/gemini-2.5-flash')
        : { json: { ...listed('models/gemini-2.0-flash').json, nextPageToken: 'p2' } }
    )
    const provider = await makeProvider()
    expect(provider.getModels().map((model) => model.id)).toEqual([
      'models/gemini-2.0-flash',
      'models/gemini-2.5-flash'
    ])
  })

  it('falls back to the model database list when the listing is empty or fails', async () => {
    // The fallback list comes from the config. Its entry has no group, vision flag or provider id,
    // so the provider has to add them.
    config.dbModels.set('gemini', [
      { id: 'gemini-pro', name: 'Gemini Pro', contextLength: 10, maxTokens: 5 } as MODEL_META
    ])
    const expected = [
      expect.objectContaining({
        id: 'gemini-pro',
        group: 'default',
        vision: false,
        providerId: 'gemini'
      })
    ]
    expect((await makeProvider()).getModels()).toEqual(expected)
    // A failed listing still has to announce a list; otherwise makeProvider would wait here
    // without end.
    server.route('list', { status: 500, json: { error: { code: 500, message: 'down' } } })
    expect((await makeProvider()).getModels()).toEqual(expected)
  })

  it('checks with the first chat model, naming a failure and a missing key', async () => {
    server.route('list', listed('models/gemini-2.0-flash-exp', 'models/gemini-2.5-flash'))
    expect(await (await makeProvider()).check()).toEqual({ isOk: true, errorMsg: null })
    // The image model is listed first, but the check passes over it and takes the chat model
    // behind it.
    expect(server.requestsOf('generate')[0]).toMatchObject({
      model: 'models/gemini-2.5-flash',
      body: { contents: [{ role: 'user', parts: [{ text: 'Hello' }] }] }
    })
    // With an empty listing and no database models in the config, the check falls back to a fixed
    // model id.
    server.route('list', { json: { models: [] } })
    await (await makeProvider()).check()
    expect(server.requestsOf('generate')[1].model).toBe('models/gemini-2.0-flash')
    server.route('generate', { status: 500, json: { error: { code: 500, message: 'down' } } })
    // The service's "down" arrives with the server address and the HTTP status in front, so a user
    // can see which endpoint failed.
    expect((await (await makeProvider()).check()).errorMsg).toBe(
      `Fake (${server.url}): HTTP 500: down`
    )
    expect(await (await makeProvider({ apiKey: '' })).check()).toEqual({
      isOk: false,
      errorMsg: 'Missing API key'
    })
  })
})

describe('proxy', () => {
  it('reaches its service through the proxy in force, as every client on the process-wide dispatcher', async () => {
    // The proxy runs on this machine and passes requests on to the fake server.
    const proxy = await startLoopbackProxy(server.url)
    const proxyConfig = new ProxyConfig({ bus, pages: new MemoryProxy(), env: {} })
    try {
      // Put in force before the provider exists, because the provider sends its first listing
      // while it starts.
      await proxyConfig.initFromConfig('custom', proxy.url)
      server.route('list', listed('models/gemini-2.5-flash'))
      // The name ends in ".test", which is reserved and does not resolve. A listing can thus
      // arrive only if the request went through the proxy.
      const provider = await makeProvider({ baseUrl: 'http://gemini.provider.test' })
      expect(provider.getModels().map((model) => model.id)).toEqual(['models/gemini-2.5-flash'])
      expect(proxy.seen.map((request) => request.target)).toContain('gemini.provider.test:80')
    } finally {
      proxyConfig.destroy()
      // The dispatcher applies to the whole process. It is replaced before the proxy closes, so
      // later tests do not send their requests to a proxy that is gone.
      setGlobalDispatcher(new Agent())
      await proxy.close()
    }
  })
})

describe('requests', () => {
  // Four thresholds of BLOCK_NONE give no field at all, just like no settings. In the last row the
  // unknown value "SOMETIMES" is dropped without spoiling the valid one beside it.
  it.each([
    { settings: {}, expected: undefined },
    {
      settings: {
        geminiSafety_harassment: 'BLOCK_NONE',
        geminiSafety_hateSpeech: 'BLOCK_NONE',
        geminiSafety_sexuallyExplicit: 'BLOCK_NONE',
        geminiSafety_dangerousContent: 'BLOCK_NONE'
      },
      expected: undefined
    },
    {
      settings: {
        geminiSafety_hateSpeech: 'BLOCK_ONLY_HIGH',
        geminiSafety_harassment: 'SOMETIMES'
      },
      expected: [{ category: 'HARM_CATEGORY_HATE_SPEECH', threshold: 'BLOCK_ONLY_HIGH' }]
    }
  ])('sends safety settings $expected for $settings', async ({ settings, expected }) => {
    // Written before the turn starts, because the provider is created inside streamTurn.
    for (const [key, value] of Object.entries(settings)) config.settings.set(key, value)
    const { request } = await streamTurn([geminiChunk([{ text: 'ok' }])])
    expect(request.body.safetySettings).toEqual(expected)
  })

  it('uses the search tool alone when search is on', async () => {
    const { request } = await streamTurn([geminiChunk([{ text: 'ok' }])], {
      config: { enableSearch: true },
      tools: TOOLS
    })
    // Both tools were offered, yet neither is declared next to the search tool, and the calling
    // mode is left out with them.
    expect(request.body.tools).toEqual([{ googleSearch: {} }])
    expect(request.body.toolConfig).toBeUndefined()
    // The same tools without the search setting show that search, and not the tools, caused the
    // missing declarations.
    const withTools = await streamTurn([geminiChunk([{ text: 'ok' }])], { tools: TOOLS })
    expect(withTools.request.body.tools).toEqual([
      {
        functionDeclarations: [
          expect.objectContaining({ name: 'getDate' }),
          expect.objectContaining({ name: 'getTime' })
        ]
      }
    ])
    expect(withTools.request.body.toolConfig).toEqual({ functionCallingConfig: { mode: 'AUTO' } })
  })

  // A budget of 0 is a real value and must be sent, so a plain truth test on it would break the
  // first row. The database says that "gemini-2.0-flash" does not support reasoning, and there the
  // budget 1024 is left out while thoughts are still asked for.
  it.each([
    {
      modelId: 'models/gemini-2.5-flash',
      budget: 0,
      thinking: { includeThoughts: true, thinkingBudget: 0 }
    },
    { modelId: 'models/gemini-2.0-flash', budget: 1024, thinking: { includeThoughts: true } }
  ])('asks $modelId for thoughts with $thinking', async ({ modelId, budget, thinking }) => {
    const { request } = await streamTurn([geminiChunk([{ text: 'ok' }])], {
      modelId,
      config: { reasoning: true, thinkingBudget: budget }
    })
    expect(request.body.generationConfig).toMatchObject({
      temperature: 0.5,
      maxOutputTokens: 500,
      topP: 1,
      thinkingConfig: thinking
    })
  })

  it('formats messages: paired calls and responses, system text, data images only', async () => {
    const provider = await makeProvider()
    const messages: ChatMessage[] = [
      { role: 'system', content: 'one' },
      { role: 'system', content: 'two' },
      { role: 'user', content: [{ type: 'image_url', image_url: { url: 'https://x/y.png' } }] },
      {
        role: 'user',
        content: [
          { type: 'text', text: ' ' },
          { type: 'text', text: 'see' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,QUJD' } }
        ]
      },
      {
        role: 'assistant',
        content: 'calling both',
        tool_calls: [
          {
            id: 'c1',
            type: 'function',
            function: { name: 'getDate', arguments: '{"zone":"utc"}' }
          },
          { id: 'c2', type: 'function', function: { name: 'getTime', arguments: '' } }
        ]
      },
      { role: 'tool', tool_call_id: 'c1', content: 'monday' },
      { role: 'tool', tool_call_id: 'c2', content: [{ type: 'text', text: 'noon' }] },
      { role: 'assistant', content: 'done' }
    ]
    // Calls and results are interleaved by id: the two calls of one assistant message become call,
    // result, call, result, each in a content of its own. The user message holding just a remote
    // image vanishes, as does the blank text part. An empty argument text becomes an empty object,
    // and a tool result made of parts is written out as JSON text. The text "calling both" beside
    // the calls is not carried over.
    expect(provider.formatGeminiMessages(messages)).toEqual({
      systemInstruction: 'one\ntwo',
      contents: [
        {
          role: 'user',
          parts: [{ text: 'see' }, { inlineData: { mimeType: 'image/png', data: 'QUJD' } }]
        },
        { role: 'model', parts: [{ functionCall: { name: 'getDate', args: { zone: 'utc' } } }] },
        {
          role: 'user',
          parts: [{ functionResponse: { name: 'getDate', response: { result: 'monday' } } }]
        },
        { role: 'model', parts: [{ functionCall: { name: 'getTime', args: {} } }] },
        {
          role: 'user',
          parts: [
            {
              functionResponse: {
                name: 'getTime',
                response: { result: '[{"type":"text","text":"noon"}]' }
              }
            }
          ]
        },
        { role: 'model', parts: [{ text: 'done' }] }
      ]
    })
  })
})

describe('stream', () => {
  it('fails a stream cut before its finish reason, after the text that came', async () => {
    const provider = await makeProvider()
    server.route('stream', { sse: [geminiChunk([{ text: 'Hel' }])], unfinished: true })
    // Events are gathered by hand, because a helper that returns the list at the end would lose
    // them when the stream throws.
    const events: LLMCoreStreamEvent[] = []
    // The rejection is turned into a value, so the events received before it can be checked first.
    // If nothing failed, the value would be undefined and reading its message below would fail the
    // test.
    const failure = await (async () => {
      for await (const event of provider.coreStream({
        messages: [{ role: 'user', content: 'hi' }],
        modelId: 'models/gemini-2.5-flash',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 0.5,
        maxTokens: 500,
        mcpTools: []
      })) {
        events.push(event)
      }
    })().catch((error: Error) => error)
    expect(events).toEqual([{ type: 'text', content: 'Hel' }])
    expect((failure as Error).message).toMatch(
      /^the reply from .+ was cut off \(.+\): the stream ended without a finish reason$/
    )
  })

  it('reports only the first of two function calls, then stops reading', async () => {
    // The call id is built from the current time, so fixing the clock gives "gemini-tool-1234" in
    // the three tool events.
    vi.spyOn(Date, 'now').mockReturnValue(1234)
    const { events } = await streamTurn(
      [
        geminiChunk([
          { functionCall: { name: 'getDate', args: { zone: 'utc' } } },
          { functionCall: { name: 'getTime' } }
        ]),
        { ...geminiChunk([{ text: 'never read' }]), ...geminiUsage(4, 1) }
      ],
      { tools: TOOLS }
    )
    // The call to getTime is missing although it came in the same piece as the first one. The
    // second piece adds neither its text nor a usage event, because the turn ends at the first
    // call.
    expect(events).toEqual([
      { type: 'tool_call_start', tool_call_id: 'gemini-tool-1234', tool_call_name: 'getDate' },
      {
        type: 'tool_call_chunk',
        tool_call_id: 'gemini-tool-1234',
        tool_call_arguments_chunk: '{"zone":"utc"}'
      },
      {
        type: 'tool_call_end',
        tool_call_id: 'gemini-tool-1234',
        tool_call_arguments_complete: '{"zone":"utc"}'
      },
      { type: 'stop', stop_reason: 'tool_use' }
    ])
  })

  // In the first row the closing tag comes with the second piece, so "ab" is held back and leaves
  // as one "abc". In the second row the section never closes; its text is released after the usage
  // and just before the stop. In the third, reasoning is on: thought parts become reasoning, the
  // tag stays ordinary text, and the function call behind the image gives no tool events. Usage is
  // 2 + 3 = 5 where counts were sent, and absent otherwise.
  it.each([
    {
      name: 'think tags split over pieces, reasoning off',
      reasoning: false,
      chunks: [
        geminiChunk([{ text: '<think>ab' }]),
        { ...geminiChunk([{ text: 'c</think>d' }]), ...geminiUsage(2, 3) }
      ],
      expected: [
        { type: 'reasoning', reasoning_content: 'abc' },
        { type: 'text', content: 'd' },
        { type: 'usage', usage: { prompt_tokens: 2, completion_tokens: 3, total_tokens: 5 } },
        { type: 'stop', stop_reason: 'complete' }
      ]
    },
    {
      name: 'an open think section at the end',
      reasoning: false,
      chunks: [{ ...geminiChunk([{ text: 'x<think>ab' }]), ...geminiUsage(2, 3) }],
      expected: [
        { type: 'text', content: 'x' },
        { type: 'usage', usage: { prompt_tokens: 2, completion_tokens: 3, total_tokens: 5 } },
        { type: 'reasoning', reasoning_content: 'ab' },
        { type: 'stop', stop_reason: 'complete' }
      ]
    },
    {
      name: 'thought parts, tags as text, an image and a late call ignored',
      reasoning: true,
      chunks: [
        geminiChunk([{ text: 'hmm', thought: true }, { text: '<think>a' }]),
        geminiChunk([
          { inlineData: { mimeType: 'image/png', data: 'QUJD' } },
          { functionCall: { name: 'getDate' } }
        ])
      ],
      expected: [
        { type: 'reasoning', reasoning_content: 'hmm' },
        { type: 'text', content: '<think>a' },
        { type: 'image_data', image_data: { data: 'QUJD', mimeType: 'image/png' } },
        { type: 'stop', stop_reason: 'complete' }
      ]
    }
  ])('$name', async ({ reasoning, chunks, expected }) => {
    const { events } = await streamTurn(chunks, { config: { reasoning } })
    expect(events).toEqual(expected)
  })

  it('sends image models only the last user message, and reports unusable content as an error', async () => {
    const history: ChatMessage[] = [
      { role: 'system', content: 'be nice' },
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'ok' },
      { role: 'user', content: 'a red fox' }
    ]
    const { events, request } = await streamTurn(
      [geminiChunk([{ text: 'here' }, { inlineData: { mimeType: 'image/png', data: 'QUJD' } }])],
      { messages: history, config: { type: 'imageGeneration' } }
    )
    // The system text and the earlier turns are dropped, so the picture is requested from the last
    // user message alone.
    expect(request.body.contents).toEqual([{ role: 'user', parts: [{ text: 'a red fox' }] }])
    expect(request.body.systemInstruction).toBeUndefined()
    expect(events).toEqual([
      { type: 'text', content: 'here' },
      { type: 'image_data', image_data: { data: 'QUJD', mimeType: 'image/png' } },
      { type: 'stop', stop_reason: 'complete' }
    ])
    // The message holds a remote picture and no text. Nothing usable is left, and this is reported
    // as events instead of an exception, so the caller sees a normal end with the reason "error".
    const refused = await streamTurn([], {
      messages: [
        { role: 'user', content: [{ type: 'image_url', image_url: { url: 'http://x/y.png' } }] }
      ],
      config: { type: 'imageGeneration' }
    })
    expect(refused.events).toEqual([
      { type: 'error', error_message: 'No valid content found for image generation' },
      { type: 'stop', stop_reason: 'error' }
    ])
  })
})

describe('one-shot operations', () => {
  it('parses replies: thoughts, think tags, usage or its estimate', async () => {
    const provider = await makeProvider()
    server.route('generate', { json: geminiChunk([{ text: '<think>a</think>b' }]) })
    // No usage came with the reply, so it is estimated, and each side is rounded up: about 2.83
    // becomes 3 and 4.25 becomes 5. The reply is counted with its tags, before the thoughts are
    // split off.
    expect(
      await provider.completions([{ role: 'user', content: '你好 there' }], 'gemini-2.0-flash')
    ).toEqual({
      content: 'b',
      reasoning_content: 'a',
      // "你好 there": 2 / 1.5 + 6 / 4; the reply "<think>a</think>b": 17 / 4
      totalUsage: { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 }
    })
    // The call gave no temperature, so this is the value the provider fills in.
    expect(server.requestsOf('generate')[0].body.generationConfig).toMatchObject({
      temperature: 0.7
    })
    server.route('generate', {
      json: {
        ...geminiChunk([{ text: 'why', thought: true }, { text: 'because' }]),
        ...geminiUsage(1, 2)
      }
    })
    // With counts in the reply no estimate is made, and the thought part becomes the reasoning
    // without any tags.
    expect(
      await provider.completions([{ role: 'user', content: 'q' }], 'gemini-2.0-flash')
    ).toEqual({
      content: 'because',
      reasoning_content: 'why',
      totalUsage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 }
    })
    // The closing tag comes before the opening one, so there is no section to cut out and the text
    // has to survive untouched.
    server.route('generate', { json: geminiChunk([{ text: '</think>x<think>' }]) })
    expect((await provider.summaries('long text', 'gemini-2.0-flash')).content).toBe(
      '</think>x<think>'
    )
    expect(server.requestsOf('generate').at(-1)!.body.contents).toEqual([
      {
        role: 'user',
        parts: [
          { text: 'Please generate a concise summary for the following content:\n\nlong text' }
        ]
      }
    ])
  })

  it('answers "New Conversation" for a failed title, and refuses work while disabled', async () => {
    const provider = await makeProvider()
    // This failure stays in force for the rest of the test, yet the two later calls reject with
    // their own messages and not with "down".
    server.route('generate', { status: 500, json: { error: { code: 500, message: 'down' } } })
    // A title is never worth an error to the caller, so the failed request gives a fixed title
    // instead of a rejection.
    expect(await provider.summaryTitles([{ role: 'user', content: 'q' }], 'gemini-2.0-flash')).toBe(
      'New Conversation'
    )
    const disabled = await makeProvider({ enable: false })
    await expect(disabled.generateText('x', 'gemini-2.0-flash')).rejects.toThrow(
      'Provider not initialized'
    )
    await expect(provider.generateText('x', '')).rejects.toThrow('Model ID is required')
  })

  // The first row needs the code fence removed before the JSON can be read. In the second, seven
  // numbered lines lose their numbers and are cut to five. The third is valid JSON but not a list,
  // so the single fallback sentence is returned.
  it.each([
    { reply: '```json\n["one", "two"]\n```', expected: ['one', 'two'] },
    {
      reply: Array.from({ length: 7 }, (_, i) => `${i + 1}. idea ${i + 1}`).join('\n'),
      expected: ['idea 1', 'idea 2', 'idea 3', 'idea 4', 'idea 5']
    },
    { reply: '{"a": 1}', expected: ['Unable to generate suggestions'] }
  ])('reads suggestions from $reply', ({ reply, expected }) => {
    expect(parseSuggestions(reply)).toEqual(expected)
  })

  it('embeds all texts in one request, in order', async () => {
    const provider = await makeProvider()
    // The second entry has no values. It becomes an empty vector instead of being skipped, so each
    // result still lines up with its text.
    server.route('embed', { json: { embeddings: [{ values: [1, 2] }, {}] } })
    expect(await provider.getEmbeddings('text-embedding-004', ['a', 'b'])).toEqual([[1, 2], []])
    const request = server.requestsOf('embed')[0]
    // The id was given without the prefix, which the request has to carry.
    expect(request.model).toBe('models/text-embedding-004')
    expect(request.body.requests).toEqual([
      expect.objectContaining({ content: { parts: [{ text: 'a' }] } }),
      expect.objectContaining({ content: { parts: [{ text: 'b' }] } })
    ])
    // A reply without any list is an error, unlike a single entry without values.
    server.route('embed', { json: {} })
    await expect(provider.getEmbeddings('text-embedding-004', ['a'])).rejects.toThrow(
      'Gemini embedding API did not return embeddings'
    )
  })
})
