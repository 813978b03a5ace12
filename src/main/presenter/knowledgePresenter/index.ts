// The service of the built-in knowledge bases: owns the folder of their databases, installs the
// shipped default base at first start, keeps one store per base in use on one shared embedding
// queue, follows the list of bases in the built-in knowledge server's configuration, asks before
// a quit while embedding runs, and answers the knowledge settings pages.
import { copyFileSync, existsSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import type { KnowledgePresenterContract } from '@shared/contracts'
import { MCP_EVENTS } from '@shared/events'
import { DIALOG_WARN, type DialogRequestParams } from '@shared/types/dialog'
import type { FileValidationResult } from '@shared/types/file'
import type {
  BuiltinKnowledgeConfig,
  KnowledgeConfigDiff,
  KnowledgeFileMessage,
  KnowledgeFileResult,
  KnowledgeQueryResult,
  KnowledgeTaskQueueStatus
} from '@shared/types/knowledge'
import type { EnabledProviderModels } from '@shared/types/model'
import { Subscriptions, type EventBus } from '../../eventbus'
import {
  BUILTIN_KNOWLEDGE_SERVER,
  DEFAULT_KNOWLEDGE_ID,
  createDefaultKnowledgeConfig,
  isKnowledgeSupportedOn
} from '../configPresenter'
import { FileReadingQueue, type FileReadingLimits } from './fileReading'
import { KnowledgeStorePresenter, type KnowledgeStoreServices } from './knowledgeStorePresenter'
import { KnowledgeTaskPresenter } from './knowledgeTaskPresenter'
import {
  DEFAULT_SEPARATORS,
  SUPPORTED_TEXT_SPLITTER_LANGUAGES,
  separatorsForLanguage
} from './textSplitting'
import { DuckDBPresenter } from './vectorDatabase/duckdbPresenter'
import { keepFilePrivate, makePrivateFolder } from '../../lib/privateFiles'
import { errorMessage } from '@shared/base/errors'
import { isRecord } from '@shared/base/guards'
import { getMetric } from '../../lib/vectorMetrics'

/** Read as the default id: an early build wrote a lower-case l in place of the capital I. */
export const LEGACY_DEFAULT_KNOWLEDGE_ID = 'tuOlCu8fGn5fXs1E2aqQZ'

export const KNOWLEDGE_FOLDER = 'KnowledgeBase'

/** How long the quit question waits before it takes its default answer. */
export const QUIT_DIALOG_TIMEOUT_MS = 10_000

/** What the service needs of the settings service. */
export interface KnowledgeSettings {
  getKnowledgeConfigs(): BuiltinKnowledgeConfig[]
  setKnowledgeConfigs(configs: BuiltinKnowledgeConfig[]): void
  diffKnowledgeConfigs(configs: BuiltinKnowledgeConfig[]): KnowledgeConfigDiff
  getAllEnabledModels(): Promise<EnabledProviderModels[]>
}

/** What the service needs of the file service. */
export type KnowledgeFiles = KnowledgeStoreServices['files'] & {
  validateFileForKnowledgeBase(filePath: string): Promise<FileValidationResult>
  getSupportedExtensions(): string[]
}

export interface KnowledgePresenterDeps {
  config: KnowledgeSettings
  /** The folder of the program's databases; the bases live in a folder inside it. */
  dbDir: string
  files: KnowledgeFiles
  bus: EventBus
  embeddings: KnowledgeStoreServices['embeddings']
  /** The in-app dialog service once it exists. */
  dialogs: () => { showDialog(request: DialogRequestParams): Promise<string> } | undefined
  /** Where the shipped default knowledge database may be, first existing one wins. */
  defaultDatabaseSources?: string[]
  /** Folder of the database extension files shipped with the program. */
  extensionDir?: string
  /** The running machine; the process's when not given. */
  platform?: string
  arch?: string
  /** Bounds of reading added files; the defaults when not given. */
  fileReading?: Partial<FileReadingLimits>
}

/** The shipped default database and extension folder inside the program's folder. */
export function knowledgeResourcePaths(
  appPath: string
): Pick<KnowledgePresenterDeps, 'defaultDatabaseSources' | 'extensionDir'> {
  return {
    defaultDatabaseSources: [path.join(appPath, 'resources', 'default-knowledge-db', 'default')],
    extensionDir: path.join(appPath, 'runtime', 'duckdb', 'extensions')
  }
}

export class KnowledgePresenter implements KnowledgePresenterContract {
  readonly storageDir: string
  private readonly taskQueue = new KnowledgeTaskPresenter()
  private readonly reading: FileReadingQueue
  /** Open (or opening) stores by knowledge base id; an opening is shared by its callers. */
  private readonly stores = new Map<string, Promise<KnowledgeStorePresenter>>()
  private readonly subscriptions: Subscriptions

  private readonly config: KnowledgeSettings
  private readonly files: KnowledgeFiles

  constructor(private readonly options: KnowledgePresenterDeps) {
    this.config = options.config
    this.files = options.files
    this.storageDir = path.join(options.dbDir, KNOWLEDGE_FOLDER)
    this.subscriptions = new Subscriptions(options.bus)
    this.reading = new FileReadingQueue(this.taskQueue, options.fileReading)
  }

  /**
   * Follows the tool servers' settings (where the bases are configured), makes the bases'
   * folder and puts the shipped default base in place when it is missing.
   */
  init(): void {
    console.log('[RAG] Initializing Built-in Knowledge Presenter')
    this.subscriptions.on(MCP_EVENTS.CONFIG_CHANGED, (payload: unknown) => {
      void this.onConfigChanged(payload)
    })
    makePrivateFolder(this.storageDir)
    this.initDefaultKnowledge()
  }

  /** The database file of a base; an id that is not one plain file name is refused. */
  databasePath(id: string): string {
    if (!id || id === '.' || id === '..' || /[/\\]/.test(id) || id.includes('\0')) {
      throw new Error(`Invalid knowledge base id: ${JSON.stringify(id)}`)
    }
    return path.join(this.storageDir, id)
  }

  // ---- Default knowledge base ----------------------------------------------------------------

  private initDefaultKnowledge(): void {
    try {
      const target = this.databasePath(DEFAULT_KNOWLEDGE_ID)
      if (existsSync(target) || existsSync(`${target}.wal`)) {
        console.log('[RAG] Default knowledge database already exists')
        return
      }
      const candidates = this.options.defaultDatabaseSources ?? []
      const source = candidates.find((candidate) => existsSync(candidate))
      if (!source) {
        console.warn(
          '[RAG] Default knowledge database source not found in any candidate paths:',
          candidates
        )
        console.log('[RAG] Default knowledge database source not found at expected locations')
        return
      }
      console.log(`[RAG] Copying default knowledge database from ${source} to ${target}`)
      copyFileSync(source, target)
      // A copy takes the shipped file's mode.
      keepFilePrivate(target)
      if (existsSync(`${source}.wal`)) {
        copyFileSync(`${source}.wal`, `${target}.wal`)
        keepFilePrivate(`${target}.wal`)
        console.log('[RAG] Copied WAL file')
      }
      console.log(
        '[RAG] Default knowledge database initialized successfully with ID:',
        DEFAULT_KNOWLEDGE_ID
      )
      console.log('[RAG] Default knowledge base is ready to use (no embedding model required)')
    } catch (error) {
      console.error('[RAG] Error initializing default knowledge database:', error)
    }
  }

  // ---- Following the tool-server configuration --------------------------------------------

  private async onConfigChanged(payload: unknown): Promise<void> {
    try {
      if (!isRecord(payload) || !isRecord(payload.mcpServers)) {
        console.warn('[RAG] Invalid payload for CONFIG_CHANGED event:', payload)
        return
      }
      const entry = payload.mcpServers[BUILTIN_KNOWLEDGE_SERVER]
      const configs = isRecord(entry) && isRecord(entry.env) ? entry.env.configs : undefined
      if (!Array.isArray(configs)) {
        console.warn('[RAG] builtinKnowledge config missing or invalid:', entry)
        return
      }
      const list = configs as BuiltinKnowledgeConfig[]
      console.log('[RAG] Received builtinKnowledge config update:', list)
      const diff = this.config.diffKnowledgeConfigs(list)
      this.config.setKnowledgeConfigs(list)
      const changes: Promise<void>[] = []
      for (const config of diff.deleted) changes.push(this.delete(config.id))
      for (const config of diff.added) {
        console.log(`[RAG] New knowledge config added: ${config.id}`)
        changes.push(this.create(config))
      }
      for (const config of diff.updated) {
        console.log(`[RAG] Knowledge config updated: ${config.id}`)
        changes.push(this.update(config))
      }
      console.log('[RAG] Updated knowledge configs:', list)
      // Each change stands alone: one that fails leaves the others in place.
      for (const outcome of await Promise.allSettled(changes)) {
        if (outcome.status === 'rejected') {
          console.error('[RAG] Error handling CONFIG_CHANGED event:', outcome.reason)
        }
      }
    } catch (error) {
      console.error('[RAG] Error handling CONFIG_CHANGED event:', error)
    }
  }

  async create(config: BuiltinKnowledgeConfig): Promise<void> {
    await this.createStorePresenter(config)
  }

  async update(config: BuiltinKnowledgeConfig): Promise<void> {
    const cached = this.stores.get(config.id)
    if (!config.enabled) {
      if (!cached) return
      this.stores.delete(config.id)
      await (await cached).close()
      return
    }
    if (cached) (await cached).updateConfig(config)
    else await this.createStorePresenter(config)
  }

  async delete(id: string): Promise<void> {
    const dbPath = this.databasePath(id)
    const cached = this.stores.get(id)
    if (cached) {
      this.stores.delete(id)
      await (await cached).destroy()
      return
    }
    await rm(dbPath, { force: true })
    await rm(`${dbPath}.wal`, { force: true })
  }

  // ---- Stores --------------------------------------------------------------------------------

  getStorePresenter(id: string): Promise<KnowledgeStorePresenter> | null {
    return this.stores.get(id) ?? null
  }

  async getOrCreateStorePresenter(id: string): Promise<KnowledgeStorePresenter> {
    if (id === LEGACY_DEFAULT_KNOWLEDGE_ID) {
      console.warn(
        `[RAG] Detected legacy wrong ID ${LEGACY_DEFAULT_KNOWLEDGE_ID}, auto-correcting to ${DEFAULT_KNOWLEDGE_ID}`
      )
      id = DEFAULT_KNOWLEDGE_ID
    }
    const cached = this.stores.get(id)
    if (cached) return cached
    let config = this.config.getKnowledgeConfigs().find((candidate) => candidate.id === id)
    if (!config) {
      if (id !== DEFAULT_KNOWLEDGE_ID) throw new Error(`Knowledge config not found for id: ${id}`)
      console.warn('[RAG] Config not found for default knowledge base, using fallback config')
      config = createDefaultKnowledgeConfig()
    }
    return this.openStore(config)
  }

  /** Opens a store for this configuration in place of a cached one, which is closed first. */
  private async createStorePresenter(
    config: BuiltinKnowledgeConfig
  ): Promise<KnowledgeStorePresenter> {
    const cached = this.stores.get(config.id)
    if (cached) {
      this.stores.delete(config.id)
      await (await cached).close()
    }
    try {
      return await this.openStore(config)
    } catch (error) {
      throw new Error(`Failed to create storePresenter: ${errorMessage(error)}`)
    }
  }

  private openStore(config: BuiltinKnowledgeConfig): Promise<KnowledgeStorePresenter> {
    const opening = this.getVectorDatabasePresenter(config).then(
      (db) =>
        new KnowledgeStorePresenter(db, config, this.taskQueue, {
          files: this.files,
          reading: this.reading,
          embeddings: this.options.embeddings,
          models: this.config,
          bus: this.options.bus
        })
    )
    this.stores.set(config.id, opening)
    // A failed opening is not kept: the next use tries again.
    opening.catch(() => {
      if (this.stores.get(config.id) === opening) this.stores.delete(config.id)
    })
    return opening
  }

  async getVectorDatabasePresenter(config: BuiltinKnowledgeConfig): Promise<DuckDBPresenter> {
    const db = new DuckDBPresenter(this.databasePath(config.id), {
      extensionDir: this.options.extensionDir
    })
    if (existsSync(db.dbPath)) await db.open()
    else await db.initialize(config.dimensions, { metric: getMetric(config.normalized) })
    return db
  }

  // ---- Page operations -----------------------------------------------------------------------

  async addFile(knowledgeBaseId: string, filePath: string): Promise<KnowledgeFileResult> {
    try {
      return await (await this.getOrCreateStorePresenter(knowledgeBaseId)).addFile(filePath)
    } catch (error) {
      return { error: `添加文件失败: ${errorMessage(error)}` }
    }
  }

  async reAddFile(knowledgeBaseId: string, fileId: string): Promise<KnowledgeFileResult> {
    try {
      return await (await this.getOrCreateStorePresenter(knowledgeBaseId)).reAddFile(fileId)
    } catch (error) {
      return { error: `重新添加文件失败: ${errorMessage(error)}` }
    }
  }

  async deleteFile(knowledgeBaseId: string, fileId: string): Promise<void> {
    await (await this.getOrCreateStorePresenter(knowledgeBaseId)).deleteFile(fileId)
  }

  async queryFile(knowledgeBaseId: string, fileId: string): Promise<KnowledgeFileMessage | null> {
    return (await this.getOrCreateStorePresenter(knowledgeBaseId)).queryFile(fileId)
  }

  async listFiles(knowledgeBaseId: string): Promise<KnowledgeFileMessage[]> {
    return (await this.getOrCreateStorePresenter(knowledgeBaseId)).listFiles()
  }

  async similarityQuery(knowledgeBaseId: string, query: string): Promise<KnowledgeQueryResult[]> {
    return (await this.getOrCreateStorePresenter(knowledgeBaseId)).similarityQuery(query)
  }

  async pauseAllRunningTasks(knowledgeBaseId: string): Promise<void> {
    await (await this.getOrCreateStorePresenter(knowledgeBaseId)).pauseAllRunningTasks()
  }

  async resumeAllPausedTasks(knowledgeBaseId: string): Promise<void> {
    await (await this.getOrCreateStorePresenter(knowledgeBaseId)).resumeAllPausedTasks()
  }

  async getTaskQueueStatus(): Promise<KnowledgeTaskQueueStatus> {
    return this.taskQueue.getStatus()
  }

  async getSupportedLanguages(): Promise<string[]> {
    return [...SUPPORTED_TEXT_SPLITTER_LANGUAGES]
  }

  async getSeparatorsForLanguage(language: string): Promise<string[]> {
    try {
      return await separatorsForLanguage(language)
    } catch {
      return [...DEFAULT_SEPARATORS]
    }
  }

  async validateFile(filePath: string): Promise<FileValidationResult> {
    console.log(`[RAG] Validating file for knowledge base: ${filePath}`)
    const result = await this.files.validateFileForKnowledgeBase(filePath)
    if (result.isSupported) {
      console.log(`[RAG] File validation successful for ${filePath}, MIME type: ${result.mimeType}`)
    } else {
      console.warn(`[RAG] File validation failed for ${filePath}: ${result.error}`)
    }
    return result
  }

  async getSupportedFileExtensions(): Promise<string[]> {
    console.log('[RAG] Getting supported file extensions')
    const extensions = this.files.getSupportedExtensions()
    console.log(`[RAG] Retrieved ${extensions.length} supported extensions`)
    return extensions
  }

  async isSupported(): Promise<boolean> {
    return isKnowledgeSupportedOn(
      this.options.platform ?? process.platform,
      this.options.arch ?? process.arch
    )
  }

  // ---- Quit ----------------------------------------------------------------------------------

  /**
   * True when the program may quit. While embedding work waits or runs the user is asked; the
   * question takes its default ("confirm") after 10 s, also when no page counts down for it.
   */
  async beforeDestroy(): Promise<boolean> {
    // Files still to be read count as running work too: their chunks are not queued yet.
    if (this.taskQueue.getStatus().totalTasks === 0 && this.reading.size === 0) return true
    const dialogs = this.options.dialogs()
    if (!dialogs) return true
    let timer: NodeJS.Timeout | undefined
    const timedOut = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('confirm'), QUIT_DIALOG_TIMEOUT_MS)
    })
    try {
      const answer = await Promise.race([
        dialogs.showDialog({
          title: 'settings.knowledgeBase.dialog.beforequit.title',
          description: 'settings.knowledgeBase.dialog.beforequit.description',
          icon: DIALOG_WARN,
          buttons: [
            { key: 'cancel', label: 'settings.knowledgeBase.dialog.beforequit.cancel' },
            {
              key: 'confirm',
              label: 'settings.knowledgeBase.dialog.beforequit.confirm',
              default: true
            }
          ],
          timeout: QUIT_DIALOG_TIMEOUT_MS,
          i18n: true
        }),
        timedOut
      ])
      return answer === 'confirm'
    } finally {
      clearTimeout(timer)
    }
  }

  /** Starts closing every open base and forgets them; the closes are not awaited. */
  async destroy(): Promise<void> {
    this.subscriptions.release()
    void this.closeAll().then(() => this.reading.destroy())
  }

  /** Forgets every open base at once; the answer settles when their closes have ended. */
  async closeAll(): Promise<void> {
    const closing = [...this.stores].map(([id, store]) =>
      store
        .then((opened) => opened.close())
        .catch((error) => console.error(`[RAG] Error closing knowledge base ${id}:`, error))
    )
    this.stores.clear()
    await Promise.all(closing)
  }
}
