// The frame of the knowledge search servers: every enabled configuration offers one search
// tool, named by a shared prefix and, when there are several configurations, its number among
// the enabled ones. Answers and failures are plain texts for the model (never `isError`), in
// one layout: the query line, then the hits or a "nothing found" line.
import type { z } from 'zod'
import {
  BuiltinToolServer,
  textResult,
  toolInputSchema,
  type BuiltinToolEntry,
  type BuiltinToolResult
} from './builtinServer'
import { errorMessage } from '@shared/base/errors'
import { getKnowledgeResultLabels, type KnowledgeResultLabels } from '../../labels'

export interface KnowledgeToolConfig {
  description: string
  /** Absent counts as off. */
  enabled?: boolean
}

/** Where a call goes: not offered at all, or the enabled configuration at a position. */
export type KnowledgeToolTarget<C> = { offered: false } | { offered: true; config: C }

/** The tool names of the enabled configurations, in order; a single configuration gets no number. */
export function knowledgeToolNames(prefix: string, configs: KnowledgeToolConfig[]): string[] {
  const enabled = configs.filter((config) => config.enabled === true)
  if (configs.length <= 1) return enabled.map(() => prefix)
  return enabled.map((_, index) => `${prefix}_${index + 1}`)
}

/**
 * Picks the enabled configuration a tool name stands for. A name ending in "_<digits>" counts
 * from 1; any other name with the prefix means the first. A position outside the enabled
 * configurations throws "无效的知识库索引: <zero-based position>".
 */
export function pickKnowledgeConfig<C extends KnowledgeToolConfig>(
  prefix: string,
  name: string,
  configs: C[]
): KnowledgeToolTarget<C> {
  if (!name.startsWith(prefix)) return { offered: false }
  const numbered = /_(\d+)$/.exec(name)
  const position = numbered ? Number.parseInt(numbered[1], 10) - 1 : 0
  const enabled = configs.filter((config) => config.enabled === true)
  if (position < 0 || position >= enabled.length) {
    throw new Error(`无效的知识库索引: ${position}`)
  }
  return { offered: true, config: enabled[position] }
}

/** The labels of the answers, in the interface's language when the factory is told it. */
export type KnowledgeLabels = () => KnowledgeResultLabels

/** Without a language the answers keep their Chinese labels. */
export const DEFAULT_KNOWLEDGE_LABELS: KnowledgeLabels = () => getKnowledgeResultLabels('zh-CN')

/** The answer text for a query and its hits; `formatHit` writes one hit, numbered from 1. */
export function knowledgeAnswer<H>(
  query: string,
  hits: readonly H[],
  formatHit: (hit: H, number: number, labels: KnowledgeResultLabels) => string,
  labels: KnowledgeResultLabels
): string {
  const head = `### ${labels.query}: ${query}\n\n`
  if (hits.length === 0) return `${head}${labels.none}`
  const found = labels.found.replace('{count}', String(hits.length))
  return `${head}${found}\n\n${hits.map((hit, i) => formatHit(hit, i + 1, labels)).join('')}`
}

/** The query argument, which these servers read without a schema check. */
export function requireQuery(args: Record<string, unknown>): string {
  const query = args.query
  if (typeof query !== 'string' || query === '') throw new Error('查询内容不能为空')
  return query
}

/** What sets a knowledge search server apart: its name, its tools' prefix and arguments. */
export interface KnowledgeServerKind {
  /** The server is "tavrostudio-inmemory/<server>". */
  server: string
  toolPrefix: string
  argsSchema: z.ZodObject
}

/** The search of one configuration, with the model's arguments as it sent them. */
export type KnowledgeSearchCall<C> = (
  args: Record<string, unknown>,
  config: C
) => Promise<BuiltinToolResult>

/**
 * A knowledge search server: `configs` is fixed at construction; a subclass supplies the
 * search of one configuration. Its arguments are passed on unvalidated, as the model sent them.
 */
export abstract class KnowledgeSearchServer<
  C extends KnowledgeToolConfig
> extends BuiltinToolServer {
  private readonly toolPrefix: string
  private readonly argsSchema: z.ZodObject

  constructor(
    kind: KnowledgeServerKind,
    readonly configs: C[],
    private readonly labels: KnowledgeLabels = DEFAULT_KNOWLEDGE_LABELS
  ) {
    super({ name: `tavrostudio-inmemory/${kind.server}`, version: '0.1.0' })
    this.toolPrefix = kind.toolPrefix
    this.argsSchema = kind.argsSchema
  }

  protected abstract readonly search: KnowledgeSearchCall<C>

  /** The answer to a query: its hits, each written by `formatHit`, in the answers' labels. */
  protected answer<H>(
    query: string,
    hits: readonly H[],
    formatHit: (hit: H, number: number, labels: KnowledgeResultLabels) => string
  ): BuiltinToolResult {
    return textResult(knowledgeAnswer(query, hits, formatHit, this.labels()))
  }

  protected listTools(): BuiltinToolEntry[] {
    const enabled = this.configs.filter((config) => config.enabled === true)
    return knowledgeToolNames(this.toolPrefix, this.configs).map((name, index) => ({
      name,
      description: enabled[index].description,
      inputSchema: toolInputSchema(this.argsSchema)
    }))
  }

  protected async callTool(name: string, args: unknown): Promise<BuiltinToolResult> {
    const target = pickKnowledgeConfig(this.toolPrefix, name, this.configs)
    if (!target.offered) return textResult(`未知工具: ${name}`)
    const argRecord = args && typeof args === 'object' ? (args as Record<string, unknown>) : {}
    return this.search(argRecord, target.config)
  }

  protected failureResult(error: unknown): BuiltinToolResult {
    return textResult(`搜索失败: ${errorMessage(error)}`)
  }
}
