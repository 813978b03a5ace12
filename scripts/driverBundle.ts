// The browser driver's library bundle (utilsBundle.js, some 3 MB) runs the top level of every
// library it holds when it loads. The last part of it, the schema library and the MCP SDK with its
// HTTP server (which touches Node's fetch globals and so loads Node's own HTTP client), serves only
// the driver's MCP tools, which the program never starts, and costs some 60 ms of the main thread
// the first window waits for. The build writes a copy in which that part runs at the first use of
// one of its exports instead. The copy is made only when it is safe: the part must be the bundle's
// last libraries, and outside it nothing but the bundle's export getters may name what it declares.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import ts from 'typescript'

/** The libraries the part may hold: those behind the driver's MCP tools. */
export const DEFERRED_LIBRARIES = new Set([
  'zod',
  'zod-to-json-schema',
  '@modelcontextprotocol/sdk',
  'eventsource',
  'eventsource-parser',
  'pkce-challenge',
  'hono',
  '@hono/node-server'
])

/** The installed driver's library bundle. */
export function installedLibraryBundle(): string {
  const require = createRequire(import.meta.url)
  return join(dirname(require.resolve('playwright-core/package.json')), 'lib', 'utilsBundle.js')
}

/** The bundle's own module, which follows the libraries and holds the export aliases. */
const OWN_SECTION = 'packages/playwright-core'

const RUN = '__tavroRunDeferred'
const RAN = '__tavroDeferredRan'

export type DeferOutcome =
  { text: string; libraries: string[]; statements: number } | { refused: string }

interface Section {
  offset: number
  name: string
}

/** The bundler's section comments ("// node_modules/<package>/…", "// packages/<name>/…"). */
function sectionsOf(text: string): Section[] {
  return [
    ...text.matchAll(/^\/\/ (?:node_modules\/((?:@[^/\s]+\/)?[^/\s]+)|(packages\/[^/\s]+))\//gm)
  ].map((match) => ({ offset: match.index, name: match[1] ?? match[2] }))
}

/** The offsets of the deferred part: the run of deferred libraries before the last own section. */
function deferredRange(text: string): { start: number; end: number; libraries: string[] } | null {
  const sections = sectionsOf(text)
  const last = sections.at(-1)
  if (!last || last.name !== OWN_SECTION) return null
  let first = sections.length - 1
  while (first > 0 && DEFERRED_LIBRARIES.has(sections[first - 1].name)) first--
  if (first === sections.length - 1) return null
  const libraries = [...new Set(sections.slice(first, -1).map((section) => section.name))]
  return { start: sections[first].offset, end: last.offset, libraries }
}

function parse(text: string, filename: string): { file: ts.SourceFile; checker: ts.TypeChecker } {
  const options: ts.CompilerOptions = { allowJs: true, noResolve: true, noLib: true, types: [] }
  const host = ts.createCompilerHost(options)
  const file = ts.createSourceFile(filename, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS)
  const readOther = host.getSourceFile.bind(host)
  host.getSourceFile = (name, version) => (name === filename ? file : readOther(name, version))
  const program = ts.createProgram([filename], options, host)
  return { file: program.getSourceFile(filename) ?? file, checker: program.getTypeChecker() }
}

/** `0 && (module.exports = {…})`: the bundler's note of the export names, never run. */
function inDeadNote(node: ts.Node): boolean {
  for (let at: ts.Node | undefined = node; at; at = at.parent) {
    if (
      ts.isBinaryExpression(at) &&
      at.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken &&
      ts.isNumericLiteral(at.left) &&
      at.left.text === '0'
    )
      return true
  }
  return false
}

/** The copy of `text` whose deferred part runs at first use, or why none can be made. */
export function deferMcpLibraries(text: string, filename = 'utilsBundle.js'): DeferOutcome {
  if (text.includes(RUN) || text.includes(RAN)) return { refused: `${RUN} is taken` }
  const range = deferredRange(text)
  if (!range) return { refused: 'the bundle does not end with the MCP libraries' }
  const { start, end } = range
  const { file, checker } = parse(text, filename)
  const inside = (node: ts.Node): boolean => node.getStart(file) >= start && node.end <= end
  if (file.statements.some((s) => !inside(s) && s.getStart(file) < end && s.end > start)) {
    return { refused: 'a statement crosses the edge of the part' }
  }

  const declared = new Set<ts.Symbol>()
  const names: string[] = []
  const declare = (name: ts.Identifier): void => {
    const symbol = checker.getSymbolAtLocation(name)
    if (symbol) declared.add(symbol)
    names.push(name.text)
  }
  // Function declarations stay at the top level (hoisted, they run nothing); every other
  // statement moves into the function that runs the part, its declarations made assignments.
  const hoisted: string[] = []
  const deferred: string[] = []
  const statements = file.statements.filter(inside)
  for (const statement of statements) {
    const source = text.slice(statement.getStart(file), statement.end)
    if (ts.isFunctionDeclaration(statement) && statement.name) {
      declare(statement.name)
      hoisted.push(source)
    } else if (ts.isVariableStatement(statement)) {
      const assignments: string[] = []
      for (const declaration of statement.declarationList.declarations) {
        if (!ts.isIdentifier(declaration.name)) return { refused: 'a destructuring declaration' }
        declare(declaration.name)
        const value = declaration.initializer
        if (value)
          assignments.push(
            `${declaration.name.text} = ${text.slice(value.getStart(file), value.end)}`
          )
      }
      if (assignments.length > 0) deferred.push(`(${assignments.join(', ')});`)
    } else if (ts.isClassDeclaration(statement) && statement.name) {
      declare(statement.name)
      deferred.push(`${statement.name.text} = ${source};`)
    } else if (ts.isExpressionStatement(statement) || ts.isEmptyStatement(statement)) {
      deferred.push(source)
    } else {
      return { refused: `a ${ts.SyntaxKind[statement.kind]} at the top level of the part` }
    }
  }

  // Outside the part, only export getters (`name: () => value`) may read what it declares.
  const edits: Array<{ from: number; to: number; text: string }> = []
  let stray: string | null = null
  const visit = (node: ts.Node): void => {
    if (stray || (node !== file && inside(node))) return
    if (ts.isIdentifier(node)) {
      const symbol = ts.isShorthandPropertyAssignment(node.parent)
        ? checker.getShorthandAssignmentValueSymbol(node.parent)
        : checker.getSymbolAtLocation(node)
      if (symbol && declared.has(symbol) && !inDeadNote(node)) {
        if (!ts.isArrowFunction(node.parent) || node.parent.body !== node) {
          stray = `${node.text} is used outside the part`
          return
        }
        edits.push({ from: node.getStart(file), to: node.end, text: `(${RUN}(), ${node.text})` })
      }
    }
    ts.forEachChild(node, visit)
  }
  visit(file)
  if (stray) return { refused: stray }
  if (edits.length === 0) return { refused: 'no export reads the part' }

  const part = [
    `var ${names.join(', ')};`,
    ...hoisted,
    `var ${RAN} = false;`,
    `var ${RUN} = () => {`,
    `  if (${RAN}) return;`,
    `  ${RAN} = true;`,
    ...deferred,
    '};',
    ''
  ].join('\n')
  edits.push({ from: start, to: end, text: part })
  let copy = text
  for (const edit of edits.sort((a, b) => b.from - a.from)) {
    copy = copy.slice(0, edit.from) + edit.text + copy.slice(edit.to)
  }
  return { text: copy, libraries: range.libraries, statements: statements.length }
}
