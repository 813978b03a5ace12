// What a streaming reply writes between its full writes: only what changed since the last
// entry, so a reply writes its own size and not its size again at every batch. Entries are
// absolute (text from an offset, a whole block, a length), so they rebuild the blocks from the
// stored row whether that row was written before or after the entries began.
import type { AssistantMessageBlock } from '@shared/types/chat'

export type JournalEntry =
  /** Block `i`'s text from offset `at` on. */
  | { i: number; at: number; t: string }
  /** Block `i` as a whole. */
  | { i: number; b: AssistantMessageBlock }
  /** The blocks end after `n`. */
  | { n: number }

/** What the journal holds of one block: its text, and everything else as one string. */
interface BlockMark {
  /** The block as journaled: blocks are replaced, never changed, so the same one is unchanged. */
  block: AssistantMessageBlock
  content: string
  rest: string
}

export type JournalMarks = readonly BlockMark[]

function restOf(block: AssistantMessageBlock): string {
  const { content: _content, ...rest } = block
  return JSON.stringify(rest)
}

const markOf = (block: AssistantMessageBlock): BlockMark => ({
  block,
  content: block.content ?? '',
  rest: restOf(block)
})

/** The marks of blocks that are stored as they are (after a full write). */
export const marksOf = (blocks: readonly AssistantMessageBlock[]): JournalMarks =>
  blocks.map(markOf)

/** The entries that bring blocks journaled as `marks` to `blocks`, and the marks after them. */
export function journalEntries(
  marks: JournalMarks,
  blocks: readonly AssistantMessageBlock[]
): { entries: JournalEntry[]; marks: JournalMarks } {
  const entries: JournalEntry[] = []
  const next = blocks.map((block, i): BlockMark => {
    const before = marks[i]
    if (before?.block === block) return before
    const mark = markOf(block)
    if (before && before.rest === mark.rest && mark.content.startsWith(before.content)) {
      if (mark.content.length > before.content.length) {
        entries.push({ i, at: before.content.length, t: mark.content.slice(before.content.length) })
      }
    } else if (!before || before.rest !== mark.rest || before.content !== mark.content) {
      entries.push({ i, b: block })
    }
    return mark
  })
  if (blocks.length < marks.length) entries.push({ n: blocks.length })
  return { entries, marks: next }
}

/** The stored blocks with the entries applied, in order. */
export function applyJournal(
  stored: readonly AssistantMessageBlock[],
  entries: readonly JournalEntry[]
): AssistantMessageBlock[] {
  const blocks = [...stored]
  for (const entry of entries) {
    if ('n' in entry) {
      blocks.length = Math.min(blocks.length, entry.n)
    } else if ('b' in entry) {
      blocks[entry.i] = entry.b
    } else if (blocks[entry.i]) {
      const block = blocks[entry.i]
      blocks[entry.i] = { ...block, content: (block.content ?? '').slice(0, entry.at) + entry.t }
    }
  }
  // A block set past the end leaves no holes.
  return blocks.filter((block) => block !== undefined)
}
