// The profile is the owner's alone whatever the umask: driven with umask 0 (every mode the
// system would give left as asked), each service's folders must come out 0700 and files 0600.
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync
} from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { tightenProfile } from '../../../src/main/lib/privateFiles'
import { logFilePath, LogWriter } from '../../../src/main/logger'
import { SQLitePresenter } from '../../../src/main/presenter/sqlitePresenter'
import {
  knowledgeConfig,
  startKnowledgeFixture,
  until,
  type KnowledgeFixture
} from '../presenter/knowledgePresenter/knowledgeFixture'

let previousUmask = 0
let fixture: KnowledgeFixture | null = null
const folders: string[] = []

beforeEach(() => {
  previousUmask = process.umask(0)
})

afterEach(async () => {
  process.umask(previousUmask)
  await fixture?.close()
  fixture = null
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/** Every entry below `root` whose mode is not owner-only, as "relative path mode". */
function openEntries(root: string): string[] {
  const open: string[] = []
  const visit = (entry: string): void => {
    const stats = lstatSync(entry)
    if (stats.isSymbolicLink()) return
    const wanted = stats.isDirectory() ? 0o700 : 0o600
    if ((stats.mode & 0o777) !== wanted) {
      open.push(`${path.relative(root, entry) || '.'} ${(stats.mode & 0o777).toString(8)}`)
    }
    if (stats.isDirectory()) for (const name of readdirSync(entry)) visit(path.join(entry, name))
  }
  visit(root)
  return open
}

it('keeps every folder and file the services make owner-only, database companions included', async () => {
  fixture = await startKnowledgeFixture()
  const userData = fixture.folder
  chmodSync(userData, 0o700)

  // Settings stores (written by the settings service of the fixture), a knowledge base with a
  // file in it, the conversation database with its log, the log file, temporary files.
  fixture.config.setKnowledgeConfigs([knowledgeConfig()])
  const knowledge = fixture.knowledge()
  fixture.vectors.set('alpha', [1, 0, 0])
  await knowledge.addFile('kb1', fixture.writeFile('a.txt', 'alpha'))
  await until(async () => (await knowledge.listFiles('kb1'))[0]?.status === 'completed')

  const db = SQLitePresenter.open({ dbPath: path.join(userData, 'app_db', 'chat.db') })
  db.createConversation('private', {})
  expect(statSync(path.join(userData, 'app_db', 'chat.db-wal')).isFile()).toBe(true)
  expect(statSync(path.join(userData, 'app_db', 'chat.db-shm')).isFile()).toBe(true)

  const log = new LogWriter({
    filePath: logFilePath(userData),
    consoleLevel: false,
    fileLevel: 'info'
  })
  log.write('info', ['a line'])
  await log.flush()
  await fixture.files.writeTemp({ name: 'note.txt', content: 'x' })
  await fixture.files.writeFile({ path: 'prompts/p.txt', content: 'y' })

  try {
    // Outside files the fixture itself wrote to add are not the services'.
    const services = openEntries(userData).filter((entry) => !entry.startsWith('a.txt'))
    expect(services).toEqual([])
  } finally {
    db.close()
    await log.close()
  }
})

it('tightens a profile an older run left open, without following links or entering the browser profile', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tavro-profile-'))
  const outside = mkdtempSync(path.join(tmpdir(), 'tavro-outside-'))
  folders.push(root, outside)
  mkdirSync(path.join(root, 'app_db', 'KnowledgeBase'), { recursive: true, mode: 0o755 })
  writeFileSync(path.join(root, 'app_db', 'chat.db'), '', { mode: 0o644 })
  writeFileSync(path.join(root, 'app_db', 'KnowledgeBase', 'kb1'), '', { mode: 0o666 })
  writeFileSync(path.join(root, 'pending-update'), '', { mode: 0o755 })
  mkdirSync(path.join(root, 'Chromium'), { mode: 0o755 })
  writeFileSync(path.join(root, 'Chromium', 'Local State'), '', { mode: 0o644 })
  writeFileSync(path.join(outside, 'shared.txt'), '', { mode: 0o644 })
  symlinkSync(path.join(outside, 'shared.txt'), path.join(root, 'link'))
  chmodSync(root, 0o755)

  await tightenProfile(root, ['Chromium'])
  const mode = (entry: string): string => (statSync(entry).mode & 0o777).toString(8)
  expect(
    ['.', 'app_db', 'app_db/KnowledgeBase', 'app_db/chat.db', 'app_db/KnowledgeBase/kb1'].map(
      (entry) => mode(path.join(root, entry))
    )
  ).toEqual(['700', '700', '700', '600', '600'])
  // The owner keeps running what was executable; the browser's own files and a link's
  // target outside are left alone.
  expect(mode(path.join(root, 'pending-update'))).toBe('700')
  expect(mode(path.join(root, 'Chromium'))).toBe('700')
  expect(mode(path.join(root, 'Chromium', 'Local State'))).toBe('644')
  expect(mode(path.join(outside, 'shared.txt'))).toBe('644')
})
