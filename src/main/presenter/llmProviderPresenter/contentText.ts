// The plain text of a message's content, for prompts and estimates that take no images.
import type { ChatMessage } from '@shared/types/llm'

/** A text content as it is; of a part list, its text parts joined by line feeds. */
export function contentText(content: ChatMessage['content']): string {
  if (content === undefined || typeof content === 'string') return content ?? ''
  return content.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('\n')
}
