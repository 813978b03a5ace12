// No two project files reach each other through their imports, type-only ones included: a
// circle of types is still a circle for a reader. The project's import graph is read from
// disk once per lint run (an editor's long-running lint sees other files as they were when it
// started); the linted file's own imports come from its current text.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { OPTIONS, placeOf, projectImports, resolveTarget, toPosix } from './projectImports.js'

const SOURCES = /\.(ts|vue)$/
const SCRIPT_BLOCKS = /<script\b[^>]*>([\s\S]*?)<\/script>/g
const CANDIDATES = ['', '.ts', '/index.ts']

/** The source file an import target names, or null when it is no project source. */
function fileOf(target, files) {
  return CANDIDATES.map((suffix) => target + suffix).find((name) => files.has(name)) ?? null
}

function scriptOf(file, text) {
  if (!file.endsWith('.vue')) return text
  return Array.from(text.matchAll(SCRIPT_BLOCKS), (block) => block[1]).join('\n')
}

/** Who imports each file: file → the files importing it, all relative to the root. */
function buildImporters(root) {
  const files = new Set(
    fs
      .readdirSync(path.join(root, 'src'), { recursive: true })
      .map((file) => `src/${toPosix(file)}`)
      .filter((file) => SOURCES.test(file))
  )
  const importers = new Map()
  for (const file of files) {
    const absolute = path.join(root, file)
    const text = scriptOf(file, fs.readFileSync(absolute, 'utf8'))
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      const target = resolveTarget(fileName, absolute, root)
      const imported = target === null ? null : fileOf(target, files)
      if (imported === null) continue
      if (!importers.has(imported)) importers.set(imported, new Set())
      importers.get(imported).add(file)
    }
  }
  return { files, importers }
}

const graphs = new Map()

function graphOf(root) {
  if (!graphs.has(root)) graphs.set(root, buildImporters(root))
  return graphs.get(root)
}

/** Each file that reaches `file` through imports, mapped to its next step towards it. */
function reachersOf(file, importers) {
  const next = new Map([[file, null]])
  const queue = [file]
  for (let i = 0; i < queue.length; i++) {
    for (const importer of importers.get(queue[i]) ?? []) {
      if (next.has(importer)) continue
      next.set(importer, queue[i])
      queue.push(importer)
    }
  }
  return next
}

export const noCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'No import circle among the project files' },
    schema: OPTIONS,
    messages: {
      cycle:
        'This import closes a circle ({{circle}}); move what the files share into a file below them.'
    }
  },
  create(context) {
    const { root, importer } = placeOf(context)
    const { files, importers } = graphOf(root)
    let reachers = null
    return projectImports(context, root, (source, _specifier, target) => {
      const imported = fileOf(target, files)
      if (imported === null) return
      reachers ??= reachersOf(importer, importers)
      if (!reachers.has(imported)) return
      const circle = [importer]
      for (let step = imported; step !== null; step = reachers.get(step)) circle.push(step)
      context.report({ node: source, messageId: 'cycle', data: { circle: circle.join(' → ') } })
    })
  }
}
