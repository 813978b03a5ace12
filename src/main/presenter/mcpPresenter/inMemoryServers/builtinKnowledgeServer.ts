// The built-in knowledge search server: every enabled knowledge base of its configuration is one
// search tool, described by the user's description of the base; a call embeds the query and
// answers the base's nearest chunks with their scores, labelled in the interface's language,
// through the knowledge service.
import { z } from 'zod'
import type { BuiltinKnowledgeConfig, KnowledgeQueryResult } from '@shared/types/knowledge'
import type { BuiltinToolResult } from './builtinServer'
import type { KnowledgeResultLabels } from '../../labels'
import {
  KnowledgeSearchServer,
  type KnowledgeSearchCall,
  type KnowledgeServerKind,
  requireQuery,
  type KnowledgeLabels
} from './knowledgeSearchServer'

export const BuiltinKnowledgeSearchArgsSchema = z.object({
  query: z.string().describe('搜索查询内容 (必填)'),
  topK: z.number().default(5).describe('返回结果数量 (默认5条)')
})

/** What the server uses of the knowledge service. */
export interface KnowledgeSearch {
  similarityQuery(knowledgeBaseId: string, query: string): Promise<KnowledgeQueryResult[]>
}

const BUILTIN_KNOWLEDGE: KnowledgeServerKind = {
  server: 'builtin-knowledge-server',
  toolPrefix: 'builtin_knowledge_search',
  argsSchema: BuiltinKnowledgeSearchArgsSchema
}

function checkedConfigs(env: Record<string, unknown> | undefined): BuiltinKnowledgeConfig[] {
  if (!env) throw new Error('需要提供Builtin知识库配置')
  const configs = env.configs
  if (!Array.isArray(configs) || configs.length === 0) {
    throw new Error('需要提供至少一个Builtin知识库配置')
  }
  for (const config of configs as Partial<BuiltinKnowledgeConfig>[]) {
    if (!config?.description) {
      throw new Error('需要提供对这个知识库的描述，以方便ai决定是否检索此知识库')
    }
  }
  return configs as BuiltinKnowledgeConfig[]
}

function formatHit(
  hit: KnowledgeQueryResult,
  number: number,
  labels: KnowledgeResultLabels
): string {
  const file = hit.metadata?.filePath ? `${labels.file}: ${hit.metadata.filePath}\n` : ''
  return `#### ${number}. (ID: ${hit.id})\n${hit.metadata?.content ?? ''}\n\n${file}${labels.similarity}: ${String(hit.distance)}\n\n`
}

export class BuiltinKnowledgeServer extends KnowledgeSearchServer<BuiltinKnowledgeConfig> {
  /** `knowledge` answers the knowledge service once the service root has it. */
  constructor(
    env: Record<string, unknown> | undefined,
    private readonly knowledge: () => KnowledgeSearch | undefined,
    labels?: KnowledgeLabels
  ) {
    super(BUILTIN_KNOWLEDGE, checkedConfigs(env), labels)
  }

  protected readonly search: KnowledgeSearchCall<BuiltinKnowledgeConfig> = (args, config) =>
    this.performBuiltinKnowledgeSearch(args, config)

  /** The hit count is the base's fragmentsNumber; the model's topK does not enter. */
  async performBuiltinKnowledgeSearch(
    args: Record<string, unknown>,
    config: BuiltinKnowledgeConfig
  ): Promise<BuiltinToolResult> {
    const query = requireQuery(args)
    const knowledge = this.knowledge()
    if (!knowledge) throw new Error('knowledge service is not available')
    const hits = (await knowledge.similarityQuery(config.id, query)) ?? []
    return this.answer(query, hits, formatHit)
  }
}
