// Plain text as an editor document, one paragraph per line: how outside text and the draft
// typed before the editor arrived enter the editor, and how the draft is sent.
import type { JSONContent } from '@tiptap/core'

/** A document of plain paragraphs, one per line, the tool mentions first; text never becomes markup. */
export function plainTextDocument(text: string, mentions: string[] = []): JSONContent {
  const mentionNodes: JSONContent[] = mentions.flatMap((name) => [
    { type: 'mention', attrs: { id: name, label: name, category: 'tools', content: name } },
    { type: 'text', text: ' ' }
  ])
  const lines = text.split('\n')
  return {
    type: 'doc',
    content: lines.map((line, index) => ({
      type: 'paragraph',
      content: [
        ...(index === 0 ? mentionNodes : []),
        ...(line ? [{ type: 'text', text: line }] : [])
      ]
    }))
  }
}

/**
 * The editor position of a character offset of `text` in its plain-text document: the document
 * opens a paragraph before the first line, and each line break closes one and opens the next.
 */
export function plainTextPosition(text: string, offset: number): number {
  const before = text.slice(0, offset)
  let breaks = 0
  for (const char of before) if (char === '\n') breaks++
  return before.length + 1 + breaks
}
