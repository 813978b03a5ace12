// Services and operations that pages may call but the back end does not offer yet, all in one
// place. Until one is built the call channel refuses it ("Presenter … not found" or "Method …
// not found"), which pages receive as the refusal record of `PageAnswer` and treat like any
// failed call. Building one means moving its declaration into the service's own contract,
// which its class then implements; a test of the service root checks this list against it.
import type { OperationTable } from './operations'

/** An operation whose shape the service will settle when it is built. */
type Unsettled = (...args: unknown[]) => Promise<unknown>

export interface KnowledgePresenterContract {
  addFile: Unsettled
  deleteFile: Unsettled
  getSeparatorsForLanguage(language: string): Promise<string[]>
  getSupportedFileExtensions(): Promise<string[]>
  getSupportedLanguages(): Promise<string[]>
  isSupported(): Promise<boolean>
  listFiles: Unsettled
  pauseAllRunningTasks(): Promise<void>
  reAddFile: Unsettled
  resumeAllPausedTasks(): Promise<void>
  similarityQuery: Unsettled
  validateFile: Unsettled
}

/** The services not on the service root yet. */
export interface PendingServices {
  knowledgePresenter: KnowledgePresenterContract
}

export const PENDING_SERVICE_OPERATIONS = {
  knowledgePresenter: {
    addFile: true,
    deleteFile: true,
    getSeparatorsForLanguage: true,
    getSupportedFileExtensions: true,
    getSupportedLanguages: true,
    isSupported: true,
    listFiles: true,
    pauseAllRunningTasks: true,
    reAddFile: true,
    resumeAllPausedTasks: true,
    similarityQuery: true,
    validateFile: true
  }
} as const satisfies { [Name in keyof PendingServices]: OperationTable<PendingServices[Name]> }
