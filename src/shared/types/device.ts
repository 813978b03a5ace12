// What the device service tells pages about the machine.

/** The answer of `getDeviceInfo`. */
export interface DeviceInfo {
  platform: string
  arch: string
  cpuModel: string
  totalMemory: number
  osVersion: string
}
