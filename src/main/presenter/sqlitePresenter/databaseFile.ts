import { closeSync, existsSync, openSync, readSync, renameSync } from 'node:fs'
import { basename } from 'node:path'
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
 * Opened without a password, the file does not start as an SQLite database does: it is
 * encrypted, or some other kind of file. Neither is damage, so nothing is moved.
 */
export class DatabaseEncryptedError extends Error {
  constructor(dbPath: string, options?: ErrorOptions) {
    super(
      `Cannot open the database ${dbPath}: the file is encrypted (or is not an SQLite database) and no password was given. Nothing was moved: start with its password, or move the file away to start with an empty database`,
      options
    )
    this.name = 'DatabaseEncryptedError'
  }
}

const SQLITE_HEADER = 'SQLite format 3\0'

/**
 * Whether the file is there but does not begin with SQLite's header (an encrypted file begins
 * with random bytes). Asked before SQLite opens it without a key: SQLite would refuse it, but
 * closing that connection would fold a "-wal" left beside it into the file and delete it.
 */
export function isForeignFile(dbPath: string): boolean {
  let fd: number
  try {
    fd = openSync(dbPath, 'r')
  } catch {
    return false
  }
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length)
    const read = readSync(fd, head, 0, head.length, 0)
    return read > 0 && head.subarray(0, read).toString('latin1') !== SQLITE_HEADER.slice(0, read)
  } finally {
    closeSync(fd)
  }
}

/** Another program holds the file locked: nothing is wrong with it, so nothing is moved. */
export class DatabaseBusyError extends Error {
  constructor(dbPath: string, options?: ErrorOptions) {
    super(
      `Cannot open the database ${dbPath}: another program holds it (the database is locked); close that program and start again`,
      options
    )
    this.name = 'DatabaseBusyError'
  }
}

/** SQLite found a damaged page: what it held cannot be read, the rest of the file can. */
export class DatabaseCorruptError extends Error {
  constructor(dbPath: string, options?: ErrorOptions) {
    super(
      `The conversation database ${dbPath} is damaged (${causeText(options)}). Conversations that can still be read stay usable. To get the others back, import a backup from the sync folder (Settings, Data), or quit and open a copy of the file with an SQLite recovery tool; a copy set aside at an earlier start ("${basename(dbPath)}.<time>.bak" beside it) may hold them too`,
      options
    )
    this.name = 'DatabaseCorruptError'
  }
}

/** The disk (or SQLite's size limit) has no room for the write; nothing of it was stored. */
export class DatabaseFullError extends Error {
  constructor(dbPath: string, options?: ErrorOptions) {
    super(
      `Cannot write to the conversation database ${dbPath}: the disk is full (${causeText(options)}). Free some space and try again`,
      options
    )
    this.name = 'DatabaseFullError'
  }
}

function causeText(options: ErrorOptions | undefined): string {
  return options?.cause instanceof Error ? options.cause.message : String(options?.cause)
}

function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

/** SQLite's "database is locked" / "busy" codes, extended codes included. */
export function isBusyError(error: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED)/.test(sqliteCode(error))
}

/** "database disk image is malformed" and its extended codes. */
export function isCorruptError(error: unknown): boolean {
  return sqliteCode(error).startsWith('SQLITE_CORRUPT')
}

/** "database or disk is full": the disk, or the file's page limit. */
/** SQLite's full disk, or the file system's (a reply's journal beside the database). */
export function isFullError(error: unknown): boolean {
  const code = sqliteCode(error)
  return code === 'SQLITE_FULL' || code === 'ENOSPC'
}

/**
 * Sets up a fresh connection: with a password the key comes before anything
 * else reads the file and is checked at once; then the write-ahead log (synced
 * at checkpoints only) and foreign keys. On failure the connection is left open for the caller, who
 * must move the files aside before closing it (see `moveDatabaseAside`).
 */
export function configureConnection(
  db: Database.Database,
  dbPath: string,
  password?: string
): void {
  if (password) applyKey(db, dbPath, password)
  db.pragma('journal_mode = WAL')
  // Under WAL this survives a crash of the program; only a power cut can lose the last commits.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
}

/**
 * SQLCipher settings to try, newest first: files of the older format (version 3) still
 * open with the right password. New files get the first, which other SQLCipher 4 tools read.
 */
const CIPHER_GENERATIONS = [4, 3]

function applyKey(db: Database.Database, dbPath: string, password: string): void {
  let lastError: unknown
  for (const legacy of CIPHER_GENERATIONS) {
    db.pragma("cipher = 'sqlcipher'")
    db.pragma(`legacy = ${legacy}`)
    db.key(Buffer.from(password, 'utf8'))
    try {
      db.prepare('SELECT COUNT(*) FROM sqlite_master').get()
      return
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_NOTADB') throw error
      lastError = error
    }
  }
  throw new DatabasePasswordError(dbPath, { cause: lastError })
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
