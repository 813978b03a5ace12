// PDF documents: each page's text rebuilt line by line from its text items, raw with page
// separators, and for a model as Markdown guessed from the text's shape (headings, lists, tables).
import { errorMessage } from '@shared/base/errors'
import { lazyModule } from '../../../lib/lazyModule'
import { UnreadableDocumentError } from '../unreadableDocument'
import { LimitedFileAdapter } from './BaseFileAdapter'

/** A large library: loaded when a PDF is read, not with the back end at start-up. */
const pdfLibrary = lazyModule(() => import('pdfjs-dist/legacy/build/pdf.mjs'))

/** Items whose heights differ by more than this start a new line. */
const LINE_TOLERANCE = 5
const PAGE_SEPARATOR = '\n\n--- Page Separator ---\n\n'

/**
 * What is kept once the PDF is closed: plain strings and numbers, with pageContents[0] holding
 * page 1.
 */
export interface PdfData {
  text: string
  numpages: number
  info: { PDFFormatVersion?: string; Producer?: string; Creator?: string }
  pageContents: string[]
}

interface TextItemLike {
  str?: string
  transform?: number[]
}

/** A page's text from its items in order: a line feed where the height jumps, else a space. */
export function pageTextFromItems(items: TextItemLike[]): string {
  let text = ''
  let lineY: number | undefined
  for (const item of items) {
    // Entries without a string, such as marked-content markers, are skipped and do not move the
    // current line.
    if (typeof item.str !== 'string') continue
    // The sixth number of a text matrix is the vertical position; a missing matrix counts as 0.
    const y = item.transform?.[5] ?? 0
    if (lineY === undefined) lineY = y
    else if (Math.abs(y - lineY) > LINE_TOLERANCE) {
      if (text !== '') text += '\n'
      // The line keeps the height of its first item, not of the latest one. Heights 700, 697 and
      // 694 therefore break at 694, which is 6 away from 700, though only 3 from its neighbour.
      lineY = y
    } else if (text !== '' && !text.endsWith(' ')) text += ' '
    text += item.str
  }
  return text
}

/**
 * Joins wrapped lines into paragraphs. A blank line ends one, and so does a line ending in ".",
 * "?" or "!" when the next starts with a capital from A to Z. "It works." before "Next" gives two
 * paragraphs; "It works" before "next" gives one.
 */
function paragraphsOf(text: string): string[] {
  const paragraphs: string[] = []
  let current: string | undefined
  for (const line of text.split('\n').map((raw) => raw.trim())) {
    if (line === '') {
      if (current !== undefined) paragraphs.push(current)
      current = undefined
    } else if (current === undefined) current = line
    else if (/[.?!]$/.test(current) && /^[A-Z]/.test(line)) {
      paragraphs.push(current)
      current = line
    } else current += ' ' + line
  }
  if (current !== undefined) paragraphs.push(current)
  return paragraphs
}

/**
 * The first matching rule wins, so the order matters. "INTRODUCTION" becomes a level-1 heading,
 * "Steps:" level 2 and "Main results" level 3. A short "1. Scope" is also a level-3 heading,
 * because that test comes before the numbered list.
 */
function paragraphMarkdown(paragraph: string): string {
  const length = paragraph.length
  if (length < 50 && paragraph === paragraph.toUpperCase()) return `# ${paragraph}`
  if (length < 100 && paragraph.endsWith(':') && !paragraph.includes('.')) return `## ${paragraph}`
  if (length < 60 && !/[.,:;?!]$/.test(paragraph) && /^[A-Z0-9]/.test(paragraph)) {
    return `### ${paragraph}`
  }
  const numbered = /^(\d+)\.?\s/.exec(paragraph)
  // The dot after the number is optional in the text and always written: "3 apples were sold."
  // becomes "3. apples were sold."
  if (numbered) return `${numbered[1]}. ${paragraph.slice(numbered[0].length)}`
  const bullet = /^[•\-*]\s/.exec(paragraph)
  if (bullet) return `* ${paragraph.slice(bullet[0].length)}`
  // A tab or a run of three spaces suggests columns, and the fence keeps that spacing.
  if (/\t|\s{3,}/.test(paragraph)) return '```\n' + paragraph + '\n```'
  return paragraph
}

export function convertTextToMarkdown(text: string): string {
  return paragraphsOf(text).map(paragraphMarkdown).join('\n\n')
}

export class PdfFileAdapter extends LimitedFileAdapter {
  pdfData: PdfData | undefined

  getFileDescription(): string {
    return 'PDF Document'
  }

  /** The document's pages, or none over the size limit; fails when the reader cannot read it. */
  async loadPdfData(): Promise<PdfData | undefined> {
    // Only a complete result is stored, so a failed read is tried again on the next call.
    if (this.pdfData) return this.pdfData
    const bytes = await this.readBytes()
    if (!bytes) return undefined
    try {
      const { getDocument } = await pdfLibrary.load()
      // The bytes are passed as a plain Uint8Array because pdf.js refuses a Node Buffer.
      const document = await getDocument({
        data: new Uint8Array(bytes),
        verbosity: 0,
        isEvalSupported: false,
        useSystemFonts: false
      }).promise
      try {
        const pageContents: string[] = []
        // pdf.js numbers pages from 1. They are read one after another, so the array follows page
        // order, and each page's resources are released before the next is opened.
        for (let number = 1; number <= document.numPages; number++) {
          const page = await document.getPage(number)
          const content = await page.getTextContent({ disableNormalization: true })
          pageContents.push(pageTextFromItems(content.items as TextItemLike[]))
          page.cleanup()
        }
        const { info } = await document.getMetadata()
        this.pdfData = {
          text: pageContents.join('\n\n'),
          numpages: document.numPages,
          info: (info ?? {}) as PdfData['info'],
          pageContents
        }
        return this.pdfData
      } finally {
        // Runs on success and on failure alike; the metadata has to be read before it, while the
        // document is still open.
        await document.destroy()
      }
    } catch (error) {
      console.error('Error parsing PDF:', this.filePath, error)
      throw new UnreadableDocumentError(
        `${this.filePath}: the PDF reader failed: ${errorMessage(error)}`
      )
    }
  }

  /** Loaded data with some text on a page; a PDF of scanned images has none, and says so. */
  private async loadText(): Promise<PdfData | undefined> {
    const data = await this.loadPdfData()
    // One page with text is enough to pass. Undefined from the size limit goes through without an
    // error, so callers can tell too large from unreadable.
    if (data && !data.pageContents.some((page) => page.trim() !== '')) {
      throw new UnreadableDocumentError(
        `${this.filePath}: no text can be read from its ${data.numpages} page(s); scanned pages hold only images`
      )
    }
    return data
  }

  async getContent(): Promise<string | undefined> {
    if (this.fileContent !== undefined) return this.fileContent
    const data = await this.loadText()
    if (!data) return undefined
    this.fileContent =
      data.pageContents.length > 0 ? data.pageContents.join(PAGE_SEPARATOR) : data.text
    return this.fileContent
  }

  /**
   * Page numbers start at 1; 0 or a number past the end gives undefined. Unlike getContent, this
   * accepts a PDF without text and returns its empty pages.
   */
  async getPageContent(pageNumber: number): Promise<string | undefined> {
    return (await this.loadPdfData())?.pageContents[pageNumber - 1]
  }

  async getPageMarkdown(pageNumber: number): Promise<string | undefined> {
    const text = await this.getPageContent(pageNumber)
    // An empty page gives undefined here, the same answer as a page that does not exist.
    return text ? convertTextToMarkdown(text) : undefined
  }

  /**
   * Blank pages keep their place as empty strings, so an index plus 1 is still the page number
   * that getLLMContent prints.
   */
  async getAllPagesMarkdown(): Promise<string[]> {
    const data = await this.loadPdfData()
    return (data?.pageContents ?? []).map(convertTextToMarkdown)
  }

  async getLLMContent(): Promise<string | undefined> {
    const data = await this.loadText()
    if (!data) return undefined
    // This asks for the data a second time but gets the copy stored by loadText's call, so the PDF
    // is parsed once.
    const pages = (await this.getAllPagesMarkdown())
      .map((markdown, index) => `## Page ${index + 1}\n\n${markdown}`)
      .join('\n\n---\n\n')
    return [
      '',
      '      # PDF file description',
      '',
      '      ## Basic PDF file information',
      `      * **Total pages:** ${data.numpages}`,
      `      * **PDF version:** ${data.info.PDFFormatVersion || 'Unknown'}`,
      `      * **PDF generator:** ${data.info.Producer || 'Unknown'}`,
      `      * **PDF creator:** ${data.info.Creator || 'Unknown'}`,
      '',
      '      ## PDF content (page by page)',
      `      ${pages}\n`
    ].join('\n')
  }

  async getThumbnail(): Promise<string> {
    return ''
  }
}
