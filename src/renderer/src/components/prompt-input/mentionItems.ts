// The entries of the "@" list: the running servers' tools, prompts (custom prompts first, as
// the tool store lists them) and resources, and the files waiting in the input.
import type { MessageFile } from '@shared/types/chat'
import type { MCPToolDefinition, PromptListEntry, ResourceListEntry } from '@shared/types/mcp'
import type { MentionCategory } from './userMessageContent'

export type MentionItem =
  | { category: 'tools'; id: string; label: string; description: string }
  | { category: 'prompts'; id: string; label: string; description: string; prompt: PromptListEntry }
  | {
      category: 'resources'
      id: string
      label: string
      description: string
      resource: ResourceListEntry
    }
  | { category: 'files'; id: string; label: string; description: string; file: MessageFile }

export interface MentionSources {
  tools: MCPToolDefinition[]
  prompts: PromptListEntry[]
  resources: ResourceListEntry[]
  files: MessageFile[]
}

/** How many entries the list shows at most. */
export const MENTION_LIST_LIMIT = 50

export function mentionItems(sources: MentionSources): MentionItem[] {
  return [
    ...sources.tools.map((tool) => ({
      category: 'tools' as const,
      id: tool.function.name,
      label: tool.function.name,
      description: tool.function.description ?? ''
    })),
    ...sources.prompts.map((prompt) => ({
      category: 'prompts' as const,
      id: prompt.name,
      label: prompt.name,
      description: prompt.description ?? '',
      prompt
    })),
    ...sources.resources.map((resource) => ({
      category: 'resources' as const,
      id: resource.name || resource.uri,
      label: resource.name || resource.uri,
      description: resource.uri,
      resource
    })),
    ...sources.files.map((file) => ({
      category: 'files' as const,
      id: file.name,
      label: file.name,
      description: file.path,
      file
    }))
  ]
}

/** The entries whose label or description contains the query, ignoring case. */
export function filterMentionItems(items: MentionItem[], query: string): MentionItem[] {
  const wanted = query.trim().toLowerCase()
  const matching = wanted
    ? items.filter(
        (item) =>
          item.label.toLowerCase().includes(wanted) ||
          item.description.toLowerCase().includes(wanted)
      )
    : items
  return matching.slice(0, MENTION_LIST_LIMIT)
}

export type { MentionCategory }
