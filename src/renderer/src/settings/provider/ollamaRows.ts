// The local-model list of the Ollama page: one row per model the server holds, with the
// stored entry's flags where one exists and the server's capabilities otherwise, plus a row
// for each download that has no local model yet. Also the tags offered for download and the
// size texts.
import type { ModelType } from '@shared/types/model'
import type { OllamaModel, RendererModel } from '@/stores/settings'

/**
 * The tags are one space-separated text split once when the module loads. Every piece but the last
 * must keep its trailing space, or the last tag of one piece and the first of the next fuse into a
 * single name.
 */
export const OLLAMA_PULL_PRESETS: readonly string[] = (
  'gpt-oss:20b gpt-oss:120b deepseek-r1:1.5b deepseek-r1:7b deepseek-r1:8b deepseek-r1:14b ' +
  'deepseek-r1:32b deepseek-r1:70b deepseek-r1:671b deepseek-v3:671b deepseek-v2.5:236b ' +
  'gemma3:1b gemma3:4b gemma3:12b gemma3:27b gemma2:2b gemma2:9b gemma2:27b gemma:2b gemma:7b ' +
  'qwen3:0.6b qwen3:1.7b qwen3:4b qwen3:8b qwen3:14b qwen3:30b qwen3:32b qwen3:235b ' +
  'qwen3-coder:30b qwen2.5:0.5b qwen2.5:1.5b qwen2.5:3b qwen2.5:7b qwen2.5:14b qwen2.5:32b ' +
  'qwen2.5:72b qwen2.5-coder:0.5b qwen2.5-coder:1.5b qwen2.5-coder:3b qwen2.5-coder:7b ' +
  'qwen2.5-coder:14b qwen2.5-coder:32b qwen2:0.5b qwen2:1.5b qwen2:7b qwen2:72b qwen:0.5b ' +
  'qwen:1.8b qwen:4b qwen:7b qwen:14b qwen:32b qwen:72b qwen:110b qwq:32b llama3.3:70b ' +
  'llama3.2:1b llama3.2:3b llama3.2-vision:11b llama3.2-vision:90b llama3.1:8b llama3.1:70b ' +
  'llama3.1:405b llama3:8b llama3:70b llama2:7b llama2:13b llama2:70b llava:7b llava:13b ' +
  'llava:34b llava-llama3:8b mistral:7b mistral-nemo:12b mistral-small:22b mistral-small:24b ' +
  'phi3:3.8b phi3:14b phi4:14b phi4-mini-reasoning:3.8b codellama:7b codellama:13b ' +
  'codellama:34b codellama:70b minicpm-v:8b tinyllama:1.1b smollm2:135m smollm2:360m ' +
  'smollm2:1.7b tulu3:8b tulu3:70b olmo2:7b olmo2:13b solar-pro:22b dolphin3:8b command-r7b:7b ' +
  'command-r7b-arabic:7b command-a:111b magicoder:7b mathstral:7b falcon2:11b ' +
  'stablelm-zephyr:3b granite3-guardian:2b granite3-guardian:8b shieldgemma:2b shieldgemma:9b ' +
  'shieldgemma:27b sailor2:1b sailor2:8b sailor2:20b firefunction-v2:70b nexusraven:13b ' +
  'duckdb-nsql:7b bespoke-minicheck:7b nuextract:3.8b reader-lm:0.5b reader-lm:1.5b ' +
  'marco-o1:7b notux:8x7b alfred:40b goliath:120b megadolphin:120b nomic-embed-text:335m ' +
  'mxbai-embed-large:335m bge-m3:567m'
).split(' ')

/**
 * One line of the list. The fields from enabled to type are already resolved by flagsOf, so a
 * reader need not consult meta for them.
 */
export interface OllamaModelRow {
  name: string
  size: number
  /**
   * Undefined when no stored model has an id equal to the row's name.
   */
  meta?: RendererModel
  pulling: boolean
  /**
   * Stays 0 for a row that is not being pulled, so pulling, not this number, tells whether a
   * download runs.
   */
  progress: number
  /**
   * 0 stands for unknown.
   */
  contextLength: number
  enabled: boolean
  vision: boolean
  functionCall: boolean
  reasoning: boolean
  enableSearch: boolean
  type: ModelType
}

/**
 * Units step by 1024, not 1000.
 */
const KB = 1024
const MB = KB * 1024
const GB = MB * 1024

/** "4.66 GB", "1.50 KB"; nothing for a missing or zero size. */
export function formatModelSize(bytes: number | undefined): string {
  if (!bytes) return ''
  // The largest unit that fits is tried first: 5,000,000,000 bytes divided by 1,073,741,824 gives
  // "4.66 GB". Sizes under 1 KB still read in KB, so 500 bytes give "0.49 KB".
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`
  if (bytes >= MB) return `${(bytes / MB).toFixed(2)} MB`
  return `${(bytes / KB).toFixed(2)} KB`
}

/**
 * The key is matched by its ending because model_info puts the architecture in front, as in
 * "llama.context_length". The first numeric match wins, and a missing model, missing info or no
 * match gives 0.
 */
function contextLengthOf(model: OllamaModel | undefined): number {
  for (const [key, value] of Object.entries(model?.model_info ?? {})) {
    if (key.endsWith('context_length') && typeof value === 'number') return value
  }
  return 0
}

/** The stored entry's flags, else what the capabilities tell. */
function flagsOf(meta: RendererModel | undefined, capabilities: readonly string[]) {
  const has = (capability: string): boolean => capabilities.includes(capability)
  // The ?? operator falls back only on null or undefined, so a stored false beats a capability:
  // vision stored as false stays off even when the server reports "vision". A model with no stored
  // entry counts as enabled, and search has no capability to fall back on.
  return {
    type: meta?.type ?? (has('embedding') ? 'embedding' : 'chat'),
    enabled: meta?.enabled ?? true,
    vision: meta?.vision ?? has('vision'),
    functionCall: meta?.functionCall ?? has('tools'),
    reasoning: meta?.reasoning ?? has('thinking'),
    enableSearch: meta?.enableSearch ?? false
  }
}

/** Rows being pulled first, then the others, each part by name in the locale's order. */
export function buildOllamaRows(
  localModels: readonly OllamaModel[],
  pulling: Readonly<Record<string, number>>,
  providerModels: readonly RendererModel[],
  locale: string
): OllamaModelRow[] {
  const metaOf = (name: string) => providerModels.find((model) => model.id === name)
  const rows: OllamaModelRow[] = localModels.map((model) => {
    const meta = metaOf(model.name)
    // Both capability lists are joined, and duplicates do no harm because flagsOf only asks
    // whether a name is included.
    const capabilities = [...(model.capabilities ?? []), ...(meta?.ollamaModel?.capabilities ?? [])]
    // Pulling is tested by key, not by value, so a download still at progress 0 counts as running.
    return {
      name: model.name,
      size: model.size ?? 0,
      meta,
      pulling: model.name in pulling,
      progress: pulling[model.name] ?? 0,
      contextLength: contextLengthOf(model),
      ...flagsOf(meta, capabilities)
    }
  })
  const local = new Set(localModels.map((model) => model.name))
  for (const [name, progress] of Object.entries(pulling)) {
    // A local model that is pulled again already has its row above, marked as pulling; a second
    // row would repeat its name.
    if (local.has(name)) continue
    const meta = metaOf(name)
    // Nothing is on the server yet, so size is 0, which formatModelSize turns into an empty text,
    // and the context length can come only from the stored entry.
    rows.push({
      name,
      size: 0,
      meta,
      pulling: true,
      progress,
      contextLength: meta?.contextLength ?? 0,
      ...flagsOf(meta, meta?.ollamaModel?.capabilities ?? [])
    })
  }
  const collator = new Intl.Collator(locale)
  // With a idle and b pulling the difference is 1 - 0 = 1, which puts b first. Equal states give
  // 0, which is falsy, so the name decides. Sorting in place is fine because rows was built here.
  return rows.sort(
    (a, b) => Number(b.pulling) - Number(a.pulling) || collator.compare(a.name, b.name)
  )
}

/** The preset tags that are neither local nor being pulled, in their fixed order. */
export function pullableTags(
  localModels: readonly OllamaModel[],
  pulling: Readonly<Record<string, number>>
): string[] {
  const taken = new Set([...localModels.map((model) => model.name), ...Object.keys(pulling)])
  // Tags are compared whole, so a local "gemma3:4b" hides that preset but leaves "gemma3:12b" on
  // offer.
  return OLLAMA_PULL_PRESETS.filter((tag) => !taken.has(tag))
}
