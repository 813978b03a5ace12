import type Database from 'better-sqlite3-multiple-ciphers'
import type { BaseTable } from './tables/baseTable'
import { CONVERSATION_MIGRATIONS } from './tables/conversations'
import { MESSAGE_MIGRATIONS } from './tables/messages'

/** The newest schema version this program knows (the tables without migrations add none). */
export const LATEST_SCHEMA_VERSION = Math.max(
  ...[CONVERSATION_MIGRATIONS, MESSAGE_MIGRATIONS].flatMap((steps) =>
    Object.keys(steps).map(Number)
  )
)

/** Creates "schema_versions" when absent and answers the file's version, 0 when none was applied. */
export function readSchemaVersion(db: Database.Database): number {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_versions (
    version INTEGER PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_versions').get() as {
    version: number | null
  }
  return row.version ?? 0
}

/**
 * Applies every version above `currentVersion`, each in its own transaction
 * together with its "schema_versions" row. Answers the version reached.
 */
export function migrateSchema(
  db: Database.Database,
  tables: BaseTable[],
  currentVersion: number
): number {
  const latestVersion = Math.max(...tables.map((table) => table.getLatestVersion()))
  const recordVersion = db.prepare(
    'INSERT INTO schema_versions (version, applied_at) VALUES (?, ?)'
  )
  let reached = currentVersion
  for (let version = currentVersion + 1; version <= latestVersion; version++) {
    const statements = tables
      .map((table) => table.getMigrationSQL(version))
      .filter((sql): sql is string => !!sql && sql.trim() !== '')
    if (statements.length === 0) continue
    console.log(`Executing migration version ${version}`)
    db.transaction(() => {
      for (const sql of statements) {
        console.log('Executing SQL: ' + sql)
        db.exec(sql)
      }
      recordVersion.run(version, Date.now())
    })()
    reached = version
  }
  return reached
}
