// The update service: asks the update server for the newest version record of this platform and
// channel, hands a newer version's feed to the host's auto-updater, which downloads it (checked
// against the feed's sha512) with progress, and on the user's request quits and installs it. A
// marker file remembers a finished download, so the next start can tell whether it was installed.
// Failures never throw out of the service: they end in status "error" sent to the pages.
import fs from 'node:fs'
import path from 'node:path'
import { whenFirstLoadsOpen } from '../../lib/lazyModule'
import { gt, valid } from '../../lib/versions'
import { Subscriptions, type EventBus } from '../../eventbus'
import { SERVICE_HOSTS } from '../../lib/serviceHosts'
import type { AppHost, AutoUpdaterHost, ShellHost, UpdateFeedInfo } from '../../platform'
import type { UpgradePresenterContract } from '@shared/contracts/upgradePresenter'
import { UPDATE_EVENTS, WINDOW_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type {
  UpdateCheckType,
  UpdateDownloadSource,
  UpdateProgress,
  UpdateStatus,
  UpdateStatusPayload,
  UpdateStatusRecord,
  VersionInfo
} from '@shared/types/update'
import { writePrivateFile } from '../../lib/privateFiles'
import { errorMessage } from '@shared/base/errors'

export const UPDATE_MARKER_FILE = 'auto_update_marker.json'
const UPDATE_BASE_PATH = '/download/tavrostudio_desktop'
const VERSION_FETCH_TIMEOUT_MS = 60_000
const HOUR_MS = 3_600_000
/** An automatic check runs on focus when the last successful fetch is older than this. */
const AUTO_CHECK_INTERVAL_MS = 12 * HOUR_MS
const INSTALL_DELAY_MS = 500
const INSTALL_TIMEOUT_MS = 30_000

export const UPDATE_TEXTS = {
  previousUpdateFailed: '上次自动更新未完成',
  downloadByHand: '自动更新可能不稳定，请手动下载更新',
  notDownloaded: '更新尚未下载完成'
} as const

export interface UpgradePresenterDeps {
  app: Pick<AppHost, 'getVersion' | 'getPath' | 'quit'>
  shell: Pick<ShellHost, 'openExternal'>
  updater: AutoUpdaterHost
  bus: Pick<EventBus, 'on' | 'sendToMain' | 'sendToRenderer'>
  config: { getUpdateChannel(): string }
  /** The update server with its fixed path; default: TAVRO_UPDATE_BASE_URL, else the build's host. */
  baseUrl?: string
  /** Default: the running process's. */
  platform?: NodeJS.Platform
  arch?: string
  now?: () => number
}

/** The platform part of the version record's and the feed's addresses. */
export function getPlatformInfo(platform: NodeJS.Platform, arch: string): string {
  const arm = arch === 'arm64'
  switch (platform) {
    case 'win32':
      return arm ? 'winarm' : 'winx64'
    case 'darwin':
      return arm ? 'macarm' : 'macx64'
    case 'linux':
      return arm ? 'linuxarm' : 'linuxx64'
    default:
      return ''
  }
}

export function getVersionCheckBaseUrl(): string {
  return `${SERVICE_HOSTS.updateServer}${UPDATE_BASE_PATH}`
}

const isHttpAddress = (address: string): boolean => /^https?:\/\//i.test(address)

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The five fields of the server's record; nothing else is taken. */
function versionInfoOf(value: unknown): VersionInfo {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >
  return {
    version: text(record.version),
    releaseDate: text(record.releaseDate),
    releaseNotes: text(record.releaseNotes),
    githubUrl: text(record.githubUrl),
    downloadUrl: text(record.downloadUrl)
  }
}

export class UpgradePresenter implements UpgradePresenterContract {
  private _status: UpdateStatus = 'not-available'
  private _error: string | null = null
  private _progress: UpdateProgress | null = null
  private _versionInfo: VersionInfo | null = null
  private _lock = false
  private _lastCheckTime = 0
  private _previousUpdateFailed = false
  private _isUpdating = false
  private installTimeout: NodeJS.Timeout | null = null
  private readonly subscriptions: Subscriptions
  private readonly updaterListeners: Array<() => void> = []
  private readonly baseUrl: string
  private readonly platformInfo: string
  private readonly now: () => number

  constructor(private readonly deps: UpgradePresenterDeps) {
    const baseUrl = deps.baseUrl ?? (process.env.TAVRO_UPDATE_BASE_URL || getVersionCheckBaseUrl())
    this.baseUrl = baseUrl.replace(/\/+$/, '')
    this.platformInfo = getPlatformInfo(
      deps.platform ?? process.platform,
      deps.arch ?? process.arch
    )
    this.now = deps.now ?? Date.now
    const { updater } = deps
    updater.autoDownload = false
    updater.allowDowngrade = false
    updater.autoInstallOnAppQuit = true
    this.subscriptions = new Subscriptions(deps.bus)
  }

  /** Follows the updater and the focus; reports an update the last run left unfinished (the marker file across a restart). */
  init(): void {
    const { updater } = this.deps
    this.updaterListeners.push(
      updater.on('error', (error) => this.onUpdaterError(error)),
      updater.on('checking-for-update', () => console.log('Checking for update')),
      updater.on('update-not-available', () => {
        this._lock = false
        this.setStatus('not-available')
        this.sendStatus({ status: this._status })
      }),
      updater.on('update-available', () => {
        this.setStatus('available')
        void this.startDownloadUpdate()
      }),
      updater.on('download-progress', (progress) => {
        this._lock = true
        this.setStatus('downloading')
        this._progress = { ...progress }
        this.sendStatus({ status: this._status, info: this.info() })
        this.deps.bus.sendToRenderer(UPDATE_EVENTS.PROGRESS, SendTarget.ALL_WINDOWS, {
          ...progress
        })
      }),
      updater.on('update-downloaded', (info) => this.onDownloaded(info))
    )
    this.subscriptions.on(WINDOW_EVENTS.APP_FOCUS, () => {
      if (this.now() - this._lastCheckTime > AUTO_CHECK_INTERVAL_MS) {
        void this.checkUpdate('autoCheck')
      }
    })
    this.checkPendingUpdate()
  }

  getUpdateMarkerFilePath(): string {
    return path.join(this.deps.app.getPath('userData'), UPDATE_MARKER_FILE)
  }

  private get channelPath(): 'canary' | 'upgrade' {
    return this.deps.config.getUpdateChannel() === 'canary' ? 'canary' : 'upgrade'
  }

  private info(): VersionInfo | undefined {
    return this._versionInfo ?? undefined
  }

  private setStatus(status: UpdateStatus): void {
    this._status = status
  }

  private sendStatus(payload: UpdateStatusPayload): void {
    this.deps.bus.sendToRenderer(UPDATE_EVENTS.STATUS_CHANGED, SendTarget.ALL_WINDOWS, payload)
  }

  private fail(error: string, withInfo: boolean): void {
    this.setStatus('error')
    this._error = error
    this.sendStatus(
      withInfo ? { status: 'error', error, info: this.info() } : { status: 'error', error }
    )
  }

  async checkUpdate(type?: UpdateCheckType): Promise<void> {
    if (this._lock) return
    this.setStatus('checking')
    this.sendStatus({ status: this._status })
    try {
      const hours = Math.floor(this.now() / HOUR_MS)
      const address = `${this.baseUrl}/${this.channelPath}/${this.platformInfo}.json?noCache=${hours}`
      // The first focus comes while the first window loads: Node's HTTP client loads after it.
      await whenFirstLoadsOpen()
      const response = await fetch(address, {
        signal: AbortSignal.timeout(VERSION_FETCH_TIMEOUT_MS)
      })
      if (!response.ok) {
        throw new Error(`The update server answered HTTP ${response.status} for ${address}`)
      }
      const info = versionInfoOf(await response.json())
      this._versionInfo = info
      this._lastCheckTime = this.now()
      const remote = valid(info.version)
      if (remote === null) {
        throw new Error(
          `The update server's version "${info.version}" (${address}) is no semantic version`
        )
      }
      if (gt(remote, this.deps.app.getVersion())) {
        await this.offerNewerVersion(info, remote)
        return
      }
      this.setStatus('not-available')
      this.sendStatus(
        type === undefined ? { status: 'not-available' } : { status: 'not-available', type }
      )
    } catch (error) {
      this.fail(errorMessage(error), false)
    }
  }

  /** `version`: the record's version in its normal form, the only form put into the address. */
  private async offerNewerVersion(info: VersionInfo, version: string): Promise<void> {
    if (this._previousUpdateFailed) {
      this.fail(UPDATE_TEXTS.downloadByHand, true)
      return
    }
    const feed =
      this.channelPath === 'canary'
        ? `${this.baseUrl}/canary/${this.platformInfo}`
        : `${this.baseUrl}/upgrade/v${version}/${this.platformInfo}`
    try {
      this.deps.updater.setFeedURL(feed)
      await this.deps.updater.checkForUpdates()
    } catch (error) {
      // The user can still download by hand.
      console.error(`The updater's check of ${feed} failed:`, error)
      this.setStatus('available')
      this.sendStatus({ status: 'available', info })
    }
  }

  async getUpdateStatus(): Promise<UpdateStatusRecord> {
    return {
      status: this._status,
      progress: this._progress,
      error: this._error,
      updateInfo: this._versionInfo ? { ...this._versionInfo } : null
    }
  }

  async goDownloadUpgrade(type: UpdateDownloadSource): Promise<void> {
    const info = this._versionInfo
    const address =
      type === 'github' ? info?.githubUrl : type === 'netdisk' ? info?.downloadUrl : undefined
    if (!address) return
    if (!isHttpAddress(address)) {
      console.warn(`Not opening the ${type} address of the update: ${address} is not http(s)`)
      return
    }
    await this.deps.shell.openExternal(address).catch((error: unknown) => {
      console.error(`Opening the ${type} address ${address} failed:`, error)
    })
  }

  async startDownloadUpdate(): Promise<boolean> {
    if (this._status !== 'available') return false
    try {
      this.setStatus('downloading')
      this.sendStatus({ status: this._status, info: this.info() })
      // A failed download arrives as the updater's error notification.
      this.deps.updater.downloadUpdate().catch(() => undefined)
      return true
    } catch (error) {
      this.fail(errorMessage(error), false)
      return false
    }
  }

  async restartToUpdate(): Promise<boolean> {
    if (this._status !== 'downloaded') {
      this.deps.bus.sendToRenderer(UPDATE_EVENTS.ERROR, SendTarget.ALL_WINDOWS, {
        error: UPDATE_TEXTS.notDownloaded
      })
      return false
    }
    try {
      this.deps.bus.sendToRenderer(UPDATE_EVENTS.WILL_RESTART, SendTarget.ALL_WINDOWS)
      this.setUpdating(true)
      setTimeout(() => this.deps.updater.quitAndInstall(false, true), INSTALL_DELAY_MS)
      this.installTimeout = setTimeout(() => {
        console.log('Update installation timeout, force quit')
        void this.deps.app.quit()
      }, INSTALL_TIMEOUT_MS)
      return true
    } catch (error) {
      this.abandonInstall(errorMessage(error))
      return true
    }
  }

  private setUpdating(isUpdating: boolean): void {
    this._isUpdating = isUpdating
    // The lifecycle lets the install's quit pass without the quit hooks; windows close, not hide.
    this.deps.bus.sendToMain(UPDATE_EVENTS.STATE_CHANGED, { isUpdating })
    this.deps.bus.sendToMain(WINDOW_EVENTS.SET_APPLICATION_QUITTING, { isQuitting: isUpdating })
  }

  /** The program keeps running: no quit without hooks, no forced quit later. */
  private abandonInstall(error: string): void {
    if (this.installTimeout) clearTimeout(this.installTimeout)
    this.installTimeout = null
    this.setUpdating(false)
    this.deps.bus.sendToRenderer(UPDATE_EVENTS.ERROR, SendTarget.ALL_WINDOWS, { error })
  }

  private onUpdaterError(error: Error): void {
    this._lock = false
    console.error('Updater error:', error)
    if (this._isUpdating) {
      // The installation failed: the program stays, with the download to try again.
      this.abandonInstall(error.message)
      return
    }
    this.fail(error.message, true)
  }

  private onDownloaded(info: UpdateFeedInfo): void {
    this._lock = false
    this.setStatus('downloaded')
    this.writeMarker(this._versionInfo?.version || info.version)
    this.sendStatus({ status: this._status, info: this.info() })
  }

  private writeMarker(version: string): void {
    const stored = this._versionInfo
    const marker = {
      version,
      releaseDate: stored?.releaseDate ?? '',
      releaseNotes: stored?.releaseNotes ?? '',
      githubUrl: stored?.githubUrl ?? '',
      downloadUrl: stored?.downloadUrl ?? '',
      timestamp: this.now()
    }
    try {
      writePrivateFile(this.getUpdateMarkerFilePath(), JSON.stringify(marker, null, 2))
    } catch (error) {
      console.error('写入更新标记文件失败', error)
    }
  }

  /** Once at creation: a marker of another version means the last installation did not happen. */
  private checkPendingUpdate(): void {
    const file = this.getUpdateMarkerFilePath()
    if (!fs.existsSync(file)) return
    try {
      const marker = versionInfoOf(JSON.parse(fs.readFileSync(file, 'utf8')))
      fs.rmSync(file)
      if (marker.version === this.deps.app.getVersion()) return
      this._versionInfo = marker
      this._previousUpdateFailed = true
      this.fail(UPDATE_TEXTS.previousUpdateFailed, true)
    } catch (error) {
      console.error('检查未完成更新失败', error)
      try {
        fs.rmSync(file, { force: true })
      } catch (removeError) {
        console.error('删除更新标记文件失败', removeError)
      }
    }
  }

  destroy(): void {
    if (this.installTimeout) clearTimeout(this.installTimeout)
    this.subscriptions.release()
    for (const release of this.updaterListeners.splice(0)) release()
  }
}
