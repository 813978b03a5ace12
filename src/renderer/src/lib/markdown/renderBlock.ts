// One top-level Markdown block to sanitised HTML: code fences with their header (language,
// copy, collapse, and a preview for HTML and SVG), math typeset with KaTeX once it is loaded,
// and Mermaid fences left as placeholders that the page draws once the block is finished.
import MarkdownIt, { type Token } from 'markdown-it'
import {
  bigTable,
  type TableParts,
  CODE_HIGHLIGHT_LIMIT,
  codeSlices,
  DIAGRAM_SOURCE_LIMIT,
  oversizedImage,
  TABLE_ROWS_SHOWN
} from './bigContent'
import { catalogueText as label } from './catalogueText'
import { grammarOf, highlightCode, isGrammarReady, loadGrammar } from './highlighter'
import { mathPlugin } from './mathPlugin'
import { typesetMath } from './mathTypesetter'
import { sanitizeHtml } from './sanitize'

export interface RenderedBlock {
  html: string
  /** Grammars the block's code needs that were not ready: render again when they are. */
  pendingGrammars: string[]
  /** The block has math shown as its source: render again once the typesetter is ready. */
  pendingMath: boolean
  hasMermaid: boolean
}

type RenderEnv = {
  pendingGrammars: Set<string>
  pendingMath: boolean
  hasMermaid: boolean
}

const PREVIEWABLE = new Set(['html', 'svg'])

const md = new MarkdownIt({ html: true, linkify: true, breaks: false }).use(mathPlugin, {
  renderMath
})

const escapeHtml = (text: string): string => md.utils.escapeHtml(text)

function renderMath(tex: string, displayMode: boolean, env: unknown): string {
  const typeset = typesetMath(tex, displayMode)
  if (typeset !== null) return typeset
  ;(env as RenderEnv).pendingMath = true
  return `<code class="md-math-source">${escapeHtml(tex)}</code>`
}

// A reply does not follow the page's direction: each paragraph, list and quotation reads in the
// direction of its own first strong letter. A list's items take the list's direction, so their
// markers stand on the side where the list keeps room for them.
const OWN_DIRECTION_BLOCKS = new Set([
  'paragraph_open',
  'bullet_list_open',
  'ordered_list_open',
  'blockquote_open'
])
md.core.ruler.push('own_direction', (state) => {
  for (const token of state.tokens) {
    if (OWN_DIRECTION_BLOCKS.has(token.type)) token.attrSet('dir', 'auto')
  }
})

/** The digits of a numbered list's widest marker: its last number (CommonMark has no negatives). */
function markerDigits(tokens: readonly Token[], open: number): number {
  const level = tokens[open].level
  let items = 0
  for (let index = open + 1; index < tokens.length; index++) {
    const token = tokens[index]
    if (token.level === level && token.type === 'ordered_list_close') break
    if (token.level === level + 1 && token.type === 'list_item_open') items++
  }
  const start = Number(tokens[open].attrGet('start') ?? 1)
  return String(Math.max(start, start + items - 1)).length
}

// The list keeps room for its widest marker (see `--md-marker-digits` in the page's styles).
md.core.ruler.push('marker_room', (state) => {
  state.tokens.forEach((token, index) => {
    if (token.type !== 'ordered_list_open') return
    const digits = markerDigits(state.tokens, index)
    if (digits > 1) token.attrSet('style', `--md-marker-digits: ${digits}`)
  })
})

function codeBody(code: string, language: string, env: RenderEnv): string {
  if (code.length > CODE_HIGHLIGHT_LIMIT) return codeSlices(code, escapeHtml)
  const grammar = language ? grammarOf(language) : null
  if (grammar) {
    const highlighted = highlightCode(code, grammar)
    if (highlighted) return highlighted
    if (!isGrammarReady(grammar)) {
      env.pendingGrammars.add(grammar)
      void loadGrammar(grammar)
    }
  }
  return `<pre class="md-code-plain"><code>${escapeHtml(code)}</code></pre>`
}

function actionButton(action: string, text: string): string {
  return `<button type="button" class="md-code-action" data-md-action="${action}">${escapeHtml(text)}</button>`
}

md.renderer.rules.fence = (tokens, index, _options, env) => {
  const state = env as RenderEnv
  const token = tokens[index]
  const language = token.info.trim().split(/\s+/)[0]?.toLowerCase() ?? ''
  const code = token.content.replace(/\n$/, '')
  if (language === 'mermaid' && code.length <= DIAGRAM_SOURCE_LIMIT) {
    state.hasMermaid = true
    return `<div class="md-mermaid" data-md-mermaid=""><pre class="md-mermaid-source"><code>${escapeHtml(code)}</code></pre></div>\n`
  }
  const actions = [
    PREVIEWABLE.has(language) ? actionButton('preview', label('artifacts.preview', 'Preview')) : '',
    actionButton('collapse', label('common.collapse', 'Collapse')),
    actionButton('copy', label('common.copy', 'Copy'))
  ].join('')
  return (
    `<div class="md-code-block" data-lang="${escapeHtml(language)}">` +
    `<div class="md-code-header"><span class="md-code-lang">${escapeHtml(language || 'text')}</span>` +
    `<span class="md-code-actions">${actions}</span></div>` +
    `<div class="md-code-body">${codeBody(code, language, state)}</div></div>\n`
  )
}

md.renderer.rules.code_block = (tokens, index, _options, env) =>
  `<div class="md-code-block" data-lang=""><div class="md-code-body">${codeBody(tokens[index].content.replace(/\n$/, ''), '', env as RenderEnv)}</div></div>\n`

// An image too large to decode beside the page's work is offered for saving, with its size.
const defaultImage = md.renderer.rules.image!
md.renderer.rules.image = (tokens, index, options, env, self) => {
  const source = String(tokens[index].attrGet('src') ?? '')
  const size = oversizedImage(source)
  if (!size) {
    tokens[index].attrSet('decoding', 'async')
    tokens[index].attrSet('loading', 'lazy')
    return defaultImage(tokens, index, options, env, self)
  }
  return (
    `<span class="md-image-oversized" data-md-image="${escapeHtml(source)}">` +
    `${escapeHtml(`${label('common.image', 'Image')} ${size.width} × ${size.height}`)} ` +
    `${actionButton('save-image', label('common.save', 'Save'))}</span>`
  )
}

/** The first rows of a table too long to show at once, and a way to show more of them. */
function firstRowsOf(table: TableParts, env: RenderEnv): string {
  const shown = md.render(`${table.head}\n${table.rows(0, TABLE_ROWS_SHOWN)}`, env)
  return `${shown}${moreRowsFooter(TABLE_ROWS_SHOWN, table.total)}`
}

export function moreRowsFooter(shown: number, total: number): string {
  return (
    `<div class="md-table-more" data-md-rows-shown="${shown}">` +
    `<span>${shown} / ${total}</span> ` +
    `${actionButton('more-rows', label('promptSetting.showMore', 'Show more'))}</div>\n`
  )
}

/** The body rows `from` to `to` of a long table, as sanitised table rows, and its row count. */
export function tableRowsHtml(
  source: string,
  from: number,
  to: number
): { html: string; total: number } {
  const table = bigTable(source)
  if (!table) return { html: '', total: 0 }
  const env: RenderEnv = { pendingGrammars: new Set(), pendingMath: false, hasMermaid: false }
  const html = md.render(`${table.head}\n${table.rows(from, to)}`, env)
  const body = /<tbody>([\s\S]*)<\/tbody>/.exec(html)?.[1] ?? ''
  return { html: sanitizeHtml(`<table><tbody>${body}</tbody></table>`), total: table.total }
}

/** Renders one block (or any Markdown) to sanitised HTML. */
export function renderMarkdownBlock(source: string): RenderedBlock {
  const env: RenderEnv = { pendingGrammars: new Set(), pendingMath: false, hasMermaid: false }
  const table = bigTable(source)
  const html = sanitizeHtml(table ? firstRowsOf(table, env) : md.render(source, env))
  return {
    html,
    pendingGrammars: [...env.pendingGrammars],
    pendingMath: env.pendingMath,
    hasMermaid: env.hasMermaid
  }
}

/**
 * A piece of a long paragraph (see `paragraphPieces.ts`), as a paragraph of its own, with
 * whatever follows the paragraph in the same block. It is rendered after a stand-in for the text
 * before it (a letter and a space, as the piece started after spaces), which is taken out again.
 */
export function renderParagraphPiece(source: string): RenderedBlock {
  const rendered = renderMarkdownBlock(`${PIECE_LEAD}${source}`)
  return {
    ...rendered,
    html: rendered.html.replace(PIECE_START, '<p dir="auto" class="md-piece">')
  }
}

const PIECE_LEAD = 'a '
const PIECE_START = /^<p dir="auto">a /
