/*
 * Drives the RAGFlow knowledge server through a connected client and checks which tools it lists,
 * what HTTP request a call sends, what text comes back and which configurations the constructor
 * refuses. `fakeRagflow` opens a loopback HTTP server that gives one fixed answer and records what
 * it receives in `seen`, so a test first makes its call and then reads the record. Its servers
 * collect in the shared `servers` list, which is emptied and closed after each test. Failures of a
 * call are expected as plain text with `isError` false, while a bad configuration throws at
 * construction.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RagflowKnowledgeConfig } from '@shared/types/knowledge'
import { buildDefaultInMemoryServers } from '../../../../../src/main/presenter/configPresenter/mcpDefaults'
import { getInMemoryServer } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers'
import { RagflowKnowledgeServer } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/ragflowKnowledgeServer'
import { connect } from './builtinClient'

interface SeenRequest {
  method?: string
  url?: string
  headers: IncomingHttpHeaders
  body: Record<string, unknown>
}

/** A stand-in for RAGFlow's retrieval interface on the loopback address. */
async function fakeRagflow(answer: { status?: number; body: unknown }) {
  // Handed to the caller by reference, so requests that arrive after `fakeRagflow` has returned
  // still show up in it.
  const seen: SeenRequest[] = []
  const server: Server = createServer((request, response) => {
    let raw = ''
    request.on('data', (chunk) => (raw += chunk))
    // The body may come in several chunks, so it is parsed only at the end. Every request must
    // carry JSON: an empty body would make `JSON.parse` throw here.
    request.on('end', () => {
      // Recorded before the answer is written, so the entry is there by the time the client's call
      // resolves.
      seen.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: JSON.parse(raw)
      })
      response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' })
      response.end(JSON.stringify(answer.body))
    })
  })
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // `address()` must not be read before this promise resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  servers.push(server)
  return { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen }
}

/**
 * Declared after `fakeRagflow`, which works because that function first runs inside a test, when
 * the whole module has been evaluated.
 */
const servers: Server[] = []
afterEach(async () => {
  // `splice(0)` takes all servers out of the list and leaves it empty, so the next test does not
  // close them again. The close callback settles the promise with or without an error.
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve)))
  )
  vi.restoreAllMocks()
})

/**
 * The overrides are spread last and win over the defaults, even when they are empty, which is how
 * the construction cases blank a single field such as `apiKey`.
 */
const config = (overrides: Partial<RagflowKnowledgeConfig> = {}): RagflowKnowledgeConfig => ({
  description: 'Product manuals',
  apiKey: 'ragflow-secret-key',
  datasetIds: ['ds-1'],
  endpoint: 'http://127.0.0.1:9',
  enabled: true,
  ...overrides
})

/**
 * A successful reply: `code` 0 with the hits under `data.chunks`. It sets no `status`, so
 * `fakeRagflow` answers 200.
 */
const ok = (chunks: unknown[]) => ({ body: { code: 0, data: { chunks } } })

async function serve(configs: RagflowKnowledgeConfig[]) {
  return connect(new RagflowKnowledgeServer({ configs }))
}

describe('tools per configuration', () => {
  it('offers none for the shipped sample configuration', async () => {
    // Takes the environment from the application's defaults and goes through the server factory,
    // unlike the other cases, which construct the class directly. It thus also checks that the
    // sample configuration does not make construction throw.
    const env = buildDefaultInMemoryServers('/home/ann').ragflowKnowledge.env
    const ragflow = await connect(getInMemoryServer('ragflowKnowledge', [], env))
    expect(await ragflow.toolNames()).toEqual([])
  })

  it('numbers the enabled ones when there are several, and a call reaches its own configuration', async () => {
    const second = await fakeRagflow(ok([]))
    // The disabled entry comes first to show how numbers are given: they count the enabled
    // configurations from 1, so the second entry becomes `_1`. The suffix appears although just
    // one of the two is enabled. The trailing slash on the endpoint must not double in the request
    // path.
    const ragflow = await serve([
      config({ enabled: false, description: 'Old docs' }),
      config({ endpoint: `${second.endpoint}/`, apiKey: 'key-2', datasetIds: ['a', 'b'] })
    ])
    const { tools } = await ragflow.client.listTools()
    expect(tools.map((tool) => [tool.name, tool.description])).toEqual([
      ['ragflow_knowledge_search_1', 'Product manuals']
    ])
    expect(tools[0].inputSchema.required).toEqual(['query'])

    // `similarity_threshold` 0.2 and `keyword` false in the expected body are not passed here, so
    // they check the defaults. `topK` 3 must arrive as `page_size` 3.
    await ragflow.call('ragflow_knowledge_search_1', {
      query: 'warranty',
      topK: 3,
      highlight: true
    })
    // Comparing the whole list also proves that one call makes exactly one request. The headers
    // are matched in part, since the HTTP client adds others of its own, such as the host.
    expect(second.seen).toEqual([
      {
        method: 'POST',
        url: '/api/v1/retrieval',
        headers: expect.objectContaining({
          'content-type': 'application/json',
          authorization: 'Bearer key-2'
        }),
        body: {
          question: 'warranty',
          dataset_ids: ['a', 'b'],
          page_size: 3,
          similarity_threshold: 0.2,
          keyword: false,
          highlight: true
        }
      }
    ])
  })

  // A null expectation means the call goes through and gives the text for no hits. With one
  // configuration the name works with and without `_1`. A number n selects index n - 1, so `_3`
  // gives index 2, which lies past the two entries 0 and 1.
  it.each([
    ['ragflow_knowledge_search', [config()], null],
    ['ragflow_knowledge_search_1', [config()], null],
    ['ragflow_knowledge_search_3', [config(), config()], '搜索失败: 无效的知识库索引: 2'],
    ['other_tool', [config()], '未知工具: other_tool']
  ])('%s', async (name, configs, expected) => {
    const rag = await fakeRagflow(ok([]))
    // Every entry points to the same loopback server, so a call that is let through gets an answer
    // whichever configuration it selects.
    const ragflow = await serve(configs.map((entry) => ({ ...entry, endpoint: rag.endpoint })))
    const answer = await ragflow.call(name, { query: 'q' })
    expect(answer).toEqual({ text: expected ?? '### 查询: q\n\n未找到相关结果。', isError: false })
  })

  // Needs no server, since the endpoint is read straight from the constructed object's `configs`.
  it('fills in the loopback endpoint for an empty one', () => {
    expect(
      new RagflowKnowledgeServer({ configs: [config({ endpoint: '' })] }).configs[0].endpoint
    ).toBe('http://127.0.0.1:8000')
  })
})

describe('answers', () => {
  it('lists hits with their titles, scores, texts and keywords', async () => {
    // The first hit has every field, the second tests the fallbacks: an empty title becomes 未知文档,
    // an empty highlight gives way to `content`, and without keywords their line is left out.
    // Scores are shown as percentages with two decimals, so 0.8734 becomes 87.34% and 0.5 becomes
    // 50.00%.
    const rag = await fakeRagflow(
      ok([
        {
          document_keyword: 'manual.pdf',
          content: 'Two years.',
          highlight: '<em>Two</em> years.',
          similarity: 0.8734,
          important_keywords: ['warranty', 'years']
        },
        { document_keyword: '', content: 'Plain content.', highlight: '', similarity: 0.5 }
      ])
    )
    const ragflow = await serve([config({ endpoint: rag.endpoint })])
    const answer = await ragflow.call('ragflow_knowledge_search', {
      query: 'warranty',
      highlight: true
    })
    // The two empty strings at the end of the joined list stand for the blank line that closes
    // every hit, so the text ends in two line breaks.
    expect(answer.text).toBe(
      [
        '### 查询: warranty',
        '',
        '找到 2 条相关结果:',
        '',
        '#### 1. manual.pdf (相关度: 87.34%)',
        '<em>Two</em> years.',
        '',
        '关键词: warranty, years',
        '',
        '#### 2. 未知文档 (相关度: 50.00%)',
        'Plain content.',
        '',
        ''
      ].join('\n')
    )
  })

  // The first reply is HTTP 200 with a failing `code`, of which the text names just the code. The
  // second fails by its HTTP status, and the text then carries the raw body as well.
  it.each([
    [
      'a code other than 0',
      { body: { code: 102, message: 'no dataset' } },
      '搜索失败: RAGFlow API错误: 102'
    ],
    [
      'an HTTP error status',
      { status: 401, body: { code: 401, message: 'bad key' } },
      '搜索失败: RAGFlow API错误 (401): {"code":401,"message":"bad key"}'
    ]
  ])('reports %s as text, not as an error', async (_label, reply, expected) => {
    const rag = await fakeRagflow(reply)
    const ragflow = await serve([config({ endpoint: rag.endpoint })])
    expect(await ragflow.call('ragflow_knowledge_search', { query: 'q' })).toEqual({
      text: expected,
      isError: false
    })
  })

  it('refuses an empty query and names a server that cannot be reached, never logging the key', async () => {
    // The spies silence the console and keep the arguments, which are searched for the key at the
    // end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const closed = await fakeRagflow(ok([]))
    // Closing the server at once leaves an address where nothing listens. `pop` also takes it off
    // the list, so `afterEach` does not handle it a second time.
    await new Promise((resolve) => servers.pop()?.close(resolve))
    const ragflow = await serve([config({ endpoint: closed.endpoint })])
    // The endpoint is already closed, so getting this text and not a connection error shows that
    // the query is checked before any request is sent.
    expect((await ragflow.call('ragflow_knowledge_search', { query: '' })).text).toBe(
      '搜索失败: 查询内容不能为空'
    )
    const unreachable = await ragflow.call('ragflow_knowledge_search', { query: 'q' })
    expect(unreachable.isError).toBe(false)
    expect(unreachable.text).toBe(
      `搜索失败: fetch failed: connect ECONNREFUSED ${closed.endpoint.slice(7)} (${closed.endpoint}/api/v1/retrieval)`
    )
    // Finding the failure line first matters: with an empty log, the check for the key would pass
    // without proving anything.
    const logged = JSON.stringify([...log.mock.calls, ...error.mock.calls])
    expect(logged).toContain('RAGFlow知识库搜索失败:')
    expect(logged).not.toContain('ragflow-secret-key')
  })
})

describe('construction', () => {
  // The fifth case puts the empty `datasetIds` in a disabled entry behind a valid one, so every
  // entry is validated, not just the enabled ones or the first.
  it.each([
    [undefined, '需要提供RAGFlow知识库配置'],
    [{}, '需要提供至少一个RAGFlow知识库配置'],
    [{ configs: [] }, '需要提供至少一个RAGFlow知识库配置'],
    [{ configs: [config({ apiKey: '' })] }, '需要提供RAGFlow API Key'],
    [
      { configs: [config(), config({ enabled: false, datasetIds: [] })] },
      '需要提供至少一个RAGFlow Dataset ID'
    ],
    [
      { configs: [config({ description: '' })] },
      '需要提供对这个知识库的描述，以方便ai决定是否检索此知识库'
    ]
  ])('refuses %j', (env, message) => {
    expect(() => new RagflowKnowledgeServer(env)).toThrow(message)
  })
})
