// The file service: turns a file or folder on disk into the `MessageFile` a message, a prompt or
// a knowledge base takes (type detection, then the adapter of that type), writes temporary files
// for pasted images and tool resources, and reads and writes text files under the user-data folder.
import {
  mkdir,
  rm,
  readFile as readFromDisk,
  stat,
  writeFile as writeToDisk
} from 'node:fs/promises'
import path from 'node:path'
import { nanoid } from 'nanoid'
import type { FilePresenterContract } from '@shared/contracts'
import type { MessageFile } from '@shared/types/chat'
import type { FileValidationResult } from '@shared/types/file'
import {
  findAdapterForMimeType,
  getMimeTypeAdapterMap,
  readsInWorker,
  type FileAdapterClass
} from './adapterTable'
import type { BaseFileAdapter } from './adapters/BaseFileAdapter'
import { DirectoryAdapter } from './adapters/DirectoryAdapter'
import { ImageFileAdapter } from './adapters/ImageFileAdapter'
import { FALLBACK_EXTENSIONS, FileValidationService } from './fileValidationService'
import {
  readDocumentInWorker,
  readWith,
  type ContentType,
  type DocumentReading,
  type DocumentRequest
} from './documentReading'
import { detectMimeType } from './mimeDetection'
import { resolveInside, resolveReallyInside } from './pathGuard'
import { DEFAULT_READING_LIMITS, type ReadingLimits } from './readingLimits'
import { calculateImageTokens } from './tokens'
import { UnreadableDocumentError } from './unreadableDocument'
import { WorkerLimitError } from '../../lib/boundedWorker'
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../lib/privateFiles'
import { UNKNOWN_ERROR, errorMessage } from '@shared/base/errors'
import { estimateTokens } from '../../lib/tokenEstimate'

export type { ContentType } from './documentReading'

/** Files above this are not read into memory: 30 MiB. */
export const MAX_FILE_SIZE = 30 * 1024 * 1024

/**
 * Captures a subtype made of letters and digits only. It becomes a file extension, so no slash or
 * dot from the URL can get into the path. With no match, `writeImageBase64` uses `.png`.
 */
const IMAGE_DATA_URL = /^data:image\/([a-z0-9]+);base64,/i

export interface FilePresenterDeps {
  /** The profile folder; temporary files go to its "temp" folder. */
  userDataPath: string
  validation?: FileValidationService
  /** Bounds of reading a document; the defaults when not given. */
  readingLimits?: Partial<ReadingLimits>
}

/**
 * The prepare methods take full paths and only normalize them, whereas `readFile`, `writeFile` and
 * `deleteFile` take paths relative to `userDataPath` and pass them through the path guard. Keep
 * that split when adding a method: a path that must stay in the profile folder has to go through
 * `resolveReallyInside`.
 */
export class FilePresenter implements FilePresenterContract {
  readonly userDataPath: string
  readonly tempDir: string
  readonly maxFileSize = MAX_FILE_SIZE
  readonly fileValidationService: FileValidationService
  readonly readingLimits: ReadingLimits

  // The temporary folder is made by the first write into it.
  constructor(deps: FilePresenterDeps) {
    this.userDataPath = deps.userDataPath
    this.tempDir = path.join(deps.userDataPath, 'temp')
    this.fileValidationService = deps.validation ?? new FileValidationService()
    // Limits merge field by field, so giving only `maxCells` keeps the default `maxTextLength`. A
    // field set explicitly to `undefined` would replace its default.
    this.readingLimits = { ...DEFAULT_READING_LIMITS, ...deps.readingLimits }
  }

  getMimeType(filePath: string): Promise<string> {
    return detectMimeType(filePath)
  }

  prepareFile(absPath: string, typeInfo?: string): Promise<MessageFile> {
    return this.prepareFileCompletely(absPath, typeInfo, 'llm-friendly')
  }

  /**
   * Settles the MIME type, reads the file either in a worker or in this process, counts tokens,
   * then fills the gaps in the result with empty values. Every failure after the path is
   * normalized ends in the catch below, so callers get an error whose message starts with `Can not
   * read file:`.
   */
  async prepareFileCompletely(
    absPath: string,
    typeInfo: string | undefined,
    contentType: ContentType
  ): Promise<MessageFile> {
    const fullPath = path.normalize(absPath)
    try {
      // `||` rather than `??`, so an empty `typeInfo` also leads to detection.
      const mimeType = typeInfo || (await this.getMimeType(fullPath))
      if (!mimeType) throw new Error(`Could not determine MIME type for file: ${fullPath}`)
      const request: DocumentRequest = {
        filePath: fullPath,
        mimeType,
        contentType,
        maxFileSize: this.maxFileSize,
        maxTextLength: this.readingLimits.maxTextLength,
        maxCells: this.readingLimits.maxCells
      }
      // Looked up here only to decide where the reading runs. The worker gets the plain request
      // and finds the adapter again from the same `mimeType`.
      const AdapterClass = this.findAdapterForMimeType(mimeType, getMimeTypeAdapterMap())
      let reading: DocumentReading
      let token: number
      if (readsInWorker(AdapterClass)) {
        reading = await readDocumentInWorker(request, this.readingLimits)
        // The adapter lives in the worker, so there is none to pass. That suffices for text, which
        // is counted from `content`, but an `llm-friendly` image would throw in `tokensOf`.
        token = this.tokensOf(
          undefined,
          reading.mimeType ?? '',
          fullPath,
          reading.content,
          contentType
        )
      } else {
        const adapter = await this.createFileAdapter(fullPath, mimeType)
        reading = await readWith(adapter, request)
        token = this.tokensOf(
          adapter,
          reading.mimeType ?? '',
          fullPath,
          reading.content,
          contentType
        )
      }
      // The reading carries this reason as data, and here it becomes an error again. The catch
      // below receives it, logs it and passes its message on.
      if (reading.unreadable !== undefined) {
        throw new UnreadableDocumentError(`Can not read file: ${reading.unreadable}`)
      }
      const { metadata, content, thumbnail } = reading
      const now = new Date()
      return {
        name: metadata?.fileName ?? '',
        token,
        path: fullPath,
        mimeType: reading.mimeType ?? '',
        metadata: metadata ?? {
          fileName: '',
          fileSize: 0,
          fileDescription: '',
          fileCreated: now,
          fileModified: now
        },
        thumbnail,
        content: content ?? ''
      }
    } catch (error) {
      console.error('Error preparing file:', fullPath, error)
      // A limit names the file and the limit itself; other failures only say which file.
      if (error instanceof WorkerLimitError) throw new Error(`Can not read file: ${error.message}`)
      // The message already has its `Can not read file:` prefix from the throw above, so it is not
      // added a second time.
      if (error instanceof UnreadableDocumentError) throw new Error(error.message)
      // The cause is left out of the message and appears only in the log line above.
      throw new Error(`Can not read file: ${fullPath}`)
    }
  }

  private tokensOf(
    adapter: BaseFileAdapter | undefined,
    mimeType: string,
    fullPath: string,
    content: string | undefined,
    contentType: ContentType
  ): number {
    // The type decides how tokens are counted, and images come first because their `content` is
    // not counted as text.
    if (mimeType.startsWith('image')) {
      // Must precede the adapter check: with `origin` an image costs 0 whichever adapter read it.
      if (contentType === 'origin') return 0
      if (!(adapter instanceof ImageFileAdapter)) {
        throw new Error(`${fullPath} is an image but was read by another adapter`)
      }
      return calculateImageTokens(adapter)
    }
    // Audio is charged for a short line naming its path, not for the length of its content.
    if (mimeType.startsWith('audio')) return estimateTokens(`Audio file path: ${fullPath}`)
    return estimateTokens(content)
  }

  async createFileAdapter(filePath: string, typeInfo?: string): Promise<BaseFileAdapter> {
    const mimeType = typeInfo || (await this.getMimeType(filePath))
    if (!mimeType) throw new Error(`Could not determine MIME type for file: ${filePath}`)
    console.log(`Using MIME type: ${mimeType} for file: ${filePath}`)
    const AdapterClass = this.findAdapterForMimeType(mimeType, getMimeTypeAdapterMap())
    return new AdapterClass(filePath, this.maxFileSize)
  }

  findAdapterForMimeType(mimeType: string, table: Map<string, FileAdapterClass>): FileAdapterClass {
    return findAdapterForMimeType(mimeType, table)
  }

  /**
   * Describes the folder without listing or reading its files: size is 0, content is empty, and
   * only the name counts towards tokens. When `processDirectory` gives nothing, the name is empty
   * and both dates are the current time.
   */
  async prepareDirectory(absPath: string): Promise<MessageFile> {
    const fullPath = path.normalize(absPath)
    const info = await new DirectoryAdapter(fullPath).processDirectory()
    const name = info?.dirName ?? ''
    const now = new Date()
    return {
      name,
      token: estimateTokens(name),
      path: fullPath,
      mimeType: 'directory',
      metadata: {
        fileName: name,
        fileSize: 0,
        fileDescription: 'directory',
        fileCreated: info?.dirCreated ?? now,
        fileModified: info?.dirModified ?? now
      },
      thumbnail: '',
      content: ''
    }
  }

  /**
   * A path that is missing or can't be examined also gives `false`, so `false` does not prove that
   * a file exists there.
   */
  async isDirectory(absPath: string): Promise<boolean> {
    try {
      return (await stat(path.normalize(absPath))).isDirectory()
    } catch {
      return false
    }
  }

  /** A fresh random name in the temporary folder (made again if it went missing); only the given name's extension is kept. */
  private async tempPathFor(extension: string): Promise<string> {
    // With `recursive`, an existing folder is no error. The mode applies only to folders this call
    // creates.
    await mkdir(this.tempDir, { recursive: true, mode: PRIVATE_FOLDER_MODE })
    return resolveInside(this.tempDir, `${nanoid(10)}${extension}`, 'Temporary file')
  }

  async writeTemp(file: {
    name: string
    content: string | Uint8Array | ArrayBuffer
  }): Promise<string> {
    // `a/report.PDF` gives `.PDF`, while `notes` and `.env` have no extension by Node's rules and
    // give `.tmp`.
    const extension = path.extname(path.basename(file.name ?? '')) || '.tmp'
    const target = await this.tempPathFor(extension)
    const { content } = file
    // Text is encoded as UTF-8, a `Buffer` is written as it is, and other bytes are copied into
    // one. An `ArrayBuffer` first needs a `Uint8Array` view to share that last branch.
    const bytes =
      typeof content === 'string'
        ? Buffer.from(content, 'utf8')
        : Buffer.isBuffer(content)
          ? content
          : Buffer.from(content instanceof ArrayBuffer ? new Uint8Array(content) : content)
    await writeToDisk(target, bytes, { mode: PRIVATE_FILE_MODE })
    return target
  }

  async writeImageBase64(file: { name: string; content: string }): Promise<string> {
    const { content } = file
    if (typeof content !== 'string' || !content.startsWith('data:image/')) {
      throw new Error('Invalid image base64 data')
    }
    // Base64 contains no comma, so the second piece is the whole payload.
    // `data:image/JPEG;base64,AAAA` gives `AAAA` here and the extension `.jpeg` below. An empty
    // payload is refused before any file is made.
    const data = content.split(',')[1]
    if (!data) throw new Error('Invalid base64 image format')
    const subtype = IMAGE_DATA_URL.exec(content)?.[1]
    const target = await this.tempPathFor(subtype ? `.${subtype.toLowerCase()}` : '.png')
    await writeToDisk(target, Buffer.from(data, 'base64'), { mode: PRIVATE_FILE_MODE })
    return target
  }

  async readFile(relativePath: string): Promise<string> {
    // The guard rejects before the disk is read. It also refuses a path that resolves to the
    // user-data folder itself.
    return readFromDisk(await resolveReallyInside(this.userDataPath, relativePath, 'Read'), 'utf8')
  }

  async writeFile(file: { path: string; content?: string }): Promise<void> {
    // Has to come before `mkdir`, or a refused path could still leave new folders behind.
    const target = await resolveReallyInside(this.userDataPath, file.path, 'Write')
    await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE })
    // Replaces an existing file, and missing `content` leaves it empty. The mode takes effect only
    // when the file is created.
    await writeToDisk(target, file.content ?? '', { encoding: 'utf8', mode: PRIVATE_FILE_MODE })
  }

  async deleteFile(relativePath: string): Promise<void> {
    // A link named by the path goes itself; its target stays.
    await rm(
      await resolveReallyInside(this.userDataPath, relativePath, 'Delete', { entryItself: true })
    )
  }

  /**
   * `validateFile` handles its own errors, but its catch block calls `getSupportedExtensions`, and
   * the service can be supplied through `deps`. This catch turns a rejection from either into a
   * refusal.
   */
  async validateFileForKnowledgeBase(filePath: string): Promise<FileValidationResult> {
    try {
      return await this.fileValidationService.validateFile(filePath)
    } catch (error) {
      console.error('Error validating file for knowledge base:', error)
      return {
        isSupported: false,
        error: `Validation failed: ${errorMessage(error, UNKNOWN_ERROR)}`,
        suggestedExtensions: this.getSupportedExtensions()
      }
    }
  }

  /**
   * Falls back a second time for a supplied service that throws; the built-in one already returns
   * the fallback list itself.
   */
  getSupportedExtensions(): string[] {
    try {
      return this.fileValidationService.getSupportedExtensions()
    } catch (error) {
      console.error('Error getting supported extensions:', error)
      return [...FALLBACK_EXTENSIONS]
    }
  }
}
