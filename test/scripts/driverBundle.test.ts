// The prepared copy of the driver's library bundle: its MCP libraries run at the first use of one
// of their exports, everything else as before; a bundle where that is not safe gets no copy.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { asciiSource } from '../../scripts/asciiSource'
import { deferMcpLibraries, installedLibraryBundle } from '../../scripts/driverBundle'

/**
 * The section heading of the package's own code, which stands both before and after the libraries
 * in the fixture.
 */
const OWN = '// packages/playwright-core/src/utilsBundle.ts'

/** A bundle laid out as the driver's is: export getters, libraries, then the export aliases. */
function bundle({ part = '', tail = '' } = {}): string {
  // `part` lands at the end of the MCP section and `tail` after it, among the package's own code,
  // so a case can place a statement on either side of the boundary. The zod section raises
  // `partRuns` each time it runs, which makes deferral observable.
  return [
    '"use strict";',
    'var __defProp = Object.defineProperty;',
    'var __export = (target, all) => { for (var name in all) __defProp(target, name, { get: all[name], enumerable: true }); };',
    OWN,
    'var bundle_exports = {};',
    '__export(bundle_exports, { colors: () => colors, z: () => zod_exports, Server: () => Server, connect: () => connect });',
    'module.exports = bundle_exports;',
    '// node_modules/colors/index.js',
    'var colors = { red: "red" };',
    '// node_modules/zod/v4/index.js',
    'globalThis.partRuns = (globalThis.partRuns ?? 0) + 1;',
    'var zod_exports = { object: makeObject }, unused;',
    'function makeObject() { return { kind: "object", from: origin }; }',
    'var origin = "zod";',
    '// node_modules/@modelcontextprotocol/sdk/server/index.js',
    'class Server { constructor() { this.schema = zod_exports.object(); } }',
    'async function connect() { return new Server().schema.from; }',
    part,
    OWN,
    'var colorsAlias = colors;',
    tail,
    '0 && (module.exports = { Server, colors, z, connect });'
  ].join('\n')
}

/** The fixture's exports, as its code makes them. */
interface FixtureExports {
  colors: { red: string }
  z: { object(): { kind: string } }
  Server: new () => { schema: unknown }
  connect(): Promise<string>
}

/**
 * Evaluates a bundle in a new context with a `module` of its own. The bundle's `globalThis` is
 * that context, so `runs()` can read the counter from outside; it gives 0 while the section has
 * not run.
 */
function load(text: string): { exports: FixtureExports; runs: () => number } {
  const context = vm.createContext({})
  const module = { exports: {} as FixtureExports }
  vm.runInContext(`(function (module) {\n${text}\n})`, context)(module)
  return { exports: module.exports, runs: () => (context.partRuns as number | undefined) ?? 0 }
}

describe('deferMcpLibraries', () => {
  it('runs the MCP libraries once, at the first use of one of their exports', async () => {
    const outcome = deferMcpLibraries(bundle())
    // The result is either a text with its libraries or a `refused` reason; the throw narrows the
    // type and shows the reason when the test fails.
    if ('refused' in outcome) throw new Error(outcome.refused)
    expect(outcome.libraries).toEqual(['zod', '@modelcontextprotocol/sdk'])
    const { exports, runs } = load(outcome.text)
    expect(exports.colors.red).toBe('red')
    // Loading the bundle and reading `colors`, an export of another library, must not trigger the
    // deferred section.
    expect(runs()).toBe(0)
    // The first use, through `Server`, has to run the zod section too, since the constructor calls
    // `zod_exports.object()`.
    expect(new exports.Server().schema).toEqual({ kind: 'object', from: 'zod' })
    expect(await exports.connect()).toBe('zod')
    expect(exports.z.object().kind).toBe('object')
    // Three exports have been used by now, `Server`, `connect` and `z`, yet the section ran a
    // single time.
    expect(runs()).toBe(1)
  })

  // Each row makes deferral change behaviour or adds a form the rewrite does not handle. With `var
  // early = origin;`, for example, code outside the section reads a name that would not have its
  // value yet.
  it.each([
    ['a name of the part read outside it', { tail: 'var early = origin;' }, 'origin is used'],
    ['a name of the part called outside it', { tail: 'makeObject();' }, 'makeObject is used'],
    ['a statement of another kind', { part: 'if (origin) origin = "x";' }, 'IfStatement'],
    ['a destructuring declaration', { part: 'var { a } = zod_exports;' }, 'destructuring']
  ])('makes no copy with %s', (_case, parts, reason) => {
    const outcome = deferMcpLibraries(bundle(parts))
    // If a copy was made after all, the expression is `false` and the expectation fails.
    expect('refused' in outcome && outcome.refused).toContain(reason)
  })

  it('makes no copy when the bundle does not end with the MCP libraries', () => {
    // Renaming the headings puts ws and yaml where the MCP libraries were, so no such section
    // closes the bundle.
    const text = bundle().replace(
      '// node_modules/@modelcontextprotocol/sdk/',
      '// node_modules/ws/'
    )
    expect(
      deferMcpLibraries(text.replace(/\/\/ node_modules\/zod\//, '// node_modules/yaml/'))
    ).toEqual({
      refused: 'the bundle does not end with the MCP libraries'
    })
  })

  it("prepares the installed driver's bundle, which loads without the MCP libraries", () => {
    const source = installedLibraryBundle()
    const outcome = deferMcpLibraries(readFileSync(source, 'utf8'), source)
    if ('refused' in outcome) throw new Error(outcome.refused)
    const folder = mkdtempSync(join(tmpdir(), 'tavro-driver-bundle-'))
    try {
      const copy = join(folder, 'utilsBundle.js')
      writeFileSync(copy, outcome.text)
      // Node's own HTTP client loads only when the MCP server code touches the fetch globals.
      const probe = `
        const undici = () => process.moduleLoadList.some((name) => name.includes('deps/undici'))
        const bundle = require(${JSON.stringify(copy)})
        const before = undici()
        bundle.debug('pw:test')
        const parsed = bundle.z.object({ n: bundle.z.number() }).parse({ n: 1 })
        const server = new bundle.Server({ name: 't', version: '1' }, { capabilities: {} })
        console.log(JSON.stringify({ before, after: undici(), parsed, server: typeof server.connect }))`
      // A separate process is needed because `moduleLoadList` covers the whole process, and the
      // test runner's own modules would show up in it.
      const run = spawnSync(process.execPath, ['-e', probe], { encoding: 'utf8' })
      expect(run.stderr).toBe('')
      // `before` is taken after `require`, so false proves that loading alone does not pull in the
      // HTTP client; `after` turns true once the schema and the server have been used.
      expect(JSON.parse(run.stdout)).toEqual({
        before: false,
        after: true,
        parsed: { n: 1 },
        server: 'function'
      })
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('asciiSource', () => {
  // These are the places where a character needs different treatment: a plain string, one already
  // behind a backslash, patterns with and without the `u` flag, and comments. The emoji lies
  // outside the 16-bit range and takes two code units.
  it.each([
    ['a string', `({ text: "l’image é 😀" })`],
    ['an escaped character', `({ text: "a\\é b" })`],
    ['a regular expression', `({ match: /[•\\-*]é/.test("•é"), unicode: /😀/u.test("😀") })`],
    ['a comment', `/* ΔE — */ ({ text: "plain" }) // ◯──◉`]
  ])('writes %s in ASCII that runs the same', (_case, source) => {
    const ascii = asciiSource(source)
    expect(ascii).not.toBeNull()
    expect([...ascii!].every((character) => character.charCodeAt(0) <= 0x7f)).toBe(true)
    // Both versions run in contexts of their own and their values are compared, so an escape that
    // altered a string or a match would show.
    expect(vm.runInNewContext(ascii!)).toEqual(vm.runInNewContext(source))
  })

  it('leaves text that is ASCII already as it is, and refuses one in a template literal', () => {
    expect(asciiSource('const a = "plain"')).toBe('const a = "plain"')
    expect(asciiSource('const a = String.raw`é`')).toBeNull()
  })
})
