// The code cache, on a small package of one large and one small file and on a bundle run as the
// program's is, each run in a fresh Node process as the program's start is: the cache written at
// the exit of one run is what the next run compiles from, and a cache that does not fit is
// replaced, never trusted.
import { execFileSync } from 'node:child_process'
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

const repo = resolve(import.meta.dirname, '../../..')
const cacheModule = join(repo, 'src/main/lib/codeCache.ts')

let folder: string
let packageDir: string
let cacheDir: string

/** Runs `script` (an ES module) in a fresh process; what it prints, parsed. */
function runScript(script: string): unknown {
  const stdout = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: repo, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }
  )
  return JSON.parse(stdout)
}

/** Loads the package through the cache in a fresh process; what it answers. */
function run(): unknown {
  return runScript(`const { requireWithCodeCache } = await import(${JSON.stringify(cacheModule)})
const fixture = requireWithCodeCache(${JSON.stringify(packageDir)}, ${JSON.stringify(cacheDir)})
console.log(JSON.stringify(fixture.answer()))`)
}

function writeLargeFile(extra = ''): void {
  // Large enough to go through the cache; the small helper is compiled as usual.
  const padding = `/*${'x'.repeat(80 * 1024)}*/\n`
  writeFileSync(
    join(packageDir, 'index.js'),
    `${padding}const { twice } = require('./helper')
exports.answer = () => ({ value: twice(21), dir: __dirname, extra: ${JSON.stringify(extra)} })\n`
  )
}

const cacheFiles = (): string[] => readdirSync(cacheDir).sort()
const changedAt = (file: string): bigint => statSync(join(cacheDir, file), { bigint: true }).mtimeNs

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavro-code-cache-'))
  packageDir = join(folder, 'fixture')
  cacheDir = join(folder, 'cache')
  mkdirSync(packageDir)
  writeFileSync(join(packageDir, 'package.json'), '{"name":"fixture","main":"index.js"}')
  writeFileSync(join(packageDir, 'helper.js'), 'exports.twice = (n) => n * 2\n')
  writeLargeFile()
})

afterEach(() => rmSync(folder, { recursive: true, force: true }))

describe('requireWithCodeCache', () => {
  it("runs a file's prepared text in place of its own, which is then neither read nor adapted", () => {
    const prepared = `/*${'y'.repeat(80 * 1024)}*/\nexports.answer = () => ({ value: 'prepared' })\n`
    const answer =
      runScript(`const { requireWithCodeCache } = await import(${JSON.stringify(cacheModule)})
const fixture = requireWithCodeCache(${JSON.stringify(packageDir)}, ${JSON.stringify(cacheDir)},
  () => { throw new Error('adapted') },
  (filename) => (filename.endsWith('index.js') ? ${JSON.stringify(prepared)} : null))
console.log(JSON.stringify(fixture.answer()))`)
    expect(answer).toEqual({ value: 'prepared' })
  })

  it('writes the large file’s cache at exit and compiles from it on the next run', () => {
    const expected = { value: 42, dir: packageDir, extra: '' }
    expect(run()).toEqual(expected)
    const [file] = cacheFiles()
    expect(cacheFiles()).toEqual([expect.stringMatching(/^index\.js-\d+-\d+-v\d.*\.v8$/)])
    const written = changedAt(file)
    expect(run()).toEqual(expected)
    // Accepted: nothing needed writing again.
    expect(changedAt(file)).toBe(written)
  })

  it('replaces a cache the engine refuses and the cache of an earlier version of the file', () => {
    run()
    const [file] = cacheFiles()
    writeFileSync(join(cacheDir, file), 'not code')
    expect(run()).toMatchObject({ value: 42 })
    expect(readFileSync(join(cacheDir, file), 'utf8')).not.toBe('not code')

    writeLargeFile('changed')
    expect(run()).toMatchObject({ extra: 'changed' })
    expect(cacheFiles()).toHaveLength(1)
    expect(cacheFiles()).not.toEqual([file])
  })

  it('loads the package as usual when the cache folder cannot be written', () => {
    writeFileSync(cacheDir, 'a file where the folder belongs')
    expect(run()).toMatchObject({ value: 42 })
  })
})

describe('runWithCodeCache', () => {
  const bundle = (): string => join(packageDir, 'bundle.cjs')

  beforeEach(() =>
    writeFileSync(
      bundle(),
      `/*${'x'.repeat(80 * 1024)}*/
const { twice } = require('./helper')
console.log(JSON.stringify({ value: twice(4), file: __filename, own: module.filename }))\n`
    )
  )

  /** Runs the bundle, which requires a neighbour and prints what it sees, through the cache. */
  function runBundle(): unknown {
    return runScript(`const { runWithCodeCache } = await import(${JSON.stringify(cacheModule)})
runWithCodeCache(${JSON.stringify(bundle())}, ${JSON.stringify(cacheDir)})`)
  }

  it('runs a CommonJS file as its own module, from the cache written by the run before', () => {
    const expected = { value: 8, file: bundle(), own: bundle() }
    expect(runBundle()).toEqual(expected)
    const [cache] = cacheFiles()
    expect(cache).toMatch(/^bundle\.cjs-\d+-\d+-v\d.*\.v8$/)
    const written = changedAt(cache)
    expect(runBundle()).toEqual(expected)
    expect(changedAt(cache)).toBe(written)
  })

  it('reads a file with characters beyond ASCII as UTF-8 (an all-ASCII one goes as Latin-1)', () => {
    writeFileSync(bundle(), `console.log(JSON.stringify({ text: 'é … 中文' }))\n`)
    expect(runBundle()).toEqual({ text: 'é … 中文' })
  })
})
