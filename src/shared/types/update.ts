// Self-update records shared by the update service and the pages.

export interface VersionInfo {
  version: string
  releaseDate: string
  releaseNotes: string
  githubUrl: string
  downloadUrl: string
}

export type UpdateStatus =
  'not-available' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error'

export interface UpdateProgress {
  percent: number
  bytesPerSecond: number
  transferred: number
  total: number
}

/** A check started by the automatic timer rather than the user. */
export type UpdateCheckType = 'autoCheck'

/** Where `goDownloadUpgrade` sends the user. */
export type UpdateDownloadSource = 'github' | 'netdisk'

/** Payload of "update:status-changed". */
export interface UpdateStatusPayload {
  status: UpdateStatus
  error?: string
  info?: VersionInfo
  type?: UpdateCheckType
}

/** Answer of `getUpdateStatus`. */
export interface UpdateStatusRecord {
  status: UpdateStatus
  progress: UpdateProgress | null
  error: string | null
  updateInfo: VersionInfo | null
}
