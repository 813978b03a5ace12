// What pages may call on the file service (`FilePresenter`): the prompt input prepares dropped,
// picked and pasted files and folders, the prompt settings page reads attachments, the knowledge
// settings page asks which files a knowledge base accepts.
import type { MessageFile } from '../types/chat'
import type { FileValidationResult } from '../types/file'
import type { OperationTable } from './operations'

export interface FilePresenterContract {
  getMimeType(path: string): Promise<string>
  /** The file with its content for a model. */
  prepareFile(path: string, mimeType?: string): Promise<MessageFile>
  /** `contentType` "llm-friendly" (content for a model), "origin" (raw text), else no content. */
  prepareFileCompletely(
    path: string,
    mimeType: string | undefined,
    contentType: string
  ): Promise<MessageFile>
  prepareDirectory(path: string): Promise<MessageFile>
  isDirectory(path: string): Promise<boolean>
  /** Writes into the temporary folder under a random name; answers the full path. */
  writeTemp(file: { name: string; content: string | Uint8Array }): Promise<string>
  /** `content` is an image data URL; answers the full path of the temporary image. */
  writeImageBase64(file: { name: string; content: string }): Promise<string>
  /** `path` is relative to the user-data folder and may not leave it. */
  readFile(path: string): Promise<string>
  writeFile(file: { path: string; content?: string }): Promise<void>
  deleteFile(path: string): Promise<void>
  validateFileForKnowledgeBase(path: string): Promise<FileValidationResult>
  getSupportedExtensions(): string[]
}

export const FILE_PRESENTER_OPERATIONS = {
  getMimeType: true,
  prepareFile: true,
  prepareFileCompletely: true,
  prepareDirectory: true,
  isDirectory: true,
  writeTemp: true,
  writeImageBase64: true,
  readFile: true,
  writeFile: true,
  deleteFile: true,
  validateFileForKnowledgeBase: true,
  getSupportedExtensions: true
} as const satisfies OperationTable<FilePresenterContract>
