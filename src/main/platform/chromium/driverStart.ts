// How the driver's two bundles load. The main bundle starts every part of the library when it
// loads: its command line, its MCP tools, its remote and Android servers, beside the browser API
// that the program drives. Only the browser API is started here; each part it uses is started by
// it, as the bundle's own lazy modules do. The library bundle is read from the copy the build
// prepared (scripts/driverBundle.ts), in which the MCP libraries run at first use. The main
// bundle's zones keep promise hooks off while unused (driverZones.ts). A bundle of another
// layout or version (a new driver) loads whole, as before.
import { readFileSync, statSync } from 'node:fs'
import { basename, join } from 'node:path'
import { zonesWithoutIdleHooks } from './driverZones'

const MAIN_BUNDLE = 'coreBundle.js'
const LIBRARY_BUNDLE = 'utilsBundle.js'
const START_BLOCK_HEAD =
  'var init_coreBundle = __esm({\n  "packages/playwright-core/src/coreBundle.ts"() {\n'
const START_BLOCK_TAIL = '\n  }\n});'
const BROWSER_API_START = '    init_inprocess();'

/** The bundle's text with its load starting the browser API alone; other files unchanged. */
export function startBrowserApiOnly(content: string, filename: string): string {
  if (basename(filename) !== MAIN_BUNDLE) return content
  const head = content.indexOf(START_BLOCK_HEAD)
  const bodyStart = head + START_BLOCK_HEAD.length
  const bodyEnd = head === -1 ? -1 : content.indexOf(START_BLOCK_TAIL, bodyStart)
  const body = bodyEnd === -1 ? '' : content.slice(bodyStart, bodyEnd)
  const starts = body.split('\n')
  if (
    !starts.includes(BROWSER_API_START) ||
    !starts.every((line) => /^ {4}init_\w+\(\);$/.test(line))
  ) {
    console.warn(
      `[Platform] the browser driver's ${MAIN_BUNDLE} has an unknown layout; it loads whole`
    )
    return content
  }
  return content.slice(0, bodyStart) + BROWSER_API_START + content.slice(bodyEnd)
}

/** The prepared copy of the library bundle in `driverDir`, if it was made from `filename` as it is. */
export function preparedLibraryBundle(driverDir: string, filename: string): string | null {
  let made: { size?: unknown; mtimeMs?: unknown }
  try {
    made = JSON.parse(readFileSync(join(driverDir, `${LIBRARY_BUNDLE}.json`), 'utf8'))
  } catch {
    // No copy (a build without it, a driver it refused): the bundle loads whole.
    return null
  }
  const { size, mtimeMs } = statSync(filename)
  if (made.size !== size || made.mtimeMs !== Math.trunc(mtimeMs)) {
    console.warn(
      `[Platform] the prepared copy of the browser driver's ${LIBRARY_BUNDLE} in ${driverDir} is of another driver; it loads whole until the next build`
    )
    return null
  }
  try {
    return readFileSync(join(driverDir, LIBRARY_BUNDLE), 'utf8')
  } catch {
    return null
  }
}

/** The text each of the driver's files loads with: see the top of this file. */
export function driverLoadAdapter(
  driverDir: string
): (content: string, filename: string) => string {
  return (content, filename) => {
    const name = basename(filename)
    if (name === MAIN_BUNDLE) return zonesWithoutIdleHooks(startBrowserApiOnly(content, filename))
    if (name === LIBRARY_BUNDLE) return preparedLibraryBundle(driverDir, filename) ?? content
    return content
  }
}
