// What pages may call on the device service (`DevicePresenter`): the machine's figures and the
// program's version, data reset and restart, the folder picker and SVG cleaning.
import type { DeviceInfo } from '../types/device'
import type { OperationTable } from './operations'

export type ResetDataType = 'chat' | 'knowledge' | 'config' | 'all'

export interface DevicePresenterContract {
  getAppVersion(): Promise<string>
  getDeviceInfo(): Promise<DeviceInfo>
  /** Rejects on an unknown kind or a failed folder removal; otherwise the program restarts. */
  resetDataByType(resetType: ResetDataType): Promise<void>
  restartApp(): Promise<void>
  /** The cleaned SVG text, or null when the text is refused. */
  sanitizeSvgContent(svgContent: string): Promise<string | null>
  selectDirectory(): Promise<{ canceled: boolean; filePaths: string[] }>
}

export const DEVICE_PRESENTER_OPERATIONS = {
  getAppVersion: true,
  getDeviceInfo: true,
  resetDataByType: true,
  restartApp: true,
  sanitizeSvgContent: true,
  selectDirectory: true
} as const satisfies OperationTable<DevicePresenterContract>
