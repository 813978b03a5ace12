/*
 * Tests the vector database of a knowledge base against real DuckDB files in temporary folders. It
 * covers storing and searching records, what opening repairs or converts, the file format on disk,
 * and the queue that gathers writes into transactions. Where the presenter cannot show or produce
 * a state itself, a bare DuckDB instance inspects or alters the file, and for that the presenter
 * must be closed first. Databases and folders made on the way are noted in two lists and cleaned
 * up after each test.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { DuckDBInstance } from '@duckdb/node-api'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { KnowledgeFileMessage } from '@shared/types/knowledge'
import { DuckDBPresenter } from '../../../../src/main/presenter/knowledgePresenter/vectorDatabase/duckdbPresenter'
import { CURRENT_DB_VERSION } from '../../../../src/main/presenter/knowledgePresenter/vectorDatabase/schema'

/**
 * Both lists are emptied after each test; a database must be listed in the second one unless the
 * test closes it itself.
 */
const folders: string[] = []
const open: DuckDBPresenter[] = []

/**
 * Only the folder is created. The file must not exist yet, because initialize() refuses an
 * existing one. DuckDB also names the database after the file, here "kb".
 */
function dbPath(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'tavro-kdb-'))
  folders.push(folder)
  return path.join(folder, 'kb')
}

/**
 * The cleanup closes this database even if the test has already closed or destroyed it, so close()
 * has to bear a second call.
 */
async function createDb(dimensions = 3, file = dbPath()): Promise<DuckDBPresenter> {
  const db = new DuckDBPresenter(file)
  await db.initialize(dimensions)
  open.push(db)
  return db
}

/**
 * The shape is also what the queries answer, so a row can be compared with its own input. Lists
 * are ordered by uploadedAt, newest first.
 */
function fileRow(id: string, uploadedAt: number, extra: Partial<KnowledgeFileMessage> = {}) {
  return {
    id,
    name: `${id}.txt`,
    path: `/docs/${id}.txt`,
    mimeType: 'text/plain',
    status: 'processing',
    uploadedAt,
    metadata: { size: 10, totalChunks: 1 },
    ...extra
  } satisfies KnowledgeFileMessage
}

/** Runs SQL on the file with a bare DuckDB instance (the database must be closed). */
async function bareSql(file: string, sql: string[]): Promise<Record<string, unknown>[]> {
  const instance = await DuckDBInstance.create(file)
  const connection = await instance.connect()
  let rows: Record<string, unknown>[] = []
  // Only the rows of the last statement survive, so a query belongs at the end.
  for (const statement of sql)
    rows = (await connection.runAndReadAll(statement)).getRowObjectsJson()
  // Both are closed so that the presenter can open the file afterwards.
  connection.closeSync()
  instance.closeSync()
  return rows
}

/** A write that holds its batch open until released; resolves `started` once it runs. */
function holdingWrite(db: DuckDBPresenter, then?: () => Promise<void>) {
  // A placeholder that does nothing until the batch runs. Releasing before `running` has resolved
  // would therefore have no effect, and `done` would never settle.
  let release: () => void = () => undefined
  let started: () => void = () => undefined
  const running = new Promise<void>((resolve) => (started = resolve))
  const done = db.executeInTransaction(async () => {
    await new Promise<void>((resolve) => {
      // Set before `started` is called, so whoever awaited `running` can count on a working
      // release.
      release = resolve
      started()
    })
    // Runs after the release but still inside the same transaction.
    await then?.()
  })
  // The wrapper looks up the variable when it is called; passing `release` itself would hand out
  // the placeholder.
  return { running, done, release: () => release() }
}

afterEach(async () => {
  vi.useRealTimers()
  // Databases are closed before their folders are removed, and splice(0) empties the list so that
  // nothing carries over to the next test.
  for (const db of open.splice(0)) await db.close()
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

describe('DuckDBPresenter records', () => {
  it('stores files, chunks and vectors, filters by bound values and answers the nearest hits first', async () => {
    const db = await createDb()
    await db.insertFile(fileRow('a', 1000))
    // The quote in the path would break a statement that pasted the value into its SQL.
    await db.insertFile(fileRow('b', 3000, { path: "/docs/it's.txt" }))
    await db.insertChunks([
      { id: 'a_0', fileId: 'a', chunkIndex: 0, content: 'first', status: 'processing' },
      { id: 'a_1', fileId: 'a', chunkIndex: 1, content: 'second', status: 'processing' },
      { id: 'b_0', fileId: 'b', chunkIndex: 0, content: 'third', status: 'processing' }
    ])
    await db.insertVectors([
      { vector: [1, 0, 0], fileId: 'a', chunkId: 'a_0' },
      { vector: [0, 1, 0], fileId: 'a', chunkId: 'a_1' }
    ])
    await db.insertVector({ vector: [0.6, 0.8, 0], fileId: 'b', chunkId: 'b_0' })
    await db.updateChunkStatus('a_1', 'error', 'no model')

    expect((await db.listFiles()).map((file) => file.id)).toEqual(['b', 'a'])
    expect(await db.queryFiles({ path: "/docs/it's.txt" })).toEqual([
      fileRow('b', 3000, { path: "/docs/it's.txt" })
    ])
    expect(await db.queryFile('missing')).toBeNull()
    expect(await db.queryChunks({ fileId: 'a', status: 'error' })).toEqual([
      {
        id: 'a_1',
        fileId: 'a',
        chunkIndex: 1,
        content: 'second',
        status: 'error',
        error: 'no model'
      }
    ])
    // A column name cannot be bound like a value, so a key that is not a known field must be
    // refused before it reaches the SQL.
    await expect(db.queryChunks({ 'file_id = file_id OR 1': 'x' })).rejects.toThrow(
      'Unknown filter field'
    )

    const hits = await db.similarityQuery([1, 0, 0], { topK: 6, metric: 'cosine' })
    expect(hits.map((hit) => hit.metadata.content)).toEqual(['first', 'third', 'second'])
    // Cosine distance is 1 minus the cosine: 1 - 1 = 0 for the same direction, 1 - 0.6 = 0.4 for
    // (0.6, 0.8, 0) and 1 - 0 = 1 at a right angle. The middle value is compared loosely because
    // the column holds 32-bit floats.
    expect(hits.map((hit) => hit.distance)).toEqual([0, expect.closeTo(0.4, 5), 1])
    expect(hits[1].metadata).toEqual({
      from: 'b.txt',
      filePath: "/docs/it's.txt",
      content: 'third'
    })
    // The inner product is negated so that smaller still means nearer: 2 · 1 gives -2 and 2 · 0.6
    // gives -1.2. The third vector, at 0, falls outside the two asked for.
    const inner = await db.similarityQuery([2, 0, 0], { topK: 2, metric: 'ip' })
    expect(inner.map((hit) => hit.distance)).toEqual([-2, expect.closeTo(-1.2, 5)])
  })

  it('refuses a vector for a missing file or of the wrong length without failing the writes beside it', async () => {
    const db = await createDb()
    await db.insertFile(fileRow('a', 1))
    // All three start in the same turn and so can share a transaction. A statement that failed
    // inside it would take the good insert down too, so the refusals have to come without one.
    const [missing, short, beside] = await Promise.allSettled([
      db.insertVector({ vector: [1, 0, 0], fileId: 'x', chunkId: 'x_0' }),
      db.insertVectors([{ vector: [1, 0], fileId: 'a', chunkId: 'a_0' }]),
      db.insertFile(fileRow('b', 2))
    ])
    expect(missing).toMatchObject({ reason: new Error('File with ID x does not exist') })
    expect(String((short as PromiseRejectedResult).reason)).toContain(
      'does not fit column embedding FLOAT[3]'
    )
    expect(beside.status).toBe('fulfilled')
    expect((await db.listFiles()).map((file) => file.id)).toEqual(['b', 'a'])
  })

  it('writes and queries vectors whose first value is a whole number and the others are not', async () => {
    const db = await createDb()
    await db.insertFile(fileRow('a', 1))
    await db.insertChunks([
      { id: 'a_0', fileId: 'a', chunkIndex: 0, content: 'x', status: 'completed' }
    ])
    // If the element type were taken from the first value, 1 would make this a list of integers
    // and 0.5 and 0.25 would lose their fractions.
    await db.insertVectors([{ vector: [1, 0.5, 0.25], fileId: 'a', chunkId: 'a_0' }])
    for (const query of [
      [0, 0.5, 0.25],
      [1, 0.5, 0.25],
      [-1, 0.5, 0.25]
    ]) {
      const [hit] = await db.similarityQuery(query, { topK: 1, metric: 'ip' })
      // The stored vector is (1, 0.5, 0.25), so the product is q + 0.25 + 0.0625. For q = -1 that
      // is -0.6875, and the distance is 0.6875.
      expect(hit.distance).toBeCloseTo(-(query[0] + 0.25 + 0.0625), 5)
    }
  })

  it('deletes a file with its chunks and vectors, and destroy removes the file and its log', async () => {
    const file = dbPath()
    const db = await createDb(3, file)
    await db.insertFile(fileRow('a', 1))
    await db.insertChunks([
      { id: 'a_0', fileId: 'a', chunkIndex: 0, content: 'x', status: 'completed' }
    ])
    await db.insertVectors([{ vector: [1, 0, 0], fileId: 'a', chunkId: 'a_0' }])
    await db.deleteFile('a')
    expect(await db.listFiles()).toEqual([])
    // An empty filter matches every chunk, so this shows that none is left.
    expect(await db.queryChunks({})).toEqual([])
    expect(await db.similarityQuery([1, 0, 0], { topK: 1, metric: 'cosine' })).toEqual([])
    expect(existsSync(file)).toBe(true)
    await db.destroy()
    expect(existsSync(file)).toBe(false)
    expect(existsSync(`${file}.wal`)).toBe(false)
  })
})

describe('DuckDBPresenter opening', () => {
  it('clears rows of missing files, pauses running work and stamps an unversioned database', async () => {
    const file = dbPath()
    const db = new DuckDBPresenter(file)
    await db.initialize(3)
    await db.insertFile(fileRow('a', 1))
    await db.insertChunks([
      { id: 'a_0', fileId: 'a', chunkIndex: 0, content: 'x', status: 'processing' },
      { id: 'gone_0', fileId: 'gone', chunkIndex: 0, content: 'y', status: 'processing' }
    ])
    // insertVectors() does not ask whether the file exists, unlike insertVector(), which is what
    // lets the test plant an orphan.
    await db.insertVectors([{ vector: [1, 0, 0], fileId: 'gone', chunkId: 'gone_0' }])
    await db.close()
    // Without this row the database looks like one from before versions were recorded.
    await bareSql(file, ["DELETE FROM metadata WHERE key = 'db_version'"])

    const reopened = new DuckDBPresenter(file)
    await reopened.open()
    open.push(reopened)
    // The chunk of the missing file is gone, and the one that was being processed is now paused,
    // since nothing is working on it after a restart.
    expect(await reopened.queryChunks({})).toEqual([
      { id: 'a_0', fileId: 'a', chunkIndex: 0, content: 'x', status: 'paused', error: '' }
    ])
    expect((await reopened.queryFile('a'))?.status).toBe('paused')
    expect(await reopened.similarityQuery([1, 0, 0], { topK: 5, metric: 'cosine' })).toEqual([])
    expect(await reopened.getDatabaseVersion()).toBe(2)
  })

  it('drops the chunk status index of a version-1 database at opening', async () => {
    const file = dbPath()
    const db = new DuckDBPresenter(file)
    await db.initialize(3)
    await db.close()
    // These two statements turn a fresh database into a version-1 one: the index it had, and the
    // version number, kept as text.
    await bareSql(file, [
      'CREATE INDEX idx_chunk_status ON chunk (status);',
      "UPDATE metadata SET value = '1' WHERE key = 'db_version'"
    ])
    const reopened = new DuckDBPresenter(file)
    await reopened.open()
    expect(await reopened.getDatabaseVersion()).toBe(2)
    await reopened.close()
    const indexes = await bareSql(file, ['SELECT index_name FROM duckdb_indexes();'])
    // The other indexes must survive, so the migration may not simply drop them all.
    expect(indexes.map((row) => row.index_name)).toEqual(
      expect.arrayContaining(['idx_chunk_file_id', 'idx_file_file_status'])
    )
    expect(indexes.map((row) => row.index_name)).not.toContain('idx_chunk_status')
  })

  it('opens a newer version unchanged and refuses to create over an existing file or open a missing one', async () => {
    const file = dbPath()
    const db = new DuckDBPresenter(file)
    await db.initialize(3)
    // One above the supported version 2, as a newer program would leave it.
    await db.setDatabaseVersion(3)
    await db.close()
    const warn = vi.spyOn(console, 'warn')
    const reopened = new DuckDBPresenter(file)
    await reopened.open()
    open.push(reopened)
    expect(await reopened.getDatabaseVersion()).toBe(3)
    expect(warn).toHaveBeenCalledWith(
      '[DuckDB] Database version (3) is newer than supported version (2)'
    )

    const error = vi.spyOn(console, 'error')
    // initialize() does not reject here; it logs the error and resolves. A caller cannot tell from
    // the promise that nothing was created, whereas open() does reject.
    await new DuckDBPresenter(file).initialize(3)
    expect(error).toHaveBeenCalledWith(
      '[DuckDB] initialization failed:',
      new Error('Database already exists, cannot initialize again.')
    )
    await expect(new DuckDBPresenter(dbPath()).open()).rejects.toThrow(
      'Database does not exist, please initialize first.'
    )
  })

  it('writes a file in the storage format that stable DuckDB 1.x releases read', async () => {
    const file = dbPath()
    const db = new DuckDBPresenter(file)
    await db.initialize(3)
    await db.insertFile(fileRow('a', 1))
    await db.close()
    // Brings anything still in the log into the main file before its header is read.
    await bareSql(file, ['CHECKPOINT'])
    // The main header: an 8-byte checksum, "DUCK", then the storage version number.
    const header = readFileSync(file).subarray(0, 20)
    expect(header.subarray(8, 12).toString()).toBe('DUCK')
    // The number starts at byte 12, after the checksum (8) and the mark (4). The query below shows
    // that 64 belongs to the format readable from v1.0.0 on.
    expect(header.readBigUInt64LE(12)).toBe(64n)
    const [database] = await bareSql(file, [
      'SELECT tags FROM duckdb_databases() WHERE database_name = current_database()'
    ])
    expect(database.tags).toEqual([{ key: 'storage_version', value: 'v1.0.0+' }])
  })

  it('stores vectors in row groups small enough to be searched on several threads', async () => {
    const file = dbPath()
    const db = await createDb(3, file)
    const rows = 40_000
    // The vectors go in without a row for file 'a', as only their storage layout matters here.
    await db.insertVectors(
      Array.from({ length: rows }, (_, i) => ({
        vector: [1, i, 0],
        fileId: 'a',
        chunkId: `a_${i}`
      }))
    )
    await db.close()
    const [groups] = await bareSql(file, [
      "SELECT count(DISTINCT row_group_id) AS n FROM pragma_storage_info('vector')"
    ])
    // 40,000 / 8,192 is about 4.9, so at least 5 groups. DuckDB scans in parallel by row group,
    // and its default size of 122,880 rows would put all of these into one. The count arrives as a
    // string, hence Number().
    expect(Number(groups.n)).toBeGreaterThanOrEqual(Math.ceil(rows / 8_192))
  })

  it('rewrites a base an earlier build wrote in DuckDB 2.0’s own format, keeping its rows', async () => {
    const file = dbPath()
    const db = new DuckDBPresenter(file)
    await db.initialize(3)
    await db.insertFile(fileRow('a', 1))
    await db.close()
    // The same base in the binding's default format, as earlier builds wrote it.
    const old = `${file}-old`
    // The copy is a new file and so gets the binding's default format. It is addressed as "kb-old"
    // because DuckDB names a database after its file.
    await bareSql(old, [
      `ATTACH '${file}' AS source (READ_ONLY)`,
      'COPY FROM DATABASE source TO "kb-old"'
    ])
    // Makes sure the starting point really is in another format; otherwise the check for 64 at the
    // end would prove nothing.
    expect(readFileSync(old).readBigUInt64LE(12)).not.toBe(64n)
    rmSync(file)

    const reopened = new DuckDBPresenter(old)
    await reopened.open()
    open.push(reopened)
    expect((await reopened.queryFile('a'))?.name).toBe('a.txt')
    expect(await reopened.getDatabaseVersion()).toBe(CURRENT_DB_VERSION)
    // Closed before the header is read, so that the bytes on disk are final.
    await reopened.close()
    expect(readFileSync(old).readBigUInt64LE(12)).toBe(64n)
    // The file used for the rewriting must not be left beside the database.
    expect(existsSync(`${old}.rewrite`)).toBe(false)
  })

  it('opens a database whose program was killed, with the writes of its log in place', async () => {
    const file = dbPath()
    const db = new DuckDBPresenter(file)
    await db.initialize(3)
    // DuckDB lets only one process write to a file, so it must be free before the child opens it.
    await db.close()
    // A child writes and is killed before it closes the database, leaving the ".wal" file.
    const script = `
      import { DuckDBInstance } from '@duckdb/node-api'
      const instance = await DuckDBInstance.create(${JSON.stringify(file)})
      const connection = await instance.connect()
      await connection.run("INSERT INTO file VALUES ('k', 'k.txt', '/k', 'text/plain', 'completed', 7, '{}')")
      process.kill(process.pid, 'SIGKILL')`
    try {
      // A script given with -e resolves its imports from the working directory, so the child has
      // to run in the project to find the DuckDB package.
      execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: process.cwd() })
    } catch {
      // Killed, as intended.
    }
    // Without a log left behind, the row could already be in the main file and the test would not
    // exercise the replay.
    expect(existsSync(`${file}.wal`)).toBe(true)
    const reopened = new DuckDBPresenter(file)
    await reopened.open()
    open.push(reopened)
    expect((await reopened.queryFile('k'))?.name).toBe('k.txt')
  })
})

describe('DuckDBPresenter write queue', () => {
  it('rolls a batch back when one write fails; the others see its error', async () => {
    const db = await createDb()
    await db.insertFile(fileRow('a', 1))
    // Started in the same turn without awaiting, so the three inserts land in one transaction. The
    // second repeats the id 'a' and fails.
    const writes = [
      db.insertFile(fileRow('b', 2)),
      db.insertFile(fileRow('a', 3)),
      db.insertFile(fileRow('c', 4))
    ]
    const outcomes = await Promise.allSettled(writes)
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected'])
    const [first, failing, last] = outcomes as PromiseRejectedResult[]
    expect(String(failing.reason)).toContain('Duplicate key')
    // The first insert had gone through, but the rollback undid it, so its caller must be told,
    // and gets the very same error object.
    expect(first.reason).toBe(failing.reason)
    // DuckDB refuses every statement after a failure until the rollback.
    expect(String(last.reason)).toContain('transaction is aborted')
    expect((await db.listFiles()).map((file) => file.id)).toEqual(['a'])
  })

  it('refuses writes that waited over 30 s and still commits the younger ones', async () => {
    // Only the clock is faked. The timers stay real, so the queue and DuckDB keep running while
    // the test jumps ahead in time.
    vi.useFakeTimers({ toFake: ['Date'] })
    const db = await createDb()
    const gate = holdingWrite(db)
    await gate.running
    // Queued behind the held batch. After the jump it is 31 s old, while the write added next has
    // not waited at all by the clock.
    const old = db.insertFile(fileRow('old', 1))
    vi.setSystemTime(Date.now() + 31_000)
    const young = db.insertFile(fileRow('young', 2))
    gate.release()
    await gate.done
    await expect(old).rejects.toThrow('Transaction operation timeout')
    await young
    expect((await db.listFiles()).map((file) => file.id)).toEqual(['young'])

    // A batch of expired writes only leaves no transaction open behind it.
    const second = holdingWrite(db)
    await second.running
    const expired = db.insertFile(fileRow('late', 3))
    vi.setSystemTime(Date.now() + 31_000)
    second.release()
    await second.done
    await expect(expired).rejects.toThrow('Transaction operation timeout')
    // Would fail if the batch before it had begun a transaction and never ended it.
    await db.insertFile(fileRow('next', 4))
    expect((await db.listFiles()).map((file) => file.id)).toEqual(['next', 'young'])
  })

  it('lets the running batch finish at close and cancels the writes still waiting', async () => {
    const file = dbPath()
    const db = new DuckDBPresenter(file)
    await db.initialize(3)
    // The extra statement runs only after close() has been called, so it shows that a running
    // batch may still write.
    const batch = holdingWrite(db, () =>
      db.safeRun("INSERT INTO metadata VALUES ('during', 'close')")
    )
    await batch.running
    const waiting = db.insertFile(fileRow('w', 1))
    // Not awaited yet: closing waits for the held batch, which is released only on the next line,
    // so awaiting here would hang.
    const closing = db.close()
    batch.release()
    await batch.done
    await expect(waiting).rejects.toThrow('Database is closing, operations cancelled')
    await closing
    // The row is read back from the closed file, so the batch was committed and not merely allowed
    // to end.
    expect(await bareSql(file, ["SELECT value FROM metadata WHERE key = 'during'"])).toEqual([
      { value: 'close' }
    ])
  })
})
