/*
 * Drives the upgrade store through both of its inputs: the answer of `getUpdateStatus` after a
 * check, and the status, progress and restart messages pushed by the back end. The main subject is
 * when the dialog opens, which depends on whether the check was silent, on the status, and on
 * whether an error carries version info. Bridge and Pinia are new for each test.
 */
import '../support/quietConsole'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { VersionInfo } from '@shared/types/update'
import { useUpgradeStore } from '@/stores/upgrade'
import { installFakeBridge, type FakeBridge } from '../support/fakeBridge'

let bridge: FakeBridge
let status: { status: string; updateInfo: VersionInfo | null }

const info: VersionInfo = {
  version: '1.2.0',
  releaseDate: '2026-12-01',
  releaseNotes: '- faster',
  githubUrl: 'https://example.com/release',
  downloadUrl: 'https://example.com/download'
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The handler below spreads `status` at call time, so a test that assigns another object before
  // `checkUpdate()` changes the answer.
  status = { status: 'not-available', updateInfo: null }
  bridge = installFakeBridge({
    'upgradePresenter.checkUpdate': () => undefined,
    'upgradePresenter.getUpdateStatus': () => ({ ...status, progress: null, error: null })
  })
  setActivePinia(createPinia())
})

describe('upgrade store', () => {
  it('shows nothing after a silent check that finds nothing, and the dialog after a manual one', async () => {
    const store = useUpgradeStore()
    await store.checkUpdate()
    expect(bridge.callsOf('upgradePresenter.checkUpdate')).toEqual([['autoCheck']])
    // `checkUpdate()` without an argument is the silent form, passed on as 'autoCheck', so finding
    // nothing must leave the dialog closed.
    bridge.emit('update:status-changed', { status: 'not-available', type: 'autoCheck' })
    expect(store.showUpdateDialog).toBe(false)

    // `false` makes the check a manual one: the same 'not-available' result now opens the dialog
    // although `hasUpdate` stays false.
    await store.checkUpdate(false)
    bridge.emit('update:status-changed', { status: 'not-available' })
    expect(store.isSilent).toBe(false)
    expect(store.showUpdateDialog).toBe(true)
    expect(store.hasUpdate).toBe(false)
  })

  it('takes a found update from the status and opens the dialog once it is downloaded', async () => {
    // No message is emitted before the first expectations, so `hasUpdate` and `updateInfo` can
    // only come from the polled status.
    status = { status: 'available', updateInfo: info }
    const store = useUpgradeStore()
    await store.checkUpdate()
    expect(store.hasUpdate).toBe(true)
    expect(store.updateInfo).toEqual(info)
    expect(store.showUpdateDialog).toBe(false)

    bridge.emit('update:status-changed', { status: 'downloading', info })
    bridge.emit('update:progress', { percent: 42.5, bytesPerSecond: 1, transferred: 2, total: 4 })
    expect(store.isDownloading).toBe(true)
    expect(store.updateProgress?.percent).toBe(42.5)

    bridge.emit('update:status-changed', { status: 'downloaded', info })
    expect(store.isDownloading).toBe(false)
    expect(store.isReadyToInstall).toBe(true)
    expect(store.showUpdateDialog).toBe(true)

    bridge.emit('update:will-restart')
    expect(store.isRestarting).toBe(true)
  })

  it('opens the dialog with the error when a failure carries version info', () => {
    const store = useUpgradeStore()
    // The two errors differ in `info` as well as text: without it the dialog stays closed, with it
    // the dialog opens and shows the message.
    bridge.emit('update:status-changed', { status: 'error', error: 'network down' })
    expect(store.showUpdateDialog).toBe(false)
    bridge.emit('update:status-changed', { status: 'error', error: '上次自动更新未完成', info })
    expect(store.showUpdateDialog).toBe(true)
    expect(store.updateError).toBe('上次自动更新未完成')
  })

  it('runs one check at a time', async () => {
    const store = useUpgradeStore()
    // The second call starts while the first still waits for its bridge answer, so only one
    // presenter call may be recorded.
    await Promise.all([store.checkUpdate(), store.checkUpdate()])
    expect(bridge.callsOf('upgradePresenter.checkUpdate')).toHaveLength(1)
  })
})
