// Splits a growing Markdown text into its top-level blocks without parsing the whole text
// again: blocks that can no longer change are kept, and each update parses only the text
// from the start of the open (last) block on. A very long paragraph comes as pieces
// (`paragraphPieces.ts`).
import MarkdownIt from 'markdown-it'
import { tableHeadEnd } from './bigContent'
import { mathPlugin } from './mathPlugin'
import { firstPieceEnd, PIECE_LENGTH } from './paragraphPieces'

export interface MarkdownBlockSource {
  /** The block's Markdown, without the blank lines after it. */
  source: string
  /** Offset of the block's first character in the whole text. */
  start: number
  /** A piece of a long paragraph: inline Markdown, shown as a paragraph of its own. */
  piece?: boolean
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
// Tables are read as paragraphs: a table ends where such a paragraph would at the latest (a
// blank line), so a block may hold a table and what follows it, which renders the same; the
// rows are not split into cells here.
const blockParser = new MarkdownIt({ html: true }).use(mathPlugin)
blockParser.core.ruler.enableOnly(['block'])
blockParser.block.ruler.disable('table')

interface BlockRange {
  startLine: number
  endLine: number
  paragraph: boolean
}

function topLevelRanges(text: string): BlockRange[] {
  const ranges: BlockRange[] = []
  for (const token of blockParser.parse(text, {})) {
    if (token.level === 0 && token.nesting !== -1 && token.map) {
      ranges.push({
        startLine: token.map[0],
        endLine: token.map[1],
        paragraph: token.type === 'paragraph_open'
      })
    }
  }
  return ranges
}

/** Paragraph text that a later line may yet turn into a table or a heading: never cut. */
const MAY_TURN = /\||\n[ \t]*(=+|-+)[ \t]*(\n|$)/

/** Stands for the text before a piece's start: the parser reads the rest as that paragraph's. */
const PIECE_LEAD = 'a'

function lineOffsets(text: string): number[] {
  const offsets = [0]
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) {
    offsets.push(index + 1)
  }
  return offsets
}

/** Text parsed at once: a long text is split window by window, each block parsed once. */
const WINDOW = 64 * 1024
const BLANK_LINE = /\n[ \t]*\n/

/** The next block after a blank line starts on a complete line (see `splitPart`). */
const COMPLETE_NEXT_LINE = /^\s*\S[^\n]*\n/

/**
 * The end of a finished table at the text's start, found without parsing its rows: a blank line
 * ends it at the latest, and it is finished once the block after it starts on a complete line.
 * Answers -1 when the text starts with no table, the text's length while the table may go on.
 */
function leadingTableEnd(text: string): number {
  if (tableHeadEnd(text) < 0) return -1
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

  /** The text from `openStart` on continues a paragraph whose first pieces are finished. */
  let inPiece = false
  /** How far `firstPieceEnd` has tried the piece that starts at `at` (see there). */
  let tried = { at: -1, upTo: PIECE_LENGTH }

  /** The block from `start` to `end` of the text, without the line breaks after it. */
  const blockOf = (
    text: string,
    start: number,
    end: number,
    piece = false
  ): MarkdownBlockSource => {
    const block: MarkdownBlockSource = { source: text.slice(start, end).replace(/\n+$/, ''), start }
    if (piece) block.piece = true
    return block
  }

  /**
   * Pushes the finished pieces of the paragraph (or the rest of one, when `inPiece`) from `start`
   * to `end`; answers where its unfinished rest starts.
   */
  function cutPieces(text: string, start: number, end: number): number {
    let at = start
    for (;;) {
      const paragraph = text.slice(at, end)
      if (MAY_TURN.test(paragraph)) return at
      const cut = firstPieceEnd(paragraph, tried.at === at ? tried.upTo : PIECE_LENGTH)
      tried = { at, upTo: cut.tried }
      if (cut.end < 0) return at
      finished.push(blockOf(text, at, at + cut.end, true))
      at += cut.end
      inPiece = true
    }
  }

  /** Pushes a finished block; a long paragraph goes as its pieces. */
  function finishBlock(text: string, start: number, end: number, paragraph: boolean): void {
    const rest = paragraph ? cutPieces(text, start, end) : start
    finished.push(blockOf(text, rest, end, inPiece))
    inPiece = false
  }

  /**
   * Pushes the finished blocks of `part`, the text from `openStart` on (`whole`) or a window of it
   * that ends at a line break, and moves `openStart` to the block that may still go on. Answers
   * the split once the whole rest of the text is parsed, else null.
   */
  function splitPart(text: string, part: string, whole: boolean): SplitResult | null {
    parsedLength += part.length
    const base = openStart
    const lead = inPiece ? PIECE_LEAD.length : 0
    const parsed = inPiece ? PIECE_LEAD + part : part
    const ranges = topLevelRanges(parsed)
    const offsets = lineOffsets(parsed)
    // Lines before the last line break are complete; a block only counts as finished when the
    // block after it starts on a complete line, since a partial line may still turn into a
    // continuation of the block before it.
    const completeLines = offsets.length - 1
    const startOf = (line: number) => base + Math.max(0, offsets[line] - lead)
    const endOf = (range: BlockRange) =>
      range.endLine < offsets.length ? startOf(range.endLine) : base + part.length
    let firstOpen = 0
    while (firstOpen + 1 < ranges.length && ranges[firstOpen + 1].startLine < completeLines) {
      const range = ranges[firstOpen]
      finishBlock(text, startOf(range.startLine), endOf(range), range.paragraph)
      firstOpen++
    }
    if (firstOpen >= ranges.length) {
      if (whole) return { finished, open: null }
      openStart = base + part.length
      return null
    }
    const openRange = ranges[firstOpen]
    const nextStart = startOf(openRange.startLine)
    openStart = openRange.paragraph ? cutPieces(text, nextStart, endOf(openRange)) : nextStart
    // One block longer than the window: parse the rest of the text at once.
    if (!whole && openStart === base) return splitPart(text, text.slice(openStart), true)
    if (!whole) return null
    const open = blockOf(text, openStart, text.length, inPiece)
    return { finished, open: open.source.trim() === '' ? null : open }
  }

  /** Splits the text from `openStart` on, window by window, passing over tables by their rows. */
  function splitFrom(text: string): SplitResult {
    for (;;) {
      const tail = text.slice(openStart)
      const tableEnd = inPiece ? -1 : leadingTableEnd(tail)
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
      inPiece = false
      tried = { at: -1, upTo: PIECE_LENGTH }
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
