// Folders: only their name and times; their files are not read.
import { stat } from 'node:fs/promises'
import path from 'node:path'

/**
 * Stats a folder and keeps its name, path and times, so later calls answer without touching the
 * disk. A failure is logged and returned as undefined with nothing kept, so the next call tries
 * again.
 */
export interface DirectoryMetaData {
  dirName: string
  dirPath: string
  dirCreated: Date
  dirModified: Date
}

export class DirectoryAdapter {
  readonly dirPath: string
  dirMetaData: DirectoryMetaData | undefined

  constructor(dirPath: string) {
    this.dirPath = dirPath
  }

  async extractDirectoryInfo(): Promise<{ dirCreated: Date; dirModified: Date }> {
    const info = await stat(this.dirPath)
    // stat succeeds on plain files too, so the kind is tested here; processDirectory catches the
    // throw.
    if (!info.isDirectory()) throw new Error(`Path is not a directory: ${this.dirPath}`)
    return { dirCreated: info.birthtime, dirModified: info.mtime }
  }

  async processDirectory(): Promise<DirectoryMetaData | undefined> {
    if (!this.dirMetaData) {
      try {
        const info = await this.extractDirectoryInfo()
        this.dirMetaData = { dirName: path.basename(this.dirPath), dirPath: this.dirPath, ...info }
      } catch (error) {
        console.error('Error processing directory:', error)
        return undefined
      }
    }
    return this.dirMetaData
  }

  getThumbnail(): string {
    return ''
  }
}
