// The driver's code cache, on a small package of one large and one small file, each run in a
// fresh Node process as the program's start is: the cache written at the exit of one run is
// what the next run compiles from, and a cache that does not fit is replaced, never trusted.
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
const cacheModule = join(repo, 'src/main/platform/chromium/driverCodeCache.ts')

let folder: string
let packageDir: string
let cacheDir: string

/** Loads the package through the cache in a fresh process; what it answers. */
function run(): unknown {
  const script = `const { requireWithCodeCache } = await import(${JSON.stringify(cacheModule)})
const fixture = requireWithCodeCache(${JSON.stringify(packageDir)}, ${JSON.stringify(cacheDir)})
console.log(JSON.stringify(fixture.answer()))`
  const stdout = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: repo, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }
  )
  return JSON.parse(stdout)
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
