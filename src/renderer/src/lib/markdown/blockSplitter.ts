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
blockParser.block.ruler.disable('table')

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

/** Text parsed at once: a long text is split window by window, each block parsed once. */
const WINDOW = 64 * 1024
const TABLE_HEAD = /^[^\n]*\|[^\n]*\n\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*(\n|$)/
const BLANK_LINE = /\n[ \t]*\n/

/** The next block after a blank line starts on a complete line (see `splitPart`). */
const COMPLETE_NEXT_LINE = /^\s*\S[^\n]*\n/

/**
 * The end of a finished table at the text's start, found without parsing its rows: a blank line
 * ends it at the latest, and it is finished once the block after it starts on a complete line.
 * Answers -1 when the text starts with no table, the text's length while the table may go on.
 */
function leadingTableEnd(text: string): number {
  if (!TABLE_HEAD.test(text.slice(0, 4096))) return -1
  const blank = BLANK_LINE.exec(text)
  if (!blank) return text.length
  const end = blank.index + 1
  return COMPLETE_NEXT_LINE.test(text.slice(end, end + 4096)) ? end : text.length
}

export function createBlockSplitter(): BlockSplitter {
  let seen = ''
  let finished: MarkdownBlockSource[] = []
  let openStart = 0
  let parsedLength = 0

  /** The block from `start` to `end` of the text, without the line breaks after it. */
  const blockOf = (text: string, start: number, end: number): MarkdownBlockSource => ({
    source: text.slice(start, end).replace(/\n+$/, ''),
    start
  })

  /**
   * Pushes the finished blocks of `part`, the text from `openStart` on (`whole`) or a window of it
   * that ends at a line break, and moves `openStart` to the block that may still go on. Answers
   * the split once the whole rest of the text is parsed, else null.
   */
  function splitPart(text: string, part: string, whole: boolean): SplitResult | null {
    parsedLength += part.length
    const ranges = topLevelRanges(part)
    const offsets = lineOffsets(part)
    // Lines before the last line break are complete; a block only counts as finished when the
    // block after it starts on a complete line, since a partial line may still turn into a
    // continuation of the block before it.
    const completeLines = offsets.length - 1
    const startOf = (line: number) => openStart + offsets[line]
    let firstOpen = 0
    while (firstOpen + 1 < ranges.length && ranges[firstOpen + 1].startLine < completeLines) {
      const range = ranges[firstOpen]
      const end = range.endLine < offsets.length ? startOf(range.endLine) : openStart + part.length
      finished.push(blockOf(text, startOf(range.startLine), end))
      firstOpen++
    }
    if (firstOpen >= ranges.length) {
      if (whole) return { finished, open: null }
      openStart += part.length
      return null
    }
    const nextStart = startOf(ranges[firstOpen].startLine)
    // One block longer than the window: parse the rest of the text at once.
    if (!whole && nextStart === openStart) return splitPart(text, text.slice(openStart), true)
    openStart = nextStart
    if (!whole) return null
    const open = blockOf(text, openStart, text.length)
    return { finished, open: open.source.trim() === '' ? null : open }
  }

  /** Splits the text from `openStart` on, window by window, passing over tables by their rows. */
  function splitFrom(text: string): SplitResult {
    for (;;) {
      const tail = text.slice(openStart)
      const tableEnd = leadingTableEnd(tail)
      if (tableEnd === tail.length) return { finished, open: blockOf(text, openStart, text.length) }
      if (tableEnd >= 0) {
        finished.push(blockOf(text, openStart, openStart + tableEnd))
        openStart += tableEnd
        continue
      }
      const lineEnd = tail.length > WINDOW ? tail.lastIndexOf('\n', WINDOW) + 1 : 0
      const split =
        lineEnd > 0 ? splitPart(text, tail.slice(0, lineEnd), false) : splitPart(text, tail, true)
      if (split) return split
    }
  }

  function update(text: string): SplitResult {
    if (!text.startsWith(seen)) {
      // Not a continuation (an edit, a replaced message): start over.
      finished = []
      openStart = 0
    }
    seen = text
    return splitFrom(text)
  }

  return {
    update,
    get parsedLength() {
      return parsedLength
    }
  }
}
