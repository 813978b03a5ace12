// The auto-updater of every host: a generic feed over HTTP(S). The feed address holds
// "latest.json" ({version, path, sha512, size?, releaseDate?}; `path` relative to the feed,
// `sha512` in base64 or hex). The download goes to an owner-only folder and is checked against
// the feed's sha512 as it arrives and again right before it is installed; a download that does
// not match is discarded. Installing puts the file in place of the program through the host's
// installer, then quits (and starts the program again when asked).
import { createHash } from 'node:crypto'
import {
  chmodSync,
  copyFileSync,
  createReadStream,
  createWriteStream,
  renameSync,
  rmSync,
  type WriteStream
} from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { gt, neq, valid } from '../../lib/versions'
import type { AppHost } from '../types'
import type {
  AutoUpdaterHost,
  UpdateDownloadProgress,
  UpdateFeedInfo,
  UpdaterEvents
} from '../updaterTypes'
import { TypedEmitter } from './emitter'
import { toError } from '@shared/base/errors'

export const FEED_FILE = 'latest.json'
const FEED_TIMEOUT_MS = 60_000
/** A download that receives nothing for this long is given up. */
const DOWNLOAD_STALL_MS = 60_000
const PROGRESS_INTERVAL_MS = 250

interface FeedRecord {
  version: string
  path: string
  sha512: string
  size?: number
  releaseDate?: string
}

interface Download {
  file: string
  sha512: string
  info: UpdateFeedInfo
}

export interface FeedUpdaterOptions {
  app: Pick<AppHost, 'getVersion' | 'relaunch' | 'quit' | 'on'>
  /** Where downloads wait until they are installed. */
  downloadDir: string
  /** Puts a verified download in place of the running program; throws when it cannot. */
  install: (file: string) => void
}

/** An http(s) address, or an error naming what it was for. */
export function httpAddress(address: string | URL, what: string): URL {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error(`The ${what} address ${String(address)} is no valid address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The ${what} address ${url.href} is not http(s); refused`)
  }
  return url
}

function readFeedRecord(value: unknown, address: string): FeedRecord {
  const record = value as Partial<FeedRecord> | null
  if (
    typeof record !== 'object' ||
    record === null ||
    typeof record.version !== 'string' ||
    valid(record.version) === null ||
    typeof record.path !== 'string' ||
    typeof record.sha512 !== 'string' ||
    record.sha512 === ''
  ) {
    throw new Error(`The update feed ${address} holds no version, path and sha512`)
  }
  return record as FeedRecord
}

/** Whether a digest is the expected one, given in base64 (as feeds write it) or hex. */
function sameDigest(digest: Buffer, expected: string): boolean {
  const text = expected.trim()
  return /^[0-9a-f]{128}$/i.test(text)
    ? digest.toString('hex') === text.toLowerCase()
    : digest.toString('base64') === text
}

function fileDigest(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512')
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest()))
  })
}

function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject)
    stream.end(() => resolve())
  })
}

/** An installer that replaces the program file `target` (an AppImage) with the download. */
export function programFileInstaller(target: string | undefined): (file: string) => void {
  return (file) => {
    if (!target) {
      throw new Error(
        `Installing an update needs the program to run from its AppImage (APPIMAGE is not set); the verified download stays at ${file}`
      )
    }
    // Copied beside the target first, so the rename that replaces it cannot cross file systems.
    const staged = `${target}.update`
    copyFileSync(file, staged)
    chmodSync(staged, 0o755)
    renameSync(staged, target)
  }
}

export class FeedUpdater extends TypedEmitter<UpdaterEvents> implements AutoUpdaterHost {
  autoDownload = true
  allowDowngrade = false
  autoInstallOnAppQuit = true
  private feedUrl: string | null = null
  private offered: { record: FeedRecord; url: URL; info: UpdateFeedInfo } | null = null
  private downloading: Promise<void> | null = null
  private downloaded: Download | null = null

  constructor(private readonly options: FeedUpdaterOptions) {
    super()
    options.app.on('will-quit', () => this.installAtQuit())
  }

  setFeedURL(url: string): void {
    this.feedUrl = httpAddress(url, 'update feed').href.replace(/\/+$/, '')
    this.offered = null
  }

  async checkForUpdates(): Promise<void> {
    if (!this.feedUrl) throw new Error('No update feed address was set')
    this.emit('checking-for-update')
    const address = `${this.feedUrl}/${FEED_FILE}`
    const response = await fetch(address, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) })
    if (!response.ok) throw new Error(`The update feed ${address} answered HTTP ${response.status}`)
    const record = readFeedRecord(await response.json(), address)
    const info: UpdateFeedInfo = { version: record.version, releaseDate: record.releaseDate }
    const current = this.options.app.getVersion()
    const wanted = this.allowDowngrade ? neq(record.version, current) : gt(record.version, current)
    if (!wanted) {
      this.offered = null
      this.emit('update-not-available', info)
      return
    }
    const url = httpAddress(new URL(record.path, `${this.feedUrl}/`), 'update download')
    this.offered = { record, url, info }
    this.emit('update-available', info)
    if (this.autoDownload) this.downloadUpdate().catch(() => undefined)
  }

  downloadUpdate(): Promise<void> {
    const offered = this.offered
    if (!offered) return Promise.reject(new Error('No update to download; check for one first'))
    this.downloading ??= this.download(offered).finally(() => {
      this.downloading = null
    })
    return this.downloading
  }

  private async download(offered: NonNullable<FeedUpdater['offered']>): Promise<void> {
    const { record, url, info } = offered
    if (this.downloaded?.sha512 === record.sha512) {
      // Fetched already by an earlier check; it is read again before it is installed.
      this.emit('update-downloaded', info)
      return
    }
    // The download's own name, reduced to plain characters so it stays inside the folder.
    const name = basename(url.pathname)
      .replace(/[^\w.-]/g, '_')
      .replace(/^\.+/, '')
    const target = join(this.options.downloadDir, name || `update-${record.version}`)
    const partial = `${target}.part`
    try {
      await mkdir(this.options.downloadDir, { recursive: true, mode: 0o700 })
      const stall = new AbortController()
      let stallTimer = setTimeout(() => stall.abort(), DOWNLOAD_STALL_MS)
      try {
        const response = await fetch(url, { signal: stall.signal })
        if (!response.ok || !response.body) {
          throw new Error(`The update download ${url.href} answered HTTP ${response.status}`)
        }
        const total = Number(response.headers.get('content-length')) || record.size || 0
        const hash = createHash('sha512')
        const out = createWriteStream(partial, { mode: 0o600 })
        const started = Date.now()
        let transferred = 0
        let reported = 0
        const progress = (): UpdateDownloadProgress => {
          const seconds = Math.max((Date.now() - started) / 1000, 0.001)
          return {
            bytesPerSecond: Math.round(transferred / seconds),
            percent: total > 0 ? Math.min((transferred / total) * 100, 100) : 0,
            transferred,
            total
          }
        }
        try {
          for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
            clearTimeout(stallTimer)
            stallTimer = setTimeout(() => stall.abort(), DOWNLOAD_STALL_MS)
            hash.update(chunk)
            transferred += chunk.length
            if (!out.write(chunk))
              await new Promise<void>((resolve) => out.once('drain', () => resolve()))
            if (Date.now() - reported >= PROGRESS_INTERVAL_MS) {
              reported = Date.now()
              this.emit('download-progress', progress())
            }
          }
        } finally {
          await closeStream(out)
        }
        this.emit('download-progress', progress())
        const digest = hash.digest()
        if (!sameDigest(digest, record.sha512)) {
          throw new Error(
            `The update download ${url.href} does not match the feed's sha512 (expected ${record.sha512}, got ${digest.toString('base64')}); it was discarded`
          )
        }
      } finally {
        clearTimeout(stallTimer)
      }
      await rename(partial, target)
      this.downloaded = { file: target, sha512: record.sha512, info }
      this.emit('update-downloaded', info)
    } catch (error) {
      await rm(partial, { force: true })
      const failure = stallOrError(error, url)
      this.emit('error', failure)
      throw failure
    }
  }

  quitAndInstall(_isSilent = false, isForceRunAfter = true): void {
    void this.install().then((installed) => {
      if (!installed) return
      if (isForceRunAfter) this.options.app.relaunch()
      void this.options.app.quit()
    })
  }

  /** True once the download is in place of the program; a failure is reported as "error". */
  private async install(): Promise<boolean> {
    const download = this.downloaded
    try {
      if (!download) throw new Error('No downloaded update to install')
      if (!sameDigest(await fileDigest(download.file), download.sha512)) {
        throw new Error(
          `The downloaded update ${download.file} changed since it was checked; not installed`
        )
      }
      this.options.install(download.file)
      this.downloaded = null
      rmSync(download.file, { force: true })
      return true
    } catch (error) {
      this.emit('error', toError(error))
      return false
    }
  }

  private installAtQuit(): void {
    if (!this.autoInstallOnAppQuit || !this.downloaded) return
    // The process ends right after this event: no time for the second reading of the file.
    const { file } = this.downloaded
    try {
      this.options.install(file)
      this.downloaded = null
      rmSync(file, { force: true })
    } catch (error) {
      console.error('[Platform] Installing the downloaded update at quit failed:', error)
    }
  }
}

function stallOrError(error: unknown, url: URL): Error {
  if (error instanceof Error && error.name === 'AbortError') {
    return new Error(`The update download ${url.href} stalled for ${DOWNLOAD_STALL_MS / 1000} s`)
  }
  return toError(error)
}
