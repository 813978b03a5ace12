// Word documents: converted to HTML without their images, then to Markdown; for a model the
// Markdown is cut into pages at level-1 and level-2 headings.
import { lazyModule } from '../../../lib/lazyModule'
import { openArchive } from '../archiveLimits'
import { LimitedFileAdapter } from './BaseFileAdapter'

/**
 * Reads a Word file in stages, each built on the one before: bytes, HTML, Markdown, pages. The
 * HTML and the Markdown are each kept after the first success, while the pages are cut anew for
 * each model request. Both converters load on first use, and undefined from the size limit passes
 * through every stage.
 */
const wordReader = lazyModule(() => import('mammoth'))
const markdownConverter = lazyModule(async () => {
  const { default: TurndownService } = await import('turndown')
  return new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced' })
})

/**
 * The lookahead splits before a heading without consuming it. "Intro", "# A", "### B" on three
 * lines give two pages, since "###" has no space after its second mark.
 */
const PAGE_BREAK = /^(?=#{1,2} )/m

/** Pages of Markdown: a non-blank lead, then one page per level-1 or level-2 heading. */
export function paginateContent(markdown: string): string[] {
  const pages = markdown
    .split(PAGE_BREAK)
    .map((page) => page.trim())
    .filter((page) => page !== '')
  // Blank Markdown still counts as one page, so the total is at least 1.
  return pages.length > 0 ? pages : [markdown]
}

export class DocFileAdapter extends LimitedFileAdapter {
  htmlContent: string | undefined

  getFileDescription(): string {
    return 'Word Document'
  }

  async loadDocumentContent(): Promise<string | undefined> {
    // Compared with undefined, so a document that converts to empty HTML is not converted again.
    if (this.htmlContent !== undefined) return this.htmlContent
    const bytes = await this.readBytes()
    if (!bytes) return undefined
    // Only the failure matters here: a rejection ends the load before mammoth gets the bytes.
    await openArchive(bytes, this.filePath)
    const { default: mammoth } = await wordReader.load()
    // The image handler answers with an empty source, so no base64 picture data enters the HTML.
    const { value } = await mammoth.convertToHtml(
      { buffer: bytes },
      { convertImage: mammoth.images.imgElement(async () => ({ src: '' })) }
    )
    this.htmlContent = value
    return value
  }

  async getContent(): Promise<string | undefined> {
    if (this.fileContent !== undefined) return this.fileContent
    const html = await this.loadDocumentContent()
    if (html === undefined) return undefined
    this.fileContent = (await markdownConverter.load()).turndown(html)
    return this.fileContent
  }

  async getLLMContent(): Promise<string | undefined> {
    const markdown = await this.getContent()
    if (markdown === undefined) return undefined
    const pages = paginateContent(markdown)
    const pageTexts = pages.map((page, index) =>
      [`### Page ${index + 1}`, '      ```', `      ${page}`, '      ```', '      '].join('\n')
    )
    return [
      '',
      '    # Word Document Description',
      '',
      '    ## Basic Word Document Information',
      `    * **Total Pages:** ${pages.length}`,
      '',
      '    ## Document Content ',
      '',
      '    ' + pageTexts.join('\n')
    ].join('\n')
  }

  async getThumbnail(): Promise<string> {
    return ''
  }
}
