/*
 * Runs the sync service on a real settings service and real SQLite files in temporary folders, and
 * checks the files, the events and the answers that come out. An import test opens one profile,
 * backs it up, opens a second profile and imports there, so the two meet only through the
 * module-level syncFolder. That variable must hold its final value before openProfile, which
 * writes it into the settings. Whatever is opened or created is undone through the shared cleanups
 * list after the test. Events count only from the call of recordEvents, so a backup made as setup
 * does not show in the expected lists.
 */
import fs from 'node:fs'
import { syncBuiltinESMExports } from 'node:module'
import path from 'node:path'
import Database from 'better-sqlite3-multiple-ciphers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SQLitePresenter } from '../../../../src/main/presenter/sqlitePresenter'
import { SyncPresenter } from '../../../../src/main/presenter/syncPresenter'
import { SYNC_EVENTS } from '@shared/events'
import { damageLastPages } from '../../../support/damagedDatabase'
import { canMountSmallDisk, mountSmallDisk } from '../../../support/smallDisk'
import { testBus } from '../../../support/testBus'
import {
  makeTempDir,
  openConfig,
  readJson,
  useQuietConfigTests,
  writeJson,
  type OpenedConfig
} from '../configPresenter/fixtures'

useQuietConfigTests()

interface Profile extends OpenedConfig {
  db: SQLitePresenter
  sync: SyncPresenter
}

let syncFolder: string
let tempDir: string
/**
 * Run from the front. Folder removals are pushed to the end and profiles put in at the front, so a
 * database is closed before its folder goes.
 */
const cleanups: (() => void)[] = []

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // Two levels that nothing here creates, so a backup has to make the missing parents itself.
  syncFolder = path.join(makeTempDir('tavro-sync-folder-'), 'nested', 'sync')
  tempDir = makeTempDir('tavro-sync-tmp-')
  // Two steps up from nested/sync is the temporary folder itself. It is worked out now because a
  // test may point syncFolder elsewhere, and a later dirname would then name a folder that must
  // not be deleted.
  const syncRoot = path.dirname(path.dirname(syncFolder))
  cleanups.push(() => fs.rmSync(syncRoot, { recursive: true }))
  cleanups.push(() => fs.rmSync(tempDir, { recursive: true }))
})
afterEach(() => {
  // splice(0) empties the list while handing over its steps, so none of them runs again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) cleanup()
})

/** A user-data folder with the real settings and database services and the sync service on them. */
function openProfile(): Profile {
  const opened = openConfig()
  opened.config.setSyncEnabled(true)
  // Stores the value syncFolder has now. Assigning the variable later does not move a profile that
  // is already open.
  opened.config.setSyncFolderPath(syncFolder)
  const db = SQLitePresenter.open({ dbPath: path.join(opened.userData, 'app_db', 'chat.db') })
  const sync = new SyncPresenter({
    config: opened.config,
    database: db,
    bus: testBus(),
    shell: opened.platform.shell,
    userDataPath: opened.userData,
    tempDir
  })
  sync.init()
  // At the front, so the profile opened last closes first and the folders are removed after that.
  // The service stops before the database it works on is closed.
  cleanups.unshift(() => {
    sync.destroy()
    db.close()
  })
  return { ...opened, db, sync }
}

/**
 * The service picks the id itself, so it is rewritten on a second connection. Known ids let two
 * profiles hold the same conversation. The update names only the conversations table, so messages
 * belong after this call, as in spoiledBackup.
 */
function addConversation(profile: Profile, id: string, title = id): void {
  const made = profile.db.createConversation(title)
  const raw = new Database(profile.db.dbPath)
  raw.prepare('UPDATE conversations SET conv_id = ? WHERE conv_id = ?').run(id, made)
  raw.close()
}

/** The conversations of a database file, read on a connection of its own. */
function conversationsIn(dbPath: string): Record<string, string> {
  // Read-only, so a missing file throws here instead of being created empty.
  const raw = new Database(dbPath, { readonly: true })
  const rows = raw.prepare('SELECT conv_id, title FROM conversations').all() as {
    conv_id: string
    title: string
  }[]
  raw.close()
  return Object.fromEntries(rows.map((row) => [row.conv_id, row.title]))
}

/**
 * Returns the live array, which goes on growing after the return. An entry is the event name,
 * followed by a space and the first argument if one was sent; further arguments are dropped. Call
 * it once the setup is done, or the setup's own events are in the list.
 */
function recordEvents(): string[] {
  const seen: string[] = []
  for (const name of Object.values(SYNC_EVENTS)) {
    testBus().on(name, (...args: unknown[]) =>
      seen.push(args.length ? `${name} ${String(args[0])}` : name)
    )
  }
  return seen
}

/**
 * Cuts off the file type bits: 0o100600 & 0o777 gives 0o600.
 */
const mode = (file: string): number => fs.statSync(file).mode & 0o777

/**
 * The tag is the content of both files and also the name of the nested one, so a test can tell
 * from either whose files it is looking at.
 */
function seedModelFiles(profile: Profile, tag: string): void {
  writeJson(path.join(profile.userData, 'model-config.json'), { tag })
  writeJson(path.join(profile.userData, 'provider_models', 'nested', `${tag}.json`), { tag })
}

describe('SyncPresenter backup', () => {
  it('writes a private copy of the database, log included, and the settings without the sync keys', async () => {
    const source = openProfile()
    addConversation(source, 'a1')
    seedModelFiles(source, 'source')
    source.config.setSetting('language', 'de-DE')
    const events = recordEvents()

    await source.sync.startBackup()

    const settings = readJson(path.join(syncFolder, 'app-settings.json'))
    expect(settings.language).toBe('de-DE')
    // openProfile set the first two in the source, so their absence shows that the backup took
    // them out.
    for (const key of ['syncEnabled', 'syncFolderPath', 'lastSyncTime']) {
      expect(settings).not.toHaveProperty(key)
    }
    // The list is exact: a leftover temporary file or a separate write-ahead log next to chat.db
    // would fail here.
    expect(fs.readdirSync(syncFolder).sort()).toEqual([
      'app-settings.json',
      'chat.db',
      'mcp-settings.json',
      'model-config.json',
      'provider_models'
    ])
    // The connection is still open, so the rows may be only in the write-ahead log.
    expect(conversationsIn(path.join(syncFolder, 'chat.db'))).toEqual({ a1: 'a1' })
    // 0o600 lets only the owner read and write. The nested file shows that this holds inside
    // copied folders too.
    for (const file of ['chat.db', 'app-settings.json', 'provider_models/nested/source.json']) {
      expect(mode(path.join(syncFolder, file)), file).toBe(0o600)
    }
    // The stored time, the event's argument and the status must all be this one value.
    const time = source.config.getLastSyncTime()
    expect(time).toBeGreaterThan(0)
    expect(events).toEqual([SYNC_EVENTS.BACKUP_STARTED, `${SYNC_EVENTS.BACKUP_COMPLETED} ${time}`])
    expect(await source.sync.getBackupStatus()).toEqual({
      isBackingUp: false,
      lastBackupTime: time
    })
  })

  it('drops an earlier backup of the model files once they are gone locally', async () => {
    const source = openProfile()
    seedModelFiles(source, 'source')
    await source.sync.startBackup()
    fs.rmSync(path.join(source.userData, 'model-config.json'))
    fs.rmSync(path.join(source.userData, 'provider_models'), { recursive: true })
    // The sync folder still holds both from the first run. If they stayed, an import would bring
    // back model files that were deleted locally.
    await source.sync.startBackup()
    expect(fs.existsSync(path.join(syncFolder, 'model-config.json'))).toBe(false)
    expect(fs.existsSync(path.join(syncFolder, 'provider_models'))).toBe(false)
  })

  it('refuses while sync is off, and reports a missing settings file', async () => {
    const source = openProfile()
    const events = recordEvents()
    source.config.setSyncEnabled(false)
    await expect(source.sync.startBackup()).rejects.toThrow('sync.error.notEnabled')
    // The refusal comes before BACKUP_STARTED, so listeners hear nothing. The missing file below
    // is found after the start, and therefore a start and an error are expected.
    expect(events).toEqual([])

    source.config.setSyncEnabled(true)
    // The settings service reads the file on every access, so it can be removed behind its back.
    vi.spyOn(source.config, 'getSyncEnabled').mockReturnValue(true)
    vi.spyOn(source.config, 'getSyncFolderPath').mockReturnValue(syncFolder)
    fs.rmSync(source.settingsFile)
    await expect(source.sync.startBackup()).rejects.toThrow('sync.error.configNotExists')
    expect(events).toEqual([
      SYNC_EVENTS.BACKUP_STARTED,
      `${SYNC_EVENTS.BACKUP_ERROR} sync.error.configNotExists`
    ])
  })

  it.skipIf(!canMountSmallDisk)(
    'onto a full sync folder fails naming that folder, leaves no temporary file and keeps the earlier backup',
    async () => {
      // 6 MiB takes the first small backup, but not a second copy that carries a 4 MiB title once
      // the rest of the disk is filled.
      const disk = mountSmallDisk(6 * 1024 * 1024)
      cleanups.push(() => disk.unmount())
      // Has to come before openProfile, which copies the value into the settings. The unmount was
      // pushed, so it runs after the profile is closed.
      syncFolder = disk.dir
      const source = openProfile()
      addConversation(source, 'a1')
      await source.sync.startBackup()
      // Maps each relative path to its bytes in base64, so a leftover, a missing file and a
      // changed byte each show as a difference. The filler is left out because it appears between
      // the two snapshots.
      const filesOf = (folder: string): Record<string, string> =>
        Object.fromEntries(
          fs
            .readdirSync(folder, { recursive: true, withFileTypes: true })
            .filter((entry) => entry.isFile() && entry.name !== 'filler')
            .map((entry) => {
              const file = path.join(entry.parentPath, entry.name)
              return [path.relative(folder, file), fs.readFileSync(file).toString('base64')]
            })
        )
      const backup = filesOf(syncFolder)
      addConversation(source, 'a2')
      // Rows of a conversation's size, so the next copy needs more room than is left.
      source.db.createConversation('x'.repeat(4 * 1024 * 1024))
      disk.fill()
      const events = recordEvents()

      const failure = `Cannot write to the sync folder ${syncFolder}: the disk is full`
      await expect(source.sync.startBackup()).rejects.toThrow(failure)
      expect(events).toEqual([
        SYNC_EVENTS.BACKUP_STARTED,
        expect.stringContaining(`${SYNC_EVENTS.BACKUP_ERROR} ${failure}`)
      ])
      // The message must point at the folder that is full, not at the source database.
      expect(events[1]).not.toContain(source.db.dbPath)
      expect(filesOf(syncFolder)).toEqual(backup)
      // The three are a1, a2 and the one with the huge title: the failed backup took nothing from
      // the source.
      expect(Object.keys(conversationsIn(source.db.dbPath)).length).toBe(3)
    }
  )

  it('backs up once after a burst of data changes, and not after destroy', async () => {
    // Only these two are faked. The file work of the backup runs on real asynchronous calls and
    // could not be stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const source = openProfile()
      // Listens before the clock moves, so the event cannot be missed.
      const completed = new Promise((resolve) =>
        testBus().once(SYNC_EVENTS.BACKUP_COMPLETED, resolve)
      )
      // The spy still calls the real method, which has to send the event awaited below.
      const backup = vi.spyOn(source.sync, 'startBackup')
      testBus().sendToMain(SYNC_EVENTS.DATA_CHANGED)
      // Each change starts the wait anew. With a delay of 1000 the changes come at 0 and 999,
      // nothing has run at 1998, and the backup starts at 1999, which is 1000 after the second
      // change.
      vi.advanceTimersByTime(SyncPresenter.BACKUP_DELAY - 1)
      testBus().sendToMain(SYNC_EVENTS.DATA_CHANGED)
      vi.advanceTimersByTime(SyncPresenter.BACKUP_DELAY - 1)
      expect(backup).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      await completed
      expect(backup).toHaveBeenCalledTimes(1)

      testBus().sendToMain(SYNC_EVENTS.DATA_CHANGED)
      // Destroyed while a backup is pending, so the full delay must pass without a second call.
      // The profile's cleanup calls destroy once more, which it has to bear.
      source.sync.destroy()
      vi.advanceTimersByTime(SyncPresenter.BACKUP_DELAY)
      expect(backup).toHaveBeenCalledTimes(1)
    } finally {
      // Left faked, timers would stand still for the tests that follow.
      vi.useRealTimers()
    }
  })
})

describe('SyncPresenter import', () => {
  /** A backup made by another profile: conversations a1 and shared, its own model files. */
  async function backupFromAnotherProfile(): Promise<void> {
    const source = openProfile()
    addConversation(source, 'a1')
    // A target that adds the same id with a title of its own shows which side wins.
    addConversation(source, 'shared', 'source title')
    seedModelFiles(source, 'source')
    source.config.setSetting('language', 'de-DE')
    await source.sync.startBackup()
  }

  // What a failed import has to give back. For the nested lists the names are enough, since
  // seedModelFiles puts the profile's tag in them.
  function localState(profile: Profile): unknown {
    return {
      settings: readJson(profile.settingsFile),
      modelConfig: readJson(path.join(profile.userData, 'model-config.json')),
      models: fs.readdirSync(path.join(profile.userData, 'provider_models', 'nested'))
    }
  }

  it('merges only the new conversations and takes the settings but the sync keys', async () => {
    await backupFromAnotherProfile()
    const target = openProfile()
    addConversation(target, 'b1')
    addConversation(target, 'shared', 'local title')
    seedModelFiles(target, 'target')
    const mcpBefore = fs.readFileSync(path.join(target.userData, 'mcp-settings.json'), 'utf8')
    const events = recordEvents()

    expect(await target.sync.importFromSync()).toEqual({
      success: true,
      message: 'sync.success.importComplete'
    })

    // b1 stays and a1 is added. For the id both sides have, the local title is kept over "source
    // title".
    expect(conversationsIn(target.db.dbPath)).toEqual({
      b1: 'b1',
      shared: 'local title',
      a1: 'a1'
    })
    const settings = readJson(target.settingsFile)
    expect(settings.language).toBe('de-DE')
    // The backup has neither of these keys, so the import must carry them over from the local file
    // instead of simply replacing it.
    expect(settings.syncEnabled).toBe(true)
    expect(settings.syncFolderPath).toBe(syncFolder)
    expect(readJson(path.join(target.userData, 'model-config.json'))).toEqual({ tag: 'source' })
    // The folder is replaced, not merged: target.json is gone.
    expect(fs.readdirSync(path.join(target.userData, 'provider_models', 'nested'))).toEqual([
      'source.json'
    ])
    expect(fs.readFileSync(path.join(target.userData, 'mcp-settings.json'), 'utf8')).toBe(mcpBefore)
    expect(events).toEqual([SYNC_EVENTS.IMPORT_STARTED, SYNC_EVENTS.IMPORT_COMPLETED])
    // An import that succeeds, or fails and puts everything back, leaves no working files. Only a
    // failed restore keeps them.
    expect(fs.readdirSync(tempDir)).toEqual([])
  })

  it('replaces the conversations in overwrite mode', async () => {
    await backupFromAnotherProfile()
    const target = openProfile()
    addConversation(target, 'b1')
    expect((await target.sync.importFromSync('overwrite')).success).toBe(true)
    // Nothing local survives: b1 is gone and shared has the backup's title.
    expect(conversationsIn(target.db.dbPath)).toEqual({ a1: 'a1', shared: 'source title' })
  })

  it('puts everything back when the model lists cannot be written after an overwrite', async () => {
    await backupFromAnotherProfile()
    // A link in the backup would reach outside the user-data folder: the copy refuses it.
    fs.symlinkSync('/etc', path.join(syncFolder, 'provider_models', 'outside'))
    const target = openProfile()
    addConversation(target, 'b1')
    seedModelFiles(target, 'target')
    const before = localState(target)
    const events = recordEvents()

    expect(await target.sync.importFromSync('overwrite')).toEqual({
      success: false,
      message: 'sync.error.importFailed'
    })

    expect(localState(target)).toEqual(before)
    // The restore must also clear away what the import had added, not just put the old files back.
    expect(fs.existsSync(path.join(target.userData, 'provider_models', 'outside'))).toBe(false)
    // The connection is open again on the restored file.
    expect(target.db.getConversationCount()).toBe(1)
    expect(target.db.getConversation('b1').title).toBe('b1')
    expect(events).toEqual([
      SYNC_EVENTS.IMPORT_STARTED,
      expect.stringMatching(/^sync:import-error Cannot copy /)
    ])
    expect(fs.readdirSync(tempDir)).toEqual([])
  })

  it('removes the model files it brought where there were none, when a later step fails', async () => {
    await backupFromAnotherProfile()
    fs.symlinkSync('/etc', path.join(syncFolder, 'provider_models', 'outside'))
    const target = openProfile()
    const modelConfig = path.join(target.userData, 'model-config.json')
    const models = path.join(target.userData, 'provider_models')
    // force lets this pass whether or not the new profile has the file; the case needs a target
    // without any model files.
    fs.rmSync(modelConfig, { force: true })
    fs.rmSync(models, { recursive: true, force: true })

    expect(await target.sync.importFromSync('overwrite')).toEqual({
      success: false,
      message: 'sync.error.importFailed'
    })
    // The copy of the lists failed half-way: what it had copied goes.
    expect(fs.existsSync(models)).toBe(false)
    expect(fs.existsSync(modelConfig)).toBe(false)
  })

  it('says so and keeps the snapshots when what it replaced cannot be put back', async () => {
    await backupFromAnotherProfile()
    fs.symlinkSync('/etc', path.join(syncFolder, 'provider_models', 'outside'))
    const target = openProfile()
    seedModelFiles(target, 'target')
    // Kept before the spy goes in. Calling fs.copyFileSync inside the mock would call the mock
    // again.
    const copyFile = fs.copyFileSync
    // Putting the settings back fails, as on a disk that is full by then.
    vi.spyOn(fs, 'copyFileSync').mockImplementation((from, to, flags) => {
      // Matches only copies made from a snapshot. Taking the snapshot reads app-settings.json,
      // spelled with a hyphen, so that copy still works and just the way back fails.
      if (String(from).includes(`${path.sep}app_settings_`))
        throw new Error('ENOSPC: no space left')
      copyFile(from, to, flags)
    })
    // Named imports of node:fs are bindings separate from the fs object. This call brings them in
    // line with the patched method; without it, code using them would miss the mock.
    syncBuiltinESMExports()
    try {
      expect(await target.sync.importFromSync('overwrite')).toEqual({
        success: false,
        message: 'sync.error.importNotRestored'
      })
    } finally {
      // Restored first and synchronized second, or named imports would keep the mock for later
      // tests.
      vi.mocked(fs.copyFileSync).mockRestore()
      syncBuiltinESMExports()
    }
    const [kept] = fs.readdirSync(tempDir)
    const snapshot = fs
      .readdirSync(path.join(tempDir, kept))
      .find((name) => name.startsWith('app_settings_'))
    // The kept snapshot holds the settings from before the import, so the user can still get them
    // back.
    expect(readJson(path.join(tempDir, kept, snapshot!)).language).not.toBe('de-DE')
  })

  it('reports the importer failure of an increment import', async () => {
    await backupFromAnotherProfile()
    const target = openProfile()
    const raw = new Database(target.db.dbPath)
    // The triggers sit in the target's own file and abort the importer's inserts. The error
    // expected below names a conversation, so it is the second trigger that stops the import.
    raw.exec(`CREATE TRIGGER refuse BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'x'); END;
      CREATE TRIGGER refuse_conv BEFORE INSERT ON conversations BEGIN SELECT RAISE(ABORT, 'no room'); END`)
    raw.close()
    const events = recordEvents()
    // The answer carries only a general message key; the detail goes out with the error event.
    expect((await target.sync.importFromSync()).message).toBe('sync.error.importFailed')
    expect(events[1]).toMatch(
      /^sync:import-error Failed to import data: Failed to insert conversation /
    )
    expect(target.db.getConversationCount()).toBe(0)
  })

  // The second entry runs inside the test, not while the table is built, because syncFolder gets
  // its value in beforeEach.
  it.each([
    ['no sync folder', () => undefined, 'sync.error.folderNotExists'],
    [
      'a folder without a database',
      () => {
        fs.mkdirSync(syncFolder, { recursive: true })
        writeJson(path.join(syncFolder, 'app-settings.json'), {})
      },
      'sync.error.noValidBackup'
    ],
    [
      'a database that is a link out of the folder',
      () => {
        fs.mkdirSync(syncFolder, { recursive: true })
        writeJson(path.join(syncFolder, 'app-settings.json'), {})
        const outside = path.join(tempDir, 'elsewhere.db')
        // A valid database behind the link, so it is the link that gets refused and not the
        // content.
        SQLitePresenter.open({ dbPath: outside }).close()
        fs.symlinkSync(outside, path.join(syncFolder, 'chat.db'))
      },
      'sync.error.noValidBackup'
    ]
  ])('answers without starting for %s', async (_case, prepare, message) => {
    const target = openProfile()
    prepare()
    const events = recordEvents()
    expect(await target.sync.importFromSync()).toEqual({ success: false, message })
    // These cases are found before IMPORT_STARTED, so not even an error event is sent.
    expect(events).toEqual([])
    expect(target.db.getConversationCount()).toBe(0)
  })
})

describe('SyncPresenter import check', () => {
  /** Every file of the user-data folder with its bytes. */
  function filesOf(folder: string): Record<string, string> {
    const files: Record<string, string> = {}
    for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue
      const file = path.join(entry.parentPath, entry.name)
      files[path.relative(folder, file)] = fs.readFileSync(file).toString('base64')
    }
    return files
  }

  /** A real backup of another profile (conversation a1, a long message last), then `spoil`. */
  async function spoiledBackup(spoil: (syncedDb: string) => void): Promise<void> {
    const source = openProfile()
    addConversation(source, 'a1')
    // With SQLite's default page of 4096 bytes, 40,000 characters take about ten pages.
    source.db.insertMessage('a1', JSON.stringify({ text: 'x'.repeat(40_000) }), 'user', '')
    seedModelFiles(source, 'source')
    await source.sync.startBackup()
    spoil(path.join(syncFolder, 'chat.db'))
  }

  const withRaw = (file: string, sql: string): void => {
    // Closed at once, so the change is complete in the file before an import reads it.
    const raw = new Database(file)
    raw.exec(sql)
    raw.close()
  }

  // Each row spoils a sound backup in one way. The last two ignore the database path and damage a
  // JSON file beside it.
  it.each([
    [
      'garbage in place of the database',
      (db: string) => fs.writeFileSync(db, 'not a database '.repeat(500))
    ],
    ['a damaged page', (db: string) => damageLastPages(db, 9)],
    [
      'a view without end in place of a table',
      (db: string) =>
        withRaw(
          db,
          `DROP TABLE message_attachments;
           CREATE VIEW message_attachments AS WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT n FROM r`
        )
    ],
    [
      'a trigger that would fire once the file is local',
      (db: string) =>
        withRaw(
          db,
          `CREATE TRIGGER wipe AFTER INSERT ON messages BEGIN DELETE FROM conversations; END`
        )
    ],
    [
      'a schema version from a newer program',
      (db: string) => withRaw(db, `INSERT INTO schema_versions VALUES (99, 0)`)
    ],
    ['a file without the conversation tables', (db: string) => withRaw(db, `DROP TABLE messages`)],
    [
      'settings that do not parse',
      () => fs.writeFileSync(path.join(syncFolder, 'app-settings.json'), '{"language": "de')
    ],
    [
      'a model list that does not parse',
      () => fs.writeFileSync(path.join(syncFolder, 'provider_models', 'nested', 'source.json'), '{')
    ]
  ])('refuses a backup with %s and leaves every local file as it was', async (_case, spoil) => {
    await spoiledBackup(spoil)
    const target = openProfile()
    addConversation(target, 'b1')
    seedModelFiles(target, 'target')
    const before = filesOf(target.userData)
    const events = recordEvents()

    // Both modes run against the same target, so the comparison below covers the two refusals
    // together.
    for (const importMode of ['overwrite', 'increment'] as const) {
      expect(await target.sync.importFromSync(importMode)).toEqual({
        success: false,
        message: 'sync.error.noValidBackup'
      })
    }

    // This includes the local database files, byte for byte, so the check has to finish before
    // anything local is written.
    expect(filesOf(target.userData)).toEqual(before)
    expect(events).toEqual([])
    expect(target.db.getConversation('b1').title).toBe('b1')
  })
})

describe('SyncPresenter folder', () => {
  it('creates the sync folder with its parents and opens it', async () => {
    const profile = openProfile()
    await profile.sync.openSyncFolder()
    expect(fs.statSync(syncFolder).isDirectory()).toBe(true)
    expect(profile.platform.shell.openedPaths).toEqual([syncFolder])
  })
})
