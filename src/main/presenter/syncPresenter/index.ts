// The sync service: copies the conversations and the main settings into the sync folder the
// user chose, and imports such a copy back, merging the conversations or replacing them. The
// import snapshots what it replaces first and puts it all back when any step fails.
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync
} from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Subscriptions, type EventBus } from '../../eventbus'
import type { ShellHost } from '../../platform'
import { DataImporter, isFullError } from '../sqlitePresenter'
import { checkConversationDatabase } from '../sqlitePresenter'
import type { SyncPresenterContract } from '@shared/contracts'
import type { BusEventArgs, BusPageEventName } from '@shared/eventMap'
import { SYNC_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import { ImportMode, type BackupStatus, type SyncImportResult } from '@shared/types/sync'
import {
  DATABASE_COMPANIONS,
  copyFolder,
  copyPrivateFile,
  hasPlainEntry,
  makePrivateFolder,
  removeDatabaseCompanions,
  removeEntry,
  renameIfPresent,
  writePrivateFile
} from './syncFiles'
import { errorMessage } from '@shared/base/errors'

/** Settings that belong to this machine: never written into a backup, never taken from one. */
const SYNC_KEYS = ['syncEnabled', 'syncFolderPath', 'lastSyncTime'] as const

/** Names in the user-data folder and in the sync folder alike. */
const APP_SETTINGS = 'app-settings.json'
const MCP_SETTINGS = 'mcp-settings.json'
const MODEL_CONFIG = 'model-config.json'
const PROVIDER_MODELS = 'provider_models'
const SYNC_DATABASE = 'chat.db'

/** What the service reads and writes of the settings service. */
export interface SyncSettings {
  getSyncEnabled(): boolean
  /** The folder, with the fallback when the setting is empty. */
  getSyncFolderPath(): string
  getLastSyncTime(): number
  setLastSyncTime(time: number): void
}

/** What the service needs of the database service. */
export interface SyncDatabase {
  readonly dbPath: string
  backupTo(destination: string): Promise<void>
  close(): void
  reopen(): void
}

export interface SyncPresenterDeps {
  config: SyncSettings
  database: SyncDatabase
  bus: EventBus
  shell: Pick<ShellHost, 'openPath'>
  userDataPath: string
  /** Where an import keeps its snapshots; the system's temporary folder by default. */
  tempDir?: string
  /** How long the check of a backup's database may take. */
  databaseCheckTimeoutMs?: number
}

/** The local entries a backup copies and an import replaces. */
interface LocalEntries {
  db: string
  appSettings: string
  mcpSettings: string
  modelConfig: string
  providerModels: string
}

/** Copies an import took before it changed anything, by local entry; absent when it did not exist. */
interface Snapshots {
  folder: string
  db?: string
  appSettings?: string
  providerModels?: string
  modelConfig?: string
}

const UNKNOWN_SYNC_ERROR = 'sync.error.unknown'

/** A backup's own file; a link there could make the import read outside the sync folder. */
function isPlainFile(entry: string): boolean {
  try {
    return hasPlainEntry(entry, 'file')
  } catch {
    return false
  }
}

/** Settings files are small; a larger one is not a backup of this program's. */
const MAX_SETTINGS_FILE_BYTES = 32 * 1024 * 1024

function readSettingsObject(file: string): Record<string, unknown> {
  if (statSync(file).size > MAX_SETTINGS_FILE_BYTES) {
    throw new Error(`${file} is larger than ${MAX_SETTINGS_FILE_BYTES} bytes`)
  }
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'))
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${file} does not hold a settings object`)
  }
  return value as Record<string, unknown>
}

export class SyncPresenter implements SyncPresenterContract {
  static readonly BACKUP_DELAY = 60_000

  private isBackingUp = false
  private backupTimer: ReturnType<typeof setTimeout> | undefined
  /** Settles when the running backup ends; an import waits for it, since it closes the database. */
  private backupDone: Promise<void> = Promise.resolve()
  private readonly local: LocalEntries
  private readonly bus: EventBus
  private readonly subscriptions: Subscriptions

  private readonly config: SyncSettings
  private readonly database: SyncDatabase

  constructor(private readonly options: SyncPresenterDeps) {
    const { config, database } = options
    this.config = config
    this.database = database
    const userData = options.userDataPath
    this.local = {
      db: database.dbPath,
      appSettings: path.join(userData, APP_SETTINGS),
      mcpSettings: path.join(userData, MCP_SETTINGS),
      modelConfig: path.join(userData, MODEL_CONFIG),
      providerModels: path.join(userData, PROVIDER_MODELS)
    }
    this.bus = options.bus
    this.subscriptions = new Subscriptions(options.bus)
  }

  /** A change to the data schedules a backup (when sync is on). */
  init(): void {
    this.subscriptions.on(SYNC_EVENTS.DATA_CHANGED, () => this.scheduleBackup())
  }

  async startBackup(): Promise<void> {
    if (this.isBackingUp) return
    if (!this.config.getSyncEnabled()) throw new Error('sync.error.notEnabled')
    this.isBackingUp = true
    let settle!: () => void
    this.backupDone = new Promise((resolve) => (settle = resolve))
    try {
      this.send(SYNC_EVENTS.BACKUP_STARTED)
      await this.backup()
    } catch (error) {
      console.error('Sync backup failed:', error)
      this.send(SYNC_EVENTS.BACKUP_ERROR, errorMessage(error, UNKNOWN_SYNC_ERROR))
      throw error
    } finally {
      this.isBackingUp = false
      settle()
    }
  }

  async getBackupStatus(): Promise<BackupStatus> {
    return { isBackingUp: this.isBackingUp, lastBackupTime: this.config.getLastSyncTime() }
  }

  async openSyncFolder(): Promise<void> {
    const folder = this.config.getSyncFolderPath()
    makePrivateFolder(folder)
    const failure = await this.options.shell.openPath(folder)
    if (failure) throw new Error(`Cannot open the sync folder ${folder}: ${failure}`)
  }

  async importFromSync(mode: ImportMode = ImportMode.INCREMENT): Promise<SyncImportResult> {
    await this.backupDone
    const folder = this.config.getSyncFolderPath()
    if (!existsSync(folder)) return { success: false, message: 'sync.error.folderNotExists' }
    const synced = {
      db: path.join(folder, SYNC_DATABASE),
      appSettings: path.join(folder, APP_SETTINGS),
      modelConfig: path.join(folder, MODEL_CONFIG),
      providerModels: path.join(folder, PROVIDER_MODELS)
    }
    if (!isPlainFile(synced.db) || !isPlainFile(synced.appSettings)) {
      return { success: false, message: 'sync.error.noValidBackup' }
    }
    try {
      await this.checkBackup(synced)
    } catch (error) {
      console.error(`Sync import: the backup in ${folder} cannot be used:`, error)
      return { success: false, message: 'sync.error.noValidBackup' }
    }
    this.send(SYNC_EVENTS.IMPORT_STARTED)

    let snapshots: Snapshots
    let keepSnapshots = false
    try {
      this.database.close()
      snapshots = this.takeSnapshots()
    } catch (error) {
      console.error('Sync import could not prepare the local data:', error)
      this.reopenDatabase()
      this.send(SYNC_EVENTS.IMPORT_ERROR, errorMessage(error, UNKNOWN_SYNC_ERROR))
      return { success: false, message: 'sync.error.importProcess' }
    }

    try {
      this.bringInConversations(mode, synced.db)
      this.restoreAppSettings(synced.appSettings)
      if (hasPlainEntry(synced.providerModels, 'folder')) {
        removeEntry(this.local.providerModels)
        copyFolder(synced.providerModels, this.local.providerModels)
      }
      if (hasPlainEntry(synced.modelConfig, 'file')) {
        copyPrivateFile(synced.modelConfig, this.local.modelConfig)
      }
      this.send(SYNC_EVENTS.IMPORT_COMPLETED)
      return { success: true, message: 'sync.success.importComplete' }
    } catch (error) {
      console.error(`Sync import (${mode}) from ${folder} failed:`, error)
      const notPutBack = this.putBack(snapshots)
      this.reopenDatabase()
      this.send(SYNC_EVENTS.IMPORT_ERROR, errorMessage(error, UNKNOWN_SYNC_ERROR))
      if (notPutBack.length === 0) return { success: false, message: 'sync.error.importFailed' }
      // The snapshots are then the only copy of what could not be put back.
      keepSnapshots = true
      console.error(
        `Sync import: ${notPutBack.join(', ')} could not be put back; the previous data stays in ${snapshots.folder}`
      )
      return { success: false, message: 'sync.error.importNotRestored' }
    } finally {
      if (!keepSnapshots) removeEntry(snapshots.folder)
    }
  }

  destroy(): void {
    clearTimeout(this.backupTimer)
    this.backupTimer = undefined
    this.subscriptions.release()
  }

  private send<N extends BusPageEventName>(eventName: N, ...args: BusEventArgs<N>): void {
    this.bus.send(eventName, SendTarget.ALL_WINDOWS, ...args)
  }

  /** Each change restarts the wait, so a burst of changes makes one backup. */
  private scheduleBackup(): void {
    if (!this.config.getSyncEnabled()) return
    clearTimeout(this.backupTimer)
    this.backupTimer = setTimeout(() => {
      this.backupTimer = undefined
      if (this.isBackingUp) return
      this.startBackup().catch((error) => console.error('Automatic sync backup failed:', error))
    }, SyncPresenter.BACKUP_DELAY)
  }

  /**
   * Writes every copy under a temporary name first, then swaps them in, so a failed copy leaves
   * the previous backup whole.
   */
  private async backup(): Promise<void> {
    const folder = this.config.getSyncFolderPath()
    makePrivateFolder(folder)
    if (!existsSync(this.local.db)) {
      console.warn(`Sync backup: no database at ${this.local.db}`)
      throw new Error('sync.error.dbNotExists')
    }
    if (!existsSync(this.local.appSettings)) {
      console.warn(`Sync backup: no settings file at ${this.local.appSettings}`)
      throw new Error('sync.error.configNotExists')
    }

    const ms = Date.now()
    const temp = {
      db: path.join(folder, `chat_${ms}.db.tmp`),
      appSettings: path.join(folder, `app_settings_${ms}.json.tmp`),
      providerModels: path.join(folder, `provider_models_${ms}.tmp`),
      mcpSettings: path.join(folder, `mcp_settings_${ms}.json.tmp`),
      modelConfig: path.join(folder, `model_config_${ms}.json.tmp`)
    }
    try {
      await this.writeTemporaries(temp)
    } catch (error) {
      // A copy cut short (on a full disk, say) is of no use and would only take room.
      for (const entry of Object.values(temp)) removeEntry(entry)
      for (const suffix of ['-journal', ...DATABASE_COMPANIONS]) removeEntry(temp.db + suffix)
      throw isFullError(error)
        ? new Error(
            `Cannot write to the sync folder ${folder}: the disk is full (${errorMessage(error)}). Free some space there and try again`,
            { cause: error }
          )
        : error
    }

    const final = {
      db: path.join(folder, SYNC_DATABASE),
      appSettings: path.join(folder, APP_SETTINGS),
      providerModels: path.join(folder, PROVIDER_MODELS),
      mcpSettings: path.join(folder, MCP_SETTINGS),
      modelConfig: path.join(folder, MODEL_CONFIG)
    }
    for (const entry of Object.values(final)) removeEntry(entry)
    // Left over from an earlier import's connection, they would be applied to the new copy.
    removeDatabaseCompanions(final.db)
    for (const key of Object.keys(final) as (keyof typeof final)[]) {
      renameIfPresent(temp[key], final[key])
    }

    const time = Date.now()
    this.config.setLastSyncTime(time)
    this.send(SYNC_EVENTS.BACKUP_COMPLETED, time)
  }

  /** Every copy of a backup, under its temporary name in the sync folder. */
  private async writeTemporaries(temp: Record<keyof LocalEntries, string>): Promise<void> {
    // Made empty and private first: the backup keeps the file's mode.
    writeFileSync(temp.db, '', { mode: 0o600 })
    await this.database.backupTo(temp.db)

    const settings = readSettingsObject(this.local.appSettings)
    for (const key of SYNC_KEYS) delete settings[key]
    writePrivateFile(temp.appSettings, JSON.stringify(settings, null, 2))

    if (existsSync(this.local.mcpSettings))
      copyPrivateFile(this.local.mcpSettings, temp.mcpSettings)
    if (existsSync(this.local.modelConfig))
      copyPrivateFile(this.local.modelConfig, temp.modelConfig)
    if (existsSync(this.local.providerModels))
      copyFolder(this.local.providerModels, temp.providerModels)

    if (!existsSync(temp.db)) throw new Error('sync.error.tempDbFailed')
    if (!existsSync(temp.appSettings)) throw new Error('sync.error.tempConfigFailed')
    if (!existsSync(temp.mcpSettings)) throw new Error('sync.error.tempMcpSettingsFailed')
  }

  /**
   * What an import would bring in, checked before anything local is touched: the database
   * (off the main thread, within a time limit) and every settings file it would copy.
   */
  private async checkBackup(synced: {
    db: string
    appSettings: string
    modelConfig: string
    providerModels: string
  }): Promise<void> {
    await checkConversationDatabase(synced.db, this.options.databaseCheckTimeoutMs)
    readSettingsObject(synced.appSettings)
    if (hasPlainEntry(synced.modelConfig, 'file')) readSettingsObject(synced.modelConfig)
    if (hasPlainEntry(synced.providerModels, 'folder')) {
      for (const entry of readdirSync(synced.providerModels, {
        recursive: true,
        withFileTypes: true
      })) {
        if (entry.isFile() && entry.name.endsWith('.json')) {
          readSettingsObject(path.join(entry.parentPath, entry.name))
        }
      }
    }
  }

  private takeSnapshots(): Snapshots {
    const ms = Date.now()
    const folder = mkdtempSync(path.join(this.options.tempDir ?? tmpdir(), 'tavro-sync-import-'))
    const snapshots: Snapshots = { folder }
    try {
      if (existsSync(this.local.db)) {
        snapshots.db = path.join(folder, `chat_${ms}.db`)
        for (const suffix of ['', ...DATABASE_COMPANIONS]) {
          if (existsSync(this.local.db + suffix)) {
            copyPrivateFile(this.local.db + suffix, snapshots.db + suffix)
          }
        }
      }
      if (existsSync(this.local.appSettings)) {
        snapshots.appSettings = path.join(folder, `app_settings_${ms}.json`)
        copyPrivateFile(this.local.appSettings, snapshots.appSettings)
      }
      if (existsSync(this.local.providerModels)) {
        snapshots.providerModels = path.join(folder, `provider_models_${ms}`)
        copyFolder(this.local.providerModels, snapshots.providerModels)
      }
      if (existsSync(this.local.modelConfig)) {
        snapshots.modelConfig = path.join(folder, `model_config_${ms}.json`)
        copyPrivateFile(this.local.modelConfig, snapshots.modelConfig)
      }
      return snapshots
    } catch (error) {
      removeEntry(folder)
      throw error
    }
  }

  private bringInConversations(mode: ImportMode, syncedDb: string): void {
    if (mode === ImportMode.OVERWRITE) {
      removeDatabaseCompanions(this.local.db)
      copyPrivateFile(syncedDb, this.local.db)
      return
    }
    const importer = DataImporter.open(syncedDb, this.local.db)
    try {
      const count = importer.importData()
      console.log(`Sync import: ${count} new conversations from ${syncedDb}`)
    } finally {
      importer.close()
    }
  }

  /** The sync folder's settings, with this machine's sync keys kept (absent ones stay absent). */
  private restoreAppSettings(syncedSettings: string): void {
    const local = existsSync(this.local.appSettings)
      ? readSettingsObject(this.local.appSettings)
      : {}
    const merged = readSettingsObject(syncedSettings)
    for (const key of SYNC_KEYS) {
      delete merged[key]
      if (key in local) merged[key] = local[key]
    }
    writeFileSync(this.local.appSettings, JSON.stringify(merged, null, 2), 'utf8')
  }

  /**
   * Each entry on its own, so one that cannot be put back does not keep the others. Answers
   * the entries that could not be put back.
   */
  private putBack(snapshots: Snapshots): string[] {
    const steps: [string, () => void][] = [
      [
        this.local.db,
        () => {
          if (!snapshots.db) return
          removeDatabaseCompanions(this.local.db)
          for (const suffix of ['', ...DATABASE_COMPANIONS]) {
            if (existsSync(snapshots.db + suffix)) {
              copyPrivateFile(snapshots.db + suffix, this.local.db + suffix)
            }
          }
        }
      ],
      [
        this.local.appSettings,
        () =>
          snapshots.appSettings && copyPrivateFile(snapshots.appSettings, this.local.appSettings)
      ],
      // Model files that were not there before the import go again, so the state is the old one.
      [
        this.local.providerModels,
        () => {
          removeEntry(this.local.providerModels)
          if (snapshots.providerModels) {
            copyFolder(snapshots.providerModels, this.local.providerModels)
          }
        }
      ],
      [
        this.local.modelConfig,
        () => {
          if (snapshots.modelConfig) copyPrivateFile(snapshots.modelConfig, this.local.modelConfig)
          else removeEntry(this.local.modelConfig)
        }
      ]
    ]
    const failed: string[] = []
    for (const [entry, restore] of steps) {
      try {
        restore()
      } catch (error) {
        console.error(`Sync import: could not put ${entry} back:`, error)
        failed.push(entry)
      }
    }
    return failed
  }

  /** Conversations keep working after a failed import, without waiting for a restart. */
  private reopenDatabase(): void {
    try {
      this.database.reopen()
    } catch (error) {
      console.error(`Sync import: could not reopen the database ${this.local.db}:`, error)
    }
  }
}
