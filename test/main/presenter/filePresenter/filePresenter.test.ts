/*
 * Drives the file service from type detection through the choice of an adapter to the finished
 * record, and then its temporary files, user-data files and knowledge-base check. Each test gets
 * its own scratch folder with a service working in it, and writes the files it needs there first.
 * Detection goes by the extension and falls back to the bytes for names without one; the type then
 * picks the adapter that makes the description, content and token count. The user-data tests place
 * a file outside the permitted folder and check after the refused calls that it is unchanged.
 */
import { lstat, mkdir, readFile, readdir, symlink, truncate } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { estimateTokenCount } from 'tokenx'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  findAdapterForMimeType,
  getMimeTypeAdapterMap,
  adapterNameOf
} from '../../../../src/main/presenter/filePresenter/adapterTable'
import { MAX_FILE_SIZE } from '../../../../src/main/presenter/filePresenter'
import { scratch, type Scratch } from './fixtures'

/**
 * The scratch folder and its service, made anew before each test and disposed of afterwards, so
 * links and files left by one case cannot reach the next.
 */
let s: Scratch
beforeEach(async () => {
  s = await scratch()
})
afterEach(() => s.dispose())

/**
 * Strips only a JPEG prefix. With another media type the prefix would stay in the text and be
 * decoded along with it, so sharp would get wrong bytes.
 */
function dataUrlBytes(url: string): Buffer {
  return Buffer.from(url.replace(/^data:image\/jpeg;base64,/, ''), 'base64')
}

describe('type detection', () => {
  // The control-byte rows bracket a ratio of 0.1: 100/1024 is 0.098 and still text, 103/1024 is
  // 0.101 and binary. One NUL among the first 1024 bytes is enough for binary whatever the ratio,
  // while one at offset 1024 lies past the sample and goes unnoticed. The bytes of UTF-8 Chinese
  // must not count as control bytes.
  it.each([
    ['plain ASCII', Buffer.from('hello there\n'), 'text/plain'],
    ['an empty file', Buffer.alloc(0), 'application/octet-stream'],
    [
      '100 control bytes in 1024 (ratio 0.098)',
      Buffer.concat([Buffer.alloc(100, 1), Buffer.alloc(924, 0x61)]),
      'text/plain'
    ],
    [
      '103 control bytes in 1024',
      Buffer.concat([Buffer.alloc(103, 1), Buffer.alloc(921, 0x61)]),
      'application/octet-stream'
    ],
    ['UTF-8 Chinese', Buffer.from('这是一个测试文件，内容是中文。'.repeat(20)), 'text/plain'],
    [
      'a NUL byte inside the first 1024',
      Buffer.concat([Buffer.alloc(500, 0x61), Buffer.alloc(1, 0), Buffer.alloc(10, 0x61)]),
      'application/octet-stream'
    ],
    [
      'a NUL byte after the first 1024',
      Buffer.concat([Buffer.alloc(1024, 0x61), Buffer.alloc(1, 0)]),
      'text/plain'
    ]
  ])('a file without extension holding %s', async (_label, bytes, expected) => {
    // The name "notes" has no extension, so the answer has to come from the bytes.
    expect(await s.service.getMimeType(await s.put('notes', bytes))).toBe(expected)
  })

  it('goes by the extension without opening the file, and reads ".ts" as source code', async () => {
    // The file is never created, so an answer at all shows that it was not opened.
    expect(await s.service.getMimeType(path.join(s.dir, 'missing.pdf'))).toBe('application/pdf')
    // MIME tables commonly list ".ts" as the video type `video/mp2t`, which would send TypeScript
    // sources the wrong way.
    expect(await s.service.getMimeType(path.join(s.dir, 'main.ts'))).not.toMatch(/^video/)
  })

  // `video/mp2t` leads to the code adapter because it shares its extension with TypeScript. Types
  // without a reader of their own, such as `application/zip`, still get an adapter, the
  // unsupported one, and not an empty result.
  it.each([
    ['text/x-yaml', 'TextFileAdapter'],
    ['image/svg+xml', 'ImageFileAdapter'],
    ['image/tiff', 'ImageFileAdapter'],
    ['video/mp2t', 'CodeFileAdapter'],
    ['application/zip', 'UnsupportFileAdapter'],
    ['audio/ogg', 'UnsupportFileAdapter'],
    ['text/csv', 'CsvFileAdapter']
  ])('the adapter for %s is %s', (type, adapter) => {
    const table = getMimeTypeAdapterMap()
    // The exact size catches a type added or dropped by accident; a deliberate change to the table
    // has to change this number too.
    expect(table.size).toBe(61)
    expect(adapterNameOf(findAdapterForMimeType(type, table))).toBe(adapter)
  })
})

describe('preparing files', () => {
  it('gives a text file fenced for a model, and its raw text with "origin"', async () => {
    const file = await s.put('readme.txt', 'line one\nline two')
    const prepared = await s.service.prepareFile(file)
    // The size is 8 + 1 + 8 = 17 bytes. In the fenced content only the first line is indented;
    // "line two" keeps its place at the margin.
    expect(prepared).toMatchObject({
      name: 'readme.txt',
      path: file,
      mimeType: 'text/plain',
      metadata: { fileName: 'readme.txt', fileSize: 17, fileDescription: 'Text File' },
      thumbnail: '',
      content: '\n    ## File Content\n      ```\n      line one\nline two\n      ```\n  '
    })
    // Tokens are counted over the finished content, including the heading and the fence, not over
    // the raw text.
    expect(prepared.token).toBe(estimateTokenCount(prepared.content))
    const origin = await s.service.prepareFileCompletely(file, undefined, 'origin')
    expect(origin.content).toBe('line one\nline two')
    // An unknown content type is not an error: the content is empty and costs no tokens.
    const none = await s.service.prepareFileCompletely(file, undefined, 'nothing')
    expect([none.content, none.token]).toEqual(['', 0])
  })

  it('reads a file of exactly the size limit and not one byte more', async () => {
    const file = await s.put('big.txt', '')
    // `truncate` lengthens the empty file with zero bytes, so no large buffer has to be written.
    // Each zero byte decodes to one character, which lets the text length be compared with the
    // byte limit. The ".txt" extension keeps the file a text file despite the NUL bytes.
    await truncate(file, MAX_FILE_SIZE)
    const atLimit = await s.service.prepareFileCompletely(file, undefined, 'origin')
    expect(atLimit.content.length).toBe(MAX_FILE_SIZE)
    await truncate(file, MAX_FILE_SIZE + 1)
    // One byte over the limit does not reject: the record comes back with its real size and
    // description, but with empty content and no tokens.
    const over = await s.service.prepareFile(file)
    expect(over).toMatchObject({
      name: 'big.txt',
      content: '',
      token: 0,
      metadata: { fileSize: MAX_FILE_SIZE + 1, fileDescription: 'Text File' }
    })
  })

  it('describes a CSV table with its headers and a preview of ten rows', async () => {
    // The third line holds only blanks and is dropped, so the 29 lines written count as 28 rows,
    // header included. The fourth has stray quotes and a carriage return, which must be gone from
    // the cells: it is shown as "x" and "3".
    const rows = ['a,b', '1,2', ' , ', '"x\',3\r']
    for (let row = 0; row < 25; row++) rows.push(`${row},${row * 2}`)
    const prepared = await s.service.prepareFile(await s.put('t.csv', rows.join('\n')))
    expect(prepared.metadata.fileDescription).toBe('CSV File')
    const content = prepared.content
    expect(content).toContain('      * **Total Rows:** 28\n      * **Total Columns:** 2\n')
    expect(content).toContain('      ## Column Headers\n      1. a\n2. b\n')
    expect(content).toContain('      | a | b |\n| --- | --- |\n| 1 | 2 |\n| x | 3 |\n| 0 | 0 |\n')
    // The header is not one of the ten preview rows. Those are "1,2", the "x" row and the numbered
    // rows 0 to 7, so "7 | 14" comes last and "8 | 16" is left out.
    expect(content.endsWith('| 7 | 14 |\n\n      ')).toBe(true)
    expect(content).not.toContain('| 8 | 16 |')
    expect((await s.service.prepareFile(await s.put('empty.csv', ''))).content).toBe('')
  })

  it('fences source code with the language of its extension and reports "text/code"', async () => {
    // The names cover the edges of the lookup: the case of the extension is ignored, and only its
    // last part counts in "app.config.ts". A bare ".env" has no extension by the rules of
    // `path.extname`, so unlike "local.env" it falls back to plain source code, as "Dockerfile"
    // does.
    const cases: Array<[string, string, string]> = [
      ['main.PY', 'Python Source File', 'python'],
      ['app.config.ts', 'TypeScript Source File', 'typescript'],
      ['x.h', 'C/C++ Header File', 'c'],
      ['x.hpp', 'C++ Header File', 'cpp'],
      ['local.env', 'Environment Configuration File', 'dotenv'],
      ['.env', 'Source Code File', 'plaintext'],
      ['Dockerfile', 'Source Code File', 'plaintext']
    ]
    for (const [name, description, language] of cases) {
      const file = await s.put(name, 'x = 1')
      // A given type chooses the adapter; the record still carries the code type.
      const prepared = await s.service.prepareFile(file, 'text/x-python')
      expect(prepared.mimeType, name).toBe('text/code')
      expect(prepared.metadata.fileDescription, name).toBe(description)
      expect(prepared.content, name).toBe(`\n  \`\`\`${language}\n  x = 1\n  \`\`\``)
    }
    // Without a given type the ".ts" name must reach the code adapter by itself. An empty source
    // file still gets its fence, unlike an empty CSV file, whose content is empty.
    const ts = await s.service.prepareFile(await s.put('a.ts', ''))
    expect(ts.mimeType).toBe('text/code')
    expect(ts.content).toBe('\n  ```typescript\n  \n  ```')
  })

  // The two results come from different sources: the description from the CSV adapter that was
  // asked for, the MIME type from the ".json" extension.
  it('the given type picks the adapter while the record keeps the detected type', async () => {
    const prepared = await s.service.prepareFile(await s.put('data.json', '{"a":1}'), 'text/csv')
    expect(prepared.mimeType).toBe('application/json')
    expect(prepared.metadata.fileDescription).toBe('CSV File')
  })

  it('downscales an image for the model and the thumbnail, never enlarging', async () => {
    const png = await sharp({
      create: { width: 600, height: 400, channels: 3, background: '#3080c0' }
    })
      .png()
      .toBuffer()
    const file = await s.put('photo.png', png)
    const prepared = await s.service.prepareFile(file)
    expect(prepared.mimeType).toBe('image/png')
    expect(prepared.metadata.fileDescription).toBe('Image File')
    const model = await sharp(dataUrlBytes(prepared.content)).metadata()
    // The image is narrower than the 1200 pixels that the wide one below is reduced to, so it
    // keeps its size and only its format changes from PNG to JPEG.
    expect([model.format, model.width, model.height]).toEqual(['jpeg', 600, 400])
    expect(prepared.thumbnail).toMatch(/^data:image\/jpeg;base64,/)
    const thumb = await sharp(dataUrlBytes(prepared.thumbnail ?? '')).metadata()
    expect(thumb.width).toBe(256)
    // Scaling 600 x 400 to a width of 256 gives a height of 170.67, so rounding either way is
    // accepted.
    expect(thumb.height).toBeGreaterThanOrEqual(170)
    expect(thumb.height).toBeLessThanOrEqual(171)
    // 600 x 400 / 750 is 320, and the wide image below gives 1200 x 600 / 750 = 960. The count
    // thus follows the size sent to the model; the original 3000 x 1500 would come to 6000.
    expect(prepared.token).toBe(320)

    const big = await s.put(
      'wide.png',
      await sharp({ create: { width: 3000, height: 1500, channels: 3, background: '#000' } })
        .png()
        .toBuffer()
    )
    const wide = await s.service.prepareFile(big)
    const wideModel = await sharp(dataUrlBytes(wide.content)).metadata()
    expect([wideModel.width, wideModel.height]).toEqual([1200, 600])
    expect(wide.token).toBe(960)

    // With "origin" an image has no text to give, so content and tokens are empty, but the
    // thumbnail is still made.
    const origin = await s.service.prepareFileCompletely(file, undefined, 'origin')
    expect([origin.content, origin.token, (origin.thumbnail ?? '').length > 0]).toEqual([
      '',
      0,
      true
    ])
  })

  // For a text file an unknown content type costs no tokens; for audio the count is that of the
  // path text in both cases.
  it('gives an audio file its path text whatever the content type', async () => {
    const file = await s.put('voice.mp3', Buffer.alloc(64, 0xff))
    const expected = estimateTokenCount(`Audio file path: ${file}`)
    for (const type of ['llm-friendly', 'nothing']) {
      const prepared = await s.service.prepareFileCompletely(file, undefined, type)
      expect(prepared.token).toBe(expected)
      expect(prepared.metadata.fileDescription).toBe('Audio File')
    }
    expect((await s.service.prepareFile(file)).content).toBe(`Audio file path: ${file}`)
  })

  it('fails with the normalised path when the file cannot be read', async () => {
    const missing = path.join(s.dir, 'sub', '..', 'missing.txt')
    await expect(s.service.prepareFile(missing)).rejects.toThrow(
      `Can not read file: ${path.join(s.dir, 'missing.txt')}`
    )
  })

  it('prepares a folder by its name and never fails for a bad path', async () => {
    const folder = path.join(s.dir, 'project')
    await mkdir(folder)
    expect(await s.service.isDirectory(folder)).toBe(true)
    // The trailing slash must not turn the folder's name into an empty string.
    expect(await s.service.prepareDirectory(folder + '/')).toMatchObject({
      name: 'project',
      mimeType: 'directory',
      content: '',
      metadata: { fileName: 'project', fileSize: 0, fileDescription: 'directory' }
    })
    const file = await s.put('plain.txt', 'x')
    expect(await s.service.isDirectory(file)).toBe(false)
    expect(await s.service.isDirectory(path.join(s.dir, 'nope'))).toBe(false)
    // A path that is a file resolves as well, and the empty name is what tells the caller that no
    // folder was prepared.
    expect(await s.service.prepareDirectory(file)).toMatchObject({
      name: '',
      token: 0,
      mimeType: 'directory'
    })
  })
})

describe('temporary and user-data files', () => {
  it('writes temporary files under random names inside the temporary folder only', async () => {
    // Without an extension in the given name the file gets ".tmp".
    const notes = await s.service.writeTemp({ name: 'notes', content: 'abc' })
    expect(path.dirname(notes)).toBe(s.service.tempDir)
    expect(path.extname(notes)).toBe('.tmp')
    expect(await readFile(notes, 'utf8')).toBe('abc')
    // Only the extension of the given name survives, so the "../" parts cannot lead out of the
    // temporary folder. Bytes are accepted as well as text.
    const escaped = await s.service.writeTemp({
      name: '../../evil.sh',
      content: new Uint8Array([1, 2])
    })
    expect(path.dirname(escaped)).toBe(s.service.tempDir)
    expect(path.extname(escaped)).toBe('.sh')
    expect([...(await readFile(escaped))]).toEqual([1, 2])
  })

  // The extension comes from the media type in lower case. `svg+xml` is no plain word and falls
  // back to ".png", while the bytes are written as they were given.
  it.each([
    ['data:image/PNG;base64,iVBORw0KGgo=', '.png'],
    ['data:image/jpeg;base64,/9j/4AAQ', '.jpeg'],
    ['data:image/svg+xml;base64,PHN2Zz4=', '.png']
  ])('writes the pasted image %s with the extension %s', async (content, extension) => {
    const written = await s.service.writeImageBase64({ name: 'paste', content })
    expect(path.dirname(written)).toBe(s.service.tempDir)
    expect(path.extname(written)).toBe(extension)
    expect((await readFile(written)).toString('base64')).toBe(content.split(',')[1])
  })

  // The two messages mark two stages: the first data URL is not an image at all, the second names
  // an image type but carries no data.
  it.each([
    ['data:text/plain;base64,aGk=', 'Invalid image base64 data'],
    ['data:image/png;base64,', 'Invalid base64 image format']
  ])('refuses %s', async (content, message) => {
    await expect(s.service.writeImageBase64({ name: 'x', content })).rejects.toThrow(message)
  })

  it('reads, writes and deletes only inside the user-data folder', async () => {
    // The "prompts" folder is made by the write when it is missing, and it stays behind, empty,
    // once its file is deleted.
    await s.service.writeFile({ path: 'prompts/a.txt', content: 'hello' })
    expect(await s.service.readFile('prompts/a.txt')).toBe('hello')
    await s.service.deleteFile('prompts/a.txt')
    expect(await readdir(path.join(s.service.userDataPath, 'prompts'))).toEqual([])

    const outside = await s.put('secret.txt', 'keep out')
    // Three ways out: directly upwards, upwards through an inner folder, and an absolute path.
    // Reading, writing and deleting must each refuse them.
    for (const attempt of ['../secret.txt', 'prompts/../../secret.txt', outside]) {
      await expect(s.service.readFile(attempt)).rejects.toThrow(/outside/)
      await expect(s.service.writeFile({ path: attempt, content: 'x' })).rejects.toThrow(/outside/)
      await expect(s.service.deleteFile(attempt)).rejects.toThrow(/outside/)
    }
    // A refusal that came only after the write or the deletion would show here.
    expect(await readFile(outside, 'utf8')).toBe('keep out')
  })

  it('follows no link inside the user-data folder to a file outside it', async () => {
    const userData = s.service.userDataPath
    const outside = await s.put('secret.txt', 'keep out')
    await symlink(outside, path.join(userData, 'file-link'))
    await symlink(s.dir, path.join(userData, 'folder-link'))
    // The target does not exist, which `symlink` allows. Writing through such a link would create
    // the file outside.
    await symlink(path.join(s.dir, 'gone.txt'), path.join(userData, 'dangling'))
    // The last two attempts lead to files that do not exist, so a check that resolves only
    // existing paths would miss them or report a missing file instead of one outside.
    for (const attempt of [
      'file-link',
      'folder-link/secret.txt',
      'folder-link/new/x.txt',
      'dangling'
    ]) {
      await expect(s.service.readFile(attempt), attempt).rejects.toThrow(/outside/)
      await expect(s.service.writeFile({ path: attempt, content: 'x' }), attempt).rejects.toThrow(
        /outside/
      )
    }
    await expect(s.service.deleteFile('folder-link/secret.txt')).rejects.toThrow(/outside/)
    expect(await readFile(outside, 'utf8')).toBe('keep out')
    // The refusal must come before parent folders are made; otherwise the attempt on
    // "folder-link/new/x.txt" would have left "new" outside.
    await expect(readdir(path.join(s.dir, 'new'))).rejects.toThrow()

    // A link inside that points inside is followed; deleting a link removes the link alone.
    await s.service.writeFile({ path: 'notes/a.txt', content: 'inside' })
    await symlink(path.join(userData, 'notes'), path.join(userData, 'notes-link'))
    expect(await s.service.readFile('notes-link/a.txt')).toBe('inside')
    await s.service.deleteFile('file-link')
    // `lstat` looks at the link itself, so its failure shows that the link is gone, and the next
    // line shows that its target is not.
    await expect(lstat(path.join(userData, 'file-link'))).rejects.toThrow()
    expect(await readFile(outside, 'utf8')).toBe('keep out')
  })
})

describe('knowledge-base acceptance', () => {
  // None of these files exists, so the verdict rests on the extension alone. The adapter is named
  // even when the file is refused.
  it.each([
    ['paper.pdf', true, 'PdfFileAdapter'],
    ['main.ts', true, 'CodeFileAdapter'],
    ['photo.png', false, 'ImageFileAdapter'],
    ['song.mp3', false, 'AudioFileAdapter'],
    ['bundle.zip', false, 'UnsupportFileAdapter']
  ])('%s: accepted %s, read by %s', async (name, accepted, adapterType) => {
    const result = await s.service.validateFileForKnowledgeBase(path.join(s.dir, name))
    expect(result).toMatchObject({ isSupported: accepted, adapterType })
    if (accepted) expect(result.error).toBeUndefined()
    else {
      expect(result.error).toBe('File type not supported for knowledge base processing')
      // A refusal offers the full list of accepted extensions, the same one that
      // `getSupportedExtensions` returns.
      expect(result.suggestedExtensions).toEqual(s.service.getSupportedExtensions())
    }
  })

  it('judges a file without extension by its bytes', async () => {
    const text = await s.service.validateFileForKnowledgeBase(await s.put('NOTES', 'hello'))
    expect(text).toMatchObject({
      isSupported: true,
      mimeType: 'text/plain',
      adapterType: 'TextFileAdapter'
    })
    // The NUL byte at the start makes this binary, and a binary file without extension is refused.
    const binary = await s.service.validateFileForKnowledgeBase(
      await s.put('blob', Buffer.from([0, 1, 2]))
    )
    expect(binary).toMatchObject({ isSupported: false, mimeType: 'application/octet-stream' })
  })

  it('lists sorted extensions without duplicates, always with the seven text ones', () => {
    const extensions = s.service.getSupportedExtensions()
    // A set keeps the order of insertion, so comparing with its sorted copy checks for duplicates
    // and order at once.
    expect(extensions).toEqual([...new Set(extensions)].sort())
    expect(extensions).toEqual(
      expect.arrayContaining([
        'md',
        'markdown',
        'txt',
        'json',
        'yaml',
        'yml',
        'xml',
        'pdf',
        'docx',
        'pptx',
        'xlsx',
        'ts',
        'py',
        'csv'
      ])
    )
    expect(extensions).not.toContain('png')
    // "c" is a prefix of "cpp" and sorts before it.
    expect(extensions.indexOf('c')).toBeLessThan(extensions.indexOf('cpp'))
  })
})
