// Limits for what a reply may hold in quantity: a table of many rows shows its first rows with a
// way to show more, long code is plain text in slices that the page lays out only when they come
// into view, a diagram too large to draw shows its source, and an image too large to decode
// beside the page's own work is offered for saving instead. The reply's text stays whole.

/** Body rows a table shows at first, and how many more each "show more" adds. */
export const TABLE_ROWS_SHOWN = 200
/** Code longer than this is shown plain, in slices, without highlighting. */
export const CODE_HIGHLIGHT_LIMIT = 100_000
/** Lines per slice of long code. */
export const CODE_SLICE_LINES = 200
/** Diagram sources longer than this are not drawn (the drawing library's own default limit). */
export const DIAGRAM_SOURCE_LIMIT = 50_000
/** Images with more pixels than this are not decoded in the page (20 megapixels: 80 MB decoded). */
export const IMAGE_PIXEL_LIMIT = 20_000_000

const DELIMITER_ROW = /^[ \t]*\|?[ \t]*:?-+:?[ \t]*(\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/

export interface TableParts {
  /** The header and delimiter lines. */
  head: string
  /** The body rows `from` to `to` (end excluded), as lines of the source. */
  rows(from: number, to: number): string
  /** How many body rows the table has. */
  total: number
}

/** The offset of the start of body row `row` (the first is at `bodyStart`), or the length. */
function rowOffset(source: string, bodyStart: number, row: number): number {
  let at = bodyStart
  for (let index = 0; index < row && at < source.length; index++) {
    const next = source.indexOf('\n', at)
    at = next < 0 ? source.length : next + 1
  }
  return at
}

/** Longest header line looked at: a table's header is a short line. */
const TABLE_HEADER_LIMIT = 4_096

/**
 * The end of the delimiter row when the text starts with a table's header and delimiter rows
 * (the line break after it, or the text's length), else -1.
 */
export function tableHeadEnd(text: string): number {
  const firstBreak = text.indexOf('\n')
  if (firstBreak < 0 || firstBreak > TABLE_HEADER_LIMIT) return -1
  if (!text.slice(0, firstBreak).includes('|')) return -1
  let secondBreak = text.indexOf('\n', firstBreak + 1)
  if (secondBreak < 0) secondBreak = text.length
  if (secondBreak - firstBreak > TABLE_HEADER_LIMIT) return -1
  return DELIMITER_ROW.test(text.slice(firstBreak + 1, secondBreak)) ? secondBreak : -1
}

/** A block that is one table of more body rows than are shown at first. */
export function bigTable(source: string): TableParts | null {
  const secondBreak = tableHeadEnd(source)
  if (secondBreak < 0 || secondBreak === source.length) return null
  let total = 1
  for (
    let at = source.indexOf('\n', secondBreak + 1);
    at !== -1;
    at = source.indexOf('\n', at + 1)
  ) {
    total++
  }
  if (total <= TABLE_ROWS_SHOWN) return null
  const bodyStart = secondBreak + 1
  return {
    head: source.slice(0, secondBreak),
    total,
    rows: (from, to) =>
      source
        .slice(rowOffset(source, bodyStart, from), rowOffset(source, bodyStart, to))
        .replace(/\n$/, '')
  }
}

/** Long code as escaped plain text in slices of `CODE_SLICE_LINES` lines. */
export function codeSlices(code: string, escape: (text: string) => string): string {
  const lines = code.split('\n')
  const slices: string[] = []
  for (let from = 0; from < lines.length; from += CODE_SLICE_LINES) {
    const slice = lines.slice(from, from + CODE_SLICE_LINES)
    const end = from + CODE_SLICE_LINES < lines.length ? '\n' : ''
    slices.push(
      `<span class="md-code-slice" style="--md-lines: ${slice.length}">${escape(slice.join('\n') + end)}</span>`
    )
  }
  return `<pre class="md-code-plain md-code-sliced"><code>${slices.join('')}</code></pre>`
}

export interface ImageSize {
  width: number
  height: number
}

/** Enough of a data address's bytes to find the size in any of the formats read below. */
const HEADER_BASE64_CHARS = 87_384

function headerBytes(dataUrl: string): Uint8Array | null {
  const comma = dataUrl.indexOf(',')
  if (comma < 0 || !/;base64$/i.test(dataUrl.slice(0, comma))) return null
  let base64 = dataUrl
    .slice(comma + 1, comma + 1 + HEADER_BASE64_CHARS)
    .replace(/[^A-Za-z0-9+/]/g, '')
  base64 = base64.slice(0, base64.length - (base64.length % 4))
  try {
    return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
  } catch {
    return null
  }
}

function jpegSize(bytes: Uint8Array, view: DataView): ImageSize | null {
  let at = 2
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)
    if (isFrame) return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) }
    at += 2 + view.getUint16(at + 2)
  }
  return null
}

/** The pixel size a PNG, GIF, JPEG or WebP data address declares, or null when not found. */
export function dataImageSize(dataUrl: string): ImageSize | null {
  if (!/^data:image\//i.test(dataUrl)) return null
  const bytes = headerBytes(dataUrl)
  if (!bytes || bytes.length < 30) return null
  const view = new DataView(bytes.buffer)
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to))
  if (bytes[0] === 0x89 && ascii(1, 4) === 'PNG') {
    return { width: view.getUint32(16), height: view.getUint32(20) }
  }
  if (ascii(0, 3) === 'GIF') {
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) }
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes, view)
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    const kind = ascii(12, 16)
    if (kind === 'VP8X') {
      const read24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)
      return { width: read24(24) + 1, height: read24(27) + 1 }
    }
    if (kind === 'VP8L') {
      const bits = view.getUint32(21, true)
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
    }
    if (kind === 'VP8 ') {
      return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff }
    }
  }
  return null
}

/** The size of an image address whose decoding the page must not take on, else null. */
export function oversizedImage(source: string): ImageSize | null {
  const size = dataImageSize(source)
  return size && size.width * size.height > IMAGE_PIXEL_LIMIT ? size : null
}
