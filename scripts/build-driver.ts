// Writes out/driver: the prepared copy of the browser driver's library bundle (see driverBundle.ts)
// and the size and time of the file it was made from, which the program compares before using it.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { deferMcpLibraries, installedLibraryBundle } from './driverBundle'

const OUT = 'out/driver'
const source = installedLibraryBundle()
const BUNDLE = basename(source)
rmSync(OUT, { recursive: true, force: true })
const outcome = deferMcpLibraries(readFileSync(source, 'utf8'), source)
if ('refused' in outcome) {
  // A driver of another layout: it loads whole, as before, only slower.
  console.warn(`build:driver: ${source} is left whole (${outcome.refused})`)
} else {
  mkdirSync(OUT, { recursive: true })
  writeFileSync(join(OUT, BUNDLE), outcome.text)
  const { size, mtimeMs } = statSync(source)
  writeFileSync(join(OUT, `${BUNDLE}.json`), JSON.stringify({ size, mtimeMs: Math.trunc(mtimeMs) }))
  console.log(
    `build:driver: ${outcome.statements} statements of ${outcome.libraries.join(', ')} run at first use`
  )
}
