// Presentations: the text of each slide's XML, slide by slide. Failures and the size limit become
// the content itself, so a broken deck still attaches with a readable note.
import { readFile, stat } from 'node:fs/promises'
import { lazyModule } from '../../../lib/lazyModule'
import { openArchive } from '../archiveLimits'
import { LimitedFileAdapter } from './BaseFileAdapter'
import { errorMessage } from '@shared/base/errors'

/**
 * The pattern asks for digits directly after `slide` and `.xml` directly after them, inside
 * `ppt/slides/`. `ppt/slides/slide3.xml` matches, while `ppt/slides/_rels/slide3.xml.rels` does
 * not, because `_rels/` comes between.
 */
const SLIDE_ENTRY = /ppt\/slides\/slide\d+\.xml/

export interface SlideEntry {
  name: string
  bytes: Uint8Array
}

const slideParser = lazyModule(async () => {
  const { XMLParser } = await import('fast-xml-parser')
  return new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    attributesGroupName: '$',
    textNodeName: '_',
    // Every element becomes an array, even one that occurs once, so `collectTexts` meets the same
    // shape for one paragraph as for many.
    isArray: () => true,
    parseTagValue: false,
    trimValues: false
  })
})

/**
 * Walks the parsed tree depth first and appends to `out`, which the caller owns. `key` is the name
 * the value was found under: `{ 'a:t': ['Hi'] }` reaches the string with key `a:t` and adds `Hi`.
 * An element that also has attributes holds its text under `_` instead.
 */
function collectTexts(value: unknown, key: string | undefined, out: string[]): void {
  if (typeof value === 'string') {
    // Only the empty string is dropped. A lone space is kept, since it can separate two words that
    // lie in different runs.
    if ((key === 'a:t' || key === '_') && value !== '') out.push(value)
    return
  }
  if (Array.isArray(value)) {
    // Array items have no name of their own, so they inherit the element's key; without it the
    // test for `a:t` would fail on them.
    for (const item of value) collectTexts(item, key, out)
    return
  }
  if (value && typeof value === 'object') {
    for (const [childKey, child] of Object.entries(value as Record<string, unknown>)) {
      if (childKey === '$') continue
      collectTexts(child, childKey, out)
    }
  }
}

/**
 * Compares by number because text order would put `slide10.xml` before `slide2.xml`. A name
 * without a number counts as 0 and sorts first.
 */
function slideNumber(name: string): number {
  return Number(/slide(\d+)\.xml/.exec(name)?.[1] ?? 0)
}

export class PptFileAdapter extends LimitedFileAdapter {
  getFileDescription(): string {
    return 'PowerPoint Presentation'
  }

  /** The slide entries, in slide-number order. */
  async unzipPresentation(): Promise<SlideEntry[]> {
    // Throws when the archive breaks a limit, before any slide is unpacked here; both content
    // methods turn that into their error text.
    const zip = await openArchive(await readFile(this.filePath), this.filePath)
    const entries = Object.values(zip.files).filter(
      (entry) => !entry.dir && SLIDE_ENTRY.test(entry.name)
    )
    const slides = await Promise.all(
      entries.map(async (entry) => ({ name: entry.name, bytes: await entry.async('uint8array') }))
    )
    return slides.sort((a, b) => slideNumber(a.name) - slideNumber(b.name))
  }

  /** The text lines of one slide: every "a:t" text and the own text of elements. */
  async parseSlideSection(bytes: Uint8Array): Promise<string[]> {
    const parser = await slideParser.load()
    const texts: string[] = []
    collectTexts(parser.parse(Buffer.from(bytes).toString('utf8')), undefined, texts)
    return texts
  }

  /** Each slide's text lines, in slide order. */
  private async slideTexts(): Promise<string[][]> {
    const slides = await this.unzipPresentation()
    // `Promise.all` keeps the input order, so the array index still gives the slide's position.
    // One slide that fails to parse fails the whole deck.
    return Promise.all(slides.map((slide) => this.parseSlideSection(slide.bytes)))
  }

  async getContent(): Promise<string | undefined> {
    if (this.fileContent !== undefined) return this.fileContent
    const size = (await stat(this.filePath)).size
    if (size > this.maxFileSize) {
      return `File too large to process (${size} bytes, max: ${this.maxFileSize} bytes)`
    }
    try {
      const slides = await this.slideTexts()
      // Labels count positions, not file numbers: a deck holding `slide1.xml` and `slide3.xml` is
      // labelled Slide 1 and Slide 2.
      this.fileContent =
        slides.length === 0
          ? 'No slides found in the presentation.'
          : slides.map((lines, index) => `Slide ${index + 1}:\n${lines.join('\n')}`).join('\n\n')
    } catch (error) {
      console.error('Error extracting text from PowerPoint:', this.filePath, error)
      // The error text is stored like real content, so later calls on this adapter return it
      // without reading the file again.
      this.fileContent = `Error processing PowerPoint file: ${errorMessage(error)}`
    }
    return this.fileContent
  }

  /**
   * Reads and parses the deck anew on each call and leaves `fileContent` alone, since that field
   * holds the differently laid out text of `getContent`. A deck without slides gives a total of 0
   * and an empty last section.
   */
  async getLLMContent(): Promise<string | undefined> {
    try {
      const slides = await this.slideTexts()
      const slideTexts = slides.map(
        (lines, index) => `### Slide ${index + 1}\n\`\`\`\n${lines.join('\n')}\n\`\`\`\n`
      )
      return [
        '',
        '      # PowerPoint Presentation Description',
        '',
        '      ## Basic PowerPoint Presentation Information',
        `      * **Total Slides:** ${slides.length}`,
        '',
        '      ## Slides Information',
        slideTexts.join('\n')
      ].join('\n')
    } catch (error) {
      console.error('Error generating LLM content for PowerPoint:', this.filePath, error)
      return `Error processing PowerPoint file: ${errorMessage(error)}`
    }
  }

  async getThumbnail(): Promise<string> {
    return ''
  }
}
