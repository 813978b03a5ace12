/*
 * Tests the HTML that `renderMarkdownBlock` gives for one source string, without any component
 * around it. The cases cover what the sanitizer removes or keeps, text direction, room for list
 * markers, math, code and diagram fences. Besides the HTML, the result tells what it still waits
 * for, through `pendingMath` and `pendingGrammars`, and a caller renders the same source again
 * once that is loaded. What is loaded stays loaded, so the cases that check the waiting state have
 * to run before anything loads the typesetter or the Python grammar.
 */
import './domForSanitizer'
import { describe, expect, it } from 'vitest'
import { loadGrammar } from '@/lib/markdown/highlighter'
import { loadMathTypesetter } from '@/lib/markdown/mathTypesetter'
import { renderMarkdownBlock } from '@/lib/markdown/renderBlock'

function fragment(html: string): HTMLElement {
  const element = document.createElement('div')
  element.innerHTML = html
  return element
}

describe('rendering a block', () => {
  it.each([
    ['a script tag', 'Hello <script>window.pwned = 1</script> world'],
    ['an onerror handler', '<img src="x" onerror="window.pwned = 1">'],
    ['a javascript: link in raw HTML', '<a href="javascript:alert(1)">x</a>'],
    ['an iframe', '<iframe srcdoc="<b>x</b>"></iframe>'],
    ['a style sheet', '<style>body { display: none }</style>']
  ])('removes %s', (_name, source) => {
    const html = renderMarkdownBlock(source).html
    // The check is made on the string, before any parsing, because putting a failing image into an
    // element could already run its handler.
    expect(html).not.toMatch(/<script|onerror|javascript:|<iframe|<style/i)
  })

  // A position given through a variable cannot be judged by its literal value, so it has to go as
  // well. The element and its text stay.
  it.each([
    ['fixed', '<div style="position:fixed;inset:0;z-index:99999">cover</div>'],
    ['sticky', '<div style="position: sticky; top: 0">bar</div>'],
    ['variable', '<div style="--where: fixed; position: var(--where)">cover</div>']
  ])('takes a %s position out of raw HTML', (_name, source) => {
    const box = fragment(renderMarkdownBlock(source).html).querySelector('div')!
    expect(box.style.position).toBe('')
    expect(box.textContent).toBeTruthy()
  })

  it('keeps the positions that stay in the reply and the rest of the style', () => {
    const box = fragment(
      renderMarkdownBlock('<span style="position: relative; color: red">x</span>').html
    ).querySelector('span')!
    expect([box.style.position, box.style.color]).toEqual(['relative', 'red'])
  })

  it('keeps harmless raw HTML and drops a Markdown link with a script address', () => {
    const element = fragment(renderMarkdownBlock('<kbd>Ctrl</kbd> [x](javascript:alert(1))').html)
    expect(element.querySelector('kbd')?.textContent).toBe('Ctrl')
    // The link element is missing altogether, rather than present without an address.
    expect(element.querySelector('a')).toBeNull()
  })

  it('lets each paragraph, list and quotation take its own direction, and items that of their list', () => {
    const element = fragment(
      renderMarkdownBlock('سلام دنیا\n\nHello world\n\n- یک\n- two\n\n1. سه\n\n> نقل قول').html
    )
    const blocks = [...element.querySelectorAll('p, ul, ol, blockquote')]
    // Two paragraphs, the two lists, the quotation and the paragraph inside it make six; the tight
    // list items have no paragraphs of their own.
    expect(blocks).toHaveLength(6)
    expect(blocks.filter((block) => block.getAttribute('dir') !== 'auto')).toEqual([])
    expect(element.querySelectorAll('li[dir]')).toHaveLength(0)
  })

  // The widest marker is the start plus the count minus one: three items from 998 end at 1000,
  // which needs 4 digits. A single digit sets no property, which the test reads as null.
  it.each([
    ['nine items', '1. a\n'.repeat(9), null],
    ['twelve items', '1. a\n'.repeat(12), '2'],
    ['a list from 998', '998. a\n999. b\n1000. c\n', '4'],
    ['a list of one from 0', '0. a\n', null]
  ])('keeps room in a numbered list of %s for its widest marker', (_name, source, digits) => {
    const list = fragment(renderMarkdownBlock(source).html).querySelector('ol')!
    expect(list.style.getPropertyValue('--md-marker-digits') || null).toBe(digits)
  })

  it('counts the items of a nested numbered list apart from its parent', () => {
    // The three spaces put the inner items under the first outer one. Counted apart, the outer
    // list ends at 2 and needs no extra room, while the inner one ends at 10 and needs two digits.
    const nested = `1. outer\n${Array.from({ length: 10 }, () => '   1. inner\n').join('')}2. outer\n`
    const [outer, inner] = fragment(renderMarkdownBlock(nested).html).querySelectorAll('ol')
    expect(outer.style.getPropertyValue('--md-marker-digits')).toBe('')
    expect(inner.style.getPropertyValue('--md-marker-digits')).toBe('2')
  })

  it('typesets inline and display math with KaTeX once it is loaded, the source until then', async () => {
    const waiting = renderMarkdownBlock('Area $a^2$.')
    expect(waiting.pendingMath).toBe(true)
    expect(fragment(waiting.html).querySelector('.md-math-source')?.textContent).toBe('a^2')
    await loadMathTypesetter()
    expect(renderMarkdownBlock('Area $a^2$.').pendingMath).toBe(false)
    // The two prices would pair up into a formula if any two dollar signs did, so exactly two
    // formulas may come out of this line.
    const inline = fragment(renderMarkdownBlock('Area $a^2$ and \\(b\\), price $5 and $6.').html)
    expect(inline.querySelectorAll('.katex')).toHaveLength(2)
    expect(inline.textContent).toContain('price $5 and $6.')
    const display = fragment(renderMarkdownBlock('$$\n\\frac{1}{2}\n$$').html)
    expect(display.querySelector('.md-math-block .katex-display')).not.toBeNull()
  })

  it('gives code a header with its language, collapse and copy, and preview for HTML and SVG', () => {
    const code = fragment(renderMarkdownBlock('```rust\nfn main() {}\n```').html)
    expect(code.querySelector('.md-code-lang')?.textContent).toBe('rust')
    const actions = [...code.querySelectorAll<HTMLElement>('[data-md-action]')].map(
      (button) => button.dataset.mdAction
    )
    // The list is exact and in order, so it also proves that a Rust block gets no preview button.
    expect(actions).toEqual(['collapse', 'copy'])
    const page = fragment(renderMarkdownBlock('```html\n<p>hi</p>\n```').html)
    expect(page.querySelector('[data-md-action="preview"]')).not.toBeNull()
    expect(page.querySelector('.md-code-body')?.textContent).toBe('<p>hi</p>')
  })

  it('shows code as plain text until its grammar is ready, then highlighted', async () => {
    const source = '```python\nprint("hi")\n```'
    const before = renderMarkdownBlock(source)
    expect(before.pendingGrammars).toEqual(['python'])
    expect(fragment(before.html).querySelector('.md-code-plain')?.textContent).toBe('print("hi")')
    // Loading by the short name has to satisfy a fence that spells out `python`, so both must lead
    // to the same grammar.
    await loadGrammar('py')
    const after = renderMarkdownBlock(source)
    expect(after.pendingGrammars).toEqual([])
    const highlighted = fragment(after.html).querySelector('pre.shiki')
    // Highlighting may wrap the code in spans but not change a character of it.
    expect(highlighted?.textContent).toBe('print("hi")')
    expect(highlighted?.querySelector('span[style*="--shiki-dark"]')).not.toBeNull()
  })

  it('leaves Mermaid fences as placeholders holding their source', () => {
    const rendered = renderMarkdownBlock('```mermaid\ngraph TD\nA-->B\n```')
    expect(rendered.hasMermaid).toBe(true)
    // Reading the text content undoes HTML escaping, so the arrow in `A-->B` must come back
    // exactly as written for the diagram to be drawn from it.
    expect(fragment(rendered.html).querySelector('[data-md-mermaid]')?.textContent).toBe(
      'graph TD\nA-->B'
    )
  })
})
