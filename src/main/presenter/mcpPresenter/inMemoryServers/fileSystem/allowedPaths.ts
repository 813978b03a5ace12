// The allowed folders of the file-system server and the one check every path argument passes
// before a tool touches the disk. A path is compared lexically first, then by its real path
// (links resolved) or, for a path that does not exist yet, by its parent's real path, so no
// link and no ".." leads outside. A folder admits itself and what lies below it, never a
// sibling that merely shares its name as a prefix.
import { realpath } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { entryExists, isWithinFolder, normalizePath } from '../../../../lib/pathContainment'

/** "~" and "~/..." become the home folder; "~name" and "~\..." stay as they are. */
export function expandHome(filePath: string): string {
  if (filePath === '~' || filePath.startsWith('~/')) {
    return path.join(os.homedir(), filePath.slice(1))
  }
  return filePath
}

export { isWithinFolder, normalizePath }

/** Home-expanded, absolute against the working folder, normalised. */
export function absolutePath(filePath: string): string {
  const expanded = expandHome(filePath)
  return normalizePath(path.isAbsolute(expanded) ? expanded : path.resolve(expanded))
}

/** The configured folders as the server keeps them: absolute and normalised, order and duplicates kept. */
export function toAllowedDirectories(folders: readonly string[]): string[] {
  if (folders.length === 0) throw new Error('At least one allowed directory must be provided')
  return folders.map(absolutePath)
}

async function realFolders(allowed: readonly string[]): Promise<string[]> {
  const resolved = await Promise.all(allowed.map((folder) => realpath(folder).catch(() => null)))
  // A folder whose real path cannot be resolved admits nothing.
  return resolved.filter((folder): folder is string => folder !== null)
}

/**
 * The path a tool may operate on: the real path of an existing entry, or the lexical absolute
 * path of a new one whose parent folder really lies inside an allowed folder. Throws the
 * refusal text otherwise.
 */
export async function validatePath(requested: string, allowed: readonly string[]): Promise<string> {
  const absolute = absolutePath(requested)
  if (!allowed.some((folder) => isWithinFolder(absolute, folder))) {
    throw new Error(
      `Access denied - path outside allowed directories: ${absolute} not in ${allowed.join(', ')}`
    )
  }
  const within = async (real: string) =>
    (await realFolders(allowed)).some((folder) => isWithinFolder(real, folder))

  // lstat, not stat: a link whose target is missing exists here and must be refused, or a
  // write through it would create its target wherever it points.
  if (await entryExists(absolute)) {
    const real = await realpath(absolute).catch(() => null)
    if (real === null || !(await within(real))) {
      throw new Error('Access denied - symlink target outside allowed directories')
    }
    return real
  }

  const parent = path.dirname(absolute)
  const realParent = await realpath(parent).catch(() => null)
  if (realParent === null) throw new Error(`Parent directory does not exist: ${parent}`)
  if (!(await within(realParent))) {
    throw new Error('Access denied - parent directory outside allowed directories')
  }
  return absolute
}
