// What the sync service and the data settings page exchange about backups and imports.

/** How a sync-folder import brings in conversations. */
export const ImportMode = {
  /** New conversations of the sync folder's database are merged into the local one. */
  INCREMENT: 'increment',
  /** The sync folder's database file replaces the local one. */
  OVERWRITE: 'overwrite'
} as const

export type ImportMode = (typeof ImportMode)[keyof typeof ImportMode]

export interface BackupStatus {
  isBackingUp: boolean
  /** Milliseconds of the last successful backup; 0 for never. */
  lastBackupTime: number
}

export interface SyncImportResult {
  success: boolean
  /** A message-catalogue key the page shows. */
  message: string
}
