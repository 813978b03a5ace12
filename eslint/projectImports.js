// What the project's own lint rules share: where an import specifier points inside the
// project, and visitors over every import form of a source file.
import path from 'node:path'

const ALIASES = [
  ['@shared/', 'src/shared/'],
  ['@/', 'src/renderer/src/']
]

export function toPosix(file) {
  return file.split(path.sep).join('/')
}

/** The import's target relative to the root, or null for a package. */
export function resolveTarget(specifier, importerAbsolute, root) {
  for (const [alias, target] of ALIASES) {
    if (specifier.startsWith(alias)) return target + specifier.slice(alias.length)
  }
  if (!specifier.startsWith('.') && !path.isAbsolute(specifier)) return null
  return toPosix(path.relative(root, path.resolve(path.dirname(importerAbsolute), specifier)))
}

export const OPTIONS = [
  { type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }
]

/** The lint's root and the importer relative to it. */
export function placeOf(context) {
  const root = context.options[0]?.root ?? context.cwd
  return { root, importer: toPosix(path.relative(root, context.filename)) }
}

/** Visitors calling `onTarget(source, specifier, target)` for each import of a project path. */
export function projectImports(context, root, onTarget) {
  const check = (node) => {
    const specifier = node.source?.value
    if (typeof specifier !== 'string') return
    const target = resolveTarget(specifier, context.filename, root)
    if (target !== null) onTarget(node.source, specifier, target)
  }
  return {
    ImportDeclaration: check,
    ExportNamedDeclaration: check,
    ExportAllDeclaration: check,
    ImportExpression: check
  }
}
