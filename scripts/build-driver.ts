// Writes out/driver: prepared copies of the browser driver's two bundles and, beside each, the
// size and time of the file it was made from, which the program compares before using it. The
// library bundle's MCP libraries run at first use (driverBundle.ts); the main bundle starts its
// browser API alone with its zones' hooks off while unused (src/main/platform/chromium/
// driverStart.ts), the edits the program would otherwise make as it loads. Both are written in
// ASCII where that reads the same (`asciiSource`), so the program reads them without decoding.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { asciiSource } from './asciiSource'
import { deferMcpLibraries, installedLibraryBundle } from './driverBundle'
import { preparedMainBundle } from '../src/main/platform/chromium/driverStart'

const OUT = 'out/driver'
rmSync(OUT, { recursive: true, force: true })
mkdirSync(OUT, { recursive: true })

/** Writes the copy of `source` and what it was made from. */
function writeCopy(source: string, text: string): void {
  const name = basename(source)
  const ascii = asciiSource(text, name)
  writeFileSync(join(OUT, name), ascii ?? text)
  const { size, mtimeMs } = statSync(source)
  writeFileSync(
    join(OUT, `${name}.json`),
    JSON.stringify({ size, mtimeMs: Math.trunc(mtimeMs), ascii: ascii !== null })
  )
}

const library = installedLibraryBundle()
const outcome = deferMcpLibraries(readFileSync(library, 'utf8'), library)
if ('refused' in outcome) {
  // A driver of another layout: it loads whole, as before, only slower.
  console.warn(`build:driver: ${library} is left whole (${outcome.refused})`)
} else {
  writeCopy(library, outcome.text)
  console.log(
    `build:driver: ${outcome.statements} statements of ${outcome.libraries.join(', ')} run at first use`
  )
}

const main = join(dirname(library), 'coreBundle.js')
const prepared = preparedMainBundle(readFileSync(main, 'utf8'), main)
if (prepared === null) console.warn(`build:driver: ${main} is left to the program's own edits`)
else writeCopy(main, prepared)
