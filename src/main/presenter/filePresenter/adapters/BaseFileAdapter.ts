// The frame of every file adapter: the file's basic information and the four answers each kind
// gives (description, raw content, content for a model, thumbnail), plus the one size rule.
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { MessageFile } from '@shared/types/chat'
import { detectMimeType } from '../mimeDetection'
import { DEFAULT_READING_LIMITS } from '../readingLimits'

export type FileMetaData = MessageFile['metadata'] & { fileDescription: string }

export abstract class BaseFileAdapter {
  readonly filePath: string
  mimeType: string | undefined
  fileMetaData: FileMetaData | undefined

  constructor(filePath: string) {
    this.filePath = filePath
  }

  async extractBasicInfo(): Promise<{ fileSize: number; fileCreated: Date; fileModified: Date }> {
    const info = await stat(this.filePath)
    return { fileSize: info.size, fileCreated: info.birthtime, fileModified: info.mtime }
  }

  async processFile(): Promise<FileMetaData | undefined> {
    this.mimeType ??= await detectMimeType(this.filePath)
    if (!this.fileMetaData) {
      try {
        const info = await this.extractBasicInfo()
        this.fileMetaData = {
          fileName: path.basename(this.filePath),
          fileSize: info.fileSize,
          fileDescription: this.getFileDescription(),
          fileCreated: info.fileCreated,
          fileModified: info.fileModified
        }
      } catch (error) {
        console.error('Error processing file:', this.filePath, error)
        return undefined
      }
    }
    return this.fileMetaData
  }

  abstract getFileDescription(): string
  abstract getContent(): Promise<string | undefined>
  abstract getLLMContent(): Promise<string | undefined>
  abstract getThumbnail(): Promise<string>
}

/** An adapter that reads files only up to a size limit. */
export abstract class LimitedFileAdapter extends BaseFileAdapter {
  readonly maxFileSize: number
  /** The most table cells a table adapter reads. */
  maxCells = DEFAULT_READING_LIMITS.maxCells
  protected fileContent: string | undefined

  constructor(filePath: string, maxFileSize: number) {
    super(filePath)
    this.maxFileSize = maxFileSize
  }

  /** Whether the file is at most the size limit; read afresh on every call. */
  protected async withinLimit(): Promise<boolean> {
    return (await stat(this.filePath)).size <= this.maxFileSize
  }

  /** The whole file when it is within the limit, else undefined (nothing kept). */
  protected async readBytes(): Promise<Buffer | undefined> {
    return (await this.withinLimit()) ? readFile(this.filePath) : undefined
  }

  /** The file as UTF-8, read once; undefined over the limit. */
  protected async readText(): Promise<string | undefined> {
    if (this.fileContent !== undefined) return this.fileContent
    const bytes = await this.readBytes()
    if (bytes === undefined) return undefined
    this.fileContent = bytes.toString('utf8')
    return this.fileContent
  }
}
