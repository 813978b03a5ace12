// Keeps a page-given path inside the folder it is meant for: neither ".." nor an absolute path
// nor a link inside the folder can reach outside it.
import path from 'node:path'
import { isWithinFolder, realPathInside } from '../../lib/pathContainment'

function outside(what: string, relative: string, base: string): Error {
  return new Error(`${what} path "${relative}" is outside ${base}`)
}

/** The absolute path of `relative` inside `root`, by its text only; throws when it would land outside. */
export function resolveInside(root: string, relative: string, what: string): string {
  const base = path.resolve(root)
  const target = path.resolve(base, relative)
  if (target === base || !isWithinFolder(target, base)) throw outside(what, relative, base)
  return target
}

/**
 * The real path of `relative` inside `root`: the text must stay inside, and so must the entry
 * it names with every link resolved (for a new file, its nearest existing parent). With
 * `entryItself` only the parent is resolved, so a link as the last part is named, not followed.
 */
export async function resolveReallyInside(
  root: string,
  relative: string,
  what: string,
  options: { entryItself?: boolean } = {}
): Promise<string> {
  const target = resolveInside(root, relative, what)
  const real = options.entryItself
    ? await realPathInside(path.dirname(target), root).then(
        (parent) => parent && path.join(parent, path.basename(target))
      )
    : await realPathInside(target, root)
  if (real === null) throw outside(what, relative, path.resolve(root))
  return real
}
