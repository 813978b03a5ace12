// File handling of the sync folder and the import snapshots. Copies are readable by the owner
// only, since they hold the user's conversations and settings. Folder copies take regular files
// and folders alone: a link inside a backup could otherwise read or write outside the folders
// the sync service may touch.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync
} from 'node:fs'
import path from 'node:path'

const PRIVATE_FILE = 0o600
const PRIVATE_FOLDER = 0o700

/** Creates the folder with missing parents; new folders are the owner's only. */
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER })
}

export function copyPrivateFile(from: string, to: string): void {
  copyFileSync(from, to)
  chmodSync(to, PRIVATE_FILE)
}

export function writePrivateFile(file: string, text: string): void {
  writeFileSync(file, text, { encoding: 'utf8', mode: PRIVATE_FILE })
  chmodSync(file, PRIVATE_FILE)
}

/** Copies the folder's files and subfolders into `to`, created when absent. */
export function copyFolder(from: string, to: string): void {
  makePrivateFolder(to)
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name)
    const target = path.join(to, entry.name)
    if (entry.isDirectory()) copyFolder(source, target)
    else if (entry.isFile()) copyPrivateFile(source, target)
    else throw new Error(`Cannot copy ${source}: only files and folders are copied, not links`)
  }
}

/**
 * Whether the entry is there as a file (or folder) of its own: false when absent, an error
 * when something else, such as a link, stands under that name.
 */
export function hasPlainEntry(entry: string, kind: 'file' | 'folder'): boolean {
  const stats = lstatSync(entry, { throwIfNoEntry: false })
  if (!stats) return false
  if (kind === 'file' ? stats.isFile() : stats.isDirectory()) return true
  throw new Error(`Cannot use ${entry}: it is not a ${kind} of its own (links are not followed)`)
}

/** Deletes a file, or a folder with its content; nothing when absent. A link goes, not its target. */
export function removeEntry(entry: string): void {
  rmSync(entry, { recursive: true, force: true })
}

/** Renames when the source exists; answers whether it did. */
export function renameIfPresent(from: string, to: string): boolean {
  if (!existsSync(from)) return false
  renameSync(from, to)
  return true
}

/** A database file's companions, which belong to it alone. */
export const DATABASE_COMPANIONS = ['-wal', '-shm'] as const

/** Removes a database file's "-wal" and "-shm", so they cannot be applied to another file. */
export function removeDatabaseCompanions(dbPath: string): void {
  for (const suffix of DATABASE_COMPANIONS) removeEntry(dbPath + suffix)
}
