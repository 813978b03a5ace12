import { existsSync, renameSync } from 'node:fs'
import type Database from 'better-sqlite3-multiple-ciphers'

/** The password does not open the file: it is wrong, or the file is not encrypted with it. */
export class DatabasePasswordError extends Error {
  constructor(dbPath: string, options?: ErrorOptions) {
    super(
      `Cannot open the database ${dbPath}: the password is wrong or the file is not encrypted with it`,
      options
    )
    this.name = 'DatabasePasswordError'
  }
}

/**
 * Sets up a fresh connection: with a password the key comes before anything
 * else reads the file and is checked at once; then the write-ahead log and
 * foreign keys. On failure the connection is left open for the caller, who
 * must move the files aside before closing it (see `moveDatabaseAside`).
 */
export function configureConnection(
  db: Database.Database,
  dbPath: string,
  password?: string
): void {
  if (password) applyKey(db, dbPath, password)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
}

function applyKey(db: Database.Database, dbPath: string, password: string): void {
  // SQLCipher 4 settings, so other SQLCipher tools can open the file.
  db.pragma("cipher = 'sqlcipher'")
  db.pragma('legacy = 4')
  db.key(Buffer.from(password, 'utf8'))
  try {
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get()
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_NOTADB') {
      throw new DatabasePasswordError(dbPath, { cause: error })
    }
    throw error
  }
}

const COMPANION_SUFFIXES = ['', '-wal', '-shm']

/** "<file>.<UTC time with ':' and '.' as '-'>.bak", numbered when that name is taken. */
function freeBackupPath(dbPath: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  for (let attempt = 0; ; attempt++) {
    const candidate = `${dbPath}.${stamp}${attempt === 0 ? '' : `-${attempt}`}.bak`
    if (COMPANION_SUFFIXES.every((suffix) => !existsSync(candidate + suffix))) return candidate
  }
}

/**
 * Moves the database file and its "-wal" and "-shm" companions aside as one
 * set (the companions keep their endings, so the set still opens as a
 * database). Either all present files move or none does. Answers the new path
 * of the main file, or null when there was nothing to move.
 *
 * Call it while the failed connection is still open and close that connection
 * afterwards: closing the last connection of a file makes SQLite fold the log
 * into the main file and delete it, even into a damaged main file, unless it
 * sees that the file has moved.
 */
export function moveDatabaseAside(dbPath: string): string | null {
  const present = COMPANION_SUFFIXES.filter((suffix) => existsSync(dbPath + suffix))
  if (present.length === 0) return null
  const backupPath = freeBackupPath(dbPath)
  const moved: string[] = []
  try {
    for (const suffix of present) {
      renameSync(dbPath + suffix, backupPath + suffix)
      moved.push(suffix)
    }
  } catch (error) {
    for (const suffix of moved.reverse()) {
      try {
        renameSync(backupPath + suffix, dbPath + suffix)
      } catch (undoError) {
        console.error(`Could not move ${backupPath + suffix} back:`, undoError)
      }
    }
    throw new Error(
      `Could not move the damaged database ${dbPath} aside: ${(error as Error).message}`,
      { cause: error }
    )
  }
  return backupPath
}
