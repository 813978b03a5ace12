// How the driver's two bundles load. The main bundle starts every part of the library when it
// loads: its command line, its MCP tools, its remote and Android servers, beside the browser API
// that the program drives. Only the browser API is started here; each part it uses is started by
// it, as the bundle's own lazy modules do. The library bundle is read from the copy the build
// prepared (scripts/driverBundle.ts), in which the MCP libraries run at first use. The main
// bundle's zones keep promise hooks off while unused (driverZones.ts), and it answers binding
// calls with no user gesture, and none that no one waits for (driverReplies.ts); it lets a removed
// frame's record go (driverFrames.ts), evaluates nothing in a page still on its blank first
// document (driverBlankPages.ts) and has the browser keep little of response bodies
// (driverNetworkBuffers.ts). A bundle of another layout or version (a new driver) loads whole, as
// before. The build writes both bundles so prepared (scripts/build-driver.ts); the program then
// reads the copies instead.
import { readFileSync, statSync } from 'node:fs'
import { basename, join } from 'node:path'
import { blankPagesSkipped } from './driverBlankPages'
import { framesFreedOnDetach } from './driverFrames'
import { smallNetworkBuffers } from './driverNetworkBuffers'
import { plainBindingAnswers } from './driverReplies'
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

/** The main bundle's edits after the start's: each returns the text unchanged when it refuses. */
const MAIN_BUNDLE_EDITS = [
  zonesWithoutIdleHooks,
  plainBindingAnswers,
  framesFreedOnDetach,
  blankPagesSkipped,
  smallNetworkBuffers
]

/** The main bundle's text with every edit made (the browser API alone, then the rest); null when one refused. */
export function preparedMainBundle(content: string, filename: string): string | null {
  let text = startBrowserApiOnly(content, filename)
  if (text === content) return null
  for (const edit of MAIN_BUNDLE_EDITS) {
    const edited = edit(text)
    if (edited === text) return null
    text = edited
  }
  return text
}

/** The main bundle's text with each edit that fits its layout made. */
function editedMainBundle(content: string, filename: string): string {
  return MAIN_BUNDLE_EDITS.reduce(
    (text, edit) => edit(text),
    startBrowserApiOnly(content, filename)
  )
}

/**
 * The build's prepared copy of the bundle `filename` in `driverDir`, if it was made from that
 * file as it is; read as Latin-1 when the build wrote it in ASCII (a one-byte string, no decoding).
 */
export function preparedCopy(driverDir: string, filename: string): string | null {
  const name = basename(filename)
  let made: { size?: unknown; mtimeMs?: unknown; ascii?: unknown }
  try {
    made = JSON.parse(readFileSync(join(driverDir, `${name}.json`), 'utf8'))
  } catch {
    // No copy (a build without it, a driver it refused): the bundle loads as installed.
    return null
  }
  const { size, mtimeMs } = statSync(filename)
  if (made.size !== size || made.mtimeMs !== Math.trunc(mtimeMs)) {
    console.warn(
      `[Platform] the prepared copy of the browser driver's ${name} in ${driverDir} is of another driver; it loads as installed until the next build`
    )
    return null
  }
  try {
    return readFileSync(join(driverDir, name), made.ascii === true ? 'latin1' : 'utf8')
  } catch {
    return null
  }
}

export interface DriverLoad {
  /** The text a bundle loads with when the build prepared it (its file then goes unread). */
  prepared(filename: string): string | null
  /** The text any other file of the driver loads with. */
  adapt(content: string, filename: string): string
}

/** How each of the driver's files loads: see the top of this file. */
export function driverLoad(driverDir: string): DriverLoad {
  const copies = new Map<string, string | null>()
  const copyOf = (filename: string): string | null => {
    if (!copies.has(filename)) copies.set(filename, preparedCopy(driverDir, filename))
    return copies.get(filename) ?? null
  }
  return {
    prepared: (filename) =>
      [MAIN_BUNDLE, LIBRARY_BUNDLE].includes(basename(filename)) ? copyOf(filename) : null,
    adapt: (content, filename) => {
      const name = basename(filename)
      if (name === MAIN_BUNDLE) {
        return copyOf(filename) ?? editedMainBundle(content, filename)
      }
      if (name === LIBRARY_BUNDLE) return copyOf(filename) ?? content
      return content
    }
  }
}
