// A very long paragraph is shown as pieces of a few thousand characters, each its own element,
// so that a paragraph that grows without end (a reply with no paragraph break) lays out and
// shapes only its last piece on each update. A piece ends at the first sentence end past
// `PIECE_LENGTH` after which its inline Markdown is closed (no emphasis, code, link, math or raw
// HTML left open for later text to close); a paragraph that never closes is cut at a space past
// `FORCED_PIECE_LENGTH`. The cuts depend on the text alone, so a streamed paragraph and the same
// paragraph opened later are cut alike.
import MarkdownIt from 'markdown-it'
import { mathPlugin } from './mathPlugin'

export const PIECE_LENGTH = 2_048
export const FORCED_PIECE_LENGTH = 4 * PIECE_LENGTH

const inlineParser = new MarkdownIt({ html: true, linkify: true }).use(mathPlugin)

/** Characters that are left as text when what they open is not closed. */
const OPENERS = /[*_~`[\]$<]/
const SENTENCE_END = /[.!?。！？](?=\s)|[。！？]/g
const SPACE = /\s/g

/** Whether later text cannot change how `text` renders as inline Markdown. */
function isClosedInline(text: string): boolean {
  const children = inlineParser.parseInline(text, {})[0]?.children ?? []
  return children.every(
    (token) =>
      token.type !== 'html_inline' && !(token.type === 'text' && OPENERS.test(token.content))
  )
}

export interface PieceEnd {
  /** Where the first piece ends, or -1 while the text is too short to tell. */
  end: number
  /** Sentence ends before this offset were tried and found open: the next call starts here. */
  tried: number
}

/**
 * The end of the first piece of `text` (a paragraph from the start of a piece on): after a
 * sentence end and the spaces after it, with more text following. `tried` is what an earlier
 * call on a shorter text answered.
 */
export function firstPieceEnd(text: string, tried = PIECE_LENGTH): PieceEnd {
  if (text.length <= PIECE_LENGTH) return { end: -1, tried }
  SENTENCE_END.lastIndex = Math.max(tried, PIECE_LENGTH)
  for (let match = SENTENCE_END.exec(text); match; match = SENTENCE_END.exec(text)) {
    const end = afterSpaces(text, match.index + match[0].length)
    if (end < 0 || end > FORCED_PIECE_LENGTH) break
    if (isClosedInline(text.slice(0, end))) return { end, tried: end }
    tried = end
  }
  if (text.length <= FORCED_PIECE_LENGTH) return { end: -1, tried }
  SPACE.lastIndex = FORCED_PIECE_LENGTH
  const space = SPACE.exec(text)
  return { end: space ? afterSpaces(text, space.index) : -1, tried }
}

/** The offset of the first letter after the spaces at `from`, or -1 when the text ends before. */
function afterSpaces(text: string, from: number): number {
  let at = from
  while (at < text.length && /\s/.test(text[at])) at++
  return at < text.length ? at : -1
}
