// The device service: what pages learn about the machine and the program, the image cache
// behind "imgcache://" addresses, data reset by kind with the restart after it, the folder
// picker, and the page's entry to SVG cleaning. It also owns the default request headers
// every model provider sends.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { EventBus } from '../../eventbus'
import { svgSanitizer } from '../../lib/svgSanitizer'
import type { Platform } from '../../platform'
import { MAKER_WEBSITE_URL } from '../configPresenter'
import type { DevicePresenterContract, ResetDataType } from '@shared/contracts/devicePresenter'
import { NOTIFICATION_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { DeviceInfo } from '@shared/types/device'
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../lib/privateFiles'
import { sleep } from '@shared/base/async'

/**
 * A cached address is this scheme plus a bare file name, with no folder in it, so it stays valid
 * only as long as the file lies directly in the image cache folder.
 */
export const IMAGE_CACHE_SCHEME = 'imgcache://'
const IMAGE_DOWNLOAD_TIMEOUT_MS = 10_000
const MAX_SVG_LENGTH = 1024 * 1024
const RESTART_DELAY_MS = 1000
const DATABASE_CLOSE_WAIT_MS = 500
const RESET_ALL_WAIT_MS = 1000
/**
 * Frozen because the object is shared; `getDefaultHeaders` hands out a copy, so a caller can add
 * its own headers without changing those of others.
 */
const DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'HTTP-Referer': MAKER_WEBSITE_URL,
  'X-Title': 'Tavrostudio Desktop'
})
const CONFIG_RESET_FILES = [
  'app-settings.json',
  'mcp-settings.json',
  'model-config.json',
  'custom_prompts.json'
]
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-'
/**
 * Group 1 is the MIME type and group 2 the payload; the `s` flag lets the payload contain line
 * breaks. "data:image/webp;base64,AAAA" gives "image/webp" and "AAAA", while an address with
 * another parameter before "base64" does not match.
 */
const BASE64_IMAGE = /^data:([^;]+);base64,(.+)$/s

export interface DevicePresenterDeps {
  platform: Pick<Platform, 'app' | 'dialog'>
  bus: Pick<EventBus, 'sendToRenderer'>
  /** The conversation database, closed before its files are deleted. */
  database: { close(): void }
  /** The knowledge service once it exists; its `destroy` closes the knowledge databases. */
  resolveKnowledge?: () => { destroy(): unknown } | null | undefined
}

/** Extension of a cached image from a content type or MIME type; first match wins. */
export function imageExtension(contentType: string): string {
  // Matching by substring copes with full header values: "image/svg+xml; charset=utf-8" gives
  // "svg". "image/jpeg" contains none of the four and falls through to "jpg".
  const type = contentType.toLowerCase()
  for (const extension of ['png', 'gif', 'webp', 'svg']) {
    if (type.includes(extension)) return extension
  }
  return 'jpg'
}

function randomId(length: number): string {
  // One random byte makes one character. The alphabet has 64 characters and 256 is a multiple of
  // 64, so the remainder favours none of them: byte 200 gives index 8, "I".
  const bytes = randomBytes(length)
  return Array.from(bytes, (byte) => URL_SAFE[byte % URL_SAFE.length]).join('')
}

/** Depth-first removal that takes symbolic links as files; a missing folder is no error. */
const removeFolder = (folder: string): Promise<void> =>
  fs.rm(folder, { recursive: true, force: true })

export class DevicePresenter implements DevicePresenterContract {
  readonly #deps: DevicePresenterDeps
  /**
   * Read once at construction; the cache folder and every reset path are derived from it.
   */
  readonly #userData: string

  constructor(deps: DevicePresenterDeps) {
    this.#deps = deps
    this.#userData = deps.platform.app.getPath('userData')
  }

  /** The headers every provider request carries. */
  static getDefaultHeaders(): Record<string, string> {
    return { ...DEFAULT_HEADERS }
  }

  /** The folder the "imgcache" scheme serves from. */
  getImageCacheDir(): string {
    return path.join(this.#userData, 'images')
  }

  async getAppVersion(): Promise<string> {
    return this.#deps.platform.app.getVersion()
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    return {
      platform: process.platform,
      arch: process.arch,
      cpuModel: os.cpus()[0]?.model ?? '',
      totalMemory: os.totalmem(),
      osVersion: os.release()
    }
  }

  async selectDirectory(): Promise<{ canceled: boolean; filePaths: string[] }> {
    return this.#deps.platform.dialog.showOpenDialog({
      properties: ['openDirectory']
    })
  }

  /** An "imgcache://" address of a local copy, or the input unchanged when it cannot be cached. */
  async cacheImage(imageData: string): Promise<string> {
    // An address that is already cached comes back as it is, so caching the same value twice makes
    // no second copy.
    if (imageData.startsWith(IMAGE_CACHE_SCHEME)) return imageData
    try {
      // With `recursive` an existing folder is no error, so this can run before each save.
      await fs.mkdir(this.getImageCacheDir(), { recursive: true, mode: PRIVATE_FOLDER_MODE })
    } catch (error) {
      console.error('图片缓存目录创建失败:', this.getImageCacheDir(), error)
      return imageData
    }
    // The time alone could repeat for two images saved in the same millisecond; the eight random
    // characters keep their names apart.
    const stem = `img_${Date.now()}_${randomId(8)}`
    if (/^https?:\/\//.test(imageData)) return this.#download(imageData, stem)
    if (imageData.startsWith('data:image/')) return this.#saveBase64(imageData, stem)
    console.warn('不支持的图片格式')
    return imageData
  }

  /**
   * A time-out, an error status and a failed write all end in the catch, so the caller gets the
   * original address back instead of a rejection.
   */
  async #download(address: string, stem: string): Promise<string> {
    try {
      // The signal stays in force while the body is read, so the ten seconds cover the whole
      // transfer and not just the response headers.
      const response = await fetch(address, {
        signal: AbortSignal.timeout(IMAGE_DOWNLOAD_TIMEOUT_MS)
      })
      if (!response.ok) throw new Error(`HTTP ${response.status} from ${address}`)
      // A response without a content type counts as JPEG and is stored as ".jpg".
      const fileName = `${stem}.${imageExtension(response.headers.get('content-type') ?? 'image/jpeg')}`
      const bytes = Buffer.from(await response.arrayBuffer())
      await fs.writeFile(path.join(this.getImageCacheDir(), fileName), bytes, {
        mode: PRIVATE_FILE_MODE
      })
      return IMAGE_CACHE_SCHEME + fileName
    } catch (error) {
      console.error('下载图片失败:', address, error)
      return address
    }
  }

  async #saveBase64(dataUrl: string, stem: string): Promise<string> {
    const match = BASE64_IMAGE.exec(dataUrl)
    if (!match) {
      console.warn('无效的Base64图片数据')
      return dataUrl
    }
    try {
      const fileName = `${stem}.${imageExtension(match[1])}`
      await fs.writeFile(
        path.join(this.getImageCacheDir(), fileName),
        Buffer.from(match[2], 'base64'),
        { mode: PRIVATE_FILE_MODE }
      )
      return IMAGE_CACHE_SCHEME + fileName
    } catch (error) {
      console.error('保存Base64图片失败:', error)
      return dataUrl
    }
  }

  /**
   * An error that leaves a reset step is logged and thrown again, which skips the restart below.
   */
  async resetDataByType(resetType: ResetDataType): Promise<void> {
    try {
      switch (resetType) {
        case 'chat':
          await this.#resetChat()
          break
        case 'knowledge':
          await this.#resetKnowledge()
          break
        case 'config':
          await this.#resetConfig()
          break
        case 'all':
          await this.#resetAll()
          break
        default:
          throw new Error(`Unknown reset type: ${String(resetType)}`)
      }
    } catch (error) {
      console.error('resetDataByType failed:', error)
      throw error
    }
    // The restart is only scheduled here, so this method resolves before the program exits.
    this.#restartAppWithDelay()
  }

  /**
   * With no resolver, or no knowledge service yet, there is nothing to close and this resolves at
   * once. The await also covers a `destroy` that returns a promise.
   */
  async #closeKnowledge(): Promise<void> {
    await this.#deps.resolveKnowledge?.()?.destroy()
  }

  /**
   * A failed close is only logged, and deletion is tried all the same.
   */
  async #resetChat(): Promise<void> {
    try {
      this.#deps.database.close()
      await sleep(DATABASE_CLOSE_WAIT_MS)
    } catch (error) {
      console.warn('Failed to close the conversation database before the reset:', error)
    }
    const folder = path.join(this.#userData, 'app_db')
    // The "-wal" and "-shm" files are SQLite's companions of the database; the write-ahead log can
    // hold messages not yet in the main file, so it has to go too.
    await this.#deleteFiles(folder, ['chat.db', 'chat.db-wal', 'chat.db-shm'])
  }

  async #resetKnowledge(): Promise<void> {
    try {
      await this.#closeKnowledge()
      await sleep(DATABASE_CLOSE_WAIT_MS)
    } catch (error) {
      console.warn('Failed to close the knowledge databases before the reset:', error)
    }
    // Only this subfolder goes; the chat database beside it in "app_db" stays. Unlike a failed
    // close, a failed removal rejects the reset.
    await removeFolder(path.join(this.#userData, 'app_db', 'KnowledgeBase'))
  }

  async #resetConfig(): Promise<void> {
    await this.#deleteFiles(this.#userData, CONFIG_RESET_FILES)
    try {
      await removeFolder(path.join(this.#userData, 'provider_models'))
    } catch (error) {
      console.error('Failed to remove the provider model folder:', error)
    }
  }

  async #resetAll(): Promise<void> {
    // An empty path would resolve to the working folder, the root folder to everything.
    const folder = this.#userData.trim() ? path.resolve(this.#userData) : ''
    // Checked before anything is closed, so a refused reset leaves the databases open. For "/" the
    // resolved folder equals its own root and the reset throws.
    if (!folder || folder === path.parse(folder).root) {
      throw new Error(`Refusing to remove the user-data folder "${this.#userData}"`)
    }
    try {
      this.#deps.database.close()
      await this.#closeKnowledge()
      await sleep(RESET_ALL_WAIT_MS)
    } catch (error) {
      console.warn('Failed to close the databases before the reset:', error)
    }
    // The image cache, settings and databases all lie under this folder, so one removal covers
    // what the other kinds delete singly.
    await removeFolder(folder)
  }

  /** Deletes the files that exist; a failure is logged and the next file is tried. */
  async #deleteFiles(folder: string, names: readonly string[]): Promise<void> {
    for (const name of names) {
      const file = path.join(folder, name)
      try {
        // `force` makes a missing file a success, so the catch sees only real failures such as a
        // denied permission.
        await fs.rm(file, { force: true })
      } catch (error) {
        console.warn('Failed to delete', file, error)
      }
    }
  }

  #restartAppWithDelay(): void {
    // In development the process keeps running, and all windows are told that the reset is done.
    if (this.#deps.platform.app.isDevelopment) {
      this.#deps.bus.sendToRenderer(
        NOTIFICATION_EVENTS.DATA_RESET_COMPLETE_DEV,
        SendTarget.ALL_WINDOWS
      )
      return
    }
    setTimeout(() => void this.restartApp(), RESTART_DELAY_MS)
  }

  /** Relaunches and exits at once, passing over the "before-quit" hooks. */
  async restartApp(): Promise<void> {
    // Has to come before `exit`, which ends the process.
    this.#deps.platform.app.relaunch()
    this.#deps.platform.app.exit(0)
  }

  /**
   * Each refusal and each error gives null, so a caller has one case to handle and no rejection.
   */
  async sanitizeSvgContent(svgContent: string): Promise<string | null> {
    try {
      if (typeof svgContent !== 'string' || !svgContent) {
        console.warn('Invalid SVG content provided')
        return null
      }
      // The length counts UTF-16 code units, not bytes; exactly 1,048,576 units still pass.
      if (svgContent.length > MAX_SVG_LENGTH) {
        console.warn('SVG content exceeds size limit')
        return null
      }
      const cleaned = svgSanitizer.sanitize(svgContent)
      // An empty result counts as a rejection too.
      if (!cleaned) {
        console.warn('SVG content was rejected by sanitizer')
        return null
      }
      return cleaned
    } catch (error) {
      console.error('Error sanitizing SVG content:', error)
      return null
    }
  }
}
