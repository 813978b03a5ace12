import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '@shared/types/llm'
import type {
  ProviderRecord,
  ProviderServices,
  ProviderToolDefinition
} from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import { formatAnthropicMessages } from '../../../../src/main/presenter/llmProviderPresenter/providers/anthropicMessages'
import {
  formatMessagesForOAuth,
  OAUTH_MODEL_LIST
} from '../../../../src/main/presenter/llmProviderPresenter/providers/anthropicOAuthApi'
import { AnthropicProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/anthropicProvider'
import {
  mapKeyModeStream,
  mapOAuthStream
} from '../../../../src/main/presenter/llmProviderPresenter/providers/anthropicStream'
import { createProviderFetch } from '../../../../src/main/presenter/llmProviderPresenter/providers/providerFetch'
import { AnthropicOAuth } from '../../../../src/main/presenter/oauthPresenter/anthropicOAuth'
import {
  FakeAnthropicServer,
  messageAnswer,
  textStreamEvents,
  toolUseEvents
} from '../../../support/fakeAnthropicServer'
import {
  DEFAULT_MODEL_CONFIG,
  MemoryProviderConfig,
  providerRecord,
  started
} from './memoryProviderConfig'
import { collect } from '../../../support/collectStream'

const KEY = 'sk-ant-test'

let server: FakeAnthropicServer
let config: MemoryProviderConfig

beforeAll(async () => {
  server = await FakeAnthropicServer.start()
})
afterAll(() => server.close())
beforeEach(() => {
  server.reset()
  server.acceptedBearers.add(KEY)
  config = new MemoryProviderConfig()
  vi.stubEnv('ANTHROPIC_API_KEY', '')
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

/** A provider whose first `init` has finished. */
async function makeProvider(
  overrides: Partial<ProviderRecord> = {},
  services: ProviderServices = {}
): Promise<AnthropicProvider> {
  const record = providerRecord({
    id: 'anthropic',
    name: 'Anthropic',
    apiType: 'anthropic',
    apiKey: KEY,
    baseUrl: server.url,
    ...overrides
  })
  config.providerList = [record]
  server.route('GET', '/v1/models', { json: { data: [], has_more: false } })
  const provider = started(
    new AnthropicProvider(record, config, {
      anthropicApiUrl: server.url,
      ...services
    })
  )
  await provider.init()
  return provider
}

const stream = (
  provider: AnthropicProvider,
  modelId = 'claude-sonnet-4-5',
  tools: ProviderToolDefinition[] = [],
  messages: ChatMessage[] = [{ role: 'user', content: 'hi' }]
) =>
  collect(
    provider.coreStream({
      messages,
      modelId,
      modelConfig: DEFAULT_MODEL_CONFIG,
      temperature: 0,
      maxTokens: 0,
      mcpTools: tools
    })
  )

const toolCall = (id: string, name: string, args: string) => ({
  id,
  type: 'function' as const,
  function: { name, arguments: args }
})

describe('the Anthropic message format', () => {
  it('groups a turn into one assistant message and puts each tool result right after its call', () => {
    const messages: ChatMessage[] = [
      { role: 'system', content: 'a' },
      { role: 'assistant', content: 'thinking aloud' },
      { role: 'assistant', tool_calls: [toolCall('A', 'search', '{"q":1}')] },
      { role: 'tool', tool_call_id: 'A', content: 'result A' },
      { role: 'assistant', tool_calls: [toolCall('B', 'read', '')] },
      { role: 'tool', tool_call_id: 'B', content: 'result B' },
      { role: 'user', content: 'thanks' },
      { role: 'system', content: [{ type: 'text', text: 'b' }] }
    ]
    expect(formatAnthropicMessages(messages)).toEqual({
      system: 'a\nb\n',
      messages: [
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'thinking aloud' },
            { type: 'tool_use', id: 'A', name: 'search', input: { q: 1 } }
          ]
        },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'A', content: 'result A' }] },
        { role: 'assistant', content: [{ type: 'tool_use', id: 'B', name: 'read', input: {} }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'B', content: 'result B' }] },
        { role: 'user', content: [{ type: 'text', text: 'thanks' }] }
      ]
    })
  })

  it('leaves out a tool call with broken arguments together with its result', () => {
    const { messages, system } = formatAnthropicMessages([
      { role: 'user', content: 'go' },
      { role: 'assistant', tool_calls: [toolCall('X', 'broken', '{not json')] },
      { role: 'tool', tool_call_id: 'X', content: 'orphan' },
      { role: 'user', content: 'again' }
    ])
    expect(system).toBeUndefined()
    expect(messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'go' }] },
      { role: 'user', content: [{ type: 'text', text: 'again' }] }
    ])
  })

  it('sends data images inline with their media type and web images by address', () => {
    const { messages } = formatAnthropicMessages([
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0K' } },
          { type: 'image_url', image_url: { url: 'https://example.test/cat.jpg' } }
        ]
      }
    ])
    expect(messages[0].content).toEqual([
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0K' } },
      { type: 'image', source: { type: 'url', url: 'https://example.test/cat.jpg' } }
    ])
  })
})

describe('AnthropicProvider with an API key', () => {
  it('streams text, splits think tags within a piece and ends with the final usage and one stop', async () => {
    server.route('POST', '/v1/messages', {
      events: textStreamEvents(
        ['x<think>y</think>z', 'w</think>', 'plain'],
        { input_tokens: 42, output_tokens: 1, cache_read_input_tokens: 8 },
        { output_tokens: 15 }
      ),
      pieces: 3
    })
    const provider = await makeProvider()
    const events = await stream(provider)
    expect(events).toEqual([
      { type: 'text', content: 'x' },
      { type: 'reasoning', reasoning_content: 'y' },
      { type: 'text', content: 'z' },
      { type: 'reasoning', reasoning_content: 'w' },
      { type: 'text', content: 'plain' },
      { type: 'usage', usage: { prompt_tokens: 50, completion_tokens: 15, total_tokens: 65 } },
      { type: 'stop', stop_reason: 'complete' }
    ])
    const [request] = server.requestsTo('/v1/messages')
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(request.body).toMatchObject({ max_tokens: 1024, temperature: 0, stream: true })
  })

  it.each([
    ['claude-3-7-sonnet-20250219', true],
    ['claude-sonnet-4-5-20250929', false]
  ])('asks %s for thinking: %s, and passes its thinking on as reasoning', async (model, asks) => {
    server.route('POST', '/v1/messages', {
      events: [
        { type: 'message_start', message: { usage: { input_tokens: 1, output_tokens: 1 } } },
        { type: 'content_block_start', index: 0, content_block: { type: 'thinking' } },
        {
          type: 'content_block_delta',
          index: 0,
          delta: { type: 'thinking_delta', thinking: 'hmm' }
        },
        { type: 'content_block_stop', index: 0 }
      ]
    })
    const provider = await makeProvider()
    const events = await stream(provider, model)
    expect(events[0]).toEqual({ type: 'reasoning', reasoning_content: 'hmm' })
    const body = server.requestsTo('/v1/messages')[0].body as Record<string, unknown>
    expect(body.thinking).toEqual(asks ? { type: 'enabled', budget_tokens: 1024 } : undefined)
  })

  it('reports tool use as start, chunks and end, and a tool with empty input gets no end', async () => {
    server.route('POST', '/v1/messages', {
      events: [
        { type: 'message_start', message: { usage: { input_tokens: 2, output_tokens: 0 } } },
        ...toolUseEvents('toolu_1', 'search', ['{"q":', '"cats"}']),
        ...toolUseEvents('toolu_2', 'now', [''], 1),
        { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 9 } },
        { type: 'message_stop' }
      ]
    })
    const tool: ProviderToolDefinition = {
      type: 'function',
      function: {
        name: 'search',
        description: 'Searches',
        parameters: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] }
      },
      server: { name: 'web', icons: '', description: '' }
    }
    const provider = await makeProvider()
    const events = await stream(provider, 'claude-sonnet-4-5', [tool])
    expect(events.filter((event) => event.type !== 'usage')).toEqual([
      { type: 'tool_call_start', tool_call_id: 'toolu_1', tool_call_name: 'search' },
      { type: 'tool_call_chunk', tool_call_id: 'toolu_1', tool_call_arguments_chunk: '{"q":' },
      { type: 'tool_call_chunk', tool_call_id: 'toolu_1', tool_call_arguments_chunk: '"cats"}' },
      {
        type: 'tool_call_end',
        tool_call_id: 'toolu_1',
        tool_call_arguments_complete: '{"q":"cats"}'
      },
      { type: 'tool_call_start', tool_call_id: 'toolu_2', tool_call_name: 'now' },
      { type: 'stop', stop_reason: 'tool_use' }
    ])
    const body = server.requestsTo('/v1/messages')[0].body as { tools: unknown[] }
    expect(body.tools).toEqual([
      {
        name: 'search',
        description: 'Searches',
        input_schema: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] }
      }
    ])
  })

  it('ends a refused stream with an error naming the provider and its address, then stop "error"', async () => {
    const provider = await makeProvider()
    server.acceptedBearers.clear()
    server.acceptedBearers.add('another-key')
    const events = await stream(provider)
    expect(events).toHaveLength(2)
    expect(events[0]).toEqual({
      type: 'error',
      error_message: `Anthropic (${server.url}): HTTP 401: invalid x-api-key`
    })
    expect(events[1]).toEqual({ type: 'stop', stop_reason: 'error' })
  })

  it('ends a stream cut before "message_stop" with the text that came and an error', async () => {
    server.route('POST', '/v1/messages', { events: textStreamEvents(['Hel']).slice(0, 3) })
    const events = await stream(await makeProvider())
    expect(events).toEqual([
      { type: 'text', content: 'Hel' },
      {
        type: 'error',
        error_message: `the reply from Anthropic was cut off (${server.url}): the stream ended without "message_stop"`
      },
      { type: 'stop', stop_reason: 'error' }
    ])
  })

  it.each([mapKeyModeStream, mapOAuthStream])('%o fails a stream without its end', async (map) => {
    async function* cut() {
      yield* textStreamEvents(['a']).slice(0, -1)
    }
    await expect(collect(map(cut()))).rejects.toThrow('without "message_stop"')
  })

  it('splits think tags out of a whole answer and counts its usage', async () => {
    server.route('POST', '/v1/messages', { json: messageAnswer('a<think>b</think>c') })
    const provider = await makeProvider()
    const result = await provider.completions(
      [
        { role: 'system', content: 'be brief' },
        { role: 'user', content: 'q' }
      ],
      'claude-x'
    )
    expect(result).toEqual({
      content: 'a\nc',
      reasoning_content: 'b',
      totalUsage: { prompt_tokens: 5, completion_tokens: 2, total_tokens: 7 }
    })
    expect(server.requestsTo('/v1/messages')[0].body).toMatchObject({
      system: 'be brief\n',
      temperature: 0.7,
      max_tokens: 1024
    })
  })

  it('gives titles, suggestions and a check from the service, and the fixed texts when it fails', async () => {
    server.route('POST', '/v1/messages', {
      json: messageAnswer('  Cats and dogs  \n\n two\nthree\nfour')
    })
    const provider = await makeProvider()
    expect(await provider.summaryTitles([{ role: 'user', content: 'hi' }], 'm')).toBe(
      'Cats and dogs  \n\n two\nthree\nfour'
    )
    expect(server.requestsTo('/v1/messages')[0].body).toMatchObject({
      temperature: 0.3,
      max_tokens: 50
    })
    expect(await provider.suggestions('ctx', 'm')).toEqual(['Cats and dogs', 'two', 'three'])
    expect(await provider.check()).toEqual({ isOk: true, errorMsg: null })

    server.route('POST', '/v1/messages', {
      status: 500,
      json: { type: 'error', error: { type: 'api_error', message: 'boom' } }
    })
    expect(await provider.suggestions('ctx', 'm')).toEqual(['建议生成失败'])
    expect(await provider.check()).toEqual({
      isOk: false,
      errorMsg: `API check failed: Anthropic (${server.url}): HTTP 500: boom`
    })
  })

  it('lists the service models, and the model database when the service lists none', async () => {
    const provider = await makeProvider()
    server.route('GET', '/v1/models', {
      json: { data: [{ id: 'claude-a', display_name: 'Claude A', type: 'model' }], has_more: false }
    })
    expect(await provider.fetchProviderModels()).toEqual([
      expect.objectContaining({
        id: 'claude-a',
        name: 'Claude A',
        group: 'Claude',
        providerId: 'anthropic'
      })
    ])
    config.dbModels.set('anthropic', [
      {
        id: 'db-model',
        name: 'DB',
        group: '',
        maxTokens: 10,
        contextLength: 20,
        type: 'chat'
      } as never
    ])
    server.route('GET', '/v1/models', { json: { data: [], has_more: false } })
    expect(await provider.fetchProviderModels()).toEqual([
      expect.objectContaining({ id: 'db-model', group: 'default', maxTokens: 10, type: 'chat' })
    ])
  })
})

describe('choosing the mode', () => {
  it('uses ANTHROPIC_API_KEY when the record has no key', async () => {
    vi.stubEnv('ANTHROPIC_API_KEY', KEY)
    server.route('POST', '/v1/messages', { json: messageAnswer('ok') })
    const provider = await makeProvider({ apiKey: '' })
    expect((await provider.generateText('p', 'm')).content).toBe('ok')
    expect(provider.isOAuthMode).toBe(false)
  })

  it.each([
    [
      'an "apikey" record without a key runs on stored sign-in credentials',
      { authMode: 'apikey' as const, apiKey: '' },
      'token-1',
      true
    ],
    [
      'an "oauth" record without sign-in credentials runs on its key',
      { authMode: 'oauth' as const },
      undefined,
      false
    ]
  ])('%s', async (_name, overrides, token, oauth) => {
    const provider = await makeProvider(overrides, {
      getAnthropicAccessToken: () => Promise.resolve(token)
    })
    expect(provider.isOAuthMode).toBe(oauth)
    expect(provider.oauthToken).toBe(token)
  })

  it('stays uninitialised without any credential', async () => {
    const provider = await makeProvider({ apiKey: '' })
    expect(provider.initialized).toBe(false)
    expect(console.warn).toHaveBeenCalledWith(
      '[Anthropic Provider] No API key or OAuth token available'
    )
    await expect(provider.completions([{ role: 'user', content: 'q' }], 'm')).rejects.toThrow(
      'Anthropic client is not initialized'
    )
  })
})

describe('AnthropicProvider in sign-in mode', () => {
  const TOKEN = 'oauth-access-token'
  const signedIn = (overrides: Partial<ProviderRecord> = {}) =>
    makeProvider(
      { authMode: 'oauth', apiKey: '', baseUrl: 'http://127.0.0.1:9', ...overrides },
      { getAnthropicAccessToken: () => Promise.resolve(TOKEN) }
    )

  it('converts one message per input message, the system text first as a user message', () => {
    expect(
      formatMessagesForOAuth([
        { role: 'system', content: '  be kind  ' },
        { role: 'assistant', content: '   ' },
        { role: 'user', content: [{ type: 'text', text: 'only text' }] },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'look' },
            { type: 'image_url', image_url: { url: 'https://example.test/a.png' } }
          ]
        },
        { role: 'tool', content: '' },
        { role: 'tool', tool_call_id: 'T', content: 'done' }
      ])
    ).toEqual([
      { role: 'user', content: 'be kind' },
      { role: 'assistant', content: '[Empty message]' },
      { role: 'user', content: 'only text' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'look' },
          { type: 'image', source: { type: 'url', url: 'https://example.test/a.png' } }
        ]
      },
      {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: '', content: '[Empty tool result]' }]
      },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'T', content: 'done' }] }
    ])
  })

  it('streams to the public endpoint with the token, tool input as received, no reasoning', async () => {
    server.acceptedBearers.add(TOKEN)
    server.route('POST', '/v1/messages', {
      events: [
        { type: 'message_start', message: { usage: { input_tokens: 4, output_tokens: 0 } } },
        {
          type: 'content_block_delta',
          index: 0,
          delta: { type: 'thinking_delta', thinking: 'hidden' }
        },
        { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'é<think>' } },
        ...toolUseEvents('toolu_9', 'lookup', ['{"a"', ': 1', '}']),
        { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 6 } },
        { type: 'message_stop' }
      ],
      pieces: 23
    })
    const provider = await signedIn()
    expect(provider.isOAuthMode).toBe(true)
    const events = await stream(
      provider,
      'claude-3-7-sonnet-20250219',
      [],
      [
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'hi' }
      ]
    )
    expect(events).toEqual([
      { type: 'text', content: 'é<think>' },
      { type: 'tool_call_start', tool_call_id: 'toolu_9', tool_call_name: 'lookup' },
      { type: 'tool_call_chunk', tool_call_id: 'toolu_9', tool_call_arguments_chunk: '{"a"' },
      { type: 'tool_call_chunk', tool_call_id: 'toolu_9', tool_call_arguments_chunk: ': 1' },
      { type: 'tool_call_chunk', tool_call_id: 'toolu_9', tool_call_arguments_chunk: '}' },
      { type: 'tool_call_end', tool_call_id: 'toolu_9', tool_call_arguments_complete: '{"a": 1}' },
      { type: 'usage', usage: { prompt_tokens: 0, completion_tokens: 6, total_tokens: 6 } },
      { type: 'stop', stop_reason: 'tool_use' }
    ])
    const [request] = server.requestsTo('/v1/messages')
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'anthropic-version': '2023-06-01',
      'anthropic-beta': 'oauth-2025-04-20',
      accept: 'text/event-stream'
    })
    expect(request.headers['x-title']).toBeUndefined()
    expect(request.body).toMatchObject({
      system: "You are Claude Code, Anthropic's official CLI for Claude.",
      thinking: { type: 'enabled', budget_tokens: 1024 },
      messages: [
        { role: 'user', content: 'sys' },
        { role: 'user', content: 'hi' }
      ]
    })
  })

  describe('with the sign-in service', () => {
    let home: string
    let oauth: AnthropicOAuth
    const credentialsFile = () => path.join(home, '.kelvra', 'credentials', 'anthropic.json')
    const storeToken = (access_token: string, expiresInMs: number) => {
      mkdirSync(path.dirname(credentialsFile()), { recursive: true })
      writeFileSync(
        credentialsFile(),
        JSON.stringify({
          access_token,
          refresh_token: 'refresh-1',
          expires_at: Date.now() + expiresInMs
        })
      )
    }
    const renewsTo = (access_token: string) =>
      server.route('POST', '/v1/oauth/token', {
        json: { access_token, refresh_token: 'refresh-2', expires_in: 3600 }
      })
    const bearers = () =>
      server.requestsTo('/v1/messages').map((request) => request.headers.authorization)

    beforeEach(() => {
      home = mkdtempSync(path.join(tmpdir(), 'anthropic-signin-'))
      oauth = new AnthropicOAuth({
        homeDir: home,
        openExternal: () => Promise.resolve(),
        fetch: createProviderFetch(),
        consoleHost: server.url
      })
      server.route('POST', '/v1/messages', { events: textStreamEvents(['hi']) })
    })
    afterEach(() => rmSync(home, { recursive: true, force: true }))

    const provider = () =>
      makeProvider(
        { authMode: 'oauth', apiKey: '' },
        { getAnthropicAccessToken: (options) => oauth.getValidAccessToken(options?.forceRefresh) }
      )
    const replyText = async (signedIn: AnthropicProvider) =>
      (await stream(signedIn)).map((event) => (event.type === 'text' ? event.content : event.type))

    it('asks for a valid token before each request, so one that expires between two is renewed', async () => {
      storeToken('token-1', 10 * 60_000)
      server.acceptedBearers.add('token-1')
      const signedIn = await provider()
      expect(await replyText(signedIn)).toEqual(['hi', 'usage', 'stop'])

      storeToken('token-1', 30_000)
      server.acceptedBearers.clear()
      server.acceptedBearers.add('token-2')
      renewsTo('token-2')
      expect(await replyText(signedIn)).toEqual(['hi', 'usage', 'stop'])
      expect(bearers()).toEqual(['Bearer token-1', 'Bearer token-2'])
    })

    it('renews a refused token once and sends again, and gives up on a second refusal', async () => {
      storeToken('revoked', 10 * 60_000)
      server.acceptedBearers.add('token-2')
      renewsTo('token-2')
      const signedIn = await provider()
      expect(await replyText(signedIn)).toEqual(['hi', 'usage', 'stop'])
      expect(bearers()).toEqual(['Bearer revoked', 'Bearer token-2'])

      server.acceptedBearers.clear()
      server.acceptedBearers.add('other')
      renewsTo('token-3')
      expect(await replyText(signedIn)).toEqual(['error', 'stop'])
      expect(bearers().slice(2)).toEqual(['Bearer token-2', 'Bearer token-3'])
    })
  })

  it('ends a refused stream with the status and the service body, without the token', async () => {
    const provider = await signedIn()
    const events = await stream(provider)
    const body = JSON.stringify({
      type: 'error',
      error: { type: 'authentication_error', message: 'invalid x-api-key' }
    })
    expect(events).toEqual([
      { type: 'error', error_message: `OAuth streaming request failed: 401 ${body}` },
      { type: 'stop', stop_reason: 'error' }
    ])
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain(TOKEN)
  })

  it('lists the fixed models and checks with a plain request', async () => {
    server.acceptedBearers.add(TOKEN)
    server.route('POST', '/v1/messages', { json: messageAnswer('hi') })
    const provider = await signedIn()
    const models = await provider.fetchProviderModels()
    expect(models.map((model) => model.id)).toEqual(OAUTH_MODEL_LIST.data.map((entry) => entry.id))
    expect(models[0]).toMatchObject({ name: 'Claude Sonnet 4.5', group: 'Claude' })
    expect(await provider.check()).toEqual({ isOk: true, errorMsg: null })
    expect(await provider.generateText('prompt', 'm', 0.1, 5, 'be brief')).toEqual({
      content: 'hi'
    })
    expect(server.requestsTo('/v1/messages').at(-1)?.body).toMatchObject({
      messages: [{ role: 'user', content: 'be brief\n\nprompt' }],
      max_tokens: 5,
      temperature: 0.1
    })
  })
})
