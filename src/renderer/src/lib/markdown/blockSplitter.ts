// Splits a growing Markdown text into its top-level blocks without parsing the whole text
// again: blocks that can no longer change are kept, and each update parses only the text
// from the start of the open (last) block on.
import MarkdownIt from 'markdown-it'
import { mathPlugin } from './mathPlugin'

export interface MarkdownBlockSource {
  /** The block's Markdown, without the blank lines after it. */
  source: string
  /** Offset of the block's first character in the whole text. */
  start: number
}

export interface SplitResult {
  /** Blocks that later text cannot change: the same array, growing, until the splitter starts over. */
  finished: readonly MarkdownBlockSource[]
  /** The last block, which the next text may still change; null for an empty text. */
  open: MarkdownBlockSource | null
}

export interface BlockSplitter {
  update(text: string): SplitResult
  /** Characters handed to the block parser so far (how much re-parsing the updates cost). */
  readonly parsedLength: number
}

// Block structure only: no inline parsing and no normalisation, so line maps match the raw text.
const blockParser = new MarkdownIt({ html: true }).use(mathPlugin)
blockParser.core.ruler.enableOnly(['block'])

interface BlockRange {
  startLine: number
  endLine: number
}

function topLevelRanges(text: string): BlockRange[] {
  const ranges: BlockRange[] = []
  for (const token of blockParser.parse(text, {})) {
    if (token.level === 0 && token.nesting !== -1 && token.map) {
      ranges.push({ startLine: token.map[0], endLine: token.map[1] })
    }
  }
  return ranges
}

function lineOffsets(text: string): number[] {
  const offsets = [0]
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) {
    offsets.push(index + 1)
  }
  return offsets
}

export function createBlockSplitter(): BlockSplitter {
  let seen = ''
  let finished: MarkdownBlockSource[] = []
  let openStart = 0
  let parsedLength = 0

  function update(text: string): SplitResult {
    if (!text.startsWith(seen)) {
      // Not a continuation (an edit, a replaced message): start over.
      finished = []
      openStart = 0
    }
    seen = text
    const tail = text.slice(openStart)
    parsedLength += tail.length
    const ranges = topLevelRanges(tail)
    const offsets = lineOffsets(tail)
    // Lines before the last line break are complete; a block only counts as finished when the
    // block after it starts on a complete line, since a partial line may still turn into a
    // continuation of the block before it.
    const completeLines = offsets.length - 1
    // Trailing line breaks are dropped, so a block keeps its text when it becomes finished.
    const sliceOf = (range: BlockRange, end: number): MarkdownBlockSource => ({
      source: tail.slice(offsets[range.startLine], end).replace(/\n+$/, ''),
      start: openStart + offsets[range.startLine]
    })
    let firstOpen = 0
    while (firstOpen + 1 < ranges.length && ranges[firstOpen + 1].startLine < completeLines) {
      const range = ranges[firstOpen]
      const end = range.endLine < offsets.length ? offsets[range.endLine] : tail.length
      finished.push(sliceOf(range, end))
      firstOpen++
    }
    if (firstOpen >= ranges.length) return { finished, open: null }
    const openRange = ranges[firstOpen]
    const open = sliceOf(openRange, tail.length)
    openStart = open.start
    return { finished, open: open.source.trim() === '' ? null : open }
  }

  return {
    update,
    get parsedLength() {
      return parsedLength
    }
  }
}
