// The driver's main bundle starts only its browser API, its library bundle comes from the build's
// prepared copy when that was made from it; any other layout or version is left whole.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { driverLoad, startBrowserApiOnly } from '../../../src/main/platform/chromium/driverStart'

/**
 * Builds the text of a small bundle whose start block holds the given lines, one per line at the
 * same indent. Everything around those lines is fixed, so two results differ in the start calls
 * and nowhere else.
 */
const block = (starts: string[]): string =>
  `var x = 1;\nvar init_coreBundle = __esm({\n  "packages/playwright-core/src/coreBundle.ts"() {\n${starts.map((start) => `    ${start}`).join('\n')}\n  }\n});\ninit_coreBundle();\n`

// Puts back the real console.warn, so that a silenced spy from one case cannot hide or count
// warnings in the next.
afterEach(() => vi.restoreAllMocks())

describe('startBrowserApiOnly', () => {
  it('keeps only the browser API start in the main bundle', () => {
    const adapted = startBrowserApiOnly(
      block(['init_utils();', 'init_program3();', 'init_inprocess();', 'init_tools2();']),
      '/x/node_modules/playwright-core/lib/coreBundle.js'
    )
    // The expected text is the same bundle with one start line, so the test also fails if the edit
    // touches the code before or after the block.
    expect(adapted).toBe(block(['init_inprocess();']))
  })

  // Rows hold the case name, the bundle text and the file name. The first row has a start block
  // that could be cut down; its file name alone rules the edit out.
  it.each([
    ['another file', block(['init_utils();', 'init_inprocess();']), 'utilsBundle.js'],
    ['a bundle without the browser API start', block(['init_utils();']), 'coreBundle.js'],
    ['a start block with other code', block(['init_inprocess();', 'run();']), 'coreBundle.js'],
    ['no start block', 'module.exports = {};', 'coreBundle.js']
  ])('leaves %s unchanged', (_case, content, file) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(startBrowserApiOnly(content, `/lib/${file}`)).toBe(content)
  })

  it('recognises the installed driver', () => {
    // The spy keeps the real console.warn running, so an unexpected warning is both counted and
    // printed.
    const warn = vi.spyOn(console, 'warn')
    const file = createRequire(import.meta.url).resolve('playwright-core/lib/coreBundle')
    const content = readFileSync(file, 'utf8')
    // A shorter result shows that start calls were really taken out of the installed bundle. An
    // unrecognised layout comes back at its full length and would fail here.
    expect(startBrowserApiOnly(content, file).length).toBeLessThan(content.length)
    expect(warn).not.toHaveBeenCalled()
  })
})

describe('driverLoad', () => {
  const folders: string[] = []
  // splice(0) empties the list while handing over its folders, so a folder is not removed a second
  // time after the next test.
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true })))

  /** Reads a driver's library bundle with a build folder whose copy was made from a file of `stamp`. */
  function readWithCopy(stamp: (size: number, mtimeMs: number) => object | null): string {
    const folder = mkdtempSync(join(tmpdir(), 'tavro-driver-'))
    folders.push(folder)
    const bundle = join(folder, 'utilsBundle.js')
    writeFileSync(bundle, 'module.exports = "whole"')
    const driverDir = join(folder, 'driver')
    mkdirSync(driverDir)
    const { size, mtimeMs } = statSync(bundle)
    // File times can carry a fraction of a millisecond. The stamp is given the whole milliseconds,
    // so a copy is matched on the truncated time.
    const made = stamp(size, Math.trunc(mtimeMs))
    // A null stamp writes neither the copy nor its JSON, which leaves the driver folder empty.
    if (made) {
      writeFileSync(join(driverDir, 'utilsBundle.js.json'), JSON.stringify(made))
      writeFileSync(join(driverDir, 'utilsBundle.js'), 'module.exports = "copy"')
    }
    // The bundle and its copy export different words, so the returned text tells which of the two
    // was used.
    return driverLoad(driverDir).adapt('module.exports = "whole"', bundle)
  }

  it.each([
    ['as UTF-8', false],
    ['as Latin-1, written in ASCII', true]
  ])('reads the prepared copy made from this very file, %s', (_case, ascii) => {
    expect(readWithCopy((size, mtimeMs) => ({ size, mtimeMs, ascii }))).toBe(
      'module.exports = "copy"'
    )
  })

  // The last column is the number of warnings. A stamp that is off by one byte or one millisecond
  // warns once; a copy that is not there at all is an ordinary case and stays silent.
  it.each([
    ['of another size', (size: number, mtimeMs: number) => ({ size: size + 1, mtimeMs }), 1],
    ['of another time', (size: number, mtimeMs: number) => ({ size, mtimeMs: mtimeMs - 1 }), 1],
    ['missing', () => null, 0]
  ])('loads the bundle whole when the copy is %s', (_case, stamp, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(readWithCopy(stamp)).toBe('module.exports = "whole"')
    expect(warn).toHaveBeenCalledTimes(warnings)
  })
})
