// The driver's main bundle starts every part of the library when it loads: its command line, its
// MCP tools, its remote and Android servers, beside the browser API that the program drives. Only
// the browser API is started here; each part it uses is started by it, as the bundle's own lazy
// modules do. A bundle of another layout (a new driver version) loads whole, as before.
import { basename } from 'node:path'

const MAIN_BUNDLE = 'coreBundle.js'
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
