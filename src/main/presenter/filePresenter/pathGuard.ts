// Keeps a page-given path inside the folder it is meant for: ".." or an absolute path can never
// reach outside it.
import path from 'node:path'

/** The absolute path of `relative` inside `root`; throws when it would land outside. */
export function resolveInside(root: string, relative: string, what: string): string {
  const base = path.resolve(root)
  const target = path.resolve(base, relative)
  const rest = path.relative(base, target)
  if (rest === '' || rest.startsWith('..') || path.isAbsolute(rest)) {
    throw new Error(`${what} path "${relative}" is outside ${base}`)
  }
  return target
}
