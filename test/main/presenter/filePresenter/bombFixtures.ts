// Zip bombs made in code: a real Word, spreadsheet or presentation package whose main part is
// replaced by a huge, highly compressible XML text. The part is deflated as a stream, so making
// a bomb holds only its compressed bytes in memory.
import { once } from 'node:events'
import { constants, crc32, createDeflateRaw } from 'node:zlib'
import JSZip from 'jszip'
import { docxOf, pptxOf, xlsxOf } from './documentFixtures'

/** A part given as its start, a unit repeated `count` times, and its end. */
export interface RepeatedPart {
  head: string
  unit: string
  count: number
  tail: string
}

interface Deflated {
  compressed: Buffer
  crc: number
  size: number
}

async function deflatePieces(pieces: Iterable<Buffer>): Promise<Deflated> {
  const deflate = createDeflateRaw({ level: constants.Z_BEST_COMPRESSION })
  const out: Buffer[] = []
  deflate.on('data', (chunk: Buffer) => out.push(chunk))
  let crc = 0
  let size = 0
  for (const piece of pieces) {
    crc = crc32(piece, crc)
    size += piece.length
    if (!deflate.write(piece)) await once(deflate, 'drain')
  }
  deflate.end()
  await once(deflate, 'end')
  return { compressed: Buffer.concat(out), crc, size }
}

function* repeatedPieces(part: RepeatedPart): Generator<Buffer> {
  yield Buffer.from(part.head)
  const perBlock = Math.max(1, Math.floor((1024 * 1024) / part.unit.length))
  const block = Buffer.from(part.unit.repeat(perBlock))
  let left = part.count
  for (; left >= perBlock; left -= perBlock) yield block
  if (left > 0) yield Buffer.from(part.unit.repeat(left))
  yield Buffer.from(part.tail)
}

/** A zip of deflated entries, written by hand (local headers, central directory, end record). */
function zipOf(entries: Array<{ name: string } & Deflated>): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(entry.crc >>> 0, 14)
    local.writeUInt32LE(entry.compressed.length, 18)
    local.writeUInt32LE(entry.size, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(entry.crc >>> 0, 16)
    central.writeUInt32LE(entry.compressed.length, 20)
    central.writeUInt32LE(entry.size, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, entry.compressed)
    centrals.push(central, name)
    offset += local.length + name.length + entry.compressed.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/** The package `base` with the entry `partName` replaced by `part`. */
async function withHugePart(base: Buffer, partName: string, part: RepeatedPart): Promise<Buffer> {
  const zip = await JSZip.loadAsync(base)
  const entries: Array<{ name: string } & Deflated> = []
  for (const entry of Object.values(zip.files)) {
    if (entry.dir || entry.name === partName) continue
    entries.push({ name: entry.name, ...(await deflatePieces([await entry.async('nodebuffer')])) })
  }
  entries.push({ name: partName, ...(await deflatePieces(repeatedPieces(part))) })
  return zipOf(entries)
}

/** Units repeated to about `bytes` of XML. */
const times = (unit: string, bytes: number): number => Math.floor(bytes / unit.length)

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'
const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"'
const P =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"'

export async function docxBomb(bytes: number): Promise<Buffer> {
  const unit = '<w:p><w:r><w:t>bomb bomb bomb bomb bomb</w:t></w:r></w:p>'
  return withHugePart(await docxOf([['x']]), 'word/document.xml', {
    head: `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>`,
    unit,
    count: times(unit, bytes),
    tail: '</w:body></w:document>'
  })
}

export async function xlsxBomb(bytes: number): Promise<Buffer> {
  const unit = '<row><c t="inlineStr"><is><t>bomb</t></is></c><c><v>1</v></c></row>'
  return withHugePart(await xlsxOf(1), 'xl/worksheets/sheet1.xml', {
    head: `<?xml version="1.0" encoding="UTF-8"?><worksheet ${S}><sheetData>`,
    unit,
    count: times(unit, bytes),
    tail: '</sheetData></worksheet>'
  })
}

export async function pptxBomb(bytes: number): Promise<Buffer> {
  const unit = '<a:p><a:r><a:t>bomb bomb bomb</a:t></a:r></a:p>'
  return withHugePart(await pptxOf([[1, ['x']]]), 'ppt/slides/slide1.xml', {
    head: `<?xml version="1.0" encoding="UTF-8"?><p:sld ${P}><p:cSld><p:spTree><p:sp><p:txBody>`,
    unit,
    count: times(unit, bytes),
    tail: '</p:txBody></p:sp></p:spTree></p:cSld></p:sld>'
  })
}

/** A CSV file of one line of `cells` cells. */
export function oneLineCsv(cells: number): Buffer {
  return Buffer.alloc(cells * 2, 'a,')
}
