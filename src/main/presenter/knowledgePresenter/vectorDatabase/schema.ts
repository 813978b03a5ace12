// Tables, indexes and schema migrations of a knowledge database.
export const CURRENT_DB_VERSION = 2
export const DB_VERSION_KEY = 'db_version'

export type VectorMetric = 'cosine' | 'ip'

export interface VectorIndexOptions {
  metric?: VectorMetric
  M?: number
  efConstruction?: number
}

export const METADATA_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS metadata (key VARCHAR PRIMARY KEY, value VARCHAR);'

export const FILE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS file (
  id VARCHAR PRIMARY KEY,
  name VARCHAR,
  path VARCHAR,
  mime_type VARCHAR,
  status VARCHAR,
  uploaded_at BIGINT,
  metadata JSON
);`

export const CHUNK_TABLE_SQL = `CREATE TABLE IF NOT EXISTS chunk (
  id VARCHAR PRIMARY KEY,
  file_id VARCHAR,
  content TEXT,
  status VARCHAR,
  chunk_index INTEGER,
  error VARCHAR
);`

function positiveInteger(value: number, what: string): number {
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${what} must be a positive whole number, got ${String(value)}`)
  }
  return value
}

export function vectorTableSql(dimensions: number): string {
  return `CREATE TABLE IF NOT EXISTS vector (
  id VARCHAR PRIMARY KEY,
  embedding FLOAT[${positiveInteger(dimensions, 'Vector dimensions')}],
  file_id VARCHAR,
  chunk_id VARCHAR
);`
}

export const INDEX_SQL_BEFORE_VECTOR = [
  'CREATE INDEX IF NOT EXISTS idx_file_file_id ON file (id);',
  'CREATE INDEX IF NOT EXISTS idx_file_file_status ON file (status);',
  'CREATE INDEX IF NOT EXISTS idx_file_file_path ON file (path);',
  'CREATE INDEX IF NOT EXISTS idx_chunk_chunk_id ON chunk (id);',
  'CREATE INDEX IF NOT EXISTS idx_chunk_file_id ON chunk (file_id);'
]

export const INDEX_SQL_AFTER_VECTOR = [
  'CREATE INDEX IF NOT EXISTS idx_vector_file_id ON vector (file_id);',
  'CREATE INDEX IF NOT EXISTS idx_vector_chunk_id ON vector (chunk_id);'
]

/** The HNSW index; the options are checked before they enter the statement. */
export function hnswIndexSql(options: VectorIndexOptions): string {
  const metric = options.metric ?? 'cosine'
  if (metric !== 'cosine' && metric !== 'ip') throw new Error(`Unsupported metric: ${metric}`)
  const m = positiveInteger(options.M ?? 16, 'HNSW M')
  const ef = positiveInteger(options.efConstruction ?? 200, 'HNSW ef_construction')
  return `CREATE INDEX IF NOT EXISTS idx_vector_emb ON vector USING HNSW (embedding) WITH (metric = '${metric}', M = ${m}, ef_construction = ${ef});`
}

/** The distance function of a metric; smaller is nearer, as the HNSW index orders them. */
export function distanceFunction(metric: VectorMetric): string {
  if (metric === 'ip') return 'array_negative_inner_product'
  if (metric === 'cosine') return 'array_cosine_distance'
  throw new Error(`Unsupported metric: ${String(metric)}`)
}

export interface Migration<Db> {
  version: number
  description: string
  up(db: Db): Promise<void>
}

/** What a migration runs its statements through. */
export interface MigratingDatabase {
  safeRun(sql: string): Promise<void>
}

export const MIGRATIONS: Migration<MigratingDatabase>[] = [
  {
    version: 1,
    description: 'Initial database schema',
    up: async () => {
      console.log('[DuckDB Migration] Applied initial schema (v1)')
    }
  },
  {
    // DuckDB rewrites a row whose indexed column changes, content and every index entry with
    // it: with an index on the chunk status, pausing 50,000 chunks took a second, and each
    // finished chunk paid the same. A status is found by scanning its column instead.
    version: 2,
    description: 'Chunk status without an index',
    up: (db) => db.safeRun('DROP INDEX IF EXISTS idx_chunk_status;')
  }
]

/** A path or file as a single-quoted SQL string; backslashes doubled too where LOAD reads it. */
export function sqlString(text: string, doubleBackslashes = false): string {
  const escaped = doubleBackslashes ? text.replace(/\\/g, '\\\\') : text
  return `'${escaped.replace(/'/g, "''")}'`
}
