// The profile is the owner's alone: every folder the program makes in it is 0700 and every file
// 0600, whatever the umask (a mode given at creation only loses bits to the umask, so each is
// set again after creation), and a profile left open by an older run is tightened at start.
import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync, writeSync } from 'node:fs'
import { chmod, lstat, readdir } from 'node:fs/promises'
import path from 'node:path'

export const PRIVATE_FOLDER_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
}

/** Makes the folder and its missing parents owner-only; an existing folder is tightened too. */
export function makePrivateFolder(folder: string): void {
  const first = mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  const created = first ? path.relative(first, folder).split(path.sep).filter(Boolean) : []
  let current = first ?? folder
  chmodSync(current, PRIVATE_FOLDER_MODE)
  for (const part of created) {
    current = path.join(current, part)
    chmodSync(current, PRIVATE_FOLDER_MODE)
  }
}

/** Sets an existing file to 0600; a missing one is left missing. Best effort: never throws. */
export function keepFilePrivate(file: string): void {
  try {
    chmodSync(file, PRIVATE_FILE_MODE)
  } catch {
    // Missing, or on a file system without modes.
  }
}

/**
 * Writes a file that is 0600 from its first byte (opened with the mode, then set exactly);
 * `flags` as for `openSync` ("w" by default, "wx" to refuse an existing file).
 */
export function writePrivateFile(file: string, data: string | Uint8Array, flags = 'w'): void {
  const fd = openSync(file, flags, PRIVATE_FILE_MODE)
  try {
    fchmodSync(fd, PRIVATE_FILE_MODE)
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data
    for (let written = 0; written < bytes.length;) {
      written += writeSync(fd, bytes, written, bytes.length - written)
    }
  } finally {
    closeSync(fd)
  }
}

/**
 * Makes an SQLite database's file 0600 before SQLite opens it (an empty file is an empty
 * database), and its left-over "-wal"/"-shm": SQLite gives the companions it creates the
 * database file's mode.
 */
export function keepDatabasePrivate(databaseFile: string): void {
  try {
    writePrivateFile(databaseFile, '', 'wx')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    keepFilePrivate(databaseFile)
  }
  for (const companion of ['-wal', '-shm', '-journal']) keepFilePrivate(databaseFile + companion)
}

/**
 * Sets every folder below `root` (and `root` itself) to 0700 and every file to 0600, for
 * entries this user owns. Links are not followed; the folders named in `keepInside` are
 * tightened themselves but not entered (a browser profile keeps its own files private).
 */
export async function tightenProfile(
  root: string,
  keepInside: readonly string[] = []
): Promise<void> {
  const uid = process.getuid?.()
  const skipped = new Set(keepInside.map((name) => path.join(root, name)))
  const visit = async (entry: string): Promise<void> => {
    const stats = await lstat(entry).catch(() => null)
    if (!stats || stats.isSymbolicLink() || (uid !== undefined && stats.uid !== uid)) return
    // A file keeps its owner's execute bit (a downloaded update waiting to be installed).
    const wanted = stats.isDirectory()
      ? PRIVATE_FOLDER_MODE
      : PRIVATE_FILE_MODE | (stats.mode & 0o100)
    if ((stats.mode & 0o777) !== wanted) await chmod(entry, wanted).catch(ignoreMissing)
    if (!stats.isDirectory() || skipped.has(entry)) return
    const names = await readdir(entry).catch(() => [])
    for (const name of names) await visit(path.join(entry, name))
  }
  await visit(root)
}
