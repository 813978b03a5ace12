// The program-file installer of the feed updater: the verified download replaces the AppImage
// in one rename, executable; without an AppImage the installation says where the download is.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { FeedUpdater, programFileInstaller } from '../../../src/main/platform/common/feedUpdater'
import { createMemoryPlatform } from '../../../src/main/platform/memory'

/**
 * Temporary folders made by the tests. They are removed after each test, also when it failed.
 */
const folders: string[] = []
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-install-'))
  folders.push(dir)
  return dir
}

it('replaces the program file with the download, executable', () => {
  const dir = folder()
  const target = path.join(dir, 'TavroStudio.AppImage')
  const download = path.join(dir, 'TavroStudio-1.2.0.AppImage')
  // The modes differ on purpose: the download is not executable, so the 0o755 expected below
  // cannot simply be its own mode.
  fs.writeFileSync(target, 'old', { mode: 0o755 })
  fs.writeFileSync(download, 'new', { mode: 0o600 })
  // The first call binds the program file and the second installs a download over it.
  programFileInstaller(target)(download)
  expect(fs.readFileSync(target, 'utf8')).toBe('new')
  expect(fs.statSync(target).mode & 0o777).toBe(0o755)
  // Two names and no third: the download stays where it was, and no temporary file is left beside
  // the program.
  expect(fs.readdirSync(dir).sort()).toEqual(['TavroStudio-1.2.0.AppImage', 'TavroStudio.AppImage'])
})

it('names the kept download when the program is no AppImage', () => {
  // The path need not exist. The error comes from the missing program file and must repeat the
  // download's path, so that the user can find it.
  expect(() => programFileInstaller(undefined)('/data/pending-update/x.AppImage')).toThrow(
    'Installing an update needs the program to run from its AppImage (APPIMAGE is not set); the verified download stays at /data/pending-update/x.AppImage'
  )
})

it('takes only http(s) feed addresses', () => {
  const platform = createMemoryPlatform()
  // The memory platform makes its own user data folder, so it joins the list for removal.
  folders.push(platform.app.userDataDir)
  const updater = new FeedUpdater({
    app: platform.app,
    downloadDir: platform.app.userDataDir,
    // Setting an address installs nothing, so an empty installer is enough.
    install: () => undefined
  })
  // The refusal is thrown at once by the setter and not left for a later check for updates.
  expect(() => updater.setFeedURL('file:///srv/feed')).toThrow(
    'The update feed address file:///srv/feed is not http(s); refused'
  )
  expect(() => updater.setFeedURL('https://tavrostudio.com/feed/')).not.toThrow()
})
