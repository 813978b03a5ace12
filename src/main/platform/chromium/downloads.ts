// Files pages hand to the browser's downloads (an export, a saved prompt list). The browser
// writes each under its id into a temporary folder that goes with the browser; from there it
// is moved where the user chooses in the save dialog, or, without a display, into the user's
// downloads folder under a name not taken yet. Only one save dialog is open at a time; a download asked for
// while it is open is dropped, so a page cannot pile dialogs up.
import { copyFile, mkdir, rename, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { basename, extname, join } from 'node:path'
import type { Download } from 'playwright-core'
import type { TypedEmitter } from '../common/emitter'
import type { AppEvents } from '../types'
import { errorMessage } from '@shared/base/errors'

export interface DownloadSettings {
  headless: boolean
  /** The browser's file of a finished download, by the download's id. */
  fileOf(id: string): Promise<string>
  downloadsDir(): string
  /** The host's save dialog; null when the user cancelled it. */
  askSavePath(defaultPath: string, windowId: number | null): Promise<string | null>
  appEvents: TypedEmitter<AppEvents>
}

/** A page's file name as a plain name in a folder: no folders of its own, never empty. */
export function downloadFileName(suggested: string): string {
  const name = basename(suggested.replace(/\\/g, '/'))
    // Control characters have no place in a file name.
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
  return name === '' || name === '.' || name === '..' ? 'download' : name
}

/** `name` in `folder`, or "name (2).ext" and so on when that file exists or is `taken`. */
export function freePath(
  folder: string,
  name: string,
  taken: ReadonlySet<string> = new Set()
): string {
  const extension = extname(name)
  const stem = name.slice(0, name.length - extension.length)
  let candidate = join(folder, name)
  for (let n = 2; existsSync(candidate) || taken.has(candidate); n++) {
    candidate = join(folder, `${stem} (${n})${extension}`)
  }
  return candidate
}

interface Pending {
  file: Promise<string>
  settle(file: string | Error): void
}

/** The files of finished downloads as the browser reports them, by the download's id. */
export class FinishedDownloads {
  private readonly pending = new Map<string, Pending>()

  private entry(id: string): Pending {
    let entry = this.pending.get(id)
    if (!entry) {
      let settle: Pending['settle'] = () => undefined
      const file = new Promise<string>((resolve, reject) => {
        settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome))
      })
      file.catch(() => undefined)
      entry = { file, settle }
      this.pending.set(id, entry)
    }
    return entry
  }

  /** A report of the browser's ("Browser.downloadProgress"). */
  onProgress(report: { guid: string; state: string; filePath?: string }): void {
    if (report.state === 'completed' && report.filePath) {
      this.entry(report.guid).settle(report.filePath)
    } else if (report.state === 'canceled') {
      this.entry(report.guid).settle(new Error('The download was cancelled'))
    }
  }

  /** The file once the browser has finished it; asked once per download. */
  fileOf(id: string): Promise<string> {
    const { file } = this.entry(id)
    void file.finally(() => this.pending.delete(id)).catch(() => undefined)
    return file
  }
}

export class DownloadSaver {
  private asking = false
  /** Paths being written: a download of the same name meanwhile takes the next free one. */
  private readonly writing = new Set<string>()

  constructor(private readonly settings: DownloadSettings) {}

  /** Saves one download; the outcome goes out as "download-saved" or "download-failed". */
  async accept(download: Download, windowId: number | null): Promise<void> {
    const name = downloadFileName(download.suggestedFilename())
    const { appEvents } = this.settings
    try {
      const target = await this.targetOf(name, windowId)
      if (!target) {
        await download.cancel()
        // Whatever of it had arrived.
        void this.partOf(download)
          .then((part) => rm(part, { force: true }))
          .catch(() => undefined)
        return
      }
      try {
        await this.moveInPlace(download, target)
      } finally {
        this.writing.delete(target)
      }
      appEvents.emit('download-saved', windowId, target)
    } catch (error) {
      const reason = errorMessage(error)
      console.error(`[Platform] the download ${name} could not be saved:`, reason)
      await download.cancel().catch(() => undefined)
      appEvents.emit('download-failed', windowId, name, reason)
    }
  }

  /**
   * The browser's file of a finished download. The driver names its copy by the download's id,
   * but the browser may write elsewhere (where the profile's own downloads go): its report says.
   */
  private async partOf(download: Download): Promise<string> {
    const failure = await download.failure()
    if (failure) throw new Error(`The download failed: ${failure}`)
    return this.settings.fileOf(basename(await download.path()))
  }

  private async moveInPlace(download: Download, target: string): Promise<void> {
    const part = await this.partOf(download)
    try {
      await rename(part, target)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
      await copyFile(part, target)
      await rm(part, { force: true })
    }
  }

  private async targetOf(name: string, windowId: number | null): Promise<string | null> {
    const folder = this.settings.downloadsDir()
    if (this.settings.headless) {
      await mkdir(folder, { recursive: true })
      const path = freePath(folder, name, this.writing)
      this.writing.add(path)
      return path
    }
    if (this.asking) {
      console.warn(`[Platform] dropped the download ${name}: a save dialog is open`)
      return null
    }
    this.asking = true
    try {
      return await this.settings.askSavePath(join(folder, name), windowId)
    } finally {
      this.asking = false
    }
  }
}
