// Reading and splitting the files added to knowledge bases, for every base at once. A file is
// read and split in a worker process (a small one in place: a worker's start costs more than
// its work), at most a few files at a time, and only while the embedding queue holds little
// work: what waits to be read is a file record, so memory is bounded by the files being read
// and the chunks being embedded, not by every file added. Pausing or deleting aborts the
// readings it concerns, waiting or running.
import { stat } from 'node:fs/promises'
import type { MessageFile } from '@shared/types/chat'
import { runInWorker, type WorkerLimits } from '../../lib/boundedWorker'
import type { KnowledgeTaskPresenter } from './knowledgeTaskPresenter'
import { sanitizeText, splitText, type SplitSettings } from './textSplitting'

export interface SplitRequest {
  filePath: string
  mimeType: string
  split: Partial<SplitSettings>
}

export interface SplitFile {
  name: string
  size: number
  /** The cleaned text's chunks; null when the file gave no text. */
  chunks: string[] | null
}

/** What reading needs of the file service. */
export interface KnowledgeFileReader {
  prepareFileCompletely(
    filePath: string,
    typeInfo: string | undefined,
    contentType: 'origin'
  ): Promise<MessageFile>
}

/** The file's raw text through the file service, cleaned and split. */
export async function splitFileWith(
  files: KnowledgeFileReader,
  request: SplitRequest
): Promise<SplitFile> {
  const read = await files.prepareFileCompletely(request.filePath, request.mimeType, 'origin')
  return {
    name: read.name,
    size: read.metadata.fileSize,
    chunks: read.content ? await splitText(sanitizeText(read.content), request.split) : null
  }
}

export interface FileReadingLimits extends WorkerLimits {
  /** Files read at once, across every base. */
  maxReading: number
  /** A file is started only while fewer chunks than this wait to be embedded. */
  readAheadChunks: number
  /** Files up to this size are read in place. */
  inPlaceBytes: number
}

export const DEFAULT_FILE_READING_LIMITS: Readonly<FileReadingLimits> = Object.freeze({
  maxReading: 2,
  readAheadChunks: 4096,
  inPlaceBytes: 64 * 1024,
  maxHeapMb: 1024,
  timeoutMs: 120_000
})

const SPLIT_WORKER = new URL('./splitWorker.ts', import.meta.url)

export interface ReadingOwner {
  knowledgeBaseId: string
  fileId: string
}

interface ReadingJob extends ReadingOwner {
  controller: AbortController
  start(): void
  settled?: Promise<void>
}

export function abortError(): Error {
  return Object.assign(new Error('Aborted'), { name: 'AbortError' })
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError'
}

export class FileReadingQueue {
  private waiting: ReadingJob[] = []
  private readonly running = new Set<ReadingJob>()
  private readonly limits: FileReadingLimits
  private readonly release: () => void

  constructor(
    private readonly tasks: KnowledgeTaskPresenter,
    limits: Partial<FileReadingLimits> = {}
  ) {
    this.limits = { ...DEFAULT_FILE_READING_LIMITS, ...limits }
    this.release = tasks.onQueueShrunk(() => this.startWaiting())
  }

  /** Files waiting to be read or being read. */
  get size(): number {
    return this.waiting.length + this.running.size
  }

  /**
   * Runs `work` once a place is free and the embedding queue has room; the signal is raised
   * when the file's reading is cancelled, and the answer then fails with an AbortError.
   */
  run(owner: ReadingOwner, work: (signal: AbortSignal) => Promise<void>): Promise<void> {
    const controller = new AbortController()
    let start = (): void => undefined
    const started = new Promise<void>((resolve, reject) => {
      start = resolve
      controller.signal.addEventListener('abort', () => reject(abortError()), { once: true })
    })
    const job: ReadingJob = { ...owner, controller, start }
    this.waiting.push(job)
    const settled = (async () => {
      try {
        await started
        await work(controller.signal)
      } finally {
        this.waiting = this.waiting.filter((other) => other !== job)
        this.running.delete(job)
        this.startWaiting()
      }
    })()
    job.settled = settled.catch(() => undefined)
    this.startWaiting()
    return settled
  }

  /** The file's text in chunks, read in a worker unless it is small; aborted with the signal. */
  async split(
    request: SplitRequest,
    files: KnowledgeFileReader,
    signal: AbortSignal
  ): Promise<SplitFile> {
    const { size } = await stat(request.filePath)
    if (signal.aborted) throw abortError()
    if (size <= this.limits.inPlaceBytes) return splitFileWith(files, request)
    return runInWorker<SplitFile>(SPLIT_WORKER, request, this.limits, request.filePath, signal)
  }

  /** Aborts the matching readings; settles once each has stopped. */
  async cancel(matches: (owner: ReadingOwner) => boolean): Promise<void> {
    const jobs = [...this.waiting, ...this.running].filter(matches)
    for (const job of jobs) job.controller.abort()
    await Promise.all(jobs.map((job) => job.settled))
  }

  cancelByKnowledgeBase(knowledgeBaseId: string): Promise<void> {
    return this.cancel((owner) => owner.knowledgeBaseId === knowledgeBaseId)
  }

  cancelByFile(fileId: string): Promise<void> {
    return this.cancel((owner) => owner.fileId === fileId)
  }

  /** Aborts every reading and stops following the embedding queue. */
  destroy(): Promise<void> {
    this.release()
    return this.cancel(() => true)
  }

  private startWaiting(): void {
    while (
      this.waiting.length > 0 &&
      this.running.size < this.limits.maxReading &&
      this.tasks.getStatus().queuedTasks < this.limits.readAheadChunks
    ) {
      const job = this.waiting.shift() as ReadingJob
      this.running.add(job)
      job.start()
    }
  }
}
