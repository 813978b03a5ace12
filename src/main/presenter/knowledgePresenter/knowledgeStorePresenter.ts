// One built-in knowledge base at work: an added file is read, cleaned and split into chunk rows,
// every chunk is embedded by one task of the shared queue, each file's progress is followed to
// its final status, and the pages hear of every change. Queries embed the search text and score
// the database's nearest hits.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { nanoid } from 'nanoid'
import type { EventBus } from '../../eventbus'
import type { BusEventArgs, BusPageEventName } from '@shared/eventMap'
import { RAG_EVENTS } from '@shared/events'
import { ModelType, type EnabledProviderModels } from '@shared/types/model'
import { SendTarget } from '@shared/sendTarget'
import type {
  BuiltinKnowledgeConfig,
  KnowledgeChunkMessage,
  KnowledgeFileMessage,
  KnowledgeFileProgress,
  KnowledgeQueryResult
} from '@shared/types/knowledge'
import {
  abortError,
  isAbortError,
  type FileReadingQueue,
  type KnowledgeFileReader
} from './fileReading'
import type { KnowledgeTask, KnowledgeTaskPresenter } from './knowledgeTaskPresenter'
import { sanitizeText } from './textSplitting'
import type { IVectorDatabasePresenter } from './vectorDatabase/duckdbPresenter'
import { errorMessage } from '@shared/base/errors'
import { getMetric, normalizeDistance } from '../../lib/vectorMetrics'

export const EMPTY_CONTENT_REASON = '无法读取文件或文件内容为空，请检查文件是否损坏或格式是否受支持'

/** What a store needs of the services around it. */
export interface KnowledgeStoreServices {
  files: KnowledgeFileReader & { getMimeType(filePath: string): Promise<string> }
  /** Where every base's files wait their turn to be read and split. */
  reading: FileReadingQueue
  embeddings: {
    getEmbeddings(providerId: string, modelId: string, texts: string[]): Promise<number[][]>
  }
  models: { getAllEnabledModels(): Promise<EnabledProviderModels[]> }
  bus: EventBus
}

interface FileProgress {
  completed: number
  error: number
  total: number
  /** The last chunk failure's message, the file's reason when every chunk failed. */
  lastError?: string
}

export class KnowledgeStorePresenter {
  private readonly progress = new Map<string, FileProgress>()

  constructor(
    private readonly db: IVectorDatabasePresenter,
    private config: BuiltinKnowledgeConfig,
    private readonly taskQueue: KnowledgeTaskPresenter,
    private readonly services: KnowledgeStoreServices
  ) {}

  get knowledgeBaseId(): string {
    return this.config.id
  }

  /** The configuration in use, with a model a query picked. */
  getConfig(): BuiltinKnowledgeConfig {
    return this.config
  }

  updateConfig(config: BuiltinKnowledgeConfig): void {
    this.config = config
  }

  // ---- Files -----------------------------------------------------------------------------

  /** Answers the file's record at once; reading, splitting and queueing go on in the background. */
  async addFile(filePath: string, fileId?: string): Promise<{ data: KnowledgeFileMessage }> {
    try {
      if (!existsSync(filePath)) throw new Error('文件不存在，请检查路径是否正确')
      if (fileId === undefined) {
        const [existing] = await this.db.queryFiles({ path: filePath })
        if (existing) return { data: existing }
      }
      const mimeType = await this.services.files.getMimeType(filePath)
      const file: KnowledgeFileMessage = {
        id: fileId ?? nanoid(),
        name: path.basename(filePath) || 'unknown',
        path: filePath,
        mimeType,
        status: 'processing',
        uploadedAt: Date.now(),
        metadata: { size: -1, totalChunks: 0 }
      }
      if (fileId !== undefined) await this.db.updateFile(file)
      else await this.db.insertFile(file)
      this.processFile(file)
      return { data: file }
    } catch (error) {
      console.error(`[RAG] Error adding file ${filePath}:`, error)
      throw error
    }
  }

  /** Clears the file's chunks and vectors and processes its path again under the same id. */
  async reAddFile(fileId: string): Promise<{ data: KnowledgeFileMessage }> {
    const file = await this.db.queryFile(fileId)
    if (!file) throw new Error('文件不存在，请重新打开知识库后再试')
    // The earlier processing's tasks share the new chunks' ids: they must not run or count.
    await this.cancelFile(fileId)
    await this.db.deleteChunksByFile(fileId)
    await this.db.deleteVectorsByFile(fileId)
    return this.addFile(file.path, fileId)
  }

  async deleteFile(fileId: string): Promise<void> {
    try {
      await this.cancelFile(fileId)
      await this.db.deleteFile(fileId)
    } catch (error) {
      console.error(
        `[RAG] Failed to delete file ${fileId} in knowledge base ${this.config.id}:`,
        error
      )
      throw error
    }
  }

  async queryFile(fileId: string): Promise<KnowledgeFileMessage | null> {
    try {
      return await this.db.queryFile(fileId)
    } catch (error) {
      console.error(
        `[RAG] Failed to query file ${fileId} in knowledge base ${this.config.id}:`,
        error
      )
      throw error
    }
  }

  async listFiles(): Promise<KnowledgeFileMessage[]> {
    try {
      return await this.db.listFiles()
    } catch (error) {
      console.error(`[RAG] Failed to list files in knowledge base ${this.config.id}:`, error)
      throw error
    }
  }

  /** Stops the file's reading and its tasks, and forgets its progress. */
  private async cancelFile(fileId: string): Promise<void> {
    this.taskQueue.cancelTasksByFile(fileId)
    this.progress.delete(fileId)
    await this.services.reading.cancelByFile(fileId)
  }

  // ---- Processing ------------------------------------------------------------------------

  /** Queues the file's reading; it runs in the background, after the files added before it. */
  private processFile(file: KnowledgeFileMessage): void {
    const owner = { knowledgeBaseId: this.config.id, fileId: file.id }
    this.services.reading
      .run(owner, (signal) => this.readFile(file, signal))
      .catch((error: unknown) => {
        if (!isAbortError(error)) console.error('[RAG] Error in processFileAsync:', error)
      })
  }

  /**
   * Reads, splits, stores the chunk rows and queues their tasks. Once the signal is raised it
   * writes nothing more: whoever cancelled it owns the file's rows from then on.
   */
  private async readFile(file: KnowledgeFileMessage, signal: AbortSignal): Promise<void> {
    const stopIfCancelled = (): void => {
      if (signal.aborted) throw abortError()
    }
    try {
      const read = await this.services.reading.split(
        {
          filePath: file.path,
          mimeType: file.mimeType,
          split: {
            chunkSize: this.config.chunkSize,
            chunkOverlap: this.config.chunkOverlap,
            separators: this.config.separators
          }
        },
        this.services.files,
        signal
      )
      stopIfCancelled()
      file.name = read.name || file.name
      file.metadata = { size: read.size, totalChunks: 0 }
      if (read.chunks === null) {
        file.status = 'error'
        file.metadata.errorReason = EMPTY_CONTENT_REASON
        await this.storeFile(file)
        return
      }
      const contents = read.chunks
      file.metadata.totalChunks = contents.length
      await this.storeFile(file)
      stopIfCancelled()
      if (contents.length === 0) {
        // Nothing to embed: the file is done as it is.
        await this.finishFile(file.id, { completed: 0, error: 0, total: 0 })
        return
      }
      // Deleted while it was being read: its chunks would have no file.
      if (!(await this.db.queryFile(file.id))) return
      stopIfCancelled()
      const chunks: KnowledgeChunkMessage[] = contents.map((content, chunkIndex) => ({
        id: `${file.id}_${chunkIndex}`,
        fileId: file.id,
        chunkIndex,
        content,
        status: 'processing',
        error: ''
      }))
      await this.db.insertChunks(chunks)
      stopIfCancelled()
      this.progress.set(file.id, { completed: 0, error: 0, total: chunks.length })
      this.taskQueue.addTasks(chunks.map((chunk) => this.chunkTask(chunk)))
    } catch (error) {
      if (isAbortError(error)) throw error
      console.error('[RAG] Error in processFileAsync:', error)
      await this.markFileFailed(file.id, errorMessage(error))
    }
  }

  private chunkTask(chunk: KnowledgeChunkMessage): KnowledgeTask {
    return {
      id: `chunk_${chunk.id}`,
      payload: {
        knowledgeBaseId: this.config.id,
        fileId: chunk.fileId,
        chunkId: chunk.id,
        taskType: 'chunk_processing',
        metadata: { content: chunk.content, chunkIndex: chunk.chunkIndex }
      },
      run: ({ signal }) => this.processChunkTask(chunk, signal),
      onSuccess: () => this.onChunkFinished(chunk),
      onError: (error) => this.onChunkFinished(chunk, error),
      onTerminate: () => console.log(`[RAG] Chunk processing terminated for ${chunk.id}`)
    }
  }

  private async processChunkTask(chunk: KnowledgeChunkMessage, signal: AbortSignal): Promise<void> {
    try {
      // A file added before any query would otherwise be embedded with no model at all.
      const modelId = await this.embeddingModelId()
      const [vector] = await this.services.embeddings.getEmbeddings(
        this.config.embedding.providerId,
        modelId,
        [chunk.content]
      )
      if (!vector) throw new Error('Failed to generate embeddings')
      if (signal.aborted) throw abortError()
      await this.db.updateChunkStatus(chunk.id, 'completed')
      await this.db.insertVector({ vector, fileId: chunk.fileId, chunkId: chunk.id })
    } catch (error) {
      if (isAbortError(error)) throw error
      console.error(`[RAG] Error processing chunk ${chunk.id}:`, error)
      throw error
    }
  }

  /** Counts a chunk that ended; the handler that counts the last one finishes the file. */
  private async onChunkFinished(chunk: KnowledgeChunkMessage, failure?: Error): Promise<void> {
    const record = this.progress.get(chunk.fileId)
    if (!record) {
      console.warn(`[RAG] No progress tracker found for file ${chunk.fileId}`)
      return
    }
    try {
      if (failure) await this.db.updateChunkStatus(chunk.id, 'error', failure.message)
    } catch (error) {
      console.error(`[RAG] Error marking chunk ${chunk.id} failed:`, error)
    }
    // Dropped or replaced meanwhile (deleted, paused, re-added): this count belongs to no one.
    if (this.progress.get(chunk.fileId) !== record) return
    if (failure) {
      record.error++
      record.lastError = failure.message
    } else {
      record.completed++
    }
    const update: KnowledgeFileProgress = {
      fileId: chunk.fileId,
      completed: record.completed,
      error: record.error,
      total: record.total
    }
    this.sendToPages(RAG_EVENTS.FILE_PROGRESS, update)
    if (record.completed + record.error === record.total) {
      this.progress.delete(chunk.fileId)
      await this.finishFile(chunk.fileId, record)
    }
  }

  /** Completed once every chunk ended; a file none of whose chunks could be embedded failed. */
  private async finishFile(fileId: string, record: FileProgress): Promise<void> {
    try {
      const file = await this.db.queryFile(fileId)
      if (!file) return
      if (record.total > 0 && record.error === record.total) {
        file.status = 'error'
        file.metadata = { ...file.metadata, errorReason: record.lastError }
      } else {
        file.status = 'completed'
      }
      await this.storeFile(file)
      console.log(`[RAG] File processing completed for ${fileId}`)
    } catch (error) {
      console.error(`[RAG] Error in onFileFinish for ${fileId}:`, error)
    }
  }

  private async markFileFailed(fileId: string, reason: string): Promise<void> {
    try {
      const file = await this.db.queryFile(fileId)
      if (!file) return
      file.status = 'error'
      file.metadata = { ...file.metadata, errorReason: reason }
      await this.storeFile(file)
    } catch (error) {
      console.error(`[RAG] Error handling file processing error for ${fileId}:`, error)
    }
  }

  private async storeFile(file: KnowledgeFileMessage): Promise<void> {
    await this.db.updateFile(file)
    this.sendToPages(RAG_EVENTS.FILE_UPDATED, file)
  }

  private sendToPages<N extends BusPageEventName>(event: N, ...args: BusEventArgs<N>): void {
    this.services.bus.sendToRenderer(event, SendTarget.ALL_WINDOWS, ...args)
  }

  // ---- Queries ---------------------------------------------------------------------------

  async similarityQuery(query: string): Promise<KnowledgeQueryResult[]> {
    try {
      const modelId = await this.embeddingModelId()
      const { providerId } = this.config.embedding
      const [vector] = await this.services.embeddings.getEmbeddings(providerId, modelId, [
        sanitizeText(query)
      ])
      if (!vector) throw new Error('Failed to generate embeddings')
      const metric = getMetric(this.config.normalized)
      const hits = await this.db.similarityQuery(vector, {
        topK: this.config.fragmentsNumber,
        metric
      })
      return hits.map((hit) => ({ ...hit, distance: normalizeDistance(hit.distance, metric) }))
    } catch (error) {
      console.error('[RAG] Error during similarity query:', error)
      throw error
    }
  }

  /**
   * An empty model id takes the provider's first enabled embedding model, kept for this run;
   * queries and chunk tasks both ask.
   */
  private async embeddingModelId(): Promise<string> {
    const { providerId, modelId } = this.config.embedding
    if (modelId.trim()) return modelId
    console.log('[RAG] modelId is empty, auto-selecting embedding model')
    const entry = (await this.services.models.getAllEnabledModels()).find(
      (provider) => provider.providerId === providerId
    )
    if (!entry) throw new Error(`Provider ${providerId} not found or has no models`)
    const model = entry.models.find(
      (candidate) => candidate.type === ModelType.Embedding && candidate.enabled
    )
    if (!model) throw new Error(`No enabled embedding model found for provider ${providerId}`)
    this.config = { ...this.config, embedding: { ...this.config.embedding, modelId: model.id } }
    console.log(`[RAG] Auto-selected embedding model: ${model.id}`)
    return model.id
  }

  // ---- Pause, resume, close --------------------------------------------------------------

  async pauseAllRunningTasks(): Promise<void> {
    await this.cancelAll()
    await this.db.pauseAllRunningTasks()
  }

  /** Stops the base's readings and tasks, and forgets all progress. */
  private async cancelAll(): Promise<void> {
    this.taskQueue.cancelTasksByKnowledgeBase(this.config.id)
    this.progress.clear()
    await this.services.reading.cancelByKnowledgeBase(this.config.id)
  }

  async resumeAllPausedTasks(): Promise<void> {
    const pausedChunks = await this.db.queryChunks({ status: 'paused' })
    const pausedFiles = await this.db.queryFiles({ status: 'paused' })
    const totals = new Map<string, number>()
    for (const chunk of pausedChunks) totals.set(chunk.fileId, (totals.get(chunk.fileId) ?? 0) + 1)
    for (const [fileId, total] of totals) {
      this.progress.set(fileId, { completed: 0, error: 0, total })
    }
    await this.db.resumeAllPausedTasks()
    this.taskQueue.addTasks(pausedChunks.map((chunk) => this.chunkTask(chunk)))
    // A file paused before its chunks were written is read again; one whose chunks had all
    // ended before the pause is finished from its chunk rows.
    for (const file of pausedFiles) {
      if (totals.has(file.id)) continue
      const chunks = await this.db.queryChunks({ fileId: file.id })
      if (chunks.length === 0) {
        this.processFile({ ...file, status: 'processing' })
        continue
      }
      const failed = chunks.filter((chunk) => chunk.status === 'error')
      await this.finishFile(file.id, {
        completed: chunks.length - failed.length,
        error: failed.length,
        total: chunks.length,
        lastError: failed.at(-1)?.error
      })
    }
  }

  async close(): Promise<void> {
    try {
      await this.pauseAllRunningTasks()
      await this.db.close()
    } catch (error) {
      console.error(`[RAG] Error closing knowledge base ${this.config.id}:`, error)
    }
  }

  async destroy(): Promise<void> {
    try {
      await this.cancelAll()
      await this.db.destroy()
    } catch (error) {
      console.error(`[RAG] Error destroying knowledge base ${this.config.id}:`, error)
    }
  }
}
