/*
 * Checks what several OpenAI-compatible providers put on the wire and what they make of the
 * answers. A shared fixture supplies a fake HTTP server, an in-memory config and a way to build
 * providers; a test sets routes, runs a provider method, then reads the recorded requests back.
 * Streams are drained into an event list first, so the request is complete when its body is
 * compared. The cases cover service-specific body fields, Grok's image path, model listings and
 * Aihubmix's extra header.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ModelConfig } from '@shared/types/model'
import { ModelCapabilities } from '../../../../src/main/presenter/configPresenter/modelCapabilities'
import type { ProviderAggregate } from '../../../../src/main/presenter/configPresenter/providerDbSchema'
import type { ProviderServices } from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import { AihubmixProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/aihubmixProvider'
import { DashscopeProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/dashscopeProvider'
import { DoubaoProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/doubaoProvider'
import { GrokProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/grokProvider'
import { OpenAICompatibleProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAICompatibleProvider'
import { SiliconcloudProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/siliconcloudProvider'
import { chatChunk, chatCompletion } from '../../../support/fakeOpenAIServer'
import { testBus } from '../../../support/testBus'
import { collect } from '../../../support/collectStream'
import { useCompatibleFixture } from './compatibleFixtures'
import { DEFAULT_MODEL_CONFIG } from './memoryProviderConfig'

/**
 * One fixture serves the whole file: its server records the requests and its config holds the
 * settings that providers read.
 */
const fixture = useCompatibleFixture()

/**
 * Body fields that belong to one service or another. Comparing just these keeps the tables free of
 * shared fields such as the model and the messages, and an expected empty object then proves that
 * none of the eight was sent. A new service field has to be added here, or a wrongly sent one goes
 * unnoticed.
 */
const OWN_FIELDS = [
  'enable_thinking',
  'thinking_budget',
  'enable_search',
  'forced_search',
  'search_strategy',
  'thinking',
  'reasoning_effort',
  'search_parameters'
]

/** A model database where "alibaba-cn" (DashScope's entry) lists one model with both switches. */
const MODEL_DB = {
  providers: {
    'alibaba-cn': {
      id: 'alibaba-cn',
      models: [
        {
          id: 'qwen-plus',
          reasoning: { supported: true, budget: { default: 4096 } },
          search: { supported: true, forced_search: true, search_strategy: 'max' }
        }
      ]
    }
  }
} as unknown as ProviderAggregate

function capabilities(): ProviderServices['capabilities'] {
  // The real capability index runs over the small database above, so default values and support
  // flags come from the same lookup code the application uses. It is initialised before a provider
  // receives it.
  const index = new ModelCapabilities({ getDb: () => MODEL_DB }, testBus())
  index.init()
  return index
}

/**
 * The keys double as provider ids in the records, and the type of the table rows is derived from
 * them, so a row cannot name a provider that is missing here.
 */
const PROVIDERS = {
  silicon: SiliconcloudProvider,
  dashscope: DashscopeProvider,
  doubao: DoubaoProvider,
  grok: GrokProvider
} as const

function streamingProvider(id: keyof typeof PROVIDERS): OpenAICompatibleProvider {
  // One path answers both kinds of chat request, told apart by the stream flag in the body: a
  // streamed request gets a single chunk with "ok" and a stop, any other gets a whole completion.
  // The concurrent test below needs both from the same server.
  fixture.server.route('/chat/completions', (request) =>
    (request.body as { stream?: boolean }).stream
      ? { sse: [chatChunk({ content: 'ok' }, 'stop')] }
      : { json: chatCompletion('A title') }
  )
  // Each of the four providers gets the capability index, though the database lists a model for
  // DashScope alone.
  return fixture.make<OpenAICompatibleProvider>(
    PROVIDERS[id],
    { id },
    { capabilities: capabilities() }
  )
}

/**
 * Keeps a field whatever its value, so a budget of 0 or a false switch would still show up in the
 * comparison.
 */
const ownFields = (body: unknown): Record<string, unknown> =>
  Object.fromEntries(
    Object.entries(body as Record<string, unknown>).filter(([name]) => OWN_FIELDS.includes(name))
  )

const chatBodies = (): Record<string, unknown>[] =>
  fixture.server.requestsTo('/chat/completions').map((r) => r.body as Record<string, unknown>)

describe('request fields of one stream', () => {
  // The DashScope rows show how settings and database combine. An undefined budget becomes the
  // database's 4096, while 0 is a real value and is sent as 0. An undefined forcedSearch becomes
  // true from the database, but an explicit false leaves the field out. "qwen-unlisted" is not in
  // the database and gets no field, whatever its settings. In the Grok rows "grok-2" sends its
  // effort when search is off, and just the search parameters when search is on.
  it.each<{
    id: keyof typeof PROVIDERS
    model: string
    config: Partial<ModelConfig>
    sent: Record<string, unknown>
  }>([
    {
      id: 'silicon',
      model: 'Qwen/Qwen3-32B',
      config: { reasoning: true },
      sent: { enable_thinking: true }
    },
    { id: 'silicon', model: 'Qwen/Qwen3-32B', config: { reasoning: false }, sent: {} },
    {
      id: 'silicon',
      model: 'qwen/qwen3-30b-a3b-instruct-2507',
      config: { reasoning: true },
      sent: { enable_thinking: true }
    },
    { id: 'silicon', model: 'deepseek-ai/DeepSeek-R1', config: { reasoning: true }, sent: {} },
    {
      id: 'dashscope',
      model: 'qwen-plus',
      config: { reasoning: true, thinkingBudget: undefined },
      sent: { enable_thinking: true, thinking_budget: 4096 }
    },
    {
      id: 'dashscope',
      model: 'qwen-plus',
      config: { reasoning: true, thinkingBudget: 0 },
      sent: { enable_thinking: true, thinking_budget: 0 }
    },
    {
      id: 'dashscope',
      model: 'qwen-plus',
      config: { enableSearch: true, forcedSearch: false, searchStrategy: 'turbo' },
      sent: { enable_search: true, search_strategy: 'turbo' }
    },
    {
      id: 'dashscope',
      model: 'qwen-plus',
      config: { enableSearch: true, forcedSearch: undefined, searchStrategy: undefined },
      sent: { enable_search: true, forced_search: true, search_strategy: 'max' }
    },
    {
      id: 'dashscope',
      model: 'qwen-unlisted',
      config: { reasoning: true, enableSearch: true, thinkingBudget: 100 },
      sent: {}
    },
    { id: 'doubao', model: 'doubao-seed-1-6-flash-250715', config: { reasoning: true }, sent: {} },
    {
      id: 'doubao',
      model: 'doubao-seed-1-6-flash-250615',
      config: { reasoning: true },
      sent: { thinking: { type: 'enabled' } }
    },
    { id: 'grok', model: 'grok-4', config: { reasoningEffort: 'high' }, sent: {} },
    {
      id: 'grok',
      model: 'grok-3-mini-fast',
      config: { reasoningEffort: 'low', enableSearch: true },
      sent: { reasoning_effort: 'low', search_parameters: { mode: 'on' } }
    },
    {
      id: 'grok',
      model: 'grok-2',
      config: { reasoningEffort: 'medium', enableSearch: true },
      sent: { search_parameters: { mode: 'on' } }
    },
    {
      id: 'grok',
      model: 'grok-2',
      config: { reasoningEffort: 'medium' },
      sent: { reasoning_effort: 'medium' }
    }
  ])('$id $model with $config sends $sent', async ({ id, model, config, sent }) => {
    const provider = streamingProvider(id)
    // The row's values are spread last and win over the defaults. A key given as undefined also
    // overwrites its default, which is how a row says "not set".
    const modelConfig = { ...DEFAULT_MODEL_CONFIG, ...config } as ModelConfig
    const events = await collect(
      provider.coreStream({
        messages: [{ role: 'user', content: 'hi' }],
        modelId: model,
        modelConfig,
        temperature: 0.7,
        maxTokens: 100,
        mcpTools: []
      })
    )
    // Shows that the stream ran through to its text, so an empty set of own fields cannot come
    // from a call that did nothing.
    expect(events).toContainEqual({ type: 'text', content: 'ok' })
    expect(ownFields(chatBodies().at(-1))).toEqual(sent)
  })

  // Fields for one call must travel with that call. If they were kept on the provider instance,
  // streams running side by side could pick up each other's values.
  it('keeps the fields with their own stream while others run on the same provider', async () => {
    const provider = streamingProvider('dashscope')
    const thinking = { ...DEFAULT_MODEL_CONFIG, reasoning: true }
    // Three calls start together on one provider: a stream for the listed "qwen-plus", a stream
    // for "qwen-max", which the database lacks, and a title request that uses "qwen-plus" again
    // without streaming.
    await Promise.all([
      collect(
        provider.coreStream({
          messages: [{ role: 'user', content: 'a' }],
          modelId: 'qwen-plus',
          modelConfig: thinking,
          temperature: 1,
          maxTokens: 9,
          mcpTools: []
        })
      ),
      collect(
        provider.coreStream({
          messages: [{ role: 'user', content: 'b' }],
          modelId: 'qwen-max',
          modelConfig: thinking,
          temperature: 1,
          maxTokens: 9,
          mcpTools: []
        })
      ),
      provider.summaryTitles([{ role: 'user', content: 'c' }], 'qwen-plus')
    ])
    // Requests may reach the server in any order, so a body is found by model and stream flag and
    // not by position. The Boolean call treats a missing stream flag as false.
    const byModel = (model: string, stream: boolean) =>
      chatBodies().find((body) => body.model === model && Boolean(body.stream) === stream)
    expect(ownFields(byModel('qwen-plus', true))).toEqual({
      enable_thinking: true,
      thinking_budget: 4096
    })
    // Reasoning is on for this model too, so the empty result comes from the missing database
    // entry.
    expect(ownFields(byModel('qwen-max', true))).toEqual({})
    // Same model as the first stream, but a title request must not inherit the stream's thinking
    // fields.
    expect(ownFields(byModel('qwen-plus', false))).toEqual({})
    // The family's own DashScope field stays.
    expect(byModel('qwen-plus', true)?.response_format).toEqual({ type: 'text' })
  })
})

describe('Grok image model', () => {
  it('asks the images interface for "grok-2-image" and yields the picture', async () => {
    const provider = streamingProvider('grok')
    const events = await collect(
      provider.coreStream({
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: 'a cat' },
              { type: 'text', text: 'in red' }
            ]
          }
        ],
        modelId: 'grok-2-image-1212',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 1,
        maxTokens: 10,
        mcpTools: []
      })
    )
    // The dated id "grok-2-image-1212" is sent as plain "grok-2-image", and the two text parts are
    // joined with a line break into one prompt.
    const [request] = fixture.server.requestsTo('/images/generations')
    expect(request.body).toEqual({
      model: 'grok-2-image',
      prompt: 'a cat\nin red',
      response_format: 'b64_json'
    })
    expect(events).toHaveLength(1)
    expect(events[0]).toMatchObject({ type: 'image_data', image_data: { mimeType: 'image/png' } })
    // Base64 text of a PNG file starts with these characters, so the data has to be the bare
    // encoding, without a "data:" prefix.
    expect((events[0] as { image_data: { data: string } }).image_data.data).toMatch(/^iVBOR/)
    // The chat route was set up as well, so this proves that the image model never touched it.
    expect(fixture.server.requestsTo('/chat/completions')).toHaveLength(0)
  })

  it('yields a Markdown link for an answer with only an address, and fails with a named reason', async () => {
    const provider = streamingProvider('grok')
    // The item has an address but no encoded picture, which makes the provider answer with text
    // instead of an image event.
    fixture.server.route('/images/generations', {
      json: { data: [{ url: 'http://127.0.0.1/cat.png' }] }
    })
    const events = await collect(
      provider.coreStream({
        messages: [{ role: 'user', content: 'cat' }],
        modelId: 'grok-2-image',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 1,
        maxTokens: 10,
        mcpTools: []
      })
    )
    expect(events).toEqual([
      { type: 'text', content: '![Generated Image](http://127.0.0.1/cat.png)' }
    ])
    // The one-shot path runs against the same route and has to give the same Markdown text as the
    // stream.
    expect(
      (await provider.completions([{ role: 'user', content: 'cat' }], 'grok-2-image')).content
    ).toBe('![Generated Image](http://127.0.0.1/cat.png)')

    // Setting a route again replaces its answer. This item has neither a picture nor an address,
    // and the stream rejects instead of yielding an error event.
    fixture.server.route('/images/generations', { json: { data: [{}] } })
    await expect(
      collect(
        provider.coreStream({
          messages: [{ role: 'user', content: 'cat' }],
          modelId: 'grok-2-image',
          modelConfig: DEFAULT_MODEL_CONFIG,
          temperature: 1,
          maxTokens: 10,
          mcpTools: []
        })
      )
    ).rejects.toThrow('Image generation failed: No image data received from API')
    fixture.server.route('/images/generations', {
      status: 400,
      json: { error: { message: 'bad prompt' } }
    })
    // The pattern is anchored at the start, so the prefix must come first, while the middle part
    // may hold any wording before the HTTP status and the service's own message.
    await expect(
      provider.completions([{ role: 'user', content: 'cat' }], 'grok-2-image')
    ).rejects.toThrow(/^Image generation failed: .*HTTP 400: bad prompt/)
    // The route still answers 400, yet the error is about the missing user message, so the
    // messages are checked before a server answer could decide the outcome.
    await expect(
      provider.completions([{ role: 'system', content: 'x' }], 'grok-2-image')
    ).rejects.toThrow('No user message found for image generation')
  })
})

describe('model lists', () => {
  it('lists SiliconFlow chat models and DashScope models with their limits', async () => {
    // The listing gives nothing but an id, so the name, group and limits expected below have to be
    // filled in by the provider.
    fixture.server.route('/models', { json: { object: 'list', data: [{ id: 'Qwen/Qwen3-8B' }] } })
    const silicon = fixture.make(SiliconcloudProvider, { id: 'silicon', enable: false })
    expect(await silicon.fetchOpenAIModels()).toEqual([
      expect.objectContaining({
        id: 'Qwen/Qwen3-8B',
        name: 'Qwen/Qwen3-8B',
        group: 'default',
        providerId: 'silicon',
        contextLength: 4096,
        maxTokens: 2048
      })
    ])
    const [listing] = fixture.server.requestsTo('/models')
    // SiliconFlow's request is narrowed to chat models through the query string.
    expect(Object.fromEntries(listing.query)).toEqual({ type: 'text', sub_type: 'chat' })

    const dashscope = fixture.make(DashscopeProvider, { id: 'dashscope', enable: false })
    // The same listed model gets 8192 and 4096 here, against 4096 and 2048 for SiliconFlow, so the
    // fallback limits belong to the provider class and not to the model.
    expect(await dashscope.fetchOpenAIModels()).toEqual([
      expect.objectContaining({ id: 'Qwen/Qwen3-8B', contextLength: 8192, maxTokens: 4096 })
    ])
    // Index 1 is DashScope's listing, because the SiliconFlow fetch made exactly one request
    // before it. Its query is empty.
    expect(fixture.server.requestsTo('/models')[1].query.size).toBe(0)
  })

  it('answers the fixed Doubao list and passes its check without asking the service', async () => {
    // A wrong key would matter as soon as the service was asked, and the request count at the end
    // confirms that it was not.
    const doubao = fixture.make(DoubaoProvider, { id: 'doubao', apiKey: 'wrong', enable: false })
    const models = await doubao.fetchOpenAIModels()
    expect(models).toHaveLength(14)
    // The position is part of the check: inserting an entry before the sixth breaks this test as
    // well as the length check above.
    expect(models[5]).toEqual({
      id: 'doubao-seed-1-6-vision-250815',
      name: 'doubao-seed-1.6-vision',
      group: 'doubao',
      providerId: 'doubao',
      isCustom: false,
      contextLength: 256000,
      maxTokens: 32000,
      reasoning: true,
      functionCall: true,
      vision: true
    })
    expect(await doubao.check()).toEqual({ isOk: true, errorMsg: null })
    expect(fixture.server.requests).toHaveLength(0)
  })
})

describe('Aihubmix application code', () => {
  it('goes with every request beside the default headers, from its setting', async () => {
    // These headers come from the provider's services, while the application code comes from the
    // provider itself. Both have to end up on the same request.
    const services = { getDefaultHeaders: () => ({ 'X-Title': 'Tavrostudio Desktop' }) }
    const aihubmix = fixture.make(AihubmixProvider, { id: 'aihubmix' }, services)
    const hi = [{ role: 'user' as const, content: 'hi' }]
    await collect(
      aihubmix.coreStream({
        messages: hi,
        modelId: 'gpt-4o',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 1,
        maxTokens: 9,
        mcpTools: []
      })
    )
    await aihubmix.completions(hi, 'gpt-4o')
    await aihubmix.fetchOpenAIModels()
    // The listing the provider starts by itself has arrived too.
    await vi.waitFor(() => expect(fixture.server.requestsTo('/models')).toHaveLength(2))
    // The count is taken after the wait above. Otherwise a late listing could land behind it and
    // be taken for the request with the new code.
    const before = fixture.server.requests.length

    fixture.config.settings.set('aihubmixAppCode', 'ABCD1234')
    // The client is built again after the setting changes, and the completion that follows is
    // expected to carry the new code.
    aihubmix.createOpenAIClient()
    await aihubmix.completions(hi, 'gpt-4o')

    const { requests } = fixture.server
    // Stream, completion and both listings are compared at once. A wrong header shows up with its
    // position in the list, and the expected length follows the count instead of a fixed number.
    expect(requests.slice(0, before).map((r) => r.headers['app-code'])).toEqual(
      Array(before).fill('KWDQ4185')
    )
    expect(requests.at(-1)?.headers['app-code']).toBe('ABCD1234')
    for (const request of requests) {
      // Looked up in lower case although the service names it "X-Title", since HTTP header names
      // do not depend on case.
      expect(request.headers['x-title']).toBe('Tavrostudio Desktop')
      // The client library's own headers are not cleaned away for this service.
      expect(request.headers['x-stainless-lang']).toBe('js')
    }
  })
})
