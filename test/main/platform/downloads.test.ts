// Where a page's download goes: the user's downloads folder as the desktop names it, and a
// plain file name in it that takes no folder of the page's and overwrites nothing.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Download } from 'playwright-core'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resolveDownloadsDir } from '../../../src/main/platform/common/appPaths'
import {
  downloadFileName,
  DownloadSaver,
  FinishedDownloads,
  freePath,
  type DownloadSettings
} from '../../../src/main/platform/chromium/downloads'
import { TypedEmitter } from '../../../src/main/platform/common/emitter'
import type { AppEvents } from '../../../src/main/platform/types'

const folders: string[] = []
const tempFolder = (): string => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-downloads-'))
  folders.push(folder)
  return folder
}

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

describe('resolveDownloadsDir', () => {
  it.each([
    [
      'the folder user-dirs.dirs names',
      'XDG_DOWNLOAD_DIR="$HOME/Telechargements"\n',
      '/home/u/Telechargements'
    ],
    ['an absolute folder', '# comment\nXDG_DOWNLOAD_DIR="/data/dl"\n', '/data/dl'],
    [
      '~/Downloads for "$HOME/" (no folder of its own)',
      'XDG_DOWNLOAD_DIR="$HOME/"\n',
      '/home/u/Downloads'
    ],
    ['~/Downloads for a relative entry', 'XDG_DOWNLOAD_DIR="dl"\n', '/home/u/Downloads'],
    ['~/Downloads without the file', null, '/home/u/Downloads']
  ])('gives %s', (_case, file, expected) => {
    const config = tempFolder()
    if (file !== null) fs.writeFileSync(path.join(config, 'user-dirs.dirs'), file)
    expect(
      resolveDownloadsDir({ env: { XDG_CONFIG_HOME: config }, platform: 'linux', home: '/home/u' })
    ).toBe(expected)
  })
})

describe('a download’s file', () => {
  it.each([
    ['export_kelvra_2027-01-01_10-00-00.md', 'export_kelvra_2027-01-01_10-00-00.md'],
    ['../../.bashrc', '.bashrc'],
    ['dir\\..\\evil.txt', 'evil.txt'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['..', 'download'],
    ['', 'download']
  ])('is named %j as %j', (suggested, name) => {
    expect(downloadFileName(suggested)).toBe(name)
  })

  it('takes the next free name instead of overwriting, also against one being written', () => {
    const folder = tempFolder()
    fs.writeFileSync(path.join(folder, 'notes.md'), 'kept')
    const writing = new Set([path.join(folder, 'notes (2).md')])
    expect(freePath(folder, 'notes.md', writing)).toBe(path.join(folder, 'notes (3).md'))
    expect(freePath(folder, 'other.md')).toBe(path.join(folder, 'other.md'))
  })

  it('is the file the browser reported, whether the report came first or the question', async () => {
    const finished = new FinishedDownloads()
    finished.onProgress({ guid: 'early', state: 'completed', filePath: '/tmp/x/early' })
    await expect(finished.fileOf('early')).resolves.toBe('/tmp/x/early')
    const late = finished.fileOf('late')
    finished.onProgress({ guid: 'late', state: 'inProgress' })
    finished.onProgress({ guid: 'late', state: 'completed', filePath: '/tmp/x/late' })
    await expect(late).resolves.toBe('/tmp/x/late')
    const cancelled = finished.fileOf('gone')
    finished.onProgress({ guid: 'gone', state: 'canceled' })
    await expect(cancelled).rejects.toThrow('The download was cancelled')
  })
})

describe('DownloadSaver', () => {
  /** A finished download whose bytes the browser left in `parts` under its id. */
  function finishedDownload(parts: string, id: string, name: string, text: string) {
    fs.writeFileSync(path.join(parts, id), text)
    return {
      suggestedFilename: () => name,
      failure: async () => null,
      path: async () => path.join('/driver-folder', id),
      cancel: vi.fn(async () => undefined)
    } as unknown as Download & { cancel: ReturnType<typeof vi.fn> }
  }

  function saver(headless: boolean, askSavePath: DownloadSettings['askSavePath']) {
    const parts = tempFolder()
    const downloads = path.join(tempFolder(), 'Downloads')
    const events = new TypedEmitter<AppEvents>()
    const outcomes: unknown[] = []
    events.on('download-saved', (...args) => outcomes.push(['saved', ...args]))
    events.on('download-failed', (...args) => outcomes.push(['failed', ...args]))
    const saving = new DownloadSaver({
      headless,
      downloadsDir: () => downloads,
      askSavePath,
      fileOf: async (id) => path.join(parts, id),
      appEvents: events
    })
    return { saving, parts, downloads, outcomes }
  }

  it('saves where the save dialog says, offering the downloads folder, and tells the window', async () => {
    const chosen = path.join(tempFolder(), 'mine.md')
    const ask = vi.fn(async () => chosen)
    const { saving, parts, downloads, outcomes } = saver(false, ask)
    await saving.accept(finishedDownload(parts, 'id-1', 'export.md', '# Notes'), 7)
    expect(ask).toHaveBeenCalledWith(path.join(downloads, 'export.md'), 7)
    expect(fs.readFileSync(chosen, 'utf8')).toBe('# Notes')
    expect(fs.existsSync(path.join(parts, 'id-1'))).toBe(false)
    expect(outcomes).toEqual([['saved', 7, chosen]])
  })

  it('drops a cancelled download without a notice, and one asked for while the dialog is open', async () => {
    let answer = (_path: string | null): void => {}
    const { saving, parts, outcomes } = saver(
      false,
      () => new Promise((resolve) => (answer = resolve))
    )
    const first = finishedDownload(parts, 'id-1', 'a.md', 'a')
    const second = finishedDownload(parts, 'id-2', 'b.md', 'b')
    const asking = saving.accept(first, 1)
    await saving.accept(second, 1)
    expect(second.cancel).toHaveBeenCalled()
    answer(null)
    await asking
    expect(first.cancel).toHaveBeenCalled()
    expect(outcomes).toEqual([])
  })

  it('without a display saves into the downloads folder under a free name', async () => {
    const { saving, parts, downloads, outcomes } = saver(true, async () => {
      throw new Error('no dialog without a display')
    })
    await Promise.all([
      saving.accept(finishedDownload(parts, 'id-1', 'notes.md', 'one'), null),
      saving.accept(finishedDownload(parts, 'id-2', 'notes.md', 'two'), null)
    ])
    expect(fs.readdirSync(downloads).sort()).toEqual(['notes (2).md', 'notes.md'])
    expect(outcomes).toHaveLength(2)
  })
})
