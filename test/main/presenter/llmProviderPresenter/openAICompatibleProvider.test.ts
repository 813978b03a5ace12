import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONFIG_EVENTS, NOTIFICATION_EVENTS } from '@shared/events'
import type { ChatMessage, LLMCoreStreamEvent } from '@shared/types/llm'
import { testBus } from '../../../support/testBus'
import { MAKER_WEBSITE_URL } from '../../../../src/main/presenter/configPresenter/providers'
import {
  BaseLLMProvider,
  SUMMARY_TITLES_PROMPT
} from '../../../../src/main/presenter/llmProviderPresenter/baseProvider'
import type {
  ProviderRecord,
  ProviderServices
} from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import { OpenAICompatibleProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAICompatibleProvider'
import {
  chatChunk,
  chatCompletion,
  FakeOpenAIServer,
  type RecordedRequest
} from '../../../support/fakeOpenAIServer'
import { leftTempImages, pngHeader } from '../../../support/tempImages'
import {
  DEFAULT_MODEL_CONFIG,
  MemoryProviderConfig,
  providerRecord,
  started
} from './memoryProviderConfig'
import { collect } from '../../../support/collectStream'

const DEFAULT_HEADERS = {
  'HTTP-Referer': 'https://tavro.example',
  'X-Title': 'Tavrostudio Desktop'
}

let server: FakeOpenAIServer
let config: MemoryProviderConfig

beforeAll(async () => {
  server = await FakeOpenAIServer.start({ basePath: '/v1', models: ['m-1', 'm-2'] })
})
afterAll(() => server.close())
beforeEach(() => {
  server.reset()
  config = new MemoryProviderConfig()
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
})

function makeProvider(
  overrides: Partial<ProviderRecord> = {},
  services: ProviderServices = {}
): OpenAICompatibleProvider {
  const record = providerRecord({ baseUrl: server.url, ...overrides })
  config.providerList = [record]
  return started(
    new OpenAICompatibleProvider(record, config, {
      getDefaultHeaders: () => DEFAULT_HEADERS,
      pages: testBus(),
      ...services
    })
  )
}

const headerCount = (request: RecordedRequest, name: string): number =>
  request.rawHeaders.filter((_, i) => i % 2 === 0 && request.rawHeaders[i].toLowerCase() === name)
    .length

const lastChatBody = (): Record<string, unknown> =>
  server.requestsTo('/chat/completions').at(-1)!.body as Record<string, unknown>

describe('service client', () => {
  it('cleans the headers of other services and sends the defaults exactly once', async () => {
    const provider = makeProvider({ id: 'some-service', apiKey: 'sk-abc' })
    await provider.completions([{ role: 'user', content: 'hi' }], 'gpt-4o')
    const request = server.requestsTo('/chat/completions')[0]
    const names = Object.keys(request.headers)
    expect(names.filter((name) => name.startsWith('x-stainless-'))).toEqual([])
    expect(names.filter((name) => name.includes('openai-'))).toEqual([])
    expect(String(request.headers['user-agent'])).not.toMatch(/OpenAI/i)
    expect(request.headers.authorization).toBe('Bearer sk-abc')
    expect(request.headers['content-type']).toBe('application/json')
    for (const name of ['http-referer', 'x-title', 'authorization']) {
      expect(headerCount(request, name)).toBe(1)
    }
    expect(request.headers['http-referer']).toBe(DEFAULT_HEADERS['HTTP-Referer'])
    expect(request.headers['x-title']).toBe('Tavrostudio Desktop')
  })

  it('sends the fixed default headers while no device service gives them', async () => {
    const record = providerRecord({ baseUrl: server.url })
    config.providerList = [record]
    await started(new OpenAICompatibleProvider(record, config)).completions(
      [{ role: 'user', content: 'hi' }],
      'gpt-4o'
    )
    const request = server.requestsTo('/chat/completions')[0]
    expect(request.headers['http-referer']).toBe(MAKER_WEBSITE_URL)
    expect(request.headers['x-title']).toBe('Tavrostudio Desktop')
  })

  it('leaves the official service its client headers', async () => {
    const provider = makeProvider({ id: 'openai' })
    await provider.completions([{ role: 'user', content: 'hi' }], 'gpt-4o')
    const request = server.requestsTo('/chat/completions')[0]
    expect(request.headers['x-stainless-lang']).toBe('js')
    expect(String(request.headers['user-agent'])).toMatch(/^OpenAI\//)
    expect(request.headers['x-title']).toBe('Tavrostudio Desktop')
  })

  it.each([
    { setting: undefined, version: '2024-02-01' },
    { setting: '2025-01-01-preview', version: '2025-01-01-preview' }
  ])('builds the Azure client with API version $version', async ({ setting, version }) => {
    const azure = await FakeOpenAIServer.start()
    azure.route('/openai/deployments/gpt-4o/chat/completions', { json: chatCompletion('x') })
    try {
      if (setting) config.settings.set('azureApiVersion', setting)
      const provider = makeProvider({ id: 'azure-openai', baseUrl: azure.url, apiKey: 'az-key' })
      await provider.completions([{ role: 'user', content: 'hi' }], 'gpt-4o')
      const request = azure.requests.find((r) => r.path.endsWith('/chat/completions'))!
      expect(request.path).toBe('/openai/deployments/gpt-4o/chat/completions')
      expect(request.query.get('api-version')).toBe(version)
      expect(request.headers['api-key']).toBe('az-key')
    } finally {
      await azure.close()
    }
  })
})

describe('request fields by model id', () => {
  it.each([
    { model: 'o3-mini-high', limit: 'max_completion_tokens', temperature: false },
    { model: 'gpt-4o', limit: 'max_tokens', temperature: true },
    { model: 'gpt-5-turbo', limit: 'max_completion_tokens', temperature: false },
    { model: 'o4', limit: 'max_completion_tokens', temperature: true },
    { model: 'o1-preview', limit: 'max_completion_tokens', temperature: false },
    { model: 'deepseek-chat', limit: 'max_tokens', temperature: true }
  ])('$model: $limit, temperature kept: $temperature', async ({ model, limit, temperature }) => {
    const other = limit === 'max_tokens' ? 'max_completion_tokens' : 'max_tokens'
    const provider = makeProvider()
    server.route('/chat/completions', (request) =>
      (request.body as { stream?: boolean }).stream
        ? { sse: [chatChunk({ content: 'x' }, 'stop')] }
        : { json: chatCompletion('x') }
    )
    await collect(
      provider.coreStream({
        messages: [{ role: 'user', content: 'hi' }],
        modelId: model,
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 0.3,
        maxTokens: 77,
        mcpTools: []
      })
    )
    await provider.completions([{ role: 'user', content: 'hi' }], model, 0.3, 77)
    for (const body of server
      .requestsTo('/chat/completions')
      .map((r) => r.body as Record<string, unknown>)) {
      expect(body[limit]).toBe(77)
      expect(body).not.toHaveProperty(other)
      if (temperature) expect(body.temperature).toBe(0.3)
      else expect(body).not.toHaveProperty('temperature')
    }
    const streamed = server.requestsTo('/chat/completions')[0].body as Record<string, unknown>
    expect(streamed.stream_options).toEqual({ include_usage: true })
  })

  it('adds the per-service and per-model fields of a stream', async () => {
    server.route('/chat/completions', { sse: [chatChunk({}, 'stop')] })
    const modelConfig = {
      ...DEFAULT_MODEL_CONFIG,
      reasoningEffort: 'low' as const,
      verbosity: 'high' as const
    }
    await collect(
      makeProvider({ id: 'DashScope-cn' }).coreStream({
        messages: [],
        modelId: 'gpt-5-mini',
        modelConfig,
        temperature: 1,
        maxTokens: 10,
        mcpTools: []
      })
    )
    expect(lastChatBody()).toMatchObject({
      response_format: { type: 'text' },
      reasoning_effort: 'low',
      verbosity: 'high'
    })
    await collect(
      makeProvider({ id: 'openrouter' }).handleChatCompletion(
        [],
        'deepseek/deepseek-chat-v3-0324:free',
        DEFAULT_MODEL_CONFIG,
        1,
        10,
        [],
        { extraFields: { temperature: 0.9, extra_body_field: true } }
      )
    )
    expect(lastChatBody()).toMatchObject({
      provider: { only: ['chutes'] },
      temperature: 0.9,
      extra_body_field: true
    })
    expect(lastChatBody()).not.toHaveProperty('verbosity')
  })

  it('formats messages: images only for users, tool fields only where they belong', async () => {
    server.route('/chat/completions', { json: chatCompletion('x') })
    const messages: ChatMessage[] = [
      { role: 'system', content: [{ type: 'text', text: 'be brief' }] },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'look' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AA', detail: 'auto' } }
        ]
      },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'seen' },
          { type: 'image_url', image_url: { url: 'imgcache://a.png' } }
        ],
        tool_calls: [{ id: 'c1', type: 'function', function: { name: 'f', arguments: '{}' } }]
      },
      { role: 'tool', content: 'result' }
    ]
    const snapshot = structuredClone(messages)
    await makeProvider().completions(messages, 'gpt-4o')
    expect(messages).toEqual(snapshot)
    expect(lastChatBody().messages).toEqual([
      { role: 'system', content: 'be brief' },
      { role: 'user', content: snapshot[1].content },
      {
        role: 'assistant',
        content: 'seen\nimage: imgcache://a.png',
        tool_calls: snapshot[2].tool_calls
      },
      { role: 'tool', content: 'result', tool_call_id: '' }
    ])
  })
})

describe('completions and titles', () => {
  it.each([
    {
      answer: '  <think>plan</think>\nHello',
      result: { content: 'Hello', reasoning_content: 'plan' }
    },
    { answer: 'a </think> b <think> c', result: { content: 'a </think> b <think> c' } },
    { answer: 'no tags', result: { content: 'no tags' } },
    { answer: null, result: { content: '' } }
  ])('splits reasoning out of $answer', async ({ answer, result }) => {
    server.route('/chat/completions', { json: chatCompletion(answer) })
    expect(await makeProvider().completions([{ role: 'user', content: 'q' }], 'gpt-4o')).toEqual(
      result
    )
  })

  it('takes a reasoning_content field before any tags', async () => {
    server.route('/chat/completions', {
      json: chatCompletion('<think>x</think>answer', { reasoning_content: 'deep' })
    })
    expect(await makeProvider().completions([{ role: 'user', content: 'q' }], 'm')).toEqual({
      content: '<think>x</think>answer',
      reasoning_content: 'deep'
    })
  })

  it('asks for a title and strips every quotation mark', async () => {
    server.route('/chat/completions', { json: chatCompletion(' "Weekend \'trip\' plans" ') })
    const title = await makeProvider().summaryTitles(
      [
        { role: 'user', content: 'plan my weekend' },
        { role: 'assistant', content: 'sure' }
      ],
      'gpt-4o'
    )
    expect(title).toBe('Weekend trip plans')
    const body = lastChatBody() as { messages: Array<{ content: string }>; temperature: number }
    expect(body.temperature).toBe(0.5)
    expect(body).not.toHaveProperty('max_tokens')
    expect(body.messages[0].content).toBe(
      `${SUMMARY_TITLES_PROMPT}\n\nuser: plan my weekend\nassistant: sure`
    )
  })
})

describe('check, model list and embeddings', () => {
  it('lists the models as records and names the local servers', async () => {
    const models = await makeProvider({ id: 'TavroEmbedding' }).fetchProviderModels()
    expect(models[0]).toEqual({
      id: 'm-1',
      name: 'Tavroembedding',
      group: 'default',
      providerId: 'TavroEmbedding',
      isCustom: false,
      contextLength: 4096,
      maxTokens: 2048,
      type: 'embedding'
    })
  })

  it('passes a check by listing models, and fails with a notification', async () => {
    const sent = vi.spyOn(testBus(), 'sendToRenderer').mockImplementation(() => {})
    const provider = makeProvider()
    expect(await provider.check()).toEqual({ isOk: true, errorMsg: null })
    server.route('/models', { status: 401, json: { error: { message: 'Invalid key' } } })
    const result = await provider.check()
    expect(result.isOk).toBe(false)
    expect(result.errorMsg).toMatch(/Invalid key/)
    expect(sent).toHaveBeenCalledWith(
      NOTIFICATION_EVENTS.SHOW_ERROR,
      'all_windows',
      expect.objectContaining({
        title: 'API Check Failed',
        message: result.errorMsg,
        type: 'error'
      })
    )
  })

  it('embeds texts and measures dimensions', async () => {
    const provider = makeProvider()
    const vectors = await provider.getEmbeddings('emb', ['a', 'b'])
    expect(vectors).toHaveLength(2)
    expect(server.requestsTo('/embeddings')[0].body).toMatchObject({
      model: 'emb',
      input: ['a', 'b'],
      encoding_format: 'float'
    })
    expect(await provider.getDimensions('emb')).toEqual({ dimensions: 768, normalized: true })
    const before = server.requestsTo('/embeddings').length
    expect(await provider.getDimensions('text-embedding-3-large')).toEqual({
      dimensions: 3072,
      normalized: true
    })
    expect(server.requestsTo('/embeddings')).toHaveLength(before)
    server.route('/embeddings', { status: 500, json: { error: { message: 'down' } } })
    await expect(provider.getDimensions('emb')).rejects.toThrow(
      /^Unable to determine embedding dimensions for model emb: .*down/
    )
  })
})

describe('images', () => {
  const cacheImage = vi.fn(async () => 'imgcache://generated.png')

  const png = pngHeader

  const withImage = (url: string): ChatMessage[] => [
    {
      role: 'user',
      content: [
        { type: 'text', text: 'make it blue' },
        { type: 'image_url', image_url: { url } }
      ]
    }
  ]

  it('generates an image from the last user text', async () => {
    const events = await collect(
      makeProvider({}, { cacheImage }).coreStream({
        messages: [{ role: 'user', content: 'a cat' }],
        modelId: 'dall-e-3',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 1,
        maxTokens: 1,
        mcpTools: []
      })
    )
    const body = server.requestsTo('/images/generations')[0].body as Record<string, unknown>
    expect(body).toEqual({ model: 'dall-e-3', prompt: 'a cat', n: 1, response_format: 'b64_json' })
    expect(cacheImage).toHaveBeenCalledWith(expect.stringMatching(/^data:image\/png;base64,iVBOR/))
    expect(events).toEqual([
      {
        type: 'image_data',
        image_data: { data: 'imgcache://generated.png', mimeType: 'kelvra/image-url' }
      },
      { type: 'usage', usage: { prompt_tokens: 4, completion_tokens: 100, total_tokens: 104 } },
      { type: 'stop', stop_reason: 'complete' }
    ])
  })

  it.each([
    { width: 1600, height: 1000, size: '1536x1024' },
    { width: 1000, height: 950, size: '1024x1024' },
    { width: 800, height: 1200, size: '1024x1536' }
  ])('edits a $width x $height image with size $size', async ({ width, height, size }) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123)
    const url = `data:image/png;base64,${png(width, height).toString('base64')}`
    const events = await collect(
      makeProvider({}, { cacheImage }).coreStream({
        messages: withImage(url),
        modelId: 'gpt-image-1',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 1,
        maxTokens: 1,
        mcpTools: []
      })
    )
    expect(events.at(-1)).toEqual({ type: 'stop', stop_reason: 'complete' })
    const form = server.requestsTo('/images/edits')[0].rawBody.toString('latin1')
    expect(form).toContain(`name="size"\r\n\r\n${size}`)
    expect(form).toContain('name="quality"\r\n\r\nhigh')
    expect(form).toContain('name="prompt"\r\n\r\nmake it blue')
    expect(form).toContain('filename="openai_image_1700000000123.png"')
    expect(leftTempImages('openai_image_1700000000123.png')).toEqual([])
  })

  it('reads input images from the image cache and never outside it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'imgcache-'))
    try {
      writeFileSync(path.join(dir, 'in.png'), png(10, 10))
      const provider = makeProvider({}, { cacheImage, getImageCacheDir: () => dir })
      await collect(
        provider.coreStream({
          messages: withImage('imgcache://in.png'),
          modelId: 'dall-e-2',
          modelConfig: DEFAULT_MODEL_CONFIG,
          temperature: 1,
          maxTokens: 1,
          mcpTools: []
        })
      )
      expect(server.requestsTo('/images/edits')).toHaveLength(1)
      const escaped = await collect(
        provider.coreStream({
          messages: withImage('imgcache://../outside.png'),
          modelId: 'dall-e-2',
          modelConfig: DEFAULT_MODEL_CONFIG,
          temperature: 1,
          maxTokens: 1,
          mcpTools: []
        })
      )
      expect(escaped).toEqual([
        {
          type: 'error',
          error_message: 'Image generation failed: Image path outside the image cache'
        },
        { type: 'stop', stop_reason: 'error' }
      ])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    {
      name: 'no prompt',
      messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'x' } }] }],
      route: undefined,
      error: 'Could not extract prompt for image generation.'
    },
    {
      name: 'no image data',
      messages: [{ role: 'user', content: 'a cat' }],
      route: { json: { created: 1, data: [] } },
      error: 'No image data received from API.'
    }
  ])('reports $name as an error event', async ({ messages, route, error }) => {
    if (route) server.route('/images/generations', route)
    const events = await collect(
      makeProvider().coreStream({
        messages: messages as ChatMessage[],
        modelId: 'dall-e-3',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 1,
        maxTokens: 1,
        mcpTools: []
      })
    )
    expect(events).toEqual([
      { type: 'error', error_message: error },
      { type: 'stop', stop_reason: 'error' }
    ])
  })
})

describe('provider contract', () => {
  class PlainProvider extends BaseLLMProvider {
    fetchProviderModels = vi.fn(async () => [])
    coreStream(): AsyncGenerator<LLMCoreStreamEvent> {
      throw new Error('unused')
    }
    check = vi.fn()
    completions = vi.fn()
    summaryTitles = vi.fn()
    onProxyResolved(): void {}
  }

  it('gives a disabled record its stored lists, no listing and no initialised state', async () => {
    config.models.set('fake', [
      {
        id: 'stored',
        name: 'stored',
        group: 'default',
        providerId: 'fake',
        isCustom: false,
        contextLength: 1,
        maxTokens: 1
      }
    ])
    const provider = makeProvider({ enable: false })
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(provider.initialized).toBe(false)
    expect(provider.getModels().map((model) => model.id)).toEqual(['stored'])
    expect(server.requestsTo('/models')).toHaveLength(0)
  })

  it('keeps the stored list when the background listing fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    server.route('/models', { status: 500, json: { error: { message: 'down' } } })
    config.models.set('fake', [
      {
        id: 'stored',
        name: 'stored',
        group: 'default',
        providerId: 'fake',
        isCustom: false,
        contextLength: 1,
        maxTokens: 1
      }
    ])
    const provider = makeProvider()
    expect(provider.initialized).toBe(true)
    await vi.waitFor(() => expect(server.requestsTo('/models')).toHaveLength(1))
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(provider.getModels().map((model) => model.id)).toEqual(['stored'])
    expect(config.models.get('fake')!.map((model) => model.id)).toEqual(['stored'])
  })

  it('refreshes, stores and announces a changed model list once', async () => {
    const sent = vi.spyOn(testBus(), 'sendToRenderer').mockImplementation(() => {})
    server.route('/models', { json: { data: [{ id: 'm-1' }] } })
    const provider = makeProvider({ id: 'p1' })
    await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(1))
    sent.mockClear()
    server.route('/models', { json: { data: [{ id: 'm-1' }, { id: 'm-2' }] } })
    await provider.refreshModels()
    expect(config.models.get('p1')!.map((model) => model.id)).toEqual(['m-1', 'm-2'])
    expect(sent.mock.calls).toEqual([[CONFIG_EVENTS.MODEL_LIST_CHANGED, 'all_windows', 'p1']])
  })

  it('announces a listing that changed the list, once the service answers it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const sent = vi.spyOn(testBus(), 'sendToRenderer').mockImplementation(() => {})
    server.route('/models', { status: 500, json: { error: { message: 'down' } } })
    const provider = makeProvider({ id: 'p1' })
    await vi.waitFor(() => expect(server.requestsTo('/models')).toHaveLength(1))
    expect(sent).not.toHaveBeenCalled()

    server.route('/models', { json: { data: [{ id: 'm-1' }] } })
    await provider.fetchModels()
    await provider.fetchModels()
    expect(sent.mock.calls).toEqual([[CONFIG_EVENTS.MODEL_LIST_CHANGED, 'all_windows', 'p1']])
  })

  it('adds, replaces, updates and removes custom models', () => {
    const provider = new PlainProvider(providerRecord({ enable: false }), config)
    provider.addCustomModel({ id: 'a', name: 'A', contextLength: 1, maxTokens: 1 })
    provider.addCustomModel({ id: 'b', name: 'B', contextLength: 1, maxTokens: 1 })
    const replaced = provider.addCustomModel({
      id: 'a',
      name: 'A2',
      isCustom: false,
      group: 'other',
      providerId: 'elsewhere'
    } as never)
    expect(replaced).toMatchObject({
      id: 'a',
      name: 'A2',
      isCustom: true,
      group: 'default',
      providerId: 'fake'
    })
    expect(provider.getCustomModels().map((model) => model.name)).toEqual(['A2', 'B'])
    expect(provider.updateCustomModel('b', { name: 'B2' })).toBe(true)
    expect(config.getCustomModels('fake').find((model) => model.id === 'b')!.name).toBe('B2')
    expect(provider.updateCustomModel('zz', { name: 'x' })).toBe(false)
    expect(provider.removeCustomModel('zz')).toBe(false)
    expect(provider.removeCustomModel('a')).toBe(true)
    expect(config.getCustomModels('fake').map((model) => model.id)).toEqual(['b'])
  })

  it('has no key status and no embeddings unless a provider brings them', async () => {
    const provider = new PlainProvider(providerRecord({ enable: false }), config)
    expect(await provider.getKeyStatus()).toBeNull()
    await expect(provider.getEmbeddings('m', ['x'])).rejects.toThrow(
      'embedding is not supported by this provider'
    )
    await expect(provider.getDimensions('m')).rejects.toThrow(
      'embedding is not supported by this provider'
    )
    expect(BaseLLMProvider.getMaxToolCalls()).toBe(50)
    expect(provider.getModelFetchTimeout()).toBe(12000)
  })
})
