// Math in Markdown: inline `$…$` and `\(…\)`, display `$$…$$` and `\[…\]` blocks. The
// typesetting itself is handed in, so the block splitter can use the rules without it.
import type { MarkdownIt, StateBlock, StateInline } from 'markdown-it'

export interface MathPluginOptions {
  /** `env` is the one handed to the render. */
  renderMath(tex: string, displayMode: boolean, env: unknown): string
}

const DOLLAR = 0x24
const BACKSLASH = 0x5c

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a
}

/** `$tex$`: no blank just inside the dollars, and no digit right after the closing one ("$5 and $6"). */
function dollarInline(state: StateInline, silent: boolean): boolean {
  const { src, pos, posMax } = state
  if (src.charCodeAt(pos) !== DOLLAR || src.charCodeAt(pos + 1) === DOLLAR) return false
  if (pos + 1 >= posMax || isWhitespace(src.charCodeAt(pos + 1))) return false
  let end = pos + 1
  for (;;) {
    end = src.indexOf('$', end)
    if (end === -1 || end >= posMax) return false
    if (src.charCodeAt(end - 1) !== BACKSLASH) break
    end++
  }
  if (isWhitespace(src.charCodeAt(end - 1))) return false
  const after = src.charCodeAt(end + 1)
  if (after >= 0x30 && after <= 0x39) return false
  if (!silent) state.push('math_inline', 'math', 0).content = src.slice(pos + 1, end)
  state.pos = end + 1
  return true
}

/** `\(tex\)`, before the escape rule turns `\(` into "(". */
function parenInline(state: StateInline, silent: boolean): boolean {
  const { src, pos, posMax } = state
  if (src.charCodeAt(pos) !== BACKSLASH || src[pos + 1] !== '(') return false
  const end = src.indexOf('\\)', pos + 2)
  if (end === -1 || end >= posMax) return false
  if (!silent) state.push('math_inline', 'math', 0).content = src.slice(pos + 2, end)
  state.pos = end + 2
  return true
}

const DISPLAY_FENCES: ReadonlyArray<readonly [string, string]> = [
  ['$$', '$$'],
  ['\\[', '\\]']
]

/** A display block from its opening fence to the line that ends with the closing one, or to the end. */
function displayBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean) {
  const lineStart = state.bMarks[startLine] + state.tShift[startLine]
  if (state.sCount[startLine] - state.blkIndent >= 4) return false
  const firstLine = state.src.slice(lineStart, state.eMarks[startLine])
  const fence = DISPLAY_FENCES.find(([open]) => firstLine.startsWith(open))
  if (!fence) return false
  if (silent) return true
  const [open, close] = fence
  const rest = firstLine.slice(open.length)
  const lines: string[] = []
  let line = startLine
  let closed = false
  if (rest.trimEnd().endsWith(close) && rest.trim().length >= close.length) {
    lines.push(rest.trimEnd().slice(0, -close.length))
    closed = true
  } else {
    lines.push(rest)
    while (++line < endLine) {
      const text = state.src.slice(state.bMarks[line] + state.tShift[line], state.eMarks[line])
      if (text.trimEnd().endsWith(close)) {
        lines.push(text.trimEnd().slice(0, -close.length))
        closed = true
        break
      }
      lines.push(text)
    }
  }
  state.line = closed ? line + 1 : line
  const token = state.push('math_block', 'math', 0)
  token.block = true
  token.content = lines.join('\n').trim()
  token.map = [startLine, state.line]
  return true
}

export function mathPlugin(md: MarkdownIt, options?: MathPluginOptions): void {
  const renderMath = options?.renderMath ?? ((tex: string) => md.utils.escapeHtml(tex))
  md.inline.ruler.before('escape', 'math_paren', parenInline)
  md.inline.ruler.after('escape', 'math_dollar', dollarInline)
  md.block.ruler.before('fence', 'math_block', displayBlock, {
    alt: ['paragraph', 'reference', 'blockquote', 'list']
  })
  md.renderer.rules.math_inline = (tokens, index, _options, env) =>
    renderMath(tokens[index].content, false, env)
  md.renderer.rules.math_block = (tokens, index, _options, env) =>
    `<div class="md-math-block">${renderMath(tokens[index].content, true, env)}</div>\n`
}
