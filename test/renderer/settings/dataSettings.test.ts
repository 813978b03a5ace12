import '../support/quietConsole'
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import DataSettings from '@/settings/data/DataSettings.vue'
import { SYNC_EVENTS } from '@/events'
import { installSettingsBackEnd, mountSettingsPage } from './settingsHarness'
import { settle } from '../support/fakeBridge'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/** A sync service in memory: backups stamp a time and announce it, imports answer `importAnswer`. */
async function mountData(syncEnabled: boolean, importAnswer: unknown = null) {
  const state = { syncEnabled, folder: '/home/u/TavroSync', lastBackup: 0 }
  const backEnd = installSettingsBackEnd([], {
    'configPresenter.getSyncEnabled': () => state.syncEnabled,
    'configPresenter.setSyncEnabled': (value) => {
      state.syncEnabled = value as boolean
    },
    'configPresenter.getSyncFolderPath': () => state.folder,
    'configPresenter.setSyncFolderPath': (value) => {
      state.folder = value as string
    },
    'syncPresenter.getBackupStatus': () => ({
      isBackingUp: false,
      lastBackupTime: state.lastBackup
    }),
    'syncPresenter.startBackup': () => {
      backEnd.bridge.emit(SYNC_EVENTS.BACKUP_STARTED)
      state.lastBackup = Date.UTC(2026, 11, 30, 9, 15)
      backEnd.bridge.emit(SYNC_EVENTS.BACKUP_COMPLETED, state.lastBackup)
    },
    'syncPresenter.importFromSync': () => importAnswer,
    'devicePresenter.selectDirectory': () => ({ canceled: true, filePaths: [] }),
    'devicePresenter.restartApp': () => undefined,
    'devicePresenter.resetDataByType': () => undefined
  })
  const mounted = await mountSettingsPage(DataSettings, { path: '/settings/database' })
  wrapper = mounted.wrapper
  return { backEnd, state, page: mounted.wrapper }
}

const inBody = (selector: string) => document.body.querySelector<HTMLElement>(selector)
const click = async (selector: string) => {
  inBody(selector)!.click()
  await settle()
}

describe('data page', () => {
  it('disables every action while sync is off and shows Never', async () => {
    const { page } = await mountData(false)
    for (const selector of [
      '.data-sync-folder',
      '.data-open-folder',
      '.data-backup',
      '.data-import',
      '.data-reset'
    ]) {
      expect(page.find(selector).attributes('disabled'), selector).toBeDefined()
    }
    expect(page.find('.data-last-sync').text()).toBe('Last Sync Time: Never')
  })

  it('backs up, then imports in both modes; only OK after a success restarts', async () => {
    const answers = [
      { success: true, message: 'sync.success.importComplete' },
      { success: false, message: 'sync.error.noValidBackup' }
    ]
    const { backEnd, page } = await mountData(true)
    backEnd.bridge.handlers['syncPresenter.importFromSync'] = () => answers.shift()

    await page.find('.data-backup').trigger('click')
    await settle()
    expect(page.find('.data-last-sync').text()).not.toContain('Never')
    expect(backEnd.bridge.callsOf('syncPresenter.startBackup')).toHaveLength(1)

    await page.find('.data-import').trigger('click')
    await settle()
    expect(backEnd.bridge.callsOf('syncPresenter.importFromSync')).toEqual([])
    // The dialog says what the chosen mode does: incremental keeps the conversations.
    const dialogText = (): string => document.body.textContent ?? ''
    expect(dialogText()).toContain("adds the backup's conversations to the current ones")
    expect(dialogText()).not.toContain('overwrite all current data')
    await click('.data-import-confirm')
    expect(inBody('.data-import-result')?.textContent?.trim()).toBe(
      'Import complete. The application will now restart.'
    )
    await click('.data-import-ok')
    expect(backEnd.bridge.callsOf('devicePresenter.restartApp')).toHaveLength(1)

    await page.find('.data-import').trigger('click')
    await settle()
    document.body.querySelectorAll<HTMLInputElement>('.data-import-mode')[1]!.click()
    await settle()
    expect(dialogText()).toContain('Importing will overwrite all current data')
    await click('.data-import-confirm')
    expect(inBody('.data-import-result')?.textContent?.trim()).toBe(
      'No valid backup files found in the sync folder.'
    )
    await click('.data-import-ok')
    expect(backEnd.bridge.callsOf('syncPresenter.importFromSync')).toEqual([
      ['increment'],
      ['overwrite']
    ])
    expect(backEnd.bridge.callsOf('devicePresenter.restartApp')).toHaveLength(1)
  })

  it('shows Backing up while a backup announced elsewhere runs, and resets the chosen kind', async () => {
    const { backEnd, page } = await mountData(true)
    backEnd.bridge.emit(SYNC_EVENTS.BACKUP_STARTED)
    await settle()
    expect(page.find('.data-backup').text()).toBe('Start Backup (Backing up)')
    expect(page.find('.data-reset').attributes('disabled')).toBeDefined()
    backEnd.bridge.emit(SYNC_EVENTS.BACKUP_COMPLETED, Date.now())
    await settle()

    await page.find('.data-reset').trigger('click')
    await settle()
    expect(backEnd.bridge.callsOf('devicePresenter.resetDataByType')).toEqual([])
    document.body.querySelectorAll<HTMLInputElement>('.data-reset-kind')[3]!.click()
    await settle()
    await click('.data-reset-confirm')
    expect(backEnd.bridge.callsOf('devicePresenter.resetDataByType')).toEqual([['all']])
  })

  it('keeps the folder when the chooser is cancelled', async () => {
    const { state, page } = await mountData(true)
    await page.find('.data-sync-folder').trigger('click')
    await settle()
    expect(state.folder).toBe('/home/u/TavroSync')
    expect((page.find('.data-sync-folder').element as HTMLInputElement).value).toBe(
      '/home/u/TavroSync'
    )
  })
})
