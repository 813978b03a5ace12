// What the prompt input sends: its editor document turned into the blocks of a user message
// (text, mentions, code), with the files, links and switches beside them.
import type { JSONContent } from '@tiptap/core'
import type { MessageFile, UserMessageContent, UserMessageContentBlock } from '@shared/types/chat'

export type MentionCategory = 'resources' | 'tools' | 'files' | 'prompts'

/** The attributes a mention node carries in the editor. */
export interface MentionAttrs {
  id: string
  label: string
  category: MentionCategory
  /** What the message stores: the label, a resource's text or a prompt's result as JSON. */
  content: string
}

export const MENTION_CATEGORIES: readonly MentionCategory[] = [
  'tools',
  'prompts',
  'resources',
  'files'
]

const LINK = /https?:\/\/\S+/g

function isCategory(value: unknown): value is MentionCategory {
  return MENTION_CATEGORIES.includes(value as MentionCategory)
}

function mentionBlock(node: JSONContent): UserMessageContentBlock {
  const attrs = node.attrs ?? {}
  const id = String(attrs.id ?? '')
  return {
    type: 'mention',
    id,
    content: typeof attrs.content === 'string' ? attrs.content : String(attrs.label ?? id),
    category: isCategory(attrs.category) ? attrs.category : 'tools'
  }
}

function nodeText(node: JSONContent): string {
  if (node.type === 'text') return node.text ?? ''
  if (node.type === 'hardBreak') return '\n'
  return (node.content ?? []).map(nodeText).join('')
}

/** Appends the blocks of `node`; block nodes are separated by a line break. */
function collect(node: JSONContent, blocks: UserMessageContentBlock[]): void {
  switch (node.type) {
    case 'text':
      blocks.push({ type: 'text', content: node.text ?? '' })
      return
    case 'hardBreak':
      blocks.push({ type: 'text', content: '\n' })
      return
    case 'mention':
      blocks.push(mentionBlock(node))
      return
    case 'codeBlock': {
      const language = node.attrs?.language
      blocks.push({
        type: 'code',
        content: nodeText(node),
        language: typeof language === 'string' && language ? language : 'text'
      })
      return
    }
    default:
      ;(node.content ?? []).forEach((child, index) => {
        if (
          index > 0 &&
          child.type !== 'text' &&
          child.type !== 'hardBreak' &&
          child.type !== 'mention'
        ) {
          blocks.push({ type: 'text', content: '\n' })
        }
        collect(child, blocks)
      })
  }
}

/** Joins neighbouring text blocks, drops empty ones and trims the message's outer blank space. */
function tidy(blocks: UserMessageContentBlock[]): UserMessageContentBlock[] {
  const merged: UserMessageContentBlock[] = []
  for (const block of blocks) {
    const last = merged.at(-1)
    if (block.type === 'text' && last?.type === 'text') last.content += block.content
    else merged.push({ ...block })
  }
  const first = merged[0]
  if (first?.type === 'text') first.content = first.content.trimStart()
  const final = merged.at(-1)
  if (final?.type === 'text') final.content = final.content.trimEnd()
  return merged.filter((block) => block.type !== 'text' || block.content !== '')
}

/** The editor document as message blocks, in reading order. */
export function documentToBlocks(doc: JSONContent): UserMessageContentBlock[] {
  const blocks: UserMessageContentBlock[] = []
  collect(doc, blocks)
  return tidy(blocks)
}

/** The display text of a block list: the blocks' contents joined without separator. */
export function blocksText(blocks: UserMessageContentBlock[]): string {
  return blocks.map((block) => block.content ?? '').join('')
}

/** Every http(s) address typed into the text blocks, in order. */
export function linksOf(blocks: UserMessageContentBlock[]): string[] {
  return blocks.flatMap((block) => (block.type === 'text' ? (block.content.match(LINK) ?? []) : []))
}

export interface PromptInputState {
  doc: JSONContent
  files: MessageFile[]
  think: boolean
  search: boolean
}

/** The user message the input sends, or null when there is nothing to send. */
export function buildUserMessageContent(state: PromptInputState): UserMessageContent | null {
  const content = documentToBlocks(state.doc)
  const text = blocksText(content)
  if (!text.trim() && state.files.length === 0) return null
  return {
    text,
    files: state.files,
    links: linksOf(content),
    think: state.think,
    search: state.search,
    content
  }
}
