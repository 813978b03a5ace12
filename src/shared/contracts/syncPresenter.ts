// What pages may call on the sync service (`SyncPresenter`): the data settings page starts a
// backup into the sync folder, imports one back, shows the backup state and opens the folder.
// Progress arrives as the "sync:" events.
import type { BackupStatus, ImportMode, SyncImportResult } from '../types/sync'
import type { OperationTable } from './operations'

export interface SyncPresenterContract {
  /** Fails with the backup's error, "sync.error.notEnabled" while sync is off. */
  startBackup(): Promise<void>
  /** Never fails: the answer carries a message-catalogue key. */
  importFromSync(mode?: ImportMode): Promise<SyncImportResult>
  getBackupStatus(): Promise<BackupStatus>
  /** Creates the folder when absent and opens it in the file manager. */
  openSyncFolder(): Promise<void>
}

export const SYNC_PRESENTER_OPERATIONS = {
  startBackup: true,
  importFromSync: true,
  getBackupStatus: true,
  openSyncFolder: true
} as const satisfies OperationTable<SyncPresenterContract>
