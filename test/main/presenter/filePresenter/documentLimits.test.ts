// Hostile documents: zip bombs under the archive limit and a one-line CSV of millions of cells
// once exhausted the back end's heap and aborted the whole program. Read in a worker with
// limits, each ends in an error naming the file and the limit, and the service reads on.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FilePresenter } from '../../../../src/main/presenter/filePresenter'
import type { ReadingLimits } from '../../../../src/main/presenter/filePresenter/readingLimits'
import { docxBomb, oneLineCsv, pptxBomb, xlsxBomb } from './bombFixtures'
import { docxOf, xlsxOf } from './documentFixtures'

/** What the hostile files of the reports unpack to: under the 512 MiB archive limit. */
const BOMB_BYTES = 440 * 1024 * 1024

let dir: string

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tavro-limits-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

async function serviceWith(limits: Partial<ReadingLimits> = {}) {
  const userData = path.join(dir, 'userData')
  await mkdir(path.join(userData, 'temp'), { recursive: true })
  return new FilePresenter({ userDataPath: userData, readingLimits: limits })
}

async function put(name: string, content: Uint8Array | string): Promise<string> {
  const file = path.join(dir, name)
  await writeFile(file, content)
  return file
}

/** The service still reads an ordinary document after whatever came before. */
async function expectStillReading(service: FilePresenter): Promise<void> {
  const memo = await put('memo.docx', await docxOf([['still here']]))
  expect((await service.prepareFile(memo)).content).toContain('still here')
}

describe('reading hostile documents', () => {
  // A heap smaller than the default keeps the test quick; the bombs would take gigabytes.
  it.each([
    ['bomb.docx', () => docxBomb(BOMB_BYTES)],
    ['bomb.xlsx', () => xlsxBomb(BOMB_BYTES)],
    ['bomb.pptx', () => pptxBomb(BOMB_BYTES)]
  ])(
    'stops %s at the memory limit of its reader',
    async (name, make) => {
      const service = await serviceWith({ maxHeapMb: 256 })
      const file = await put(name, await make())
      await expect(service.prepareFile(file)).rejects.toThrow(
        `Can not read file: ${file}: stopped at the memory limit of 256 MB`
      )
      await expectStillReading(service)
    },
    60_000
  )

  it('refuses a one-line CSV of 14 million cells at the cell limit', async () => {
    const service = await serviceWith()
    const file = await put('wide.csv', oneLineCsv(14_000_000))
    await expect(service.prepareFile(file)).rejects.toThrow(
      `Can not read file: ${file}: the table has more than 2000000 cells`
    )
    await expectStillReading(service)
  }, 30_000)

  it('stops a reader at the time limit, and at limits of cells and text', async () => {
    const slow = await serviceWith({ maxHeapMb: 4096, timeoutMs: 500 })
    const bomb = await put('slow.docx', await docxBomb(BOMB_BYTES))
    await expect(slow.prepareFile(bomb)).rejects.toThrow(
      `Can not read file: ${bomb}: stopped at the time limit of 500 ms`
    )
    // A fresh reader starts within 500 ms only on an idle machine: the next one gets the usual time.
    await expectStillReading(await serviceWith({ maxHeapMb: 4096 }))

    const strict = await serviceWith({ maxCells: 50, maxTextLength: 1000 })
    const sheet = await put('sheet.xlsx', await xlsxOf(20))
    await expect(strict.prepareFile(sheet)).rejects.toThrow(
      `Can not read file: ${sheet}: the table has more than 50 cells`
    )
    const long = await put('long.docx', await docxOf([['word '.repeat(400)]]))
    await expect(strict.prepareFileCompletely(long, undefined, 'origin')).rejects.toThrow(
      `Can not read file: ${long}: the text read from it is longer than 1000 characters`
    )
  }, 60_000)
})
