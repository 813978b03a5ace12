// Where a page's download goes: the user's downloads folder as the desktop names it, and a
// plain file name in it that takes no folder of the page's and overwrites nothing.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { resolveDownloadsDir } from '../../../src/main/platform/common/appPaths'
import {
  downloadFileName,
  FinishedDownloads,
  freePath
} from '../../../src/main/platform/chromium/downloads'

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
