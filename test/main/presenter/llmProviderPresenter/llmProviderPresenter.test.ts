import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  expectTypeOf,
  it,
  vi
} from 'vitest'
import { CONFIG_EVENTS, RATE_LIMIT_EVENTS } from '@shared/events'
import type { LLMCoreStreamEvent } from '@shared/types/llm'
import { EventBus } from '../../../../src/main/eventbus'
import { LLMProviderPresenter } from '../../../../src/main/presenter/llmProviderPresenter'
import type { BaseLLMProvider } from '../../../../src/main/presenter/llmProviderPresenter/baseProvider'
import type {
  ProviderChangeRecord,
  ProviderConfigService,
  ProviderRecord
} from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import {
  findProviderClassRow,
  PROVIDER_CLASS_TABLE
} from '../../../../src/main/presenter/llmProviderPresenter/providerClassTable'
import type {
  ProviderClassRow,
  ProviderConstructor
} from '../../../../src/main/presenter/llmProviderPresenter/providerConstructor'
import { DeepseekProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/deepseekProvider'
import { GeminiProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/geminiProvider'
import { MinimaxProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/minimaxProvider'
import { OllamaProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/ollamaProvider'
import { OpenAICompatibleProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAICompatibleProvider'
import { OpenAIProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAIProvider'
import { OpenAIResponsesProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAIResponsesProvider'
import { OpenRouterProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openRouterProvider'
import { chatChunk, chatCompletion, FakeOpenAIServer } from '../../../support/fakeOpenAIServer'
import { DEFAULT_MODEL_CONFIG, MemoryProviderConfig, providerRecord } from './memoryProviderConfig'

let server: FakeOpenAIServer
let bus: EventBus
let config: MemoryProviderConfig
const logged: string[] = []

beforeAll(async () => {
  server = await FakeOpenAIServer.start({ basePath: '/v1' })
})
afterAll(() => server.close())
beforeEach(() => {
  server.reset()
  logged.length = 0
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(
        args
          .map((arg) => (arg instanceof Error ? arg.message : (JSON.stringify(arg) ?? String(arg))))
          .join(' ')
      )
    })
  }
  bus = new EventBus()
  bus.setWindowPresenter({ sendToAllWindows: () => {}, sendToDefaultTab: () => {} })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const record = (id: string, overrides: Partial<ProviderRecord> = {}): ProviderRecord =>
  providerRecord({ id, name: id, baseUrl: server.url, apiKey: `sk-secret-${id}`, ...overrides })

function makePresenter(records: ProviderRecord[]): LLMProviderPresenter {
  config = new MemoryProviderConfig(records)
  const providers = new LLMProviderPresenter({ config, bus })
  providers.init()
  return providers
}

const atomic = (change: ProviderChangeRecord): void =>
  bus.send(CONFIG_EVENTS.PROVIDER_ATOMIC_UPDATE, 'all_windows', change)

/** A reply as the agent loop reads it: registered, stopping at its abort signal. */
function startReply(presenter: LLMProviderPresenter, providerId: string, eventId: string) {
  const provider = presenter.getProviderInstance(providerId)
  const controller = presenter.registerActiveStream(eventId, providerId, 'm', provider)
  const events: LLMCoreStreamEvent[] = []
  const done = (async () => {
    try {
      for await (const event of provider.coreStream({
        messages: [{ role: 'user', content: 'hi' }],
        modelId: 'm',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 1,
        maxTokens: 10,
        mcpTools: []
      })) {
        if (controller.signal.aborted) break
        events.push(event)
      }
    } finally {
      presenter.unregisterActiveStream(eventId, controller)
    }
    return events
  })()
  return { provider, controller, events, done }
}

const slowReply = {
  sse: [...'abcdefghij'].map((c) => chatChunk({ content: c })).concat(chatChunk({}, 'stop')),
  chunkDelayMs: 15
}

describe('class table', () => {
  it.each([
    { id: 'minimax', apiType: 'openai', row: MinimaxProvider },
    { id: 'mine', apiType: 'minimax', row: OpenAIProvider },
    { id: 'openrouter', apiType: 'openai', row: OpenRouterProvider },
    { id: 'mine', apiType: 'openrouter', row: undefined },
    { id: 'TavroChat', apiType: 'openai', row: OpenAIProvider },
    { id: 'mine', apiType: 'openai-compatible', row: OpenAICompatibleProvider },
    { id: 'mine', apiType: 'gemini', row: GeminiProvider },
    { id: 'mine', apiType: 'nonsense', row: undefined }
  ])('id $id with apiType $apiType takes $row.name', ({ id, apiType, row }) => {
    expect(findProviderClassRow(record(id, { apiType }))?.providerClass).toBe(row)
  })

  it('serves each id and apiType from one row only', () => {
    const ids = PROVIDER_CLASS_TABLE.flatMap((row) => row.ids)
    const apiTypes = PROVIDER_CLASS_TABLE.flatMap((row) => row.apiTypes)
    expect(new Set(ids).size).toBe(ids.length)
    expect(new Set(apiTypes).size).toBe(apiTypes.length)
  })

  it('holds provider classes only', () => {
    const row = (providerClass: ProviderConstructor): ProviderClassRow => ({
      providerClass,
      ids: [],
      apiTypes: []
    })
    expect(row(OpenAIProvider).providerClass).toBe(OpenAIProvider)
    // @ts-expect-error a row names its class by the constructor, not by a name
    row('OpenAIProvider')
    // @ts-expect-error a class that is no provider
    row(Map)
    // @ts-expect-error a row without its class
    const classless: ProviderClassRow = { ids: ['mine'], apiTypes: [] }
    expect(classless.ids).toEqual(['mine'])
  })

  it('reads the settings of the settings table by their own types', () => {
    // Never run: only typed.
    const reads = (settings: ProviderConfigService): void => {
      expectTypeOf(settings.getSetting('azureApiVersion')).toEqualTypeOf<string | undefined>()
      // @ts-expect-error not a key of the settings table
      settings.getSetting('azureVersion')
    }
    expect(reads).toBeTypeOf('function')
  })

  it('serves family members with their own class and has no object for an unknown kind', () => {
    const presenter = makePresenter([
      record('deepseek', { apiType: 'deepseek' }),
      record('g', { apiType: 'gemini' }),
      record('r', { apiType: 'openai-responses' }),
      record('o', { apiType: 'ollama' }),
      record('x', { apiType: 'nonsense' })
    ])
    expect(presenter.getProviderInstance('deepseek')).toBeInstanceOf(DeepseekProvider)
    expect(presenter.getProviderInstance('g')).toBeInstanceOf(GeminiProvider)
    expect(presenter.getProviderInstance('r')).toBeInstanceOf(OpenAIResponsesProvider)
    expect(presenter.getProviderInstance('o')).toBeInstanceOf(OllamaProvider)
    expect(() => presenter.getProviderInstance('x')).toThrow(
      'Failed to create provider instance for x'
    )
    expect(() => presenter.getProviderInstance('nope')).toThrow('Provider nope not found')
    expect(
      logged.some((line) => line.includes('Unknown provider type: nonsense for provider id: x'))
    ).toBe(true)
  })
})

describe('instance lifecycle', () => {
  it('builds objects of enabled providers at construction and applies stored rate limits', () => {
    const sent = vi.spyOn(bus, 'send')
    const presenter = makePresenter([
      record('a', { rateLimit: { enabled: true, qpsLimit: 2 } }),
      record('off', { enable: false })
    ])
    expect([...presenter.providerInstances.keys()]).toEqual(['a'])
    expect(sent).toHaveBeenCalledWith(RATE_LIMIT_EVENTS.CONFIG_UPDATED, 'all_windows', {
      providerId: 'a',
      config: { enabled: true, qpsLimit: 2 }
    })
    // A disabled provider still gets an object when asked, for a check or a model list.
    expect(presenter.getProviderInstance('off').initialized).toBe(false)
  })

  it('rebuilds on a key change, keeps the object on a name change, and uses the new key', async () => {
    const presenter = makePresenter([record('a')])
    const first = presenter.getProviderInstance('a')
    atomic({
      operation: 'update',
      providerId: 'a',
      requiresRebuild: false,
      updates: { name: 'Renamed' }
    })
    expect(presenter.getProviderInstance('a')).toBe(first)
    expect(presenter.providers.get('a')!.name).toBe('Renamed')

    atomic({
      operation: 'update',
      providerId: 'a',
      requiresRebuild: true,
      updates: { apiKey: 'sk-new' }
    })
    const rebuilt = presenter.providerInstances.get('a')
    expect(rebuilt).toBeDefined()
    expect(rebuilt).not.toBe(first)
    server.route('/chat/completions', { json: chatCompletion('ok') })
    await presenter.generateCompletion('a', [{ role: 'user', content: 'hi' }], 'm')
    expect(server.requestsTo('/chat/completions').at(-1)!.headers.authorization).toBe(
      'Bearer sk-new'
    )
  })

  it('turning a provider off aborts its replies, rejects its waiting requests and drops its limit state', async () => {
    const presenter = makePresenter([
      record('a', { rateLimit: { enabled: true, qpsLimit: 0.1 } }),
      record('b')
    ])
    await presenter.executeWithRateLimit('a')
    const waiting = presenter.executeWithRateLimit('a').catch((error: Error) => error.message)
    server.route('/chat/completions', slowReply)
    const replyA = startReply(presenter, 'a', 'msg-a')
    const replyB = startReply(presenter, 'b', 'msg-b')

    atomic({
      operation: 'update',
      providerId: 'a',
      requiresRebuild: true,
      updates: { enable: false }
    })

    expect(await waiting).toBe('Provider removed')
    expect(replyA.controller.signal.aborted).toBe(true)
    expect(presenter.activeStreams.has('msg-a')).toBe(false)
    expect(presenter.providerInstances.has('a')).toBe(false)
    expect(presenter.providerRateLimitStates.has('a')).toBe(false)
    expect(replyB.controller.signal.aborted).toBe(false)
    await Promise.all([replyA.done, replyB.done])
    expect(replyB.events.at(-1)).toEqual({ type: 'stop', stop_reason: 'complete' })

    atomic({
      operation: 'update',
      providerId: 'a',
      requiresRebuild: true,
      updates: { enable: true }
    })
    expect(presenter.providerInstances.get('a')?.initialized).toBe(true)
  })

  it('adds, removes and reorders by single changes and applies a batch', () => {
    const presenter = makePresenter([record('a')])
    atomic({ operation: 'add', providerId: 'n', requiresRebuild: true, provider: record('n') })
    expect(presenter.providerInstances.has('n')).toBe(true)
    atomic({ operation: 'reorder', providerId: '', requiresRebuild: false })
    atomic({ operation: 'remove', providerId: 'n', requiresRebuild: true })
    expect(presenter.providers.has('n')).toBe(false)
    expect(presenter.providerInstances.has('n')).toBe(false)

    const before = presenter.getProviderInstance('a')
    bus.send(CONFIG_EVENTS.PROVIDER_BATCH_UPDATE, 'all_windows', {
      providers: [record('a', { enable: false }), record('c')],
      changes: [
        { operation: 'update', providerId: 'a', requiresRebuild: true, updates: { enable: false } },
        { operation: 'add', providerId: 'c', requiresRebuild: true, provider: record('c') }
      ]
    })
    expect(presenter.providerInstances.has('a')).toBe(false)
    expect(presenter.providerInstances.get('c')).toBeDefined()
    expect(before.initialized).toBe(true)
  })

  it('tells every object when the proxy has been resolved', () => {
    const presenter = makePresenter([record('a'), record('b')])
    const spies = ['a', 'b'].map((id) =>
      vi.spyOn(presenter.getProviderInstance(id), 'onProxyResolved')
    )
    bus.sendToMain(CONFIG_EVENTS.PROXY_RESOLVED)
    for (const spy of spies) expect(spy).toHaveBeenCalledOnce()
  })
})

describe('setProviders', () => {
  it('lets replies of unchanged providers stream on when it runs again (a second window)', async () => {
    const presenter = makePresenter([record('a'), record('b')])
    server.route('/chat/completions', slowReply)
    const reply = startReply(presenter, 'a', 'msg-1')
    await vi.waitFor(() => expect(reply.events.length).toBeGreaterThan(0))

    presenter.setProviders(structuredClone(config.getProviders()))

    expect(reply.controller.signal.aborted).toBe(false)
    expect(presenter.getProviderInstance('a')).toBe(reply.provider)
    const events = await reply.done
    const texts = events.flatMap((event) => (event.type === 'text' ? [event.content] : []))
    expect(texts.join('')).toBe('abcdefghij')
    expect(events.at(-1)).toEqual({ type: 'stop', stop_reason: 'complete' })
  })

  it('stops and rebuilds only providers removed, turned off or changed in a rebuild field', async () => {
    const presenter = makePresenter([record('keep'), record('key'), record('off'), record('gone')])
    server.route('/chat/completions', slowReply)
    const replies = Object.fromEntries(
      ['keep', 'key', 'off', 'gone'].map((id) => [id, startReply(presenter, id, `msg-${id}`)])
    )
    const objects = Object.fromEntries(
      ['keep', 'key'].map((id) => [id, presenter.getProviderInstance(id)])
    )

    presenter.setProviders([
      record('keep', { name: 'Kept, renamed', rateLimit: { enabled: true, qpsLimit: 1 } }),
      record('key', { apiKey: 'sk-other' }),
      record('off', { enable: false })
    ])

    expect(
      Object.fromEntries(
        Object.entries(replies).map(([id, reply]) => [id, reply.controller.signal.aborted])
      )
    ).toEqual({ keep: false, key: true, off: true, gone: true })
    expect(presenter.getProviderInstance('keep')).toBe(objects.keep)
    expect(presenter.providerInstances.get('key')).not.toBe(objects.key)
    expect(presenter.providerInstances.has('off')).toBe(false)
    expect(presenter.providers.has('gone')).toBe(false)
    expect(presenter.getProviderRateLimitConfig('keep')).toEqual({ enabled: true, qpsLimit: 1 })
    await Promise.all(Object.values(replies).map((reply) => reply.done))
    // A reply keeps the object it started with.
    expect(replies.key.provider).toBe(objects.key)
  })
})

describe('requests through a provider', () => {
  it('checks a model by a short completion within 60 seconds', async () => {
    const presenter = makePresenter([record('a')])
    server.route('/chat/completions', { json: chatCompletion('') })
    expect(await presenter.check('a', 'm')).toEqual({ isOk: true, errorMsg: null })
    expect(server.requestsTo('/chat/completions')[0].body).toMatchObject({
      messages: [{ role: 'user', content: 'hi' }],
      temperature: 0.1,
      max_tokens: 10
    })

    server.route('/chat/completions', { status: 500, json: { error: { message: 'boom' } } })
    const failed = await presenter.check('a', 'm')
    expect(failed.isOk).toBe(false)
    expect(failed.errorMsg).toMatch(/^Model test failed: .*boom/)

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.spyOn(presenter.getProviderInstance('a'), 'completions').mockReturnValue(
      new Promise(() => {})
    )
    const pending = presenter.check('a', 'm')
    await vi.advanceTimersByTimeAsync(60000)
    expect(await pending).toEqual({ isOk: false, errorMsg: 'Model response is invalid' })
  })

  it('checks a provider without a model, and reports unknown providers', async () => {
    const presenter = makePresenter([record('a')])
    expect(await presenter.check('a')).toEqual({ isOk: true, errorMsg: null })
    expect(await presenter.check('nope')).toEqual({
      isOk: false,
      errorMsg: 'Provider check failed: Provider nope not found'
    })
  })

  it('completes listed models from their configuration', async () => {
    const presenter = makePresenter([record('a')])
    const provider = presenter.getProviderInstance('a') as BaseLLMProvider
    vi.spyOn(provider, 'fetchModels').mockResolvedValue([
      {
        id: 'seen',
        name: 'seen',
        group: 'default',
        providerId: 'a',
        isCustom: false,
        contextLength: 1,
        maxTokens: 1,
        vision: true
      },
      {
        id: 'plain',
        name: 'plain',
        group: 'default',
        providerId: 'a',
        isCustom: false,
        contextLength: 1,
        maxTokens: 1,
        vision: false
      }
    ])
    config.modelConfigs.set('a/seen', {
      vision: false,
      functionCall: true,
      isUserDefined: true,
      maxTokens: 999
    })
    config.modelConfigs.set('a/plain', { vision: true, reasoning: true, type: 'embedding' })
    const [seen, plain] = await presenter.getModelList('a')
    expect(seen).toMatchObject({
      vision: false,
      functionCall: true,
      maxTokens: 999,
      contextLength: 8192
    })
    expect(plain).toMatchObject({ vision: false, reasoning: true, type: 'embedding' })
  })

  it('wraps embedding, dimension and refresh failures with their messages', async () => {
    const presenter = makePresenter([record('a')])
    server.route('/embeddings', { status: 500, json: { error: { message: 'down' } } })
    await expect(presenter.getEmbeddings('a', 'e', ['x'])).rejects.toThrow(
      'Current LLM provider does not implement embedding capability'
    )
    const dimensions = await presenter.getDimensions('a', 'e')
    expect(dimensions.data).toEqual({ dimensions: 0, normalized: false })
    expect(dimensions.errorMsg).toMatch(/Unable to determine embedding dimensions for model e/)
    server.route('/models', { status: 500, json: { error: { message: 'list down' } } })
    await expect(presenter.refreshModels('a')).rejects.toThrow(/^Model refresh failed: .*list down/)
  })

  it('stores custom-model updates even when the object does not hold the model', async () => {
    const presenter = makePresenter([record('a')])
    config.customModels.set('a', [
      {
        id: 'c',
        name: 'C',
        group: 'default',
        providerId: 'a',
        isCustom: true,
        contextLength: 1,
        maxTokens: 1
      }
    ])
    expect(await presenter.updateCustomModel('a', 'c', { name: 'C2' })).toBe(false)
    expect(config.getCustomModels('a')[0].name).toBe('C2')
    const added = await presenter.addCustomModel('a', {
      id: 'n',
      name: 'N',
      contextLength: 2,
      maxTokens: 1,
      type: 'chat'
    })
    expect(added).toMatchObject({ providerId: 'a', isCustom: true, group: 'default' })
  })

  it('answers the Ollama operations without an Ollama provider', async () => {
    const presenter = makePresenter([record('a')])
    expect(await presenter.listOllamaModels()).toEqual([])
    expect(await presenter.listOllamaRunningModels()).toEqual([])
    await expect(presenter.pullOllamaModels('llama')).rejects.toThrow('Ollama provider not found')
    await expect(presenter.deleteOllamaModel('llama')).rejects.toThrow('Ollama provider not found')
  })

  it('stores an updated rate limit in the provider record', () => {
    const presenter = makePresenter([record('a')])
    presenter.updateProviderRateLimit('a', true, 0.5)
    expect(config.getProviderById('a')!.rateLimit).toEqual({ enabled: true, qpsLimit: 0.5 })
    expect(presenter.getProviderRateLimitStatus('a').config).toEqual({
      enabled: true,
      qpsLimit: 0.5
    })
  })
})

it('never logs a key or a whole provider record', async () => {
  const presenter = makePresenter([record('a'), record('bad', { apiType: 'nonsense' })])
  server.route('/models', { status: 401, json: { error: { message: 'denied' } } })
  await presenter.check('a')
  await presenter.check('bad')
  atomic({
    operation: 'update',
    providerId: 'a',
    requiresRebuild: true,
    updates: { apiKey: 'sk-secret-new' }
  })
  presenter.setProviders([record('a', { apiKey: 'sk-secret-third' })])
  presenter.updateProviderRateLimit('a', true, -1)
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect(logged.length).toBeGreaterThan(0)
  expect(logged.filter((line) => line.includes('sk-secret'))).toEqual([])
})
