import type { ServerResponse } from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProviderRecord } from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import { GithubCopilotProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/githubCopilotProvider'
import { chatChunk, FakeOpenAIServer, usageChunk } from '../../../support/fakeOpenAIServer'
import {
  DEFAULT_MODEL_CONFIG,
  MemoryProviderConfig,
  providerRecord,
  started
} from './memoryProviderConfig'
import { collect } from '../../../support/collectStream'

const GITHUB_TOKEN = 'gho_github_token'
const TOKEN_PATH = '/copilot_internal/v2/token'
const CHAT_PATH = '/chat/completions'

let server: FakeOpenAIServer
let config: MemoryProviderConfig

beforeAll(async () => {
  server = await FakeOpenAIServer.start()
})
afterAll(() => server.close())
beforeEach(() => {
  server.reset()
  config = new MemoryProviderConfig()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const tokenAnswer = (token: string, expiresInSeconds = 1800) => ({
  json: { token, expires_at: Math.floor(Date.now() / 1000) + expiresInSeconds, refresh_in: 1500 }
})

function makeProvider(overrides: Partial<ProviderRecord> = {}): GithubCopilotProvider {
  const record = providerRecord({
    id: 'github-copilot',
    name: 'GitHub Copilot',
    apiType: 'github-copilot',
    apiKey: GITHUB_TOKEN,
    baseUrl: '',
    ...overrides
  })
  return started(
    new GithubCopilotProvider(record, config, {
      serviceHosts: { githubApi: server.url, githubCopilotApi: server.url }
    })
  )
}

const chat = (provider: GithubCopilotProvider, content: unknown = 'hi') =>
  collect(
    provider.coreStream({
      messages: [{ role: 'user', content: content as string }],
      modelId: 'gpt-4o',
      modelConfig: DEFAULT_MODEL_CONFIG,
      temperature: 0.2,
      maxTokens: 0,
      mcpTools: []
    })
  )

/** Writes the stream's bytes in pieces of `size`, each after the last was flushed. */
function inPieces(text: string, size: number) {
  return {
    raw: (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      const bytes = Buffer.from(text, 'utf8')
      const next = (offset: number): void => {
        if (offset >= bytes.length) return void res.end()
        res.write(bytes.subarray(offset, offset + size), () =>
          setImmediate(() => next(offset + size))
        )
      }
      next(0)
    }
  }
}

const sseText = (chunks: unknown[]) =>
  chunks.map((chunk) => `data: ${JSON.stringify(chunk)}\n\n`).join('')

describe('the Copilot token', () => {
  it('is asked for once for two chats within its lifetime and again after it expired', async () => {
    server.route(TOKEN_PATH, () => tokenAnswer('copilot-1', 60))
    server.route(CHAT_PATH, { sse: [chatChunk({ content: 'ok' }, 'stop')] })
    const provider = makeProvider()
    await Promise.all([chat(provider), chat(provider)])
    await chat(provider)

    const tokenRequests = server.requestsTo(TOKEN_PATH)
    expect(tokenRequests).toHaveLength(1)
    expect(tokenRequests[0].method).toBe('GET')
    expect(tokenRequests[0].headers.authorization).toBe(`Bearer ${GITHUB_TOKEN}`)
    expect(tokenRequests[0].headers['user-agent']).toBe('Tavrostudio Desktop/1.0.0')
    const chats = server.requestsTo(CHAT_PATH)
    expect(chats).toHaveLength(3)
    expect(chats.every((request) => request.headers.authorization === 'Bearer copilot-1')).toBe(
      true
    )
    expect(chats[0].headers).toMatchObject({
      accept: 'text/event-stream',
      'editor-version': 'vscode/1.97.2',
      'editor-plugin-version': 'copilot.vim/1.16.0'
    })

    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] })
    await chat(provider)
    expect(server.requestsTo(TOKEN_PATH)).toHaveLength(2)
  })

  it.each([
    [404, 'GitHub Copilot 访问被拒绝 (404)。请检查：'],
    [401, 'GitHub OAuth token 无效或已过期 (401)。请重新登录授权并确保获取了正确的权限范围。'],
    [403, 'GitHub Copilot 访问被禁止 (403)。请检查：'],
    [500, 'Failed to get Copilot token: 500 Internal Server Error']
  ])('a %i token answer fails the check with its own text', async (status, firstLine) => {
    server.route(TOKEN_PATH, { status, json: { message: 'no' } })
    const result = await makeProvider().check()
    expect(result.isOk).toBe(false)
    expect(result.errorMsg?.split('\n')[0]).toBe(firstLine)
    if (status === 404) expect(result.errorMsg?.split('\n')).toHaveLength(7)
    if (status === 403) expect(result.errorMsg?.split('\n')).toHaveLength(5)
  })

  it('checks without a request when signed out, and names the network when it is down', async () => {
    const signedOut = await makeProvider({ apiKey: '   ' }).check()
    expect(signedOut).toEqual({ isOk: false, errorMsg: '请先使用 GitHub OAuth 登录以获取访问令牌' })
    expect(server.requests).toHaveLength(0)

    const unreachable = started(
      new GithubCopilotProvider(
        providerRecord({ id: 'github-copilot', apiKey: GITHUB_TOKEN }),
        config,
        { serviceHosts: { githubApi: 'http://127.0.0.1:9' } }
      )
    )
    const result = await unreachable.check()
    expect(result.errorMsg?.split('\n')[0]).toBe('网络连接失败。请检查：')
  })

  it('never writes the tokens into the log', async () => {
    const logged: unknown[] = []
    for (const level of ['error', 'warn', 'info', 'log'] as const) {
      vi.spyOn(console, level).mockImplementation((...args) => void logged.push(...args))
    }
    server.route(TOKEN_PATH, { status: 401, json: { message: 'bad' } })
    await makeProvider().check()
    server.route(TOKEN_PATH, () => tokenAnswer('copilot-secret'))
    server.route(CHAT_PATH, { status: 500, json: { error: 'down' } })
    await expect(chat(makeProvider())).rejects.toThrow('GitHub Copilot API error: 500')
    const text = logged.map(String).join('\n')
    expect(text).not.toContain(GITHUB_TOKEN)
    expect(text).not.toContain('copilot-secret')
  })
})

describe('the Copilot chat stream', () => {
  beforeEach(() => {
    server.route(TOKEN_PATH, () => tokenAnswer('copilot-1'))
  })

  it('reads lines split across body pieces and ends at [DONE]', async () => {
    const body =
      sseText([chatChunk({ content: 'Héllo ' }), chatChunk({ content: 'wörld' }, 'length')]) +
      sseText([usageChunk(4, 2)]) +
      'data: [DONE]\n\n' +
      sseText([chatChunk({ content: 'after the end' })])
    server.route(CHAT_PATH, inPieces(body, 7))
    const events = await chat(makeProvider())
    expect(events).toEqual([
      { type: 'text', content: 'Héllo ' },
      { type: 'text', content: 'wörld' },
      { type: 'usage', usage: { prompt_tokens: 4, completion_tokens: 2, total_tokens: 6 } },
      { type: 'stop', stop_reason: 'max_tokens' }
    ])
    const sent = server.requestsTo(CHAT_PATH)[0].body as Record<string, unknown>
    expect(sent).toMatchObject({
      model: 'gpt-4o',
      stream: true,
      max_tokens: 4096,
      temperature: 0.2
    })
  })

  it('fails a stream cut before "[DONE]" or a finish reason, after the text that came', async () => {
    server.route(CHAT_PATH, { sse: [chatChunk({ content: 'Hel' })], done: false })
    const events: string[] = []
    const failure = await (async () => {
      for await (const event of makeProvider().coreStream({
        messages: [{ role: 'user', content: 'hi' }],
        modelId: 'gpt-4o',
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 0.2,
        maxTokens: 0,
        mcpTools: []
      })) {
        events.push(event.type)
      }
    })().catch((error: Error) => error)
    expect(events).toEqual(['text'])
    expect((failure as Error).message).toMatch(/^the reply from .+ was cut off \(.+\): /)
  })

  it('keeps one id for a tool call whose later pieces carry only its index', async () => {
    server.route(CHAT_PATH, {
      sse: [
        chatChunk({
          tool_calls: [{ index: 0, id: 'call_1', function: { name: 'search', arguments: '' } }]
        }),
        chatChunk({ tool_calls: [{ index: 0, function: { arguments: '{"q":' } }] }),
        chatChunk({ tool_calls: [{ index: 0, function: { arguments: '"x"}' } }] }, 'tool_calls')
      ]
    })
    expect(await chat(makeProvider())).toEqual([
      { type: 'tool_call_start', tool_call_id: 'call_1', tool_call_name: 'search' },
      { type: 'tool_call_chunk', tool_call_id: 'call_1', tool_call_arguments_chunk: '{"q":' },
      { type: 'tool_call_chunk', tool_call_id: 'call_1', tool_call_arguments_chunk: '"x"}' },
      {
        type: 'tool_call_end',
        tool_call_id: 'call_1',
        tool_call_arguments_complete: '{"q":"x"}'
      },
      { type: 'stop', stop_reason: 'tool_use' }
    ])
  })

  it('ends "complete" without a finish reason and sends text and a picture as parts', async () => {
    server.route(CHAT_PATH, { sse: [chatChunk({ content: 'a', reasoning: 'r' })] })
    const parts = [
      { type: 'text', text: 'look' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }
    ]
    const events = await chat(makeProvider(), parts)
    expect(events).toEqual([
      { type: 'text', content: 'a' },
      { type: 'reasoning', reasoning_content: 'r' },
      { type: 'stop', stop_reason: 'complete' }
    ])
    const [request] = server.requestsTo(CHAT_PATH)
    expect((request.body as { messages: unknown[] }).messages).toEqual([
      { role: 'user', content: parts }
    ])
    expect(request.headers['copilot-vision-request']).toBe('true')
    await chat(makeProvider(), 'plain')
    expect(server.requestsTo(CHAT_PATH)[1].headers['copilot-vision-request']).toBeUndefined()
  })
})

describe('Copilot event streams', () => {
  it('reads events without a blank after "data:", with CR line ends and fields over lines', async () => {
    server.route(TOKEN_PATH, () => tokenAnswer('copilot-1'))
    const first = JSON.stringify(chatChunk({ content: 'one' }))
    const second = JSON.stringify(chatChunk({ content: 'two' }, 'stop'))
    server.route(CHAT_PATH, {
      raw: (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        const split = second.indexOf(',')
        res.end(
          `data:${first}\r\rdata: ${second.slice(0, split + 1)}\r\ndata: ${second.slice(split + 1)}\r\n\r\ndata: [DONE]\r\r`
        )
      }
    })
    expect(await chat(makeProvider())).toEqual([
      { type: 'text', content: 'one' },
      { type: 'text', content: 'two' },
      { type: 'stop', stop_reason: 'complete' }
    ])
  })
})

describe('Copilot whole answers', () => {
  beforeEach(() => {
    server.route(TOKEN_PATH, () => tokenAnswer('copilot-1'))
  })

  it('answers a completion with its reasoning and falls back to the default title on failure', async () => {
    server.route(CHAT_PATH, {
      json: { choices: [{ message: { content: '<think>x</think>y', reasoning: 'why' } }] }
    })
    const provider = makeProvider()
    expect(await provider.completions([{ role: 'user', content: 'q' }], 'gpt-4o')).toEqual({
      content: '<think>x</think>y',
      reasoning_content: 'why'
    })
    expect(server.requestsTo(CHAT_PATH)[0].headers.accept).toBe('application/json')

    server.route(CHAT_PATH, { status: 500, json: { error: 'down' } })
    expect(await provider.summaryTitles([{ role: 'user', content: 'q' }], 'gpt-4o')).toBe('新对话')
  })

  it('lists the model database entries of its record without a request', async () => {
    config.dbModels.set('github-copilot', [
      {
        id: 'gpt-4o',
        name: 'GPT-4o',
        group: 'OpenAI',
        providerId: 'x',
        isCustom: true,
        contextLength: 128000,
        maxTokens: 4096,
        vision: true,
        functionCall: true,
        reasoning: false,
        type: 'chat'
      } as never
    ])
    const models = await makeProvider().fetchProviderModels()
    expect(models).toEqual([
      expect.objectContaining({ id: 'gpt-4o', providerId: 'github-copilot', isCustom: false })
    ])
    expect(server.requests).toHaveLength(0)
  })
})
