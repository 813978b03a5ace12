// Small office documents made in code: a PDF written by hand (text placed at given heights), Word
// and presentation archives written with jszip, a workbook written with exceljs.
import ExcelJS from 'exceljs'
import JSZip from 'jszip'

/** One text item: its string and the height it stands at. */
export type PdfItem = [text: string, y: number]

function escapePdfText(text: string): string {
  return text.replace(/[\\()]/g, (char) => `\\${char}`)
}

/**
 * A valid PDF of the given pages, with a Producer and Creator entry; `catalogExtra` is written
 * into the document catalogue as it stands.
 */
export function pdfOf(pages: PdfItem[][], catalogExtra = ''): Buffer {
  const objects: string[] = []
  const pageIds = pages.map((_page, index) => 4 + index * 2)
  objects[1] = `<< /Type /Catalog /Pages 2 0 R ${catalogExtra}>>`
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'
  pages.forEach((items, index) => {
    const stream = items
      .map(([text, y]) => `BT /F1 12 Tf 1 0 0 1 72 ${y} Tm (${escapePdfText(text)}) Tj ET`)
      .join('\n')
    objects[pageIds[index]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[index] + 1} 0 R >>`
    objects[pageIds[index] + 1] =
      `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`
  })
  const infoId = objects.length
  objects[infoId] = '<< /Producer (Fixture Producer) /Creator (Fixture Creator) >>'
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(body)
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`
  }
  const xref = Buffer.byteLength(body)
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`
  for (let id = 1; id < objects.length; id++) {
    body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`
  }
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info ${infoId} 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(body, 'latin1')
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'

/** A Word document of paragraphs; a paragraph with a level is a heading of that level. */
export async function docxOf(
  paragraphs: Array<[text: string, headingLevel?: number]>
): Promise<Buffer> {
  const zip = new JSZip()
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>'
  )
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>'
  )
  zip.file(
    'word/_rels/document.xml.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>'
  )
  const styles = [1, 2, 3]
    .map(
      (level) =>
        `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/></w:style>`
    )
    .join('')
  zip.file(
    'word/styles.xml',
    `<?xml version="1.0" encoding="UTF-8"?><w:styles ${W}>${styles}</w:styles>`
  )
  const body = paragraphs
    .map(([text, level]) => {
      const style = level ? `<w:pPr><w:pStyle w:val="Heading${level}"/></w:pPr>` : ''
      return `<w:p>${style}<w:r><w:t>${text}</w:t></w:r></w:p>`
    })
    .join('')
  zip.file(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}</w:body></w:document>`
  )
  return zip.generateAsync({ type: 'nodebuffer' })
}

/** A presentation archive whose slides hold the given texts, stored under the given numbers. */
export async function pptxOf(slides: Array<[number: number, texts: string[]]>): Promise<Buffer> {
  const zip = new JSZip()
  zip.file('[Content_Types].xml', '<Types/>')
  for (const [number, texts] of slides) {
    const shapes = texts
      .map(
        (text) =>
          `<p:sp><p:txBody><a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`
      )
      .join('')
    zip.file(
      `ppt/slides/slide${number}.xml`,
      `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree>${shapes}</p:spTree></p:cSld></p:sld>`
    )
  }
  zip.file('ppt/slides/_rels/slide1.xml.rels', '<Relationships/>')
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
}

/** A workbook with a table sheet (a formatted number, a formula, a date) and an empty sheet. */
export async function xlsxOf(dataRows: number): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('Sales')
  sheet.addRow(['Item', 'Price', 'Sold'])
  for (let row = 1; row <= dataRows; row++) sheet.addRow([`item ${row}`, row * 1.5, row])
  sheet.getCell('B2').numFmt = '0.00'
  sheet.getCell('D1').value = { formula: 'B2*2', result: 3 }
  sheet.getCell('E1').value = new Date(Date.UTC(2026, 0, 2))
  sheet.getCell('E1').numFmt = 'yyyy-mm-dd'
  workbook.addWorksheet('Empty')
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
