// The built-in knowledge bases as the knowledge settings pages call them: files added, re-added,
// listed and deleted, similarity queries, pausing and resuming the embedding work, and the
// splitter languages and accepted file types the pages offer.
import type { FileValidationResult } from '../types/file'
import type {
  KnowledgeFileMessage,
  KnowledgeFileResult,
  KnowledgeQueryResult,
  KnowledgeTaskQueueStatus
} from '../types/knowledge'
import type { OperationTable } from './operations'

export interface KnowledgePresenterContract {
  /** Never fails: a failure comes back as {error}. */
  addFile(knowledgeBaseId: string, filePath: string): Promise<KnowledgeFileResult>
  deleteFile(knowledgeBaseId: string, fileId: string): Promise<void>
  /** Never fails: a failure comes back as {error}. */
  reAddFile(knowledgeBaseId: string, fileId: string): Promise<KnowledgeFileResult>
  queryFile(knowledgeBaseId: string, fileId: string): Promise<KnowledgeFileMessage | null>
  /** Newest first. */
  listFiles(knowledgeBaseId: string): Promise<KnowledgeFileMessage[]>
  /** Best first, each distance replaced by a score from 0 to 1. */
  similarityQuery(knowledgeBaseId: string, query: string): Promise<KnowledgeQueryResult[]>
  pauseAllRunningTasks(knowledgeBaseId: string): Promise<void>
  resumeAllPausedTasks(knowledgeBaseId: string): Promise<void>
  getTaskQueueStatus(): Promise<KnowledgeTaskQueueStatus>
  getSupportedLanguages(): Promise<string[]>
  /** The default separators for a language the splitter does not know. */
  getSeparatorsForLanguage(language: string): Promise<string[]>
  validateFile(filePath: string): Promise<FileValidationResult>
  /** Without the dot. */
  getSupportedFileExtensions(): Promise<string[]>
  isSupported(): Promise<boolean>
}

export const KNOWLEDGE_PRESENTER_OPERATIONS = {
  addFile: true,
  deleteFile: true,
  reAddFile: true,
  queryFile: true,
  listFiles: true,
  similarityQuery: true,
  pauseAllRunningTasks: true,
  resumeAllPausedTasks: true,
  getTaskQueueStatus: true,
  getSupportedLanguages: true,
  getSeparatorsForLanguage: true,
  validateFile: true,
  getSupportedFileExtensions: true,
  isSupported: true
} as const satisfies OperationTable<KnowledgePresenterContract>
