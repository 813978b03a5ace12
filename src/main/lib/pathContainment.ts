// Whether a path lies inside a folder: by its text, and by what is really on disk (every link
// resolved), so neither ".." nor a link leads outside. Both sides are compared in one form:
// normalised, without trailing separators ("/x/" and "/x" are the same folder).
import { lstat, realpath } from 'node:fs/promises'
import path from 'node:path'

/** Lexical normalisation without trailing separators (a root keeps its own); the disk is not consulted. */
export function normalizePath(filePath: string): string {
  const normalized = path.normalize(filePath)
  const { root } = path.parse(normalized)
  let end = normalized.length
  while (end > root.length && normalized[end - 1] === path.sep) end--
  return normalized.slice(0, end)
}

/** True when `candidate` is `folder` itself or lies below it; a folder never admits a sibling sharing its name as a prefix. */
export function isWithinFolder(candidate: string, folder: string): boolean {
  const inner = normalizePath(candidate)
  const outer = normalizePath(folder)
  if (inner === outer) return true
  const prefix = outer.endsWith(path.sep) ? outer : outer + path.sep
  return inner.startsWith(prefix)
}

/** Whether anything (a file, a folder, a link, even a dangling one) stands at the path. */
export async function entryExists(filePath: string): Promise<boolean> {
  try {
    await lstat(filePath)
    return true
  } catch {
    return false
  }
}

/**
 * The real path of an absolute path: of the entry itself when it exists, else of its nearest
 * existing parent with the missing rest appended. Null for a link whose target is missing (a
 * write through it would create the target wherever it points) or an unreadable parent.
 */
export async function realPathOf(absolute: string): Promise<string | null> {
  let existing = normalizePath(absolute)
  const missing: string[] = []
  while (!(await entryExists(existing))) {
    const parent = path.dirname(existing)
    if (parent === existing) return null
    missing.unshift(path.basename(existing))
    existing = parent
  }
  const real = await realpath(existing).catch(() => null)
  return real === null ? null : path.join(real, ...missing)
}

/** The real path of `absolute` when it really lies inside the real `folder`, else null. */
export async function realPathInside(absolute: string, folder: string): Promise<string | null> {
  const [real, realFolder] = await Promise.all([
    realPathOf(absolute),
    realpath(folder).catch(() => null)
  ])
  if (real === null || realFolder === null) return null
  return isWithinFolder(real, realFolder) ? real : null
}
