import type { BuiltinKnowledgeConfig, KnowledgeConfigDiff } from '@shared/types/knowledge'
import { JsonStore } from './jsonStore'

export const KNOWLEDGE_CONFIGS_STORE = 'knowledge-configs'

interface KnowledgeConfigsData extends Record<string, unknown> {
  knowledgeConfigs: BuiltinKnowledgeConfig[]
}

/** Later entries of one id win, as they do when the knowledge server reads the list. */
function indexById(configs: BuiltinKnowledgeConfig[]): Map<string, BuiltinKnowledgeConfig> {
  return new Map(configs.map((config) => [config.id, config]))
}

/**
 * The list of built-in knowledge bases the knowledge service last acted on. The list in use
 * lives in the tool-server configuration; comparing the two tells which databases to delete,
 * open or update after a change there.
 */
export class KnowledgeConfHelper {
  private store!: JsonStore<KnowledgeConfigsData>

  constructor(private readonly userDataPath: string) {}

  /** Opens the file; before any other call. */
  open(): void {
    this.store = new JsonStore<KnowledgeConfigsData>({
      cwd: this.userDataPath,
      name: KNOWLEDGE_CONFIGS_STORE,
      defaults: { knowledgeConfigs: [] }
    })
  }

  getKnowledgeConfigs(): BuiltinKnowledgeConfig[] {
    const stored = this.store.get('knowledgeConfigs')
    return Array.isArray(stored) ? stored : []
  }

  setKnowledgeConfigs(configs: BuiltinKnowledgeConfig[]): void {
    this.store.set('knowledgeConfigs', configs)
  }

  /** What changed from the stored list to `newConfigs`. */
  diffKnowledgeConfigs(newConfigs: BuiltinKnowledgeConfig[]): KnowledgeConfigDiff {
    return diffKnowledgeLists(this.getKnowledgeConfigs(), newConfigs)
  }
}

/**
 * Compares two lists by id. An entry counts as updated when its JSON text differs, so the
 * same fields in another order count as a change.
 */
export function diffKnowledgeLists(
  oldConfigs: BuiltinKnowledgeConfig[],
  newConfigs: BuiltinKnowledgeConfig[]
): KnowledgeConfigDiff {
  const oldById = indexById(oldConfigs)
  const newById = indexById(newConfigs)
  const added = newConfigs.filter((config) => !oldById.has(config.id))
  const deleted = oldConfigs.filter((config) => !newById.has(config.id))
  const updated = newConfigs.filter((config) => {
    const old = oldById.get(config.id)
    return old !== undefined && JSON.stringify(old) !== JSON.stringify(config)
  })
  return { added, deleted, updated }
}
