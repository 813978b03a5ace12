/*
 * Builds small PDF, Word, PowerPoint, Excel and ZIP files in memory, has them read, and pins the
 * text that comes out. Most cases write the bytes into a fresh scratch folder and read them
 * through its service twice, once as plain text and once as the Markdown-like text for a model.
 * The PDF text converter, the slide adapter's size limit and the archive opener are also called
 * directly, where a case needs exact input or a small limit. Many expectations are whole strings,
 * so a changed space or line break in the output templates fails here.
 */
import JSZip from 'jszip'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openArchive } from '../../../../src/main/presenter/filePresenter/archiveLimits'
import { PptFileAdapter } from '../../../../src/main/presenter/filePresenter/adapters/PptFileAdapter'
import { convertTextToMarkdown } from '../../../../src/main/presenter/filePresenter/adapters/PdfFileAdapter'
import { docxOf, pdfOf, pptxOf, xlsxOf } from './documentFixtures'
import { scratch, type Scratch } from './fixtures'

// Each reading starts a worker process, which loads its reader from source here.
vi.setConfig({ testTimeout: 20_000 })

/**
 * Replaced before each test and disposed of after it, so files with the same name, such as the two
 * `deck.pptx`, never meet.
 */
let s: Scratch
beforeEach(async () => {
  s = await scratch()
})
afterEach(() => s.dispose())

/**
 * Reads the same file two times, one after the other: "origin" asks for the plain text, and
 * `prepareFile` without further arguments gives the text for a model.
 */
async function both(file: string) {
  const origin = await s.service.prepareFileCompletely(file, undefined, 'origin')
  const model = await s.service.prepareFile(file)
  return { origin, model }
}

describe('PDF documents', () => {
  // The number beside each text is its height on the page. 700 and 698 are close enough to share a
  // line, while the step from 698 to 690 starts a new one.
  it('rebuilds lines from item heights and separates pages', async () => {
    const file = await s.put(
      'report.pdf',
      pdfOf([
        [
          ['INTRODUCTION', 700],
          ['of it', 698],
          ['Next line.', 690]
        ],
        [['Page two', 700]],
        [['Three', 700]]
      ])
    )
    const { origin, model } = await both(file)
    expect(origin.metadata.fileDescription).toBe('PDF Document')
    expect(origin.content).toBe(
      'INTRODUCTION of it\nNext line.\n\n--- Page Separator ---\n\nPage two\n\n--- Page Separator ---\n\nThree'
    )
    // Page 1 loses its line break here because "of it" does not end a sentence, so "Next line." is
    // joined with a space. "Page two" and "Three" are short lines without a full stop and become
    // level-3 headings.
    expect(model.content).toBe(
      [
        '',
        '      # PDF file description',
        '',
        '      ## Basic PDF file information',
        '      * **Total pages:** 3',
        '      * **PDF version:** 1.4',
        '      * **PDF generator:** Fixture Producer',
        '      * **PDF creator:** Fixture Creator',
        '',
        '      ## PDF content (page by page)',
        '      ## Page 1\n\nINTRODUCTION of it Next line.\n\n---\n\n## Page 2\n\n### Page two\n\n---\n\n## Page 3\n\n### Three\n'
      ].join('\n')
    )
  })

  // Each row pins one conversion rule: capitals, a final colon or a short title give a heading,
  // and wide gaps give a fenced block. The row starting with "3 " is 120 characters long and
  // becomes a list item. The last two rows differ only in the letter after the line break: a
  // capital after a full stop starts a paragraph, a small letter continues the line.
  it.each([
    ['INTRODUCTION', '# INTRODUCTION'],
    ['Results:', '## Results:'],
    ['Scope of work', '### Scope of work'],
    ['3 ' + 'x'.repeat(118), '3. ' + 'x'.repeat(118)],
    ['这是一个标题', '# 这是一个标题'],
    [
      '- a point that is long enough, and keeps going on for quite a while here.',
      '* a point that is long enough, and keeps going on for quite a while here.'
    ],
    ['columns of a table:   one   two.', '```\ncolumns of a table:   one   two.\n```'],
    ['It ends here.\nThen another one.', 'It ends here.\n\nThen another one.'],
    ['it ends here.\nthen it goes on', 'it ends here. then it goes on']
  ])('turns %j into Markdown', (text, markdown) => {
    expect(convertTextToMarkdown(text)).toBe(markdown)
  })

  // Once each of these gave an empty text, as if the file had been read.
  const deeplyNested = '['.repeat(200_000) + ']'.repeat(200_000)
  // The first two rows fail inside the PDF reader, so only some non-empty reason is required. The
  // third is a valid PDF whose single page holds no text items, which must be an error too and not
  // an empty result.
  it.each([
    ['broken.pdf', () => Buffer.from('not a pdf at all'), /the PDF reader failed: .+/],
    [
      'nested.pdf',
      () => pdfOf([[['Hello', 700]]], `/Deep ${deeplyNested} `),
      /the PDF reader failed: .+/
    ],
    ['scanned.pdf', () => pdfOf([[]]), /no text can be read from its 1 page/]
  ])('names the file and the reason when %s gives no text', async (name, bytes, reason) => {
    const file = await s.put(name, bytes())
    for (const contentType of ['origin', 'llm-friendly']) {
      const reading = s.service.prepareFileCompletely(file, undefined, contentType)
      // Both checks await the same promise, so the file is read once per content type and one
      // error must carry the path as well as the reason.
      await expect(reading).rejects.toThrow(`Can not read file: ${file}: `)
      await expect(reading).rejects.toThrow(reason)
    }
  })
})

describe('Word documents', () => {
  // The text before the first heading is a page of its own, "A" starts page 2 and "B" page 3. "C"
  // has level 3 and therefore stays on the page of "B", which makes three pages.
  it('pages the Markdown at level-1 and level-2 headings', async () => {
    const file = await s.put(
      'plan.docx',
      await docxOf([
        ['Lead one'],
        ['Lead two'],
        ['A', 1],
        ['text a'],
        ['B', 2],
        ['C', 3],
        ['text c']
      ])
    )
    const { origin, model } = await both(file)
    expect(origin.metadata.fileDescription).toBe('Word Document')
    expect(origin.content).toBe('Lead one\n\nLead two\n\n# A\n\ntext a\n\n## B\n\n### C\n\ntext c')
    // Only the first line of a page is indented inside its fence; the following lines keep the
    // text as it was read.
    expect(model.content).toBe(
      '\n    # Word Document Description\n\n    ## Basic Word Document Information\n    * **Total Pages:** 3\n\n    ## Document Content \n\n' +
        '    ### Page 1\n      ```\n      Lead one\n\nLead two\n      ```\n      \n' +
        '### Page 2\n      ```\n      # A\n\ntext a\n      ```\n      \n' +
        '### Page 3\n      ```\n      ## B\n\n### C\n\ntext c\n      ```\n      '
    )
  })

  // "Deep" is a heading of level 3, which starts no page, so the count stays at 1.
  it('keeps a document without level-1 or level-2 headings as one page', async () => {
    const file = await s.put('memo.docx', await docxOf([['one'], ['Deep', 3], ['two']]))
    expect((await s.service.prepareFile(file)).content).toContain('* **Total Pages:** 1\n')
  })

  it('fails with the path for a file that is no Word document', async () => {
    const file = await s.put('fake.docx', 'plain text')
    await expect(s.service.prepareFile(file)).rejects.toThrow(`Can not read file: ${file}`)
  })
})

describe('presentations', () => {
  // The slides are stored as 2, 10, 1. Sorting their names as text would put 10 before 2; the
  // expected order is 1, 2, 10. The output then counts from 1 without gaps, so slide 10 is shown
  // as "Slide 3".
  it('reads the slides in their numbered order', async () => {
    const file = await s.put(
      'deck.pptx',
      await pptxOf([
        [2, ['Second']],
        [10, ['Tenth']],
        [1, ['Title', 'Sub']]
      ])
    )
    const { origin, model } = await both(file)
    expect(origin.metadata.fileDescription).toBe('PowerPoint Presentation')
    expect(origin.content).toBe('Slide 1:\nTitle\nSub\n\nSlide 2:\nSecond\n\nSlide 3:\nTenth')
    expect(model.content).toBe(
      '\n      # PowerPoint Presentation Description\n\n      ## Basic PowerPoint Presentation Information\n      * **Total Slides:** 3\n\n      ## Slides Information\n' +
        '### Slide 1\n```\nTitle\nSub\n```\n\n### Slide 2\n```\nSecond\n```\n\n### Slide 3\n```\nTenth\n```\n'
    )
  })

  // A valid archive without slides is no failure: the plain text says so in a sentence, and the
  // model's text reports zero slides.
  it('names an archive without slides, and a file over the size limit', async () => {
    const zip = new JSZip()
    zip.file('readme.txt', 'no slides')
    const empty = await s.put('empty.pptx', await zip.generateAsync({ type: 'nodebuffer' }))
    const { origin, model } = await both(empty)
    expect(origin.content).toBe('No slides found in the presentation.')
    expect(model.content).toContain('* **Total Slides:** 0\n')

    const deck = await s.put('deck.pptx', await pptxOf([[1, ['Only']]]))
    // The adapter is built directly because its second argument sets the size limit, here 10
    // bytes, which the deck exceeds.
    const small = new PptFileAdapter(deck, 10)
    const size = (await small.extractBasicInfo()).fileSize
    expect(await small.getContent()).toBe(
      `File too large to process (${size} bytes, max: 10 bytes)`
    )
    // The size limit answers for `getContent` alone; the same adapter still gives the slide's text
    // to a model.
    expect(await small.getLLMContent()).toContain('Only')
  })

  // Unlike a broken Word file or PDF, a broken presentation does not reject: the error text
  // arrives as the content in both forms.
  it('turns a broken archive into its error text', async () => {
    const file = await s.put('broken.pptx', 'not a zip')
    const { origin, model } = await both(file)
    expect(origin.content).toMatch(/^Error processing PowerPoint file: /)
    expect(model.content).toMatch(/^Error processing PowerPoint file: /)
  })
})

describe('spreadsheets', () => {
  it('shows formatted cells, sheet sizes and a ten-row preview', async () => {
    const file = await s.put('sales.xlsx', await xlsxOf(12))
    const { origin, model } = await both(file)
    expect(origin.metadata.fileDescription).toBe('Excel File')
    // Cutting at the heading of the second sheet leaves the lines of "Sales" alone.
    const sales = origin.content.split('\n\nSheet: Empty\n')[0]
    expect(sales.split('\n').slice(0, 3)).toEqual([
      'Sheet: Sales',
      'Item\tPrice\tSold\t3\t2026-01-02',
      'item 1\t1.50\t1\t\t'
    ])
    // One title line, one header row and 12 items make 14 lines.
    expect(sales.split('\n')).toHaveLength(14)
    expect(origin.content.endsWith('\n\nSheet: Empty\n')).toBe(true)

    expect(model.content).toContain(
      '    * **Total Sheets:** 2\n\n    ## Sheets Information\n\n        ### Sheet: Sales\n        * **Total Rows:** 13\n        * **Total Columns:** 5\n\n        #### Data Preview (First 10 Rows)\n        ```\n        Item\tPrice'
    )
    // The header row counts towards the ten preview rows, so "item 9" is the last one shown. Its
    // empty cells remain as trailing tabs, which keep the row at five columns.
    expect(model.content).toContain('item 9\t13.5\t9\t\t\n        ```\n      \n')
    expect(model.content).not.toContain('item 10')
    // An empty sheet is reported as one row and one column, with a blank line as its preview.
    expect(model.content).toContain(
      '### Sheet: Empty\n        * **Total Rows:** 1\n        * **Total Columns:** 1\n\n        #### Data Preview (First 10 Rows)\n        ```\n        \n        ```\n      '
    )
  })
})

describe('archive limits', () => {
  // Each refusal is set off by one limit alone: 20 entries against 10 with ample room for bytes,
  // then a single entry of 4 MiB against 1 MiB. With 8 MiB allowed, the same bytes open.
  it('refuses archives with too many entries or too many unpacked bytes', async () => {
    const crowded = new JSZip()
    for (let entry = 0; entry < 20; entry++) crowded.file(`f${entry}.txt`, 'x')
    const crowdedBytes = await crowded.generateAsync({ type: 'uint8array' })
    await expect(
      openArchive(crowdedBytes, 'crowded.zip', { maxEntries: 10, maxUnpackedBytes: 1e9 })
    ).rejects.toThrow('crowded.zip: archive has 20 entries, more than 10')

    const bomb = new JSZip()
    bomb.file('zeros.bin', new Uint8Array(4 * 1024 * 1024))
    const bombBytes = await bomb.generateAsync({ type: 'uint8array', compression: 'DEFLATE' })
    // The packed size stays under 64 KiB, so the refusal below must come from the unpacked size.
    expect(bombBytes.length).toBeLessThan(64 * 1024)
    await expect(
      openArchive(bombBytes, 'bomb.zip', { maxEntries: 10, maxUnpackedBytes: 1024 * 1024 })
    ).rejects.toThrow('bomb.zip: archive unpacks to more than 1048576 bytes')
    await expect(
      openArchive(bombBytes, 'bomb.zip', { maxEntries: 10, maxUnpackedBytes: 8 * 1024 * 1024 })
    ).resolves.toBeInstanceOf(JSZip)
  })

  // The 10,001 padding entries pass the default limit of 10,000 by themselves. The deck's own
  // entries add to the count, so the pattern leaves the number open. The refusal arrives as
  // content, since the presentation adapter turns errors into text.
  it('applies the limits when a document is read', async () => {
    const crowded = await pptxOf([[1, ['x']]]).then((bytes) => JSZip.loadAsync(bytes))
    for (let entry = 0; entry < 10_001; entry++) crowded.file(`pad/${entry}`, '')
    const file = await s.put('crowded.pptx', await crowded.generateAsync({ type: 'nodebuffer' }))
    expect((await s.service.prepareFileCompletely(file, undefined, 'origin')).content).toMatch(
      /^Error processing PowerPoint file: .*crowded\.pptx: archive has \d+ entries, more than 10000$/
    )
  })
})
