// The auto-updater for a generic feed as the update service sees it: a feed address, a check,
// a download with progress, and quit-and-install. What it reads at the feed address is its own
// format (see common/feedUpdater.ts).
import type { Emitter } from './emitterTypes'

/** What the updater learnt of the feed's version. */
export interface UpdateFeedInfo {
  version: string
  releaseDate?: string
}

export interface UpdateDownloadProgress {
  bytesPerSecond: number
  percent: number
  transferred: number
  total: number
}

export interface UpdaterEvents extends Record<string, unknown[]> {
  /** A download or an installation failed. */
  error: [error: Error]
  'checking-for-update': []
  'update-not-available': [info: UpdateFeedInfo]
  'update-available': [info: UpdateFeedInfo]
  'download-progress': [progress: UpdateDownloadProgress]
  /** The download is complete and matched the feed's checksum. */
  'update-downloaded': [info: UpdateFeedInfo]
}

export interface AutoUpdaterHost extends Emitter<UpdaterEvents> {
  /** Start downloading as soon as a check finds an update (default true). */
  autoDownload: boolean
  /** Offer a feed version older than the running one (default false). */
  allowDowngrade: boolean
  /** Install a downloaded update when the program quits (default true). */
  autoInstallOnAppQuit: boolean
  /** An http(s) address; others are refused. */
  setFeedURL(url: string): void
  /** Rejects when the feed cannot be read; the answer also arrives as an event. */
  checkForUpdates(): Promise<void>
  /** Rejects when there is nothing to download; a failed download also sends "error". */
  downloadUpdate(): Promise<void>
  /** Installs the downloaded update, then quits (and starts the new version when asked). */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void
}
