// What pages may call on the update service (`UpgradePresenter`): a check, the state, the
// manual download page, the updater's download and the restart that installs it.
import type { UpdateCheckType, UpdateDownloadSource, UpdateStatusRecord } from '../types/update'
import type { OperationTable } from './operations'

export interface UpgradePresenterContract {
  /** Settles when the check is over; does nothing while a download runs. */
  checkUpdate(type?: UpdateCheckType): Promise<void>
  getUpdateStatus(): Promise<UpdateStatusRecord>
  /** Opens the release page ("github") or the direct download ("netdisk") when it is http(s). */
  goDownloadUpgrade(type: UpdateDownloadSource): Promise<void>
  /** False (with "update:error") until an update has been downloaded. */
  restartToUpdate(): Promise<boolean>
  /** False unless an update is available. */
  startDownloadUpdate(): Promise<boolean>
}

export const UPGRADE_PRESENTER_OPERATIONS = {
  checkUpdate: true,
  getUpdateStatus: true,
  goDownloadUpgrade: true,
  restartToUpdate: true,
  startDownloadUpdate: true
} as const satisfies OperationTable<UpgradePresenterContract>
