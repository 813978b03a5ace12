/*
 * Covers the sync store: loading its settings, following backup and import events, and handling
 * the outcome of an import. The fake bridge answers with sync switched on and with an import
 * answer that a test can replace. The store begins reading as soon as it is created, so tests open
 * it through a helper that lets those reads finish. Recorded calls then show whether an action
 * reached the back end or was held back by the store.
 */
import '../support/quietConsole'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSyncStore } from '@/stores/sync'
import { installFakeBridge, settle, type FakeBridge } from '../support/fakeBridge'

let bridge: FakeBridge
let importAnswer: unknown

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Read when an import is called, so a test can set it at any time before that.
  importAnswer = { success: true, message: 'sync.success.importComplete' }
  bridge = installFakeBridge({
    'configPresenter.getSyncEnabled': () => true,
    'configPresenter.getSyncFolderPath': () => '/home/me/sync',
    'syncPresenter.getBackupStatus': () => ({ isBackingUp: false, lastBackupTime: 1000 }),
    'syncPresenter.startBackup': () => undefined,
    'syncPresenter.openSyncFolder': () => undefined,
    'syncPresenter.importFromSync': () => importAnswer,
    'devicePresenter.restartApp': () => undefined
  })
  setActivePinia(createPinia())
})

/**
 * Overrides of the settings handlers must come before this call, because the store reads them on
 * creation and the helper returns once that is done.
 */
async function openStore(): Promise<ReturnType<typeof useSyncStore>> {
  const store = useSyncStore()
  await settle()
  return store
}

describe('sync store', () => {
  it('reads the settings and the backup status, then follows the sync events', async () => {
    const store = await openStore()
    expect([store.syncEnabled, store.syncFolderPath, store.lastSyncTime]).toEqual([
      true,
      '/home/me/sync',
      1000
    ])

    bridge.emit('sync:backup-started')
    expect(store.isBackingUp).toBe(true)
    // The event alone marks a backup as running, and that is enough to stop a second one from
    // reaching the bridge.
    await store.startBackup()
    expect(bridge.callsOf('syncPresenter.startBackup')).toEqual([])
    bridge.emit('sync:backup-completed', 2000)
    expect([store.isBackingUp, store.lastSyncTime]).toEqual([false, 2000])
    bridge.emit('sync:backup-started')
    // A failed backup ends the running state but keeps the time of the last good one, 2000.
    bridge.emit('sync:backup-error', 'sync.error.dbNotExists')
    expect([store.isBackingUp, store.lastSyncTime]).toEqual([false, 2000])

    bridge.emit('sync:import-started')
    expect(store.isImporting).toBe(true)
    // The same guard holds for imports: one announced by an event blocks a new one.
    await store.importData()
    expect(bridge.callsOf('syncPresenter.importFromSync')).toEqual([])
    bridge.emit('sync:import-error', 'Failed to import data: x')
    expect(store.isImporting).toBe(false)
  })

  it('calls nothing while sync is off, and logs a failed backup', async () => {
    bridge.handlers['configPresenter.getSyncEnabled'] = () => false
    const store = await openStore()
    await Promise.all([store.startBackup(), store.openSyncFolder(), store.importData()])
    expect(bridge.calls.map((call) => call.operation)).not.toContain('syncPresenter.startBackup')
    expect(bridge.callsOf('syncPresenter.openSyncFolder')).toEqual([])
    expect(bridge.callsOf('syncPresenter.importFromSync')).toEqual([])

    // Sets the state directly, so the actions become available without another read of the
    // setting.
    store.syncEnabled = true
    // The failure arrives as an answer with an error field, not as an exception. startBackup logs
    // it and still resolves, so the folder can be opened right after.
    bridge.handlers['syncPresenter.startBackup'] = () => ({ error: 'sync.error.tempDbFailed' })
    await store.startBackup()
    await store.openSyncFolder()
    expect(bridge.callsOf('syncPresenter.openSyncFolder')).toHaveLength(1)
    expect(console.error).toHaveBeenCalledWith('Sync backup failed:', expect.any(Error))
  })

  const failed = { success: false, message: 'sync.error.noValidBackup' }
  // Each row gives the import answer, the outcome expected on screen, the title key and the number
  // of restarts. An undefined outcome means that the answer itself is shown.
  it.each([
    [
      'a successful import restarts once confirmed',
      { success: true, message: 'sync.success.importComplete' },
      undefined,
      'settings.data.importSuccessTitle',
      1
    ],
    ['a failed import only closes', failed, failed, 'settings.data.importErrorTitle', 0],
    [
      'an import that gave no answer claims no restored data',
      null,
      { success: false, message: 'sync.error.importUnknown' },
      'settings.data.importErrorTitle',
      0
    ]
  ])('%s', async (_case, answer, shown, title, restarts) => {
    importAnswer = answer
    const store = await openStore()
    store.importMode = 'overwrite'
    await store.importData()
    expect(bridge.callsOf('syncPresenter.importFromSync')).toEqual([['overwrite']])
    // The row with a null answer states its expected outcome, so the fallback to answer is only
    // reached in the successful row, where it is not null.
    const { success, message } = shown ?? answer!
    expect(store.importResult).toEqual({ success, title, message })

    await store.confirmImportResult()
    // Confirming clears the result in each case, but only the successful import restarts the app,
    // so its count is 1 and the others have 0.
    expect(store.importResult).toBeNull()
    expect(bridge.callsOf('devicePresenter.restartApp')).toHaveLength(restarts)
  })

  it('imports in increment mode unless told otherwise, one import at a time', async () => {
    const store = await openStore()
    // Both calls start before either finishes. The second finds an import under way and makes no
    // call, which leaves a single one in the default mode.
    await Promise.all([store.importData(), store.importData()])
    expect(bridge.callsOf('syncPresenter.importFromSync')).toEqual([['increment']])
  })
})
