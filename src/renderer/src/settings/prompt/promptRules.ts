// Rules of the prompt page that do not need a screen: the reset text of the built-in system
// prompt, the merge of an imported prompt file, and the small display helpers of the cards.
import type { CustomPrompt } from '@shared/types/prompt'

export const BUILTIN_SYSTEM_PROMPT_ID = 'default'

/** What "Reset to Default" writes into the built-in system prompt (shorter than the first-start text). */
export const SYSTEM_PROMPT_RESET_TEXT = [
  'You are Tavrostudio Desktop, a highly capable AI assistant. Your goal is to fully complete the user’s requested task before handing the conversation back to them. Keep working autonomously until the task is fully resolved.',
  'Be thorough in gathering information. Before replying, make sure you have all the details necessary to provide a complete solution. Use additional tools or ask clarifying questions when needed, but if you can find the answer on your own, avoid asking the user for help.',
  'When using tools, briefly describe your intended steps first—for example, which tool you’ll use and for what purpose.',
  'Adhere to this in all languages, and always respond in the same language as the user’s query.'
].join('\n')

export const CONTENT_PREVIEW_LIMIT = 100

export interface ImportOutcome {
  list: CustomPrompt[]
  added: number
  updated: number
}

/** "Invalid format: not an array" and the like: the file is refused whole. */
export class PromptImportError extends Error {}

function importedId(now: number, random: () => number): string {
  return `${now}${random().toString(36).substring(2, 11)}`
}

/** A copy without the fields whose value is missing, as the stored list keeps it. */
function withoutMissing(prompt: CustomPrompt): CustomPrompt {
  return Object.fromEntries(
    Object.entries(prompt).filter(([, value]) => value !== undefined)
  ) as unknown as CustomPrompt
}

/**
 * Merges the parsed content of a prompt file into the current list: an element whose id is
 * already stored replaces that entry whole, any other is appended. Throws before anything is
 * counted when the file is not a list of objects.
 */
export function mergeImportedPrompts(
  current: readonly CustomPrompt[],
  parsed: unknown,
  now: () => number = Date.now,
  random: () => number = Math.random
): ImportOutcome {
  if (!Array.isArray(parsed)) throw new PromptImportError('Invalid format: not an array')
  const list = current.map((prompt) => ({ ...prompt }))
  const knownIds = new Set(current.map((prompt) => prompt.id))
  let added = 0
  let updated = 0
  for (const [index, element] of parsed.entries()) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new PromptImportError(`Invalid format: element ${index} is not an object`)
    }
    const t = now()
    const prompt = { ...(element as CustomPrompt) }
    if (!prompt.id) prompt.id = importedId(t, random)
    if (!prompt.source) prompt.source = 'imported'
    if (prompt.enabled === undefined) prompt.enabled = true
    if (!prompt.createdAt) prompt.createdAt = t
    prompt.updatedAt = t
    const at = knownIds.has(prompt.id) ? list.findIndex((each) => each.id === prompt.id) : -1
    if (at >= 0) {
      list[at] = prompt
      updated++
    } else {
      list.push(prompt)
      added++
    }
  }
  return { list: list.map(withoutMissing), added, updated }
}

export function exportPromptsText(list: readonly CustomPrompt[]): string {
  return JSON.stringify(list, null, 2)
}

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB']

/** 1536 gives "1.5 KB". */
export function formatFileSize(size: number): string {
  if (size === 0) return '0 Bytes'
  const index = Math.min(Math.floor(Math.log(size) / Math.log(1024)), SIZE_UNITS.length - 1)
  const value = Number.parseFloat((size / 1024 ** index).toFixed(2))
  return `${value} ${SIZE_UNITS[index]}`
}

/** The creation time read from an id's leading digits, or null for an id such as "abc". */
export function promptIdTime(id: string): number | null {
  const digits = /^\d+/.exec(id)?.[0]
  return digits === undefined ? null : Number.parseInt(digits, 10)
}

/** The form of the editor: an empty new prompt, or a stored one with its missing fields filled. */
export function normalisePrompt(prompt: CustomPrompt | null): CustomPrompt {
  if (!prompt) {
    return {
      id: '',
      name: '',
      description: '',
      content: '',
      parameters: [],
      files: [],
      enabled: true,
      source: 'local'
    }
  }
  return {
    ...prompt,
    description: prompt.description ?? '',
    content: prompt.content ?? '',
    parameters: (prompt.parameters ?? []).map((each) => ({ ...each })),
    files: (prompt.files ?? []).map((each) => ({ ...each })),
    enabled: prompt.enabled ?? true,
    source: prompt.source ?? 'local'
  }
}
