// "<think>…</think>" reasoning in a whole (not streamed) answer, split from its text.
import type { CompletionResult } from '@shared/types/llm'

/** The answer's first think section becomes its reasoning; text before and after stays content. */
export function splitThinkTags(content: string): CompletionResult {
  const start = content.indexOf('<think>')
  const end = content.indexOf('</think>')
  if (start < 0 || end <= start) return { content }
  const reasoning = content.slice(start + '<think>'.length, end).trim()
  const before = content.slice(0, start).trim()
  const after = content.slice(end + '</think>'.length).trim()
  return {
    content: [before, after].filter(Boolean).join('\n'),
    reasoning_content: reasoning
  }
}
