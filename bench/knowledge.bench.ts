// A knowledge base at 100,000 chunks of 1024 dimensions: the time to insert the chunks and their
// vectors through the knowledge database (data chunks through the write queue) and the median
// time of a top-10 cosine query, each beside the same work on a bare @duckdb/node-api connection
// to a second file holding the same rows (appender with data chunks, the same SQL text).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import {
  ARRAY,
  DuckDBDataChunk,
  DuckDBInstance,
  FLOAT,
  INTEGER,
  VARCHAR,
  arrayValue,
  type DuckDBConnection
} from '@duckdb/node-api'
import { DuckDBPresenter } from '../src/main/presenter/knowledgePresenter/vectorDatabase/duckdbPresenter'
import { median, report } from './support/report'
import {
  CHUNK_TABLE_SQL,
  FILE_TABLE_SQL,
  vectorTableSql
} from '../src/main/presenter/knowledgePresenter/vectorDatabase/schema'

const CHUNKS = 100_000
const DIMENSIONS = 1024
const BATCH = 10_000
const TOP_K = 10
const RUNS = 21
const ROWS_PER_DATA_CHUNK = 2048
const INSERT_RATIO_TARGET = 1.2
const QUERY_TARGET_MS = 100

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

async function bareAppend(
  connection: DuckDBConnection,
  table: string,
  types: Parameters<typeof DuckDBDataChunk.create>[0],
  rows: Parameters<DuckDBDataChunk['setRows']>[0]
): Promise<void> {
  const appender = await connection.createAppender(table)
  for (let start = 0; start < rows.length; start += ROWS_PER_DATA_CHUNK) {
    const slice = rows.slice(start, start + ROWS_PER_DATA_CHUNK)
    const chunk = DuckDBDataChunk.create(types, slice.length)
    chunk.setRows(slice)
    appender.appendDataChunk(chunk)
  }
  appender.flushSync()
  appender.closeSync()
}

const dir = mkdtempSync(join(tmpdir(), 'tavro-knowledge-bench-'))
const silenced = { log: console.log, warn: console.warn }
console.log = () => {}
console.warn = () => {}
try {
  const db = new DuckDBPresenter(join(dir, 'kb'))
  await db.initialize(DIMENSIONS, { metric: 'cosine' })
  await db.insertFile({
    id: 'f',
    name: 'bench.txt',
    path: '/bench.txt',
    mimeType: 'text/plain',
    status: 'completed',
    uploadedAt: Date.now(),
    metadata: { size: 0, totalChunks: CHUNKS }
  })
  const bareInstance = await DuckDBInstance.create(join(dir, 'bare'))
  const bare = await bareInstance.connect()
  for (const sql of [FILE_TABLE_SQL, CHUNK_TABLE_SQL, vectorTableSql(DIMENSIONS)])
    await bare.run(sql)
  await bare.run(
    "INSERT INTO file VALUES ('f', 'bench.txt', '/bench.txt', 'text/plain', 'completed', 0, '{}')"
  )

  let serviceMs = 0
  let bareMs = 0
  for (let batch = 0; batch < CHUNKS / BATCH; batch++) {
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
    await bare.run('BEGIN TRANSACTION')
    await bareAppend(
      bare,
      'chunk',
      [VARCHAR, VARCHAR, VARCHAR, VARCHAR, INTEGER, VARCHAR],
      chunkIds.map((id, i) => [id, 'f', `chunk ${id}`, 'completed', batch * BATCH + i, ''])
    )
    await bareAppend(
      bare,
      'vector',
      [VARCHAR, ARRAY(FLOAT, DIMENSIONS), VARCHAR, VARCHAR],
      vectors.map((vector, i) => [`v${batch}_${i}`, arrayValue(vector), 'f', chunkIds[i]])
    )
    await bare.run('COMMIT')
    bareMs += performance.now() - start
  }
  report({
    bench: 'knowledge',
    figure: `insert ${CHUNKS.toLocaleString('en')} chunks of ${DIMENSIONS} dimensions`,
    value: serviceMs,
    unit: 'ms',
    yardstick: `bare @duckdb/node-api ${bareMs.toFixed(0)} ms`,
    ratio: serviceMs / bareMs,
    target: INSERT_RATIO_TARGET
  })

  const queries = Array.from({ length: RUNS }, (_, run) => unitVector(generator(1_000_000 + run)))
  const serviceSamples: number[] = []
  const bareSamples: number[] = []
  for (const query of queries) {
    let start = performance.now()
    const hits = await db.similarityQuery(query, { topK: TOP_K, metric: 'cosine' })
    serviceSamples.push(performance.now() - start)
    if (hits.length !== TOP_K) throw new Error(`expected ${TOP_K} hits, got ${hits.length}`)

    const { sql, params, types } = await db.similaritySql(query, { topK: TOP_K, metric: 'cosine' })
    start = performance.now()
    const rows = (await bare.runAndReadAll(sql, params, types)).getRowObjectsJson()
    bareSamples.push(performance.now() - start)
    if (rows.length !== TOP_K) throw new Error(`bare query found ${rows.length} rows`)
  }
  const service = median(serviceSamples)
  const yardstick = median(bareSamples)
  report({
    bench: 'knowledge',
    figure: `top-${TOP_K} cosine over ${CHUNKS.toLocaleString('en')} vectors (${db.hasVectorIndex ? 'HNSW index' : 'exact scan'}), median of ${RUNS}`,
    value: service,
    unit: 'ms',
    yardstick: `a fixed bound (bare SQL on @duckdb/node-api ${yardstick.toFixed(1)} ms)`,
    target: QUERY_TARGET_MS
  })
  bare.closeSync()
  bareInstance.closeSync()
  await db.close()
} finally {
  console.log = silenced.log
  console.warn = silenced.warn
  rmSync(dir, { recursive: true, force: true })
}
