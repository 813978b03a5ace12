// One knowledge base on disk: a DuckDB file with its files, chunks, one vector per chunk and
// the schema version. Writes pass the serial write queue, one transaction per batch; reads go
// straight to the connection. With the "vss" extension at hand the vector table carries an
// HNSW index; without it the same ordered query runs as an exact scan, with the same results.
import { closeSync, existsSync, openSync, readSync } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import path from 'node:path'
import type { DuckDBConnection, DuckDBInstance, DuckDBType, DuckDBValue } from '@duckdb/node-api'
import { nanoid } from 'nanoid'
import type {
  KnowledgeChunkMessage,
  KnowledgeFileMessage,
  KnowledgeQueryResult,
  KnowledgeStatus
} from '@shared/types/knowledge'
import { lazyModule } from '../../../lib/lazyModule'
import { keepFilePrivate } from '../../../lib/privateFiles'
import {
  CHUNK_TABLE_SQL,
  CURRENT_DB_VERSION,
  DB_VERSION_KEY,
  FILE_TABLE_SQL,
  INDEX_SQL_AFTER_VECTOR,
  INDEX_SQL_BEFORE_VECTOR,
  METADATA_TABLE_SQL,
  MIGRATIONS,
  distanceFunction,
  hnswIndexSql,
  sqlString,
  vectorTableSql,
  type VectorIndexOptions,
  type VectorMetric
} from './schema'
import { buildWhereClause, type FilterRecord } from './sqlFilters'
import { TransactionQueue } from './transactionQueue'
import { errorMessage } from '@shared/base/errors'

export const duckdbLibrary = lazyModule(() => import('@duckdb/node-api'))

export const EXTENSION_SUFFIX = '.duckdb_extension'

/**
 * The on-disk format new knowledge databases are written in: the one every stable DuckDB since
 * 1.0 reads (header version 64), so other DuckDB tools can open a knowledge base. The 2.x
 * binding would otherwise write its own format, which no 1.x release opens.
 */
export const KNOWLEDGE_STORAGE_VERSION = 'v1.0.0'
/**
 * Rows per row group. DuckDB scans a table one row group per thread, and its default (122,880
 * rows) keeps a base of 100,000 chunks on one thread; a search scans every vector.
 */
const KNOWLEDGE_ROW_GROUP_SIZE = 8_192
const KNOWLEDGE_ATTACH_OPTIONS = `STORAGE_VERSION '${KNOWLEDGE_STORAGE_VERSION}', ROW_GROUP_SIZE ${KNOWLEDGE_ROW_GROUP_SIZE}`
/** The version number the main header of such a file carries. */
const KNOWLEDGE_STORAGE_NUMBER = 64n

/** The storage version number in a DuckDB file's main header (after its checksum and "DUCK"). */
function storageNumber(file: string): bigint | null {
  const header = Buffer.alloc(20)
  const fd = openSync(file, 'r')
  try {
    if (readSync(fd, header, 0, 20, 0) < 20) return null
  } finally {
    closeSync(fd)
  }
  return header.subarray(8, 12).toString('latin1') === 'DUCK' ? header.readBigUInt64LE(12) : null
}

/** Rows a DuckDB data chunk holds at most. */
const DATA_CHUNK_ROWS = 2048

export interface VectorInsert {
  vector: number[]
  fileId: string
  chunkId: string
}

export interface SimilarityQueryOptions {
  topK: number
  metric: VectorMetric
}

/** What a knowledge store uses of its database. */
export interface IVectorDatabasePresenter {
  initialize(dimensions: number, options?: VectorIndexOptions): Promise<void>
  open(): Promise<void>
  close(): Promise<void>
  destroy(): Promise<void>
  insertFile(file: KnowledgeFileMessage): Promise<void>
  updateFile(file: KnowledgeFileMessage): Promise<void>
  queryFile(id: string): Promise<KnowledgeFileMessage | null>
  queryFiles(filter: FilterRecord): Promise<KnowledgeFileMessage[]>
  listFiles(): Promise<KnowledgeFileMessage[]>
  deleteFile(id: string): Promise<void>
  insertChunks(chunks: KnowledgeChunkMessage[]): Promise<void>
  updateChunkStatus(chunkId: string, status: KnowledgeStatus, error?: string): Promise<void>
  queryChunks(filter: FilterRecord): Promise<KnowledgeChunkMessage[]>
  deleteChunksByFile(fileId: string): Promise<void>
  insertVector(vector: VectorInsert): Promise<void>
  insertVectors(vectors: VectorInsert[]): Promise<void>
  deleteVectorsByFile(fileId: string): Promise<void>
  similarityQuery(
    vector: number[],
    options: SimilarityQueryOptions
  ): Promise<KnowledgeQueryResult[]>
  pauseAllRunningTasks(): Promise<void>
  resumeAllPausedTasks(): Promise<void>
}

export interface DuckDBPresenterOptions {
  /** Folder of the extension files shipped with the program. */
  extensionDir?: string
}

type Row = Record<string, unknown>

function fileFromRow(row: Row): KnowledgeFileMessage {
  return {
    id: String(row.id),
    name: String(row.name ?? ''),
    path: String(row.path ?? ''),
    mimeType: String(row.mime_type ?? ''),
    status: row.status as KnowledgeStatus,
    uploadedAt: Number(row.uploaded_at),
    metadata: typeof row.metadata === 'string' ? JSON.parse(row.metadata) : (row.metadata as never)
  }
}

function chunkFromRow(row: Row): KnowledgeChunkMessage {
  return {
    id: String(row.id),
    fileId: String(row.file_id),
    chunkIndex: Number(row.chunk_index),
    content: String(row.content ?? ''),
    status: row.status as KnowledgeStatus,
    error: String(row.error ?? '')
  }
}

/**
 * An instance in memory, the knowledge file attached to it. Extensions come only from the
 * program's own folder or an earlier install: never fetched.
 */
async function openMemoryInstance(): Promise<{
  instance: DuckDBInstance
  connection: DuckDBConnection
}> {
  const { DuckDBInstance } = await duckdbLibrary.load()
  const instance = await DuckDBInstance.create(':memory:', {
    autoinstall_known_extensions: 'false'
  })
  return { instance, connection: await instance.connect() }
}

export class DuckDBPresenter implements IVectorDatabasePresenter {
  private instance: DuckDBInstance | null = null
  private connection: DuckDBConnection | null = null
  private readonly writes: TransactionQueue
  /** Whether "vss" loaded: only then does the vector table get its HNSW index. */
  private vssLoaded = false
  /** The vector table's array length, read at the first insertion. */
  private vectorDimensions: number | undefined

  constructor(
    readonly dbPath: string,
    private readonly options: DuckDBPresenterOptions = {}
  ) {
    this.writes = new TransactionQueue((sql) => this.safeRun(sql))
  }

  get walPath(): string {
    return `${this.dbPath}.wal`
  }

  /** True when the vector index is an HNSW index rather than an exact scan. */
  get hasVectorIndex(): boolean {
    return this.vssLoaded
  }

  // ---- Lifecycle ----------------------------------------------------------------------

  async initialize(dimensions: number, options: VectorIndexOptions = {}): Promise<void> {
    console.log(`[DuckDB] Initializing DuckDB database at ${this.dbPath}`)
    try {
      if (existsSync(this.dbPath)) {
        console.log(`[DuckDB] Database ${this.dbPath} already exists`)
        throw new Error('Database already exists, cannot initialize again.')
      }
      console.log('[DuckDB] connect to db')
      await this.connect()
      console.log('[DuckDB] load vss extension')
      await this.loadVectorExtension(this.requireConnection())
      console.log('[DuckDB] create metadata table')
      await this.safeRun(METADATA_TABLE_SQL)
      console.log('[DuckDB] create file table')
      await this.safeRun(FILE_TABLE_SQL)
      console.log('[DuckDB] create chunk table')
      await this.safeRun(CHUNK_TABLE_SQL)
      console.log('[DuckDB] create vector table')
      await this.safeRun(vectorTableSql(dimensions))
      console.log('[DuckDB] create vector index')
      for (const sql of INDEX_SQL_BEFORE_VECTOR) await this.safeRun(sql)
      if (this.vssLoaded) await this.safeRun(hnswIndexSql(options))
      for (const sql of INDEX_SQL_AFTER_VECTOR) await this.safeRun(sql)
      console.log('[DuckDB] set initial database version')
      await this.setDatabaseVersion(CURRENT_DB_VERSION)
    } catch (error) {
      console.error('[DuckDB] initialization failed:', error)
      await this.close()
    }
  }

  async open(): Promise<void> {
    if (!existsSync(this.dbPath)) {
      console.log(`[DuckDB] Database ${this.dbPath} does not exist`)
      throw new Error('Database does not exist, please initialize first.')
    }
    if (existsSync(this.walPath)) {
      try {
        await this.repairIndex()
      } catch (error) {
        console.error('[DuckDB] Error opening database:', error)
        throw new Error('Failed to open database, please check the logs for details.')
      }
    }
    const found = storageNumber(this.dbPath)
    if (found !== null && found !== KNOWLEDGE_STORAGE_NUMBER) {
      // Still usable by this program as it is when the copy cannot be made.
      await this.rewriteReadable(found).catch((error: unknown) => {
        console.warn(`[DuckDB] Could not rewrite ${this.dbPath}; opening it as it is:`, error)
        return rm(`${this.dbPath}.rewrite`, { force: true })
      })
    }
    console.log('[DuckDB] connect to db')
    await this.connect()
    console.log('[DuckDB] load vss extension')
    await this.loadVectorExtension(this.requireConnection())
    console.log('[DuckDB] check and run database migrations')
    await this.runMigrations()
    console.log('[DuckDB] clear dirty data')
    await this.safeRun('DELETE FROM vector WHERE file_id NOT IN (SELECT id FROM file);')
    await this.safeRun('DELETE FROM chunk WHERE file_id NOT IN (SELECT id FROM file);')
    console.log('[DuckDB] paused all running tasks')
    await this.pauseAllRunningTasks()
  }

  async close(): Promise<void> {
    try {
      await this.writes.close()
      if (this.connection) {
        // Folds the write-ahead log into the file, so the next open needs no replay.
        await this.connection.run('CHECKPOINT;').catch(() => undefined)
        this.connection.closeSync()
      }
      this.instance?.closeSync()
      console.log('[DuckDB] DuckDB connection closed')
    } catch (error) {
      console.error('[DuckDB] close error', error)
    } finally {
      this.connection = null
      this.instance = null
    }
  }

  async destroy(): Promise<void> {
    await this.close()
    try {
      await rm(this.dbPath, { force: true })
      await rm(this.walPath, { force: true })
      console.log(`[DuckDB] Database at ${this.dbPath} destroyed.`)
    } catch (error) {
      console.error(`[DuckDB] Error destroying database at ${this.dbPath}:`, error)
    }
  }

  // ---- Files ---------------------------------------------------------------------------

  insertFile(file: KnowledgeFileMessage): Promise<void> {
    return this.executeInTransaction(() =>
      this.safeRun(
        'INSERT INTO file (id, name, path, mime_type, status, uploaded_at, metadata) VALUES (?, ?, ?, ?, ?, ?, ?);',
        [
          file.id,
          file.name,
          file.path,
          file.mimeType,
          file.status,
          String(file.uploadedAt),
          JSON.stringify(file.metadata)
        ]
      )
    )
  }

  updateFile(file: KnowledgeFileMessage): Promise<void> {
    return this.executeInTransaction(() =>
      this.safeRun(
        'UPDATE file SET name = ?, path = ?, mime_type = ?, status = ?, uploaded_at = ?, metadata = ? WHERE id = ?;',
        [
          file.name,
          file.path,
          file.mimeType,
          file.status,
          String(file.uploadedAt),
          JSON.stringify(file.metadata),
          file.id
        ]
      )
    )
  }

  async queryFile(id: string): Promise<KnowledgeFileMessage | null> {
    const rows = await this.read('queryFile', 'SELECT * FROM file WHERE id = ?;', [id])
    return rows.length ? fileFromRow(rows[0]) : null
  }

  async queryFiles(filter: FilterRecord): Promise<KnowledgeFileMessage[]> {
    const where = buildWhereClause('file', filter)
    const sql = `SELECT * FROM file${where.sql} ORDER BY uploaded_at DESC;`
    return (await this.read('queryFiles', sql, where.params)).map(fileFromRow)
  }

  async listFiles(): Promise<KnowledgeFileMessage[]> {
    const rows = await this.read('listFiles', 'SELECT * FROM file ORDER BY uploaded_at DESC;')
    return rows.map(fileFromRow)
  }

  deleteFile(id: string): Promise<void> {
    return this.executeInTransaction(async () => {
      await this.safeRun('DELETE FROM chunk WHERE file_id = ?;', [id])
      await this.safeRun('DELETE FROM vector WHERE file_id = ?;', [id])
      await this.safeRun('DELETE FROM file WHERE id = ?;', [id])
    })
  }

  // ---- Chunks --------------------------------------------------------------------------

  async insertChunks(chunks: KnowledgeChunkMessage[]): Promise<void> {
    if (chunks.length === 0) return
    await this.executeInTransaction(() =>
      this.appendRows(
        'chunk',
        // Columns in table order: id, file_id, content, status, chunk_index, error.
        chunks.map((chunk) => [
          chunk.id,
          chunk.fileId,
          chunk.content,
          chunk.status,
          chunk.chunkIndex,
          chunk.error ?? ''
        ])
      )
    )
  }

  updateChunkStatus(chunkId: string, status: KnowledgeStatus, error?: string): Promise<void> {
    return this.executeInTransaction(() =>
      this.safeRun('UPDATE chunk SET status = ?, error = ? WHERE id = ?;', [
        status,
        error ?? '',
        chunkId
      ])
    )
  }

  async queryChunks(filter: FilterRecord): Promise<KnowledgeChunkMessage[]> {
    const where = buildWhereClause('chunk', filter)
    return (await this.read('queryChunks', `SELECT * FROM chunk${where.sql};`, where.params)).map(
      chunkFromRow
    )
  }

  deleteChunksByFile(fileId: string): Promise<void> {
    return this.executeInTransaction(() =>
      this.safeRun('DELETE FROM chunk WHERE file_id = ?;', [fileId])
    )
  }

  // ---- Vectors -------------------------------------------------------------------------

  /**
   * A vector's own refusals (no such file, the wrong length) are found before it joins a batch:
   * inside one they would roll back the other callers' writes with it.
   */
  async insertVector(vector: VectorInsert): Promise<void> {
    const file = await this.queryFile(vector.fileId)
    if (!file) throw new Error(`File with ID ${vector.fileId} does not exist`)
    await this.checkVectorLengths([vector])
    await this.executeInTransaction(() => this.appendVectors([vector]))
  }

  async insertVectors(vectors: VectorInsert[]): Promise<void> {
    if (vectors.length === 0) return
    await this.checkVectorLengths(vectors)
    await this.executeInTransaction(() => this.appendVectors(vectors))
  }

  deleteVectorsByFile(fileId: string): Promise<void> {
    return this.executeInTransaction(() =>
      this.safeRun('DELETE FROM vector WHERE file_id = ?;', [fileId])
    )
  }

  async similarityQuery(
    vector: number[],
    options: SimilarityQueryOptions
  ): Promise<KnowledgeQueryResult[]> {
    const { sql, params, types } = await this.similaritySql(vector, options)
    const rows = await this.read('similarityQuery', sql, params, types)
    return rows.map((row) => ({
      id: String(row.id),
      distance: Number(row.distance),
      metadata: {
        from: (row.name as string | null) ?? null,
        filePath: (row.path as string | null) ?? null,
        content: (row.content as string | null) ?? null
      }
    }))
  }

  /**
   * The nearest vectors first, then their chunk and file rows: ordering and limiting the
   * plain vector scan is the shape the HNSW index serves, and joins only topK rows.
   */
  async similaritySql(
    vector: number[],
    options: SimilarityQueryOptions
  ): Promise<{ sql: string; params: DuckDBValue[]; types: DuckDBType[] }> {
    const { listValue, LIST, FLOAT } = await duckdbLibrary.load()
    const distance = distanceFunction(options.metric)
    const topK = Math.max(0, Math.floor(options.topK))
    const sql = `WITH hits AS (
  SELECT id, file_id, chunk_id, ${distance}(embedding, CAST(? AS FLOAT[${vector.length}])) AS distance
  FROM vector ORDER BY distance LIMIT ${topK}
)
SELECT hits.id, hits.distance, chunk.content, file.name, file.path
FROM hits
LEFT JOIN chunk ON chunk.id = hits.chunk_id
LEFT JOIN file ON file.id = hits.file_id
ORDER BY hits.distance;`
    // Typed, or the list would take its type from its first number ([1, 0.5] as integers).
    return { sql, params: [listValue(vector)], types: [LIST(FLOAT)] }
  }

  // ---- Pause and resume ------------------------------------------------------------------

  async pauseAllRunningTasks(): Promise<void> {
    await this.setStatusWhere('chunk', 'processing', 'paused')
    await this.setStatusWhere('file', 'processing', 'paused')
  }

  async resumeAllPausedTasks(): Promise<void> {
    await this.setStatusWhere('chunk', 'paused', 'processing')
    await this.setStatusWhere('file', 'paused', 'processing')
  }

  private setStatusWhere(table: 'chunk' | 'file', from: string, to: string): Promise<void> {
    return this.executeInTransaction(() =>
      this.safeRun(`UPDATE ${table} SET status = ? WHERE status = ?;`, [to, from])
    )
  }

  // ---- Schema version ----------------------------------------------------------------------

  async getDatabaseMetadata(): Promise<Record<string, string>> {
    try {
      const rows = await this.rows('SELECT key, value FROM metadata;')
      return Object.fromEntries(rows.map((row) => [String(row.key), String(row.value)]))
    } catch (error) {
      console.error('[DuckDB] Error getting database metadata:', error)
      return {}
    }
  }

  setDatabaseMetadata(key: string, value: string): Promise<void> {
    return this.executeInTransaction(() =>
      this.safeRun('INSERT OR REPLACE INTO metadata (key, value) VALUES (?, ?);', [key, value])
    )
  }

  async getDatabaseVersion(): Promise<number> {
    const version = Number.parseInt((await this.getDatabaseMetadata())[DB_VERSION_KEY] ?? '', 10)
    return Number.isNaN(version) ? 0 : version
  }

  setDatabaseVersion(version: number): Promise<void> {
    return this.setDatabaseMetadata(DB_VERSION_KEY, String(version))
  }

  private async runMigrations(): Promise<void> {
    await this.safeRun(METADATA_TABLE_SQL)
    const current = await this.getDatabaseVersion()
    console.log(`[DuckDB] Current database version: ${current}`)
    console.log(`[DuckDB] Target database version: ${CURRENT_DB_VERSION}`)
    if (current === CURRENT_DB_VERSION) {
      console.log('[DuckDB] Database is up to date, no migrations needed')
      return
    }
    if (current > CURRENT_DB_VERSION) {
      console.warn(
        `[DuckDB] Database version (${current}) is newer than supported version (${CURRENT_DB_VERSION})`
      )
      return
    }
    const pending = MIGRATIONS.filter(
      (migration) => migration.version > current && migration.version <= CURRENT_DB_VERSION
    ).sort((a, b) => a.version - b.version)
    if (pending.length === 0) console.log('[DuckDB] No migrations found to run')
    else console.log(`[DuckDB] Running ${pending.length} migrations...`)
    for (const migration of pending) {
      console.log(`[DuckDB] Running migration v${migration.version}: ${migration.description}`)
      try {
        await this.executeInTransaction(() => migration.up(this))
        await this.setDatabaseVersion(migration.version)
        console.log(`[DuckDB] Migration v${migration.version} completed successfully`)
      } catch (error) {
        console.error(`[DuckDB] Migration v${migration.version} failed:`, error)
        throw new Error(`Database migration v${migration.version} failed: ${errorMessage(error)}`)
      }
    }
    console.log(
      `[DuckDB] All migrations completed successfully. Database updated to version ${CURRENT_DB_VERSION}`
    )
  }

  // ---- Internals ---------------------------------------------------------------------------

  executeInTransaction<T>(operation: () => Promise<T>): Promise<T> {
    return this.writes.execute(operation).finally(() => this.keepPrivate())
  }

  /**
   * DuckDB creates its file and its log with the umask's mode; both are set to owner-only
   * after each write (the log comes back after every checkpoint).
   */
  private keepPrivate(): void {
    keepFilePrivate(this.dbPath)
    keepFilePrivate(`${this.dbPath}.wal`)
  }

  private async connect(): Promise<void> {
    const { instance, connection } = await openMemoryInstance()
    this.instance = instance
    this.connection = connection
    await this.connection.run(
      `ATTACH ${sqlString(this.dbPath)} AS knowledge (${KNOWLEDGE_ATTACH_OPTIONS});`
    )
    await this.connection.run('USE knowledge;')
    this.keepPrivate()
    console.log(`[DuckDB] Connected to DuckDB at ${this.dbPath}`)
  }

  private requireConnection(): DuckDBConnection {
    if (!this.connection) throw new Error(`Knowledge database ${this.dbPath} is not open`)
    return this.connection
  }

  /**
   * Loads "vss" from the shipped file, else from the local extension folder of an earlier
   * install, and turns on its index persistence. Without it the database works unindexed.
   */
  private async loadVectorExtension(connection: DuckDBConnection): Promise<boolean> {
    const shipped = this.options.extensionDir
      ? path.join(this.options.extensionDir, `vss${EXTENSION_SUFFIX}`)
      : undefined
    try {
      if (shipped && existsSync(shipped)) {
        console.log(`[DuckDB] LOAD vss extension from ${shipped}`)
        await connection.run(`LOAD ${sqlString(shipped, true)};`)
      } else {
        await connection.run('LOAD vss;')
      }
      await connection.run('SET hnsw_enable_experimental_persistence = true;')
      this.vssLoaded = true
    } catch (error) {
      console.warn(
        '[DuckDB] vss extension not available, similarity queries scan every vector:',
        error instanceof Error ? error.message.split('\n')[0] : error
      )
      this.vssLoaded = false
    }
    return this.vssLoaded
  }

  /**
   * Replays a left-over write-ahead log in a second, in-memory instance that has "vss" loaded,
   * since replaying an HNSW index without the extension fails.
   */
  private async repairIndex(): Promise<void> {
    await this.withScratchConnection(async (connection) => {
      await connection.run(`ATTACH DATABASE ${sqlString(this.dbPath)} AS db;`)
      await connection.run('CHECKPOINT db;')
    })
  }

  /** Work on the file from a second, in-memory instance with "vss" loaded when it can be. */
  private async withScratchConnection(
    work: (connection: DuckDBConnection) => Promise<void>
  ): Promise<void> {
    const { instance, connection } = await openMemoryInstance()
    try {
      await this.loadVectorExtension(connection)
      await work(connection)
    } finally {
      connection.closeSync()
      instance.closeSync()
    }
  }

  /**
   * A base written in another storage format (an earlier build wrote DuckDB 2.0's own) is
   * copied whole into the readable one, which then replaces it; the old file stays in place
   * until the copy is complete.
   */
  private async rewriteReadable(found: bigint): Promise<void> {
    console.log(
      `[DuckDB] Rewriting ${this.dbPath} (storage version ${found}) in storage ${KNOWLEDGE_STORAGE_VERSION}`
    )
    const copy = `${this.dbPath}.rewrite`
    await rm(copy, { force: true })
    await rm(`${copy}.wal`, { force: true })
    await this.withScratchConnection(async (connection) => {
      await connection.run(`ATTACH ${sqlString(this.dbPath)} AS old (READ_ONLY);`)
      await connection.run(`ATTACH ${sqlString(copy)} AS copy (${KNOWLEDGE_ATTACH_OPTIONS});`)
      await connection.run('COPY FROM DATABASE old TO copy;')
      await connection.run('DETACH copy;')
      await connection.run('DETACH old;')
    })
    await rename(copy, this.dbPath)
    keepFilePrivate(this.dbPath)
  }

  async safeRun(sql: string, params?: DuckDBValue[]): Promise<void> {
    if (!this.connection) await this.connect()
    try {
      await this.requireConnection().run(sql, params)
    } catch (error) {
      console.error('[DuckDB] sql error', sql, params, error)
      throw error
    }
  }

  private async rows(sql: string, params?: DuckDBValue[], types?: DuckDBType[]): Promise<Row[]> {
    const reader = await this.requireConnection().runAndReadAll(sql, params, types)
    return reader.getRowObjectsJson() as Row[]
  }

  private async read(
    what: string,
    sql: string,
    params?: DuckDBValue[],
    types?: DuckDBType[]
  ): Promise<Row[]> {
    try {
      return await this.rows(sql, params, types)
    } catch (error) {
      console.error(`[DuckDB] ${what} error`, sql, params, error)
      throw error
    }
  }

  /**
   * Appends rows through one data chunk per 2048 rows, in the columns' table order. The
   * appender works on the calling thread: each data chunk is flushed on its own (faster than
   * one flush of many), with a turn of the event loop between, so a file's tens of thousands of
   * chunks hold the thread for milliseconds at a time rather than for the whole file.
   */
  private async appendRows(table: string, rows: DuckDBValue[][]): Promise<void> {
    const { DuckDBDataChunk } = await duckdbLibrary.load()
    const appender = await this.requireConnection().createAppender(table)
    try {
      const types = Array.from({ length: appender.columnCount }, (_, i) => appender.columnType(i))
      for (let start = 0; start < rows.length; start += DATA_CHUNK_ROWS) {
        if (start > 0) await new Promise((resolve) => setImmediate(resolve))
        const slice = rows.slice(start, start + DATA_CHUNK_ROWS)
        const chunk = DuckDBDataChunk.create(types, slice.length)
        chunk.setRows(slice)
        appender.appendDataChunk(chunk)
        appender.flushSync()
      }
    } finally {
      appender.closeSync()
    }
  }

  private async appendVectors(vectors: VectorInsert[]): Promise<void> {
    const { arrayValue } = await duckdbLibrary.load()
    await this.appendRows(
      'vector',
      vectors.map((entry) => [nanoid(), arrayValue(entry.vector), entry.fileId, entry.chunkId])
    )
  }

  /** The data chunk would pad a short vector with NULLs and cut a long one: refused instead. */
  private async checkVectorLengths(vectors: VectorInsert[]): Promise<void> {
    this.vectorDimensions ??= await this.readVectorDimensions()
    const misfit = vectors.find((entry) => entry.vector.length !== this.vectorDimensions)
    if (misfit) {
      throw new Error(
        `Conversion Error: a vector of ${misfit.vector.length} values does not fit column embedding FLOAT[${this.vectorDimensions}] of ${this.dbPath}`
      )
    }
  }

  private async readVectorDimensions(): Promise<number> {
    const [row] = await this.read(
      'vector dimensions',
      "SELECT data_type FROM duckdb_columns() WHERE table_name = 'vector' AND column_name = 'embedding';"
    )
    const dimensions = /\[(\d+)\]$/.exec(String(row?.data_type ?? ''))
    if (!dimensions) throw new Error(`Knowledge database ${this.dbPath} has no vector table`)
    return Number(dimensions[1])
  }
}
