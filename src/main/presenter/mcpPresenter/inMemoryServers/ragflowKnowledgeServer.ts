// The RAGFlow knowledge search server: each enabled dataset group the user configured becomes
// one search tool, described by the user's text, and a call asks RAGFlow's retrieval interface.
// Answers and failures are Chinese texts for the model. The API key goes only into the
// request's Authorization header, never into a log line.
import type { RagflowKnowledgeConfig } from '@shared/types/knowledge'
import { z } from 'zod'
import type { BuiltinToolResult } from './builtinServer'
import type { KnowledgeResultLabels } from '../../labels'
import {
  KnowledgeSearchServer,
  type KnowledgeSearchCall,
  type KnowledgeServerKind,
  requireQuery,
  type KnowledgeLabels
} from './knowledgeSearchServer'
import { errorMessage } from '@shared/base/errors'

/**
 * Stands in when a configuration has no endpoint or an empty one.
 */
export const RAGFLOW_DEFAULT_ENDPOINT = 'http://127.0.0.1:8000'

/**
 * The defaults here are repeated as fallbacks in `performRagflowKnowledgeSearch`; change both
 * together, or the model is told a different default from the one used.
 */
export const RagflowKnowledgeSearchArgsSchema = z.object({
  query: z.string().describe('搜索查询内容 (必填)'),
  topK: z.number().default(5).describe('返回结果数量 (默认5条)'),
  scoreThreshold: z.number().default(0.2).describe('相似度阈值 (0-1之间，默认0.2)'),
  keyword: z.boolean().default(false).describe('是否启用关键词匹配 (默认false)'),
  highlight: z.boolean().default(false).describe('是否高亮匹配的文本 (默认false)')
})

const RAGFLOW_KNOWLEDGE: KnowledgeServerKind = {
  server: 'ragflow-knowledge-server',
  toolPrefix: 'ragflow_knowledge_search',
  argsSchema: RagflowKnowledgeSearchArgsSchema
}

/**
 * All fields are optional because the answer is parsed without a schema check; the mapping to
 * `RagflowHit` fills the gaps.
 */
interface RagflowChunk {
  document_keyword?: string
  content?: string
  highlight?: string
  similarity?: number
  important_keywords?: string[]
}

/**
 * `score` is a fraction, which `formatHit` turns into a percentage.
 */
interface RagflowHit {
  title: string
  text: string
  score: number
  keywords?: string[]
}

/**
 * Throws at the first incomplete entry, so one bad configuration keeps the whole server from being
 * built, even when that entry is disabled.
 */
function checkedConfigs(env: unknown): RagflowKnowledgeConfig[] {
  if (!env || typeof env !== 'object') throw new Error('需要提供RAGFlow知识库配置')
  const configs = (env as { configs?: unknown }).configs
  if (!Array.isArray(configs) || configs.length === 0) {
    throw new Error('需要提供至少一个RAGFlow知识库配置')
  }
  // Builds new objects with just these five fields; a new setting has to be added here to reach
  // the search.
  return configs.map((raw: Partial<RagflowKnowledgeConfig>) => {
    if (!raw.apiKey) throw new Error('需要提供RAGFlow API Key')
    if (!Array.isArray(raw.datasetIds) || raw.datasetIds.length === 0) {
      throw new Error('需要提供至少一个RAGFlow Dataset ID')
    }
    if (!raw.description) {
      throw new Error('需要提供对这个知识库的描述，以方便ai决定是否检索此知识库')
    }
    return {
      description: raw.description,
      apiKey: raw.apiKey,
      datasetIds: raw.datasetIds,
      endpoint: raw.endpoint || RAGFLOW_DEFAULT_ENDPOINT,
      enabled: raw.enabled
    }
  })
}

/** The HTTP client's message with its cause and the address it tried. */
function requestFailure(error: unknown, url: string): string {
  // A rejected `fetch` often says only "fetch failed" and keeps the real reason, such as a refused
  // connection, in `cause`.
  const cause = (error as { cause?: unknown }).cause
  const message = cause ? `${errorMessage(error)}: ${errorMessage(cause)}` : errorMessage(error)
  return `${message} (${url})`
}

function bodyAsJsonText(body: string): string {
  try {
    return JSON.stringify(JSON.parse(body))
  } catch {
    return body
  }
}

/**
 * A hit numbered 1 with title "a.pdf" and score 0.875 gets a heading starting "#### 1. a.pdf" and
 * ending in "87.50%".
 */
function formatHit(hit: RagflowHit, number: number, labels: KnowledgeResultLabels): string {
  // `||` and not `??`, since a missing title arrives here as an empty string.
  const title = hit.title || labels.unknownDocument
  const head = `#### ${number}. ${title} (${labels.relevance}: ${(hit.score * 100).toFixed(2)}%)\n`
  const keywords = hit.keywords?.length ? `${labels.keywords}: ${hit.keywords.join(', ')}\n\n` : ''
  return `${head}${hit.text}\n\n${keywords}`
}

export class RagflowKnowledgeServer extends KnowledgeSearchServer<RagflowKnowledgeConfig> {
  constructor(env: unknown, labels?: KnowledgeLabels) {
    super(RAGFLOW_KNOWLEDGE, checkedConfigs(env), labels)
  }

  /**
   * The arrow function keeps `this` bound when the search is called as a plain function. As a
   * field it is set only after `super()` returns, so the base constructor cannot use it.
   */
  protected readonly search: KnowledgeSearchCall<RagflowKnowledgeConfig> = (args, config) =>
    this.performRagflowKnowledgeSearch(args, config)

  async performRagflowKnowledgeSearch(
    args: Record<string, unknown>,
    config: RagflowKnowledgeConfig
  ): Promise<BuiltinToolResult> {
    const query = requireQuery(args)
    const highlight = args.highlight ?? false
    // `??` keeps explicit zeros and false: a `scoreThreshold` of 0 is sent as 0, not 0.2. The
    // whole object is logged below, so nothing secret may be added to it.
    const body = {
      question: query,
      dataset_ids: config.datasetIds,
      page_size: args.topK ?? 5,
      similarity_threshold: args.scoreThreshold ?? 0.2,
      keyword: args.keyword ?? false,
      highlight
    }
    // Drops one trailing slash, so the endpoint may be written with or without it.
    const url = `${config.endpoint.replace(/\/$/, '')}/api/v1/retrieval`
    console.log('[RAGFlow] 检索请求:', url, body)

    const chunks = await this.retrieve(url, config.apiKey, body)
    // The highlighted text is used only when it was asked for and is not empty; otherwise the
    // plain content is shown.
    const hits: RagflowHit[] = chunks.map((chunk) => ({
      title: chunk.document_keyword ?? '',
      text: highlight && chunk.highlight ? chunk.highlight : (chunk.content ?? ''),
      score: chunk.similarity ?? 0,
      keywords: chunk.important_keywords
    }))
    return this.answer(query, hits, formatHit)
  }

  protected override failureResult(error: unknown): BuiltinToolResult {
    console.error('RAGFlow知识库搜索失败:', errorMessage(error))
    return super.failureResult(error)
  }

  /**
   * Checks in order the connection, the HTTP status, the JSON and RAGFlow's own code, and throws
   * at the first that fails.
   */
  private async retrieve(url: string, apiKey: string, body: object): Promise<RagflowChunk[]> {
    let response: Response
    let text: string
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
        body: JSON.stringify(body)
      })
      // Read inside the `try`, so a connection that breaks midway through the body is reported
      // like one that never opened.
      text = await response.text()
    } catch (error) {
      const message = requestFailure(error, url)
      console.error('RAGFlow API请求失败:', message)
      throw new Error(message)
    }
    // `fetch` does not reject on a 4xx or 5xx status. The body goes into the thrown error, while
    // this log line has only the status and address.
    if (!response.ok) {
      console.error('RAGFlow API请求失败:', response.status, url)
      throw new Error(`RAGFlow API错误 (${response.status}): ${bodyAsJsonText(text)}`)
    }
    let answer: { code?: unknown; data?: { chunks?: RagflowChunk[] } }
    try {
      answer = JSON.parse(text)
    } catch (error) {
      console.error('RAGFlow API请求失败:', errorMessage(error))
      throw new Error(`RAGFlow的回答不是JSON (${url}): ${errorMessage(error)}`)
    }
    // An answer with a good HTTP status can still carry a failure; only the number 0 passes, so a
    // missing code or the string "0" is refused.
    if (answer.code !== 0) throw new Error(`RAGFlow API错误: ${String(answer.code)}`)
    // A successful answer without a chunk list counts as no hits, not as a failure.
    return Array.isArray(answer.data?.chunks) ? answer.data.chunks : []
  }
}
