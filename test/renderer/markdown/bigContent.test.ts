/*
 * Exercises the limits for very large content: image sizes read from data addresses, long tables,
 * code and diagrams, and the splitting of long texts and paragraphs. The image cases build just
 * enough of a file header for a size to be read, and the same helper feeds the oversized image
 * case. Rendered HTML is parsed into a detached element and queried there. The splitting cases
 * feed a text whole and in growing prefixes and expect equal blocks, so a cut may not depend on
 * how the text arrived. The first import has to stay first, as it patches a getter the sanitizer
 * picks up on loading.
 */
import './domForSanitizer'
import { describe, expect, it } from 'vitest'
import { dataImageSize, IMAGE_PIXEL_LIMIT, TABLE_ROWS_SHOWN } from '@/lib/markdown/bigContent'
import { createBlockSplitter } from '@/lib/markdown/blockSplitter'
import {
  renderMarkdownBlock,
  renderParagraphPiece,
  tableRowsHtml
} from '@/lib/markdown/renderBlock'

function fragment(html: string): HTMLElement {
  const element = document.createElement('div')
  element.innerHTML = html
  return element
}

/**
 * Big-endian bytes, highest first: 20,000 is 0x4E20 and gives [0, 0, 78, 32]. The unsigned shift
 * keeps the first byte from turning negative when the top bit is set.
 */
const u32 = (value: number) => [
  value >>> 24,
  (value >>> 16) & 255,
  (value >>> 8) & 255,
  value & 255
]
const le16 = (value: number) => [value & 255, value >>> 8]
const be16 = (value: number) => [value >>> 8, value & 255]
/**
 * The last byte is not masked, so the value has to stay below 2^24; 7,999 (0x1F3F) gives [63, 31,
 * 0].
 */
const le24 = (value: number) => [value & 255, (value >>> 8) & 255, value >>> 16]
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0))
/**
 * Forty zero bytes follow the header, so a reader that looks a little past the size fields still
 * finds data there.
 */
const padded = (bytes: number[]) => [...bytes, ...new Array(40).fill(0)]

function dataUrl(type: string, bytes: number[]): string {
  return `data:${type};base64,${btoa(String.fromCharCode(...padded(bytes)))}`
}

/**
 * The signature takes 8 bytes and the chunk length with its name 8 more, so the width starts at
 * byte 16 and the height at byte 20. There is no pixel data, which lets a test declare a huge
 * image with a tiny address.
 */
const png = (width: number, height: number) =>
  dataUrl('image/png', [
    0x89,
    ...ascii('PNG\r\n\x1a\n'),
    0,
    0,
    0,
    13,
    ...ascii('IHDR'),
    ...u32(width),
    ...u32(height),
    8,
    0
  ])

describe('the size an image address declares', () => {
  // Each format stores its size differently. JPEG puts the height before the width, and its first
  // segment (length 6: two length bytes and four letters) has to be skipped to reach the frame
  // header. Both WebP forms store each side minus one, so 7,999 means 8,000. The lossless form
  // packs 14 bits per side: 99 shifted left by 14, with 199 below it, is 200 × 100, and reversing
  // the big-endian bytes makes them little-endian.
  it.each([
    ['PNG', png(20_000, 15_000), { width: 20_000, height: 15_000 }],
    [
      'GIF',
      dataUrl('image/gif', [...ascii('GIF89a'), ...le16(640), ...le16(480)]),
      { width: 640, height: 480 }
    ],
    [
      'JPEG after an application segment',
      dataUrl('image/jpeg', [
        0xff,
        0xd8,
        0xff,
        0xe0,
        0,
        6,
        ...ascii('JFIF'),
        0xff,
        0xc0,
        0,
        17,
        8,
        ...be16(3000),
        ...be16(4000)
      ]),
      { width: 4000, height: 3000 }
    ],
    [
      'WebP (extended)',
      dataUrl('image/webp', [
        ...ascii('RIFF'),
        0,
        0,
        0,
        0,
        ...ascii('WEBPVP8X'),
        10,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        ...le24(7999),
        ...le24(5999)
      ]),
      { width: 8000, height: 6000 }
    ],
    [
      'WebP (lossless)',
      dataUrl('image/webp', [
        ...ascii('RIFF'),
        0,
        0,
        0,
        0,
        ...ascii('WEBPVP8L'),
        0,
        0,
        0,
        0,
        0x2f,
        ...u32(((99 << 14) | 199) >>> 0).reverse()
      ]),
      { width: 200, height: 100 }
    ]
  ])('reads %s', (_name, source, size) => {
    expect(dataImageSize(source)).toEqual(size)
  })

  // The last case declares a PNG type but carries other bytes, so the answer has to come from the
  // bytes and not from the declared type.
  it.each([
    ['a web address', 'https://example.com/a.png'],
    ['a data address that is not base64', 'data:image/svg+xml,<svg/>'],
    ['bytes of no known format', dataUrl('image/png', ascii('not an image at all'))]
  ])('answers nothing for %s', (_name, source) => {
    expect(dataImageSize(source)).toBeNull()
  })
})

describe('big content in a reply', () => {
  it('offers an image too large to decode for saving, keeping its address, and draws small ones lazily', () => {
    const huge = png(20_000, 20_000)
    expect(20_000 * 20_000).toBeGreaterThan(IMAGE_PIXEL_LIMIT)
    const oversized = fragment(renderMarkdownBlock(`![chart](${huge})`).html)
    expect(oversized.querySelector('img')).toBeNull()
    const holder = oversized.querySelector<HTMLElement>('.md-image-oversized')!
    expect(holder.textContent).toContain('20000 × 20000')
    // The holder keeps the full address, because without an img element it is what the save button
    // has left to work with.
    expect(holder.dataset.mdImage).toBe(huge)
    expect(holder.querySelector('[data-md-action="save-image"]')).not.toBeNull()

    const small = fragment(renderMarkdownBlock(`![chart](${png(800, 600)})`).html).querySelector(
      'img'
    )!
    expect([small.getAttribute('decoding'), small.getAttribute('loading')]).toEqual([
      'async',
      'lazy'
    ])
  })

  it('shows the first rows of a long table and the next ones on request', () => {
    const rows = Array.from({ length: 1_000 }, (_, i) => `| ${i} | row ${i} |`)
    const source = `| n | name |\n|---|---|\n${rows.join('\n')}`
    const table = fragment(renderMarkdownBlock(source).html)
    expect(table.querySelectorAll('tbody tr')).toHaveLength(TABLE_ROWS_SHOWN)
    expect(table.querySelector('.md-table-more')?.textContent).toContain(
      `${TABLE_ROWS_SHOWN} / 1000`
    )
    // The range is half open and counted from 0 without the header. Each row carries its own index
    // in the first cell, so with 200 rows shown the cells run from 200 to 399.
    const next = tableRowsHtml(source, TABLE_ROWS_SHOWN, TABLE_ROWS_SHOWN * 2)
    expect(next.total).toBe(1_000)
    const cells = [...fragment(next.html).querySelectorAll('tr')].map(
      (row) => row.cells[0].textContent
    )
    expect(cells).toHaveLength(TABLE_ROWS_SHOWN)
    expect([cells[0], cells.at(-1)]).toEqual([`${TABLE_ROWS_SHOWN}`, `${TABLE_ROWS_SHOWN * 2 - 1}`])
    // A short table is shown whole.
    const short = fragment(
      renderMarkdownBlock(`| n |\n|---|\n${rows.slice(0, 10).join('\n')}`).html
    )
    expect([
      short.querySelectorAll('tbody tr').length,
      short.querySelector('.md-table-more')
    ]).toEqual([10, null])
  })

  it('keeps long code whole, as plain text in slices, and leaves a too long diagram undrawn', () => {
    const code = Array.from(
      { length: 5_000 },
      (_, i) => `const value${i} = ${i} // a line of code`
    ).join('\n')
    const block = fragment(renderMarkdownBlock(`\`\`\`ts\n${code}\n\`\`\``).html)
    // The slices must join up to exactly the source, so a line break at a slice border may be
    // neither lost nor doubled.
    expect(block.querySelector('.md-code-body')?.textContent).toBe(code)
    expect(block.querySelectorAll('.md-code-slice').length).toBeGreaterThan(10)

    const diagram = `graph TD\n${Array.from({ length: 5_000 }, (_, i) => `  n${i} --> n${i + 1}`).join('\n')}`
    const rendered = renderMarkdownBlock(`\`\`\`mermaid\n${diagram}\n\`\`\``)
    // With the flag off, a caller is not told to draw anything, and the diagram's source stays
    // readable as ordinary code.
    expect(rendered.hasMermaid).toBe(false)
    expect(fragment(rendered.html).querySelector('.md-code-body')?.textContent).toBe(diagram)
  })
})

describe('splitting a long text', () => {
  // Without a step the first update gets the whole text and the loop never runs. With one, each
  // update gets a longer prefix, and the last slice may reach past the end, which `slice` clamps.
  // The open block goes last, which keeps the blocks in text order.
  const sources = (text: string, step?: number) => {
    const splitter = createBlockSplitter()
    let result = splitter.update(step ? text.slice(0, step) : text)
    for (let end = step ?? text.length; end < text.length; end += step!) {
      result = splitter.update(text.slice(0, end + step!))
    }
    return { blocks: [...result.finished, ...(result.open ? [result.open] : [])], splitter }
  }

  it('finds the same blocks window by window as in one parse, streamed or whole', () => {
    const section = (n: number) =>
      `## Part ${n}\n\nSome text of part ${n}, long enough to count.\n\n- a\n- b\n\n\`\`\`js\nlet x = ${n}\n\n\`\`\`\n\n`
    const text = Array.from({ length: 3_000 }, (_, n) => section(n)).join('')
    const whole = sources(text).blocks
    // Each part has four blocks: heading, paragraph, list and fence. The blank line inside the
    // fence must not add a fifth.
    expect(whole).toHaveLength(3_000 * 4)
    expect(whole.every((block) => text.slice(block.start).startsWith(block.source))).toBe(true)
    expect(sources(text, 50_000).blocks).toEqual(whole)
  })

  it('passes over the rows of a big table without parsing them', () => {
    const rows = Array.from({ length: 100_000 }, (_, i) => `| ${i} | x |`).join('\n')
    const text = `Intro.\n\n| n | x |\n|---|---|\n${rows}\n\nAfter.\n`
    const { blocks, splitter } = sources(text)
    expect(blocks.map((block) => block.source.slice(0, 9))).toEqual([
      'Intro.',
      '| n | x |',
      'After.'
    ])
    expect(blocks[1].source).toHaveLength(`| n | x |\n|---|---|\n${rows}`.length)
    // The rows make up nearly the whole text, so handing them to the parser even once would break
    // this bound.
    expect(splitter.parsedLength).toBeLessThan(text.length / 10)
  })
})

describe('a very long paragraph', () => {
  const sentence = (n: number) => `Sentence ${n} has **bold** words and \`code\` in it. `
  // About 19,900 characters, more than twice the 8,192 (4 × 2,048) that the tests below use as the
  // limit of a piece.
  const paragraph = Array.from({ length: 400 }, (_, n) => sentence(n)).join('')

  const split = (text: string, step?: number) => {
    const splitter = createBlockSplitter()
    let result = splitter.update(step ? text.slice(0, step) : text)
    for (let end = step ?? text.length; end < text.length; end += step!) {
      result = splitter.update(text.slice(0, end + step!))
    }
    return [...result.finished, ...(result.open ? [result.open] : [])]
  }

  it('comes in pieces at sentence ends, cut alike streamed and whole, and renders all its text', () => {
    const text = `Intro.\n\n${paragraph}\n\nAfter.\n`
    const whole = split(text)
    expect(whole.length).toBeGreaterThan(5)
    // Steps of 37 characters are shorter than a sentence, so many updates end inside a word, bold
    // text or a code span, and none of that may move a cut.
    expect(split(text, 37)).toEqual(whole)
    const pieces = whole.slice(1, -1)
    expect(pieces.every((block) => block.piece && block.source.trimEnd().endsWith('.'))).toBe(true)
    expect(pieces.every((block) => block.source.length < 4 * 2_048)).toBe(true)
    const shown = pieces.map((block) => fragment(renderParagraphPiece(block.source).html))
    const words = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim()
    // White space is collapsed on both sides, since a cut turns the space between two sentences
    // into a border between elements.
    expect(words(shown.map((piece) => piece.textContent).join(' '))).toBe(
      words(fragment(renderMarkdownBlock(paragraph).html).textContent)
    )
    // The piece still open at the end is shown with what follows it in its block.
    const open = split(`${paragraph}\n\n# After`).at(-1)!
    const tail = fragment(renderParagraphPiece(open.source).html)
    expect([
      tail.querySelector('p.md-piece')?.textContent?.startsWith('Sentence'),
      tail.querySelector('h1')?.textContent
    ]).toEqual([true, 'After'])
    expect(shown.every((piece) => piece.querySelectorAll('strong').length > 0)).toBe(true)
  })

  // A later `](address)` would make everything since the bracket a link, so a cut at a sentence
  // end could change what has already been shown. The text starting with a table row stays one
  // block even though it is far past the forced length.
  it.each([
    ['a link bracket left open', `[${paragraph}`],
    ['a table row', `| a | b |\n${paragraph}`]
  ])('is not cut at a sentence while %s may still change it', (_name, text) => {
    const blocks = split(text, 101)
    if (text.startsWith('|')) expect(blocks).toHaveLength(1)
    // Cut only where nothing is left open: after an open bracket, first past the forced length.
    else expect(blocks[0].source.length).toBeGreaterThanOrEqual(4 * 2_048)
  })
})
