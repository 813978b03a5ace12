// Reading a file with its adapter, and the same reading in a worker thread for the kinds whose
// readers unpack or parse the whole document (CSV, spreadsheets, Word, presentations, PDF): their
// memory and time are bounded there, and a hostile file ends only the worker.
import { runInWorker } from '../../lib/boundedWorker'
import { findAdapterForMimeType, getMimeTypeAdapterMap } from './adapterTable'
import {
  LimitedFileAdapter,
  type BaseFileAdapter,
  type FileMetaData
} from './adapters/BaseFileAdapter'
import { checkTextLength, ReadingLimitError, type ReadingLimits } from './readingLimits'
import { UnreadableDocumentError } from './unreadableDocument'

export type ContentType = 'llm-friendly' | 'origin' | (string & {})

export interface DocumentRequest {
  filePath: string
  mimeType: string
  contentType: ContentType
  maxFileSize: number
  maxTextLength: number
  maxCells: number
}

export interface DocumentReading {
  metadata: FileMetaData | undefined
  mimeType: string | undefined
  content: string | undefined
  thumbnail: string
  /** Why the document gave no text, naming the file (a reader's failure, no text in it). */
  unreadable?: string
}

export function adapterFor(request: DocumentRequest): BaseFileAdapter {
  const AdapterClass = findAdapterForMimeType(request.mimeType, getMimeTypeAdapterMap())
  const adapter = new AdapterClass(request.filePath, request.maxFileSize)
  if (adapter instanceof LimitedFileAdapter) adapter.maxCells = request.maxCells
  return adapter
}

/** The file's description, the content asked for and its thumbnail, read by `adapter`. */
export async function readWith(
  adapter: BaseFileAdapter,
  request: DocumentRequest
): Promise<DocumentReading> {
  const metadata = await adapter.processFile()
  const reading = { metadata, mimeType: adapter.mimeType, thumbnail: await adapter.getThumbnail() }
  try {
    const content =
      request.contentType === 'llm-friendly'
        ? await adapter.getLLMContent()
        : request.contentType === 'origin'
          ? await adapter.getContent()
          : undefined
    return { ...reading, content }
  } catch (error) {
    // Crosses from the worker as a reading, not a failure, so that its reason stays whole.
    if (error instanceof UnreadableDocumentError) {
      return { ...reading, content: undefined, unreadable: error.message }
    }
    throw error
  }
}

/** The worker's job: one file read by the adapter of its type, its text within the limit. */
export async function readDocument(request: DocumentRequest): Promise<DocumentReading> {
  const reading = await readWith(adapterFor(request), request)
  checkTextLength(request.filePath, reading.content, request.maxTextLength)
  return reading
}

export function isReadingLimit(error: unknown): boolean {
  return error instanceof ReadingLimitError
}

const DOCUMENT_WORKER = new URL('./documentWorker.ts', import.meta.url)

export function readDocumentInWorker(
  request: DocumentRequest,
  limits: ReadingLimits
): Promise<DocumentReading> {
  return runInWorker<DocumentReading>(DOCUMENT_WORKER, request, limits, request.filePath)
}
