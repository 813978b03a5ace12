// What the Chromium host's end-to-end tests share: a temporary program folder with a few
// built pages and a test page bridge, and a host made on it that never ends the process.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'esbuild'
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumPlatformOptions
} from '../../../src/main/platform/chromium'

// A bridge for tests: the protocol and its call and nothing else, so the tests depend on no page code.
const TEST_BRIDGE = `
import { callHost } from './bridgeCall'
import {
  BRIDGE_INIT_GLOBAL, BRIDGE_RECEIVE_GLOBAL, BRIDGE_SYNC_URL,
  decodeBridgeValue, encodeBridgeValue
} from './bridgeProtocol'
const g = globalThis as any
const unwrap = (answer: any) => { if (!answer.ok) throw new Error(answer.error); return answer.value }
g.testBridge = {
  init: g[BRIDGE_INIT_GLOBAL],
  received: [] as unknown[],
  invoke: async (channel: string, ...args: unknown[]) =>
    unwrap(decodeBridgeValue(await callHost(encodeBridgeValue({ type: 'invoke', channel, args })))),
  sendSync: (channel: string, ...args: unknown[]) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', BRIDGE_SYNC_URL, false)
    xhr.send(encodeBridgeValue({ channel, args }))
    return unwrap(decodeBridgeValue(xhr.responseText))
  }
}
g[BRIDGE_RECEIVE_GLOBAL] = (text: string) => g.testBridge.received.push(decodeBridgeValue(text))
`

const OWN_PAGE = `<!doctype html><html><head><title>Own page</title>
<script type="module" src="assets/page.js"></script></head>
<body style="margin:0;background:#3060c0"><div id="box" style="width:50px;height:50px;background:#f00"></div></body></html>`

/** The own page's module, one of its built assets. */
export const OWN_PAGE_MODULE = 'globalThis.pageModuleRan = true\n'

export interface ChromiumFixture {
  root: string
  platform: ChromiumPlatform
  cleanup(): Promise<void>
}

/** `options` override the test defaults (a desktop session's environment, headful). */
export async function createChromiumFixture(
  options: ChromiumPlatformOptions = {}
): Promise<ChromiumFixture> {
  const root = await mkdtemp(join(tmpdir(), 'tavro-chromium-'))
  const pagesDir = join(root, 'out', 'renderer')
  const preloadDir = join(root, 'out', 'preload')
  await mkdir(pagesDir, { recursive: true })
  await writeFile(join(root, 'package.json'), JSON.stringify({ version: '9.8.7' }))
  await writeFile(join(pagesDir, 'index.html'), OWN_PAGE)
  await mkdir(join(pagesDir, 'assets'))
  await writeFile(join(pagesDir, 'assets', 'page.js'), OWN_PAGE_MODULE)
  await build({
    stdin: {
      contents: TEST_BRIDGE,
      resolveDir: join(import.meta.dirname, '../../../src/shared/bridge'),
      loader: 'ts'
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outfile: join(preloadDir, 'main.js'),
    logLevel: 'warning'
  })
  const platform = createChromiumPlatform({
    appPath: root,
    userDataDir: join(root, 'user-data'),
    headless: process.env.TAVRO_HEADLESS !== '0',
    isDevelopment: false,
    exitProcess: () => undefined,
    ...options
  })
  return {
    root,
    platform,
    async cleanup() {
      await platform.app.quit()
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    }
  }
}

/** Waits until `check` answers a truthy value (pages work in the background). */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await check()
    if (value) return value
    if (Date.now() > deadline) throw new Error('Timed out waiting for a condition')
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}
