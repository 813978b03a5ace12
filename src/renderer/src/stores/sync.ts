// The sync folder as the data settings page sees it: the switch and the folder, whether a
// backup or an import runs (followed through the sync service's events), and the result of an
// import, shown in a dialog whose confirmation restarts the program after a successful one.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { ImportMode, type BackupStatus, type SyncImportResult } from '@shared/types/sync'
import { usePresenter } from '@/composables/usePresenter'
import { useIpcListenerGroup } from '@/composables/useIpcListener'
import { SYNC_EVENTS } from '@/events'
import { answerOrNull, requireAnswer } from '@/lib/presenterAnswer'

/** The import result dialog: message-catalogue keys the page translates. */
export interface ImportResultDialog {
  success: boolean
  title: 'settings.data.importSuccessTitle' | 'settings.data.importErrorTitle'
  message: string
}

export const useSyncStore = defineStore('sync', () => {
  const configPresenter = usePresenter('configPresenter')
  const syncPresenter = usePresenter('syncPresenter')
  const devicePresenter = usePresenter('devicePresenter')
  const listeners = useIpcListenerGroup()

  const syncEnabled = ref(false)
  const syncFolderPath = ref('')
  const lastSyncTime = ref(0)
  const isBackingUp = ref(false)
  const isImporting = ref(false)
  const importMode = ref<ImportMode>(ImportMode.INCREMENT)
  const importResult = ref<ImportResultDialog | null>(null)

  async function initialize(): Promise<void> {
    const [enabled, folder, status] = await Promise.all([
      configPresenter.getSyncEnabled(),
      configPresenter.getSyncFolderPath(),
      syncPresenter.getBackupStatus()
    ])
    syncEnabled.value = answerOrNull(enabled) === true
    syncFolderPath.value = answerOrNull(folder) ?? ''
    const backup = answerOrNull<BackupStatus>(status)
    if (backup) {
      isBackingUp.value = backup.isBackingUp
      lastSyncTime.value = backup.lastBackupTime
    }
  }

  async function setSyncEnabled(enabled: boolean): Promise<void> {
    requireAnswer(await configPresenter.setSyncEnabled(enabled), 'setSyncEnabled')
    syncEnabled.value = enabled
  }

  async function setSyncFolderPath(folder: string): Promise<void> {
    requireAnswer(await configPresenter.setSyncFolderPath(folder), 'setSyncFolderPath')
    syncFolderPath.value = answerOrNull(await configPresenter.getSyncFolderPath()) ?? folder
  }

  /** The folder chooser; a cancelled one changes nothing. */
  async function selectSyncFolder(): Promise<void> {
    const choice = answerOrNull(await devicePresenter.selectDirectory())
    const folder = choice && !choice.canceled ? choice.filePaths[0] : undefined
    if (folder) await setSyncFolderPath(folder)
  }

  /** A failure is only logged: the backup's own error event tells the page. */
  async function startBackup(): Promise<void> {
    if (!syncEnabled.value || isBackingUp.value) return
    try {
      requireAnswer(await syncPresenter.startBackup(), 'startBackup')
    } catch (error) {
      console.error('Sync backup failed:', error)
    }
  }

  async function openSyncFolder(): Promise<void> {
    if (!syncEnabled.value) return
    try {
      requireAnswer(await syncPresenter.openSyncFolder(), 'openSyncFolder')
    } catch (error) {
      console.error('Failed to open the sync folder:', error)
    }
  }

  async function importData(): Promise<void> {
    if (!syncEnabled.value || isImporting.value) return
    isImporting.value = true
    let result: SyncImportResult
    try {
      result = requireAnswer(await syncPresenter.importFromSync(importMode.value), 'importFromSync')
    } catch (error) {
      console.error('Sync import failed:', error)
      // Nothing says what the back end did: claiming restored data would be a guess.
      result = { success: false, message: 'sync.error.importUnknown' }
    } finally {
      isImporting.value = false
    }
    importResult.value = {
      success: result.success,
      title: result.success ? 'settings.data.importSuccessTitle' : 'settings.data.importErrorTitle',
      message: result.message
    }
  }

  /** The dialog's "dialog.ok": a successful import needs the program started again. */
  async function confirmImportResult(): Promise<void> {
    const succeeded = importResult.value?.success === true
    importResult.value = null
    if (!succeeded) return
    try {
      requireAnswer(await devicePresenter.restartApp(), 'restartApp')
    } catch (error) {
      console.error('Failed to restart after the sync import:', error)
    }
  }

  listeners.on(SYNC_EVENTS.BACKUP_STARTED, () => {
    isBackingUp.value = true
  })
  listeners.on(SYNC_EVENTS.BACKUP_COMPLETED, (_event, time) => {
    isBackingUp.value = false
    if (typeof time === 'number') lastSyncTime.value = time
  })
  listeners.on(SYNC_EVENTS.BACKUP_ERROR, () => {
    isBackingUp.value = false
  })
  listeners.on(SYNC_EVENTS.IMPORT_STARTED, () => {
    isImporting.value = true
  })
  listeners.on(SYNC_EVENTS.IMPORT_COMPLETED, () => {
    isImporting.value = false
  })
  listeners.on(SYNC_EVENTS.IMPORT_ERROR, () => {
    isImporting.value = false
  })

  void initialize()

  return {
    syncEnabled,
    syncFolderPath,
    lastSyncTime,
    isBackingUp,
    isImporting,
    importMode,
    importResult,
    initialize,
    setSyncEnabled,
    setSyncFolderPath,
    selectSyncFolder,
    startBackup,
    openSyncFolder,
    importData,
    confirmImportResult
  }
})
