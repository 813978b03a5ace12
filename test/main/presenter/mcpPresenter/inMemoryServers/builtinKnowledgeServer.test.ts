/*
 * Follows a knowledge search from an MCP call through the server to a search service and back as
 * formatted text. Some tests index a real file through the knowledge fixture, while others use
 * fixedSearch, which returns canned hits and logs the ids of the bases it was asked for. The
 * server receives its search service through a function, either directly, from the factory or by
 * way of the MCP presenter. Problems during a call come back as text with the error flag off,
 * whereas an unusable configuration makes the constructor throw.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { KnowledgeQueryResult } from '@shared/types/knowledge'
import { createDefaultKnowledgeConfig } from '../../../../../src/main/presenter/configPresenter/mcpDefaults'
import { createInMemoryServerFactory } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers'
import {
  BuiltinKnowledgeServer,
  type KnowledgeSearch
} from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/builtinKnowledgeServer'
import {
  PROVIDER_ID,
  knowledgeConfig,
  startKnowledgeFixture,
  until,
  type KnowledgeFixture
} from '../../knowledgePresenter/knowledgeFixture'
import { connect } from './builtinClient'
import { createMcpPresenter, openMcpConfig, toolCall, useMcpTestSetup } from '../helpers'

useMcpTestSetup()

/**
 * Set only by tests that start a real knowledge service. Clearing it after closing keeps a later
 * test without one from closing it again.
 */
let fixture: KnowledgeFixture | undefined
afterEach(async () => {
  await fixture?.close()
  fixture = undefined
})

/** Answers fixed hits and records which base each query went to. */
function fixedSearch(hits: KnowledgeQueryResult[]) {
  const asked: string[] = []
  const search: KnowledgeSearch = {
    // The query text is ignored; the log of ids alone shows which base a tool call reached.
    similarityQuery: async (id) => {
      asked.push(id)
      return hits
    }
  }
  return { search, asked }
}

describe('BuiltinKnowledgeServer', () => {
  it('answers a query through the knowledge service with the hits of the base', async () => {
    fixture = await startKnowledgeFixture()
    // All three vectors have length 1, since 0.36 + 0.64 = 1 for beta. The question equals alpha,
    // giving similarity 1, and meets beta at 1 × 0.6 = 0.6, which fixes the order of the hits.
    fixture.vectors.set('alpha', [1, 0, 0])
    fixture.vectors.set('beta', [0.6, 0.8, 0])
    fixture.vectors.set('what is alpha', [1, 0, 0])
    const config = knowledgeConfig({ fragmentsNumber: 2 })
    fixture.config.setKnowledgeConfigs([config])
    const knowledge = fixture.knowledge()
    const answer = await knowledge.addFile('kb1', fixture.writeFile('faq.txt', 'alpha\n\nbeta'))
    // Narrows the result to its data branch and turns a failed add into a readable test error.
    if (!('data' in answer)) throw new Error(answer.error)
    // Waits for the status because the answer to addFile does not mean that the file is already
    // indexed; a query sent too early could miss its pieces.
    await until(
      async () => (await knowledge.queryFile('kb1', answer.data.id))?.status === 'completed'
    )
    // The ids are not known beforehand, so they are read from the service with the same question,
    // in the order in which the tool should list them.
    const vectorIds = (await knowledge.similarityQuery('kb1', 'what is alpha')).map((hit) => hit.id)

    const factory = createInMemoryServerFactory({ knowledge: () => knowledge })
    const client = await connect(factory('builtinKnowledge', [], { configs: [config] }))
    const { tools } = await client.client.listTools()
    expect(tools).toEqual([
      {
        name: 'builtin_knowledge_search',
        description: 'Test base',
        inputSchema: expect.objectContaining({
          type: 'object',
          required: ['query'],
          properties: {
            query: { type: 'string', description: '搜索查询内容 (必填)' },
            topK: { type: 'number', default: 5, description: '返回结果数量 (默认5条)' }
          }
        })
      }
    ])
    const filePath = answer.data.path
    // Both hits are expected although topK is 1, in line with the fragmentsNumber of 2 in the
    // configuration. The long score is 0.6 stored as a 32-bit float and printed as a 64-bit
    // number.
    expect(
      await client.call('builtin_knowledge_search', { query: 'what is alpha', topK: 1 })
    ).toEqual({
      isError: false,
      text:
        '### 查询: what is alpha\n\n找到 2 条相关结果:\n\n' +
        `#### 1. (ID: ${vectorIds[0]})\nalpha\n\n文件: ${filePath}\n相似度: 1\n\n` +
        `#### 2. (ID: ${vectorIds[1]})\nbeta\n\n文件: ${filePath}\n相似度: 0.6000000238418579\n\n`
    })
  })

  it('runs as the default entry of the tool service, reaching the knowledge service it is handed', async () => {
    const { search, asked } = fixedSearch([
      { id: 'v1', distance: 0.5, metadata: { from: 'a.md', filePath: '/a.md', content: 'hit' } }
    ])
    const settings = await openMcpConfig()
    const mcp = createMcpPresenter(settings, {
      inMemoryServerServices: { knowledge: () => search }
    })
    // The test adds no server entry of its own, so this name has to exist in the default settings.
    await mcp.startServer('builtinKnowledge')
    const answer = await mcp.callTool(toolCall('builtin_knowledge_search', { query: 'q' }))
    expect(answer.content).toContain('#### 1. (ID: v1)\nhit\n\n文件: /a.md\n相似度: 0.5')
    // The id shows that the query went to the base of the default configuration.
    expect(asked).toEqual([createDefaultKnowledgeConfig().id])
  })

  it('reports a base without a usable embedding model as a failed search', async () => {
    fixture = await startKnowledgeFixture()
    // An empty model id does not keep the server from being built or connected; the fault shows
    // only when a query needs an embedding.
    const config = knowledgeConfig({ embedding: { providerId: PROVIDER_ID, modelId: '' } })
    fixture.config.setKnowledgeConfigs([config])
    const knowledge = fixture.knowledge()
    const client = await connect(new BuiltinKnowledgeServer({ configs: [config] }, () => knowledge))
    expect(await client.call('builtin_knowledge_search', { query: 'x' })).toEqual({
      isError: false,
      text: `搜索失败: No enabled embedding model found for provider ${PROVIDER_ID}`
    })
  })

  it('numbers the tools of the enabled bases and picks the base a tool showed', async () => {
    const { search, asked } = fixedSearch([])
    // The disabled base comes first to show that it uses up no number: two becomes _1 and three
    // becomes _2.
    const configs = [
      knowledgeConfig({ id: 'off', description: 'Off', enabled: false }),
      knowledgeConfig({ id: 'two', description: 'Second' }),
      knowledgeConfig({ id: 'three', description: 'Third' })
    ]
    const client = await connect(new BuiltinKnowledgeServer({ configs }, () => search))
    const { tools } = await client.client.listTools()
    expect(tools.map((tool) => [tool.name, tool.description])).toEqual([
      ['builtin_knowledge_search_1', 'Second'],
      ['builtin_knowledge_search_2', 'Third']
    ])
    expect((await client.call('builtin_knowledge_search_1', { query: 'q' })).text).toBe(
      '### 查询: q\n\n未找到相关结果。'
    )
    // One entry proves that _1 went to the base whose description it showed, and to no other.
    expect(asked).toEqual(['two'])
    // The suffix less one is the position among the enabled bases, so with two of them only 0 and
    // 1 are valid. Suffix 0 gives -1 and suffix 3 gives 2.
    expect(await client.call('builtin_knowledge_search_0', { query: 'q' })).toEqual({
      isError: false,
      text: '搜索失败: 无效的知识库索引: -1'
    })
    expect((await client.call('builtin_knowledge_search_3', { query: 'q' })).text).toBe(
      '搜索失败: 无效的知识库索引: 2'
    )
    expect((await client.call('other_tool', { query: 'q' })).text).toBe('未知工具: other_tool')
    expect((await client.call('builtin_knowledge_search_1', { query: '' })).text).toBe(
      '搜索失败: 查询内容不能为空'
    )
  })

  // The whole text is compared, so a change to a translated label, a space or a blank line shows
  // up here. The distance 0.5 is printed unchanged as the similarity.
  it.each([
    [
      'en-US',
      '### Query: q\n\nFound 1 relevant results:\n\n#### 1. (ID: v1)\ntext\n\nFile: /a.md\nSimilarity: 0.5\n\n'
    ],
    [
      'fr-FR',
      '### Requête: q\n\n1 résultats pertinents trouvés :\n\n#### 1. (ID: v1)\ntext\n\nFichier: /a.md\nSimilarité: 0.5\n\n'
    ],
    [
      'zh-CN',
      '### 查询: q\n\n找到 1 条相关结果:\n\n#### 1. (ID: v1)\ntext\n\n文件: /a.md\n相似度: 0.5\n\n'
    ]
  ])(
    'labels its answer in the interface language %s, as the factory is told it',
    async (language, text) => {
      const { search } = fixedSearch([
        { id: 'v1', distance: 0.5, metadata: { from: null, filePath: '/a.md', content: 'text' } }
      ])
      // The language is handed over as a function next to the knowledge service, not as part of
      // the server's env.
      const factory = createInMemoryServerFactory({
        knowledge: () => search,
        language: () => language
      })
      const server = factory('builtinKnowledge', [], { configs: [createDefaultKnowledgeConfig()] })
      const client = await connect(server)
      expect((await client.call('builtin_knowledge_search', { query: 'q' })).text).toBe(text)
    }
  )

  it('writes a hit without a file path and its score in the shortest form', async () => {
    // A null filePath drops the whole file line instead of printing an empty label. 0.8125 is
    // 13/16 and exact in binary, so it has no rounding tail like the 0.6 above.
    const { search } = fixedSearch([
      { id: 'v1', distance: 0.8125, metadata: { from: null, filePath: null, content: 'text' } }
    ])
    const client = await connect(
      new BuiltinKnowledgeServer({ configs: [createDefaultKnowledgeConfig()] }, () => search)
    )
    // With a single configured base the tool name carries no number.
    expect(await client.toolNames()).toEqual(['builtin_knowledge_search'])
    expect((await client.call('builtin_knowledge_search', { query: 'q' })).text).toBe(
      '### 查询: q\n\n找到 1 条相关结果:\n\n#### 1. (ID: v1)\ntext\n\n相似度: 0.8125\n\n'
    )
  })

  // The rows are a missing env, an env without configs, an empty list and an empty description. In
  // the last row the faulty base is disabled, so descriptions are checked for disabled bases too.
  it.each([
    [undefined, '需要提供Builtin知识库配置'],
    [{}, '需要提供至少一个Builtin知识库配置'],
    [{ configs: [] }, '需要提供至少一个Builtin知识库配置'],
    [
      { configs: [knowledgeConfig(), { ...knowledgeConfig({ enabled: false }), description: '' }] },
      '需要提供对这个知识库的描述，以方便ai决定是否检索此知识库'
    ]
  ])('refuses to start with env %j', (env, message) => {
    // The getter yields no service, which does not matter because the env is refused first.
    expect(() => new BuiltinKnowledgeServer(env, () => undefined)).toThrow(message)
  })
})
