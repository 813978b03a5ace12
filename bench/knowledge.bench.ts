// Knowledge bases at the sizes users reach. Inserts: 100,000 and 400,000 chunks of 1024
// dimensions through the knowledge database (data chunks through the write queue), beside a bare
// @duckdb/node-api appender writing the same rows into a second file of the same schema, batch
// by batch in turn; the growth from 100,000 to 400,000 is a figure of its own. Queries: the
// median top-10 cosine query over the 100,000 vectors, beside the same SQL run by a bare
// connection on the same file, the two in turn. Adding files: the built program on its Chromium host, headless,
// with a loopback embedding server that answers at once, given 100 text files of 10 MB: the
// longest time the back end took to answer a ping (a page call every 20 ms) while the files were
// added, read and split, its peak memory, and the time a pause took to be answered (and that no
// embedding request came after it).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import {
  DuckDBDataChunk,
  DuckDBInstance,
  arrayValue,
  type DuckDBAppender,
  type DuckDBConnection,
  type DuckDBValue
} from '@duckdb/node-api'
import type { Page } from 'playwright-core'
import { DuckDBPresenter } from '../src/main/presenter/knowledgePresenter/vectorDatabase/duckdbPresenter'
import {
  CHUNK_TABLE_SQL,
  FILE_TABLE_SQL,
  INDEX_SQL_AFTER_VECTOR,
  INDEX_SQL_BEFORE_VECTOR,
  vectorTableSql
} from '../src/main/presenter/knowledgePresenter/vectorDatabase/schema'
import { DEFAULT_KNOWLEDGE_ID } from '../src/main/presenter/configPresenter/mcpDefaults'
import { FakeOpenAIServer } from '../test/support/fakeOpenAIServer'
import {
  connect,
  ensureBuilt,
  launch,
  openAIProvider,
  shellPageOf,
  stopPrograms
} from '../test/e2e/support/program'
import { median, report, spreadOf } from './support/report'

const DIMENSIONS = 1024
const BATCH = 10_000
const SIZES = [100_000, 400_000]
const TOP_K = 10
const RUNS = 21
const ROWS_PER_DATA_CHUNK = 2048
const TARGETS = { insertRatio: 1.2, insertGrowth: 4.4, queryRatio: 1.2 }

const FILES = 100
const FILE_BYTES = 10 * 1024 * 1024
const PING_EVERY_MS = 20
/** How long the files are read, split and embedded before the pause. */
const WORK_BEFORE_PAUSE_MS = 30_000
/** How long the bench listens for embedding requests after the pause was answered. */
const QUIET_AFTER_PAUSE_MS = 2_000
const EMBEDDING_MODEL = 'bench-embedding'
const ADD_TARGETS = { stallMs: 250, memoryMb: 1024, pauseMs: 1000 }

/** A seeded generator, so both databases get the same vectors. */
function generator(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    state >>>= 0
    return state / 0xffffffff - 0.5
  }
}

function unitVector(next: () => number): number[] {
  const vector = Array.from({ length: DIMENSIONS }, next)
  const norm = Math.hypot(...vector)
  return vector.map((value) => value / norm)
}

function batchRows(batch: number): { chunkIds: string[]; vectors: number[][] } {
  const next = generator(batch + 1)
  const chunkIds: string[] = []
  const vectors: number[][] = []
  for (let i = 0; i < BATCH; i++) {
    chunkIds.push(`f_${batch * BATCH + i}`)
    vectors.push(unitVector(next))
  }
  return { chunkIds, vectors }
}

async function bareAppend(appender: DuckDBAppender, rows: DuckDBValue[][]): Promise<void> {
  const types = Array.from({ length: appender.columnCount }, (_, i) => appender.columnType(i))
  for (let start = 0; start < rows.length; start += ROWS_PER_DATA_CHUNK) {
    const slice = rows.slice(start, start + ROWS_PER_DATA_CHUNK)
    const chunk = DuckDBDataChunk.create(types, slice.length)
    chunk.setRows(slice)
    appender.appendDataChunk(chunk)
  }
  appender.flushSync()
  appender.closeSync()
}

const BENCH_FILE = {
  id: 'f',
  name: 'bench.txt',
  path: '/bench.txt',
  mimeType: 'text/plain',
  status: 'completed' as const,
  uploadedAt: 0,
  metadata: { size: 0, totalChunks: 0 }
}

/** A bare connection on a file, the way the program opens it (attached to an in-memory one). */
async function bareOn(file: string): Promise<{ close(): void; connection: DuckDBConnection }> {
  const instance = await DuckDBInstance.create(':memory:')
  const connection = await instance.connect()
  await connection.run(
    `ATTACH '${file}' AS knowledge (STORAGE_VERSION 'v1.0.0', ROW_GROUP_SIZE 8192); USE knowledge;`
  )
  return {
    connection,
    close: () => {
      connection.closeSync()
      instance.closeSync()
    }
  }
}

/** Inserts `chunks` rows both ways; answers the two total times and the program's database. */
async function insertBoth(dir: string, chunks: number) {
  const db = new DuckDBPresenter(join(dir, `kb-${chunks}`))
  await db.initialize(DIMENSIONS, { metric: 'cosine' })
  await db.insertFile(BENCH_FILE)
  const bare = await bareOn(join(dir, `bare-${chunks}`))
  for (const sql of [
    FILE_TABLE_SQL,
    CHUNK_TABLE_SQL,
    vectorTableSql(DIMENSIONS),
    ...INDEX_SQL_BEFORE_VECTOR,
    ...INDEX_SQL_AFTER_VECTOR
  ])
    await bare.connection.run(sql)
  await bare.connection.run(
    "INSERT INTO file VALUES ('f', 'bench.txt', '/bench.txt', 'text/plain', 'completed', 0, '{}')"
  )
  let serviceMs = 0
  let bareMs = 0
  for (let batch = 0; batch < chunks / BATCH; batch++) {
    const { chunkIds, vectors } = batchRows(batch)
    let start = performance.now()
    await db.insertChunks(
      chunkIds.map((id, i) => ({
        id,
        fileId: 'f',
        chunkIndex: batch * BATCH + i,
        content: `chunk ${id}`,
        status: 'completed'
      }))
    )
    await db.insertVectors(
      vectors.map((vector, i) => ({ vector, fileId: 'f', chunkId: chunkIds[i] }))
    )
    serviceMs += performance.now() - start

    start = performance.now()
    await bare.connection.run('BEGIN TRANSACTION')
    await bareAppend(
      await bare.connection.createAppender('chunk'),
      chunkIds.map((id, i) => [id, 'f', `chunk ${id}`, 'completed', batch * BATCH + i, ''])
    )
    await bareAppend(
      await bare.connection.createAppender('vector'),
      vectors.map((vector, i) => [`v${batch}_${i}`, arrayValue(vector), 'f', chunkIds[i]])
    )
    await bare.connection.run('COMMIT')
    bareMs += performance.now() - start
  }
  bare.close()
  report({
    bench: 'knowledge',
    figure: `insert ${chunks.toLocaleString('en')} chunks of ${DIMENSIONS} dimensions`,
    value: serviceMs,
    unit: 'ms',
    yardstick: `a bare @duckdb/node-api appender of the same rows ${bareMs.toFixed(0)} ms`,
    ratio: serviceMs / bareMs,
    target: TARGETS.insertRatio
  })
  return { db, serviceMs }
}

/**
 * The program's query on its file and the same SQL on the same file from a bare connection, in
 * turn, each round on a fresh opening after an untimed first query, so that both meet the same
 * machine and the same caches.
 */
async function queryBoth(dbPath: string, chunks: number): Promise<void> {
  const serviceSamples: number[] = []
  const bareSamples: number[] = []
  let indexed = false
  for (let run = 0; run < RUNS; run++) {
    const query = unitVector(generator(1_000_000 + run))
    const options = { topK: TOP_K, metric: 'cosine' as const }
    const db = new DuckDBPresenter(dbPath)
    await db.open()
    indexed = db.hasVectorIndex
    await db.similarityQuery(query, options)
    let start = performance.now()
    const hits = await db.similarityQuery(query, options)
    serviceSamples.push(performance.now() - start)
    if (hits.length !== TOP_K) throw new Error(`expected ${TOP_K} hits, got ${hits.length}`)
    const { sql, params, types } = await db.similaritySql(query, options)
    await db.close()

    const bare = await bareOn(dbPath)
    await bare.connection.runAndReadAll(sql, params, types)
    start = performance.now()
    const rows = (await bare.connection.runAndReadAll(sql, params, types)).getRowObjectsJson()
    bareSamples.push(performance.now() - start)
    bare.close()
    if (rows.length !== TOP_K) throw new Error(`bare query found ${rows.length} rows`)
  }
  const service = median(serviceSamples)
  const yardstick = median(bareSamples)
  report({
    bench: 'knowledge',
    figure: `top-${TOP_K} cosine over ${chunks.toLocaleString('en')} vectors (${indexed ? 'HNSW index' : 'exact scan'}), median of ${RUNS}`,
    value: service,
    unit: 'ms',
    spread: spreadOf(serviceSamples, 'ms'),
    yardstick: `the same SQL on the same file, bare @duckdb/node-api ${yardstick.toFixed(1)} ms [${spreadOf(bareSamples, 'ms')}]`,
    ratio: service / yardstick,
    target: TARGETS.queryRatio
  })
}

async function databaseFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-knowledge-bench-'))
  const silenced = { log: console.log, warn: console.warn }
  console.log = () => {}
  console.warn = () => {}
  try {
    const times: number[] = []
    for (const chunks of SIZES) {
      const { db, serviceMs } = await insertBoth(dir, chunks)
      times.push(serviceMs)
      await db.close()
      if (chunks === SIZES[0]) await queryBoth(db.dbPath, chunks)
      rmSync(join(dir, `kb-${chunks}`), { force: true })
      rmSync(join(dir, `kb-${chunks}.wal`), { force: true })
      rmSync(join(dir, `bare-${chunks}`), { force: true })
    }
    report({
      bench: 'knowledge',
      figure: `insert growth from ${SIZES[0].toLocaleString('en')} to ${SIZES[1].toLocaleString('en')} chunks`,
      value: times[1] / times[0],
      unit: 'x',
      yardstick: `linear growth ${SIZES[1] / SIZES[0]}x`,
      target: TARGETS.insertGrowth
    })
  } finally {
    console.log = silenced.log
    console.warn = silenced.warn
    rmSync(dir, { recursive: true, force: true })
  }
}

// ---- Adding files to the running program ------------------------------------------------------

/** Ten megabytes of prose-like text: words, sentences, paragraphs. */
function tenMegabytes(): string {
  const words = ['river', 'lantern', 'north', 'quiet', 'harbour', 'engine', 'paper', 'stone']
  const next = generator(7)
  const parts: string[] = []
  let length = 0
  while (length < FILE_BYTES) {
    const sentence =
      Array.from({ length: 12 }, () => words[Math.floor((next() + 0.5) * words.length)]).join(' ') +
      (next() > 0.3 ? '. ' : '.\n\n')
    parts.push(sentence)
    length += sentence.length
  }
  return parts.join('').slice(0, FILE_BYTES)
}

const peakRssMb = (pid: number): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmHWM:'))
  return Number(line?.match(/(\d+)/)?.[1] ?? 0) / 1024
}

function call(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, params]) =>
      (
        globalThis as unknown as {
          ipc: { invoke(channel: string, ...rest: unknown[]): Promise<unknown> }
        }
      ).ipc.invoke('presenter:call', 'knowledgePresenter', name, ...params),
    [method, args] as const
  )
}

async function addFilesFigures(): Promise<void> {
  ensureBuilt()
  const folder = mkdtempSync(join(tmpdir(), 'tavro-knowledge-files-'))
  const server = await FakeOpenAIServer.start({
    basePath: '/v1',
    models: [EMBEDDING_MODEL],
    embeddingDimensions: DIMENSIONS
  })
  try {
    const text = tenMegabytes()
    const files = Array.from({ length: FILES }, (_, index) => {
      const file = join(folder, `book-${index}.txt`)
      writeFileSync(file, `Book ${index}.\n\n${text}`)
      return file
    })
    const run = await launch({
      language: 'en-US',
      providers: [openAIProvider('TavroEmbedding', server.url)],
      [`model_status_TavroEmbedding_${EMBEDDING_MODEL}`]: true
    })
    const pid = run.child.pid as number
    const page = shellPageOf(await connect(run))
    // Opened as the knowledge page opens it before files are dropped on it: the first opening
    // loads the database library, once per run.
    await call(page, 'listFiles', DEFAULT_KNOWLEDGE_ID)
    const pings: number[] = []
    let pinging = true
    const pinger = (async () => {
      while (pinging) {
        const start = performance.now()
        await call(page, 'getTaskQueueStatus')
        pings.push(performance.now() - start)
        await new Promise((resolve) => setTimeout(resolve, PING_EVERY_MS))
      }
    })()
    const addSamples: number[] = []
    for (const file of files) {
      const start = performance.now()
      const answer = (await call(page, 'addFile', DEFAULT_KNOWLEDGE_ID, file)) as {
        error?: string
      }
      addSamples.push(performance.now() - start)
      if (answer?.error) throw new Error(`addFile ${file}: ${answer.error}`)
    }
    await new Promise((resolve) => setTimeout(resolve, WORK_BEFORE_PAUSE_MS))
    const embedded = server.requestsTo('/embeddings').length
    if (embedded === 0) throw new Error('No chunk was embedded before the pause')
    const pingsBeforePause = pings.length
    const pauseStart = performance.now()
    await call(page, 'pauseAllRunningTasks', DEFAULT_KNOWLEDGE_ID)
    const pauseMs = performance.now() - pauseStart
    const atPause = server.requestsTo('/embeddings').length
    await new Promise((resolve) => setTimeout(resolve, QUIET_AFTER_PAUSE_MS))
    const afterPause = server.requestsTo('/embeddings').length - atPause
    pinging = false
    await pinger
    const memoryMb = peakRssMb(pid)
    await stopPrograms()

    const stall = Math.max(...pings)
    report({
      bench: 'knowledge',
      figure: `longest back-end answer to a ping while ${FILES} files of 10 MB are added, read and split (${pings.length} pings)`,
      value: stall,
      unit: 'ms',
      spread: `median ${median(pings).toFixed(1)} ms, longest before the pause ${Math.max(...pings.slice(0, pingsBeforePause)).toFixed(0)} ms; addFile median ${median(addSamples).toFixed(1)} ms, ${spreadOf(addSamples, 'ms')}`,
      yardstick: 'a fixed bound',
      target: ADD_TARGETS.stallMs
    })
    report({
      bench: 'knowledge',
      figure: `peak back-end memory with ${FILES} files of 10 MB added (${embedded} chunks embedded in ${WORK_BEFORE_PAUSE_MS / 1000} s)`,
      value: memoryMb,
      unit: 'MB',
      yardstick: 'a fixed bound',
      target: ADD_TARGETS.memoryMb
    })
    report({
      bench: 'knowledge',
      figure: `pause answered while files are read and embedded (${afterPause} embedding requests after it)`,
      value: pauseMs,
      unit: 'ms',
      yardstick: 'a fixed bound',
      target: afterPause === 0 ? ADD_TARGETS.pauseMs : 0
    })
  } finally {
    await stopPrograms()
    await server.close()
    rmSync(folder, { recursive: true, force: true })
  }
}

// The program first, while this process is fresh: its pings are timed here, and the large
// inserts after it leave a heap whose collections would count against the program.
const only = process.argv[2]
if (only !== 'database') await addFilesFigures()
if (only !== 'files') await databaseFigures()
