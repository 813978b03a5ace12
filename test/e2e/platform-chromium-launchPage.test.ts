// The browser starts with the built splash page from its file: the first window, asking for that
// very page, shows the document already there (no navigation) and reports its load as any load
// does; a later load, or a first window asking for another page, navigates. The file's document
// gets no bridge.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, expect, it } from 'vitest'
import {
  BRIDGE_REFUSED,
  decodeBridgeValue,
  encodeBridgeValue
} from '../../src/shared/bridge/bridgeProtocol'
import type { ChromiumWindow } from '../../src/main/platform/chromium'
import { createChromiumFixture, type ChromiumFixture } from '../main/platform/chromiumFixture'

const SPLASH = `<!doctype html><html><head><title>Splash</title>
<link rel="stylesheet" href="../assets/splash.css"></head><body><main>splash</main></body></html>`

let fixture: ChromiumFixture | undefined

afterEach(async () => {
  await fixture?.cleanup()
  fixture = undefined
})

/** A host whose built pages hold a splash page, so its browser starts with it. */
async function hostWithSplash(): Promise<{ fixture: ChromiumFixture; splashFile: string }> {
  const made = await createChromiumFixture()
  const pagesDir = join(made.root, 'out', 'renderer')
  await mkdir(join(pagesDir, 'splash'))
  await writeFile(join(pagesDir, 'splash', 'index.html'), SPLASH)
  await writeFile(join(pagesDir, 'assets', 'splash.css'), 'main { color: rgb(1, 2, 3) }')
  return { fixture: made, splashFile: pathToFileURL(join(pagesDir, 'splash', 'index.html')).href }
}

/** The window's page events, in order. */
function record(window: ChromiumWindow): string[] {
  const events: string[] = []
  window.once('ready-to-show', () => events.push('ready-to-show'))
  for (const name of ['did-navigate', 'did-finish-load'] as const)
    window.page.on(name, () => events.push(name))
  return events
}

it('the first window showing the splash takes the launch document without navigating, and loads anew later', async () => {
  const started = await hostWithSplash()
  fixture = started.fixture
  const { platform } = fixture
  const calls: unknown[] = []
  platform.channel.handle('echo', (...args) => calls.push(args))
  platform.channel.handleSync('echo-sync', (...args) => calls.push(args))
  const window = platform.windows.create({ show: false, page: { ownPage: true } })
  const events = record(window)
  await platform.app.whenReady()
  await window.page.loadOwnPage('splash/index.html')
  expect(window.pwPage?.mainFrame().url()).toBe(started.splashFile)
  expect(events).toEqual(['did-navigate', 'ready-to-show', 'did-finish-load'])
  expect(window.page.getURL()).toBe('http://tavro.localhost/splash/index.html')
  expect(window.page.getTitle()).toBe('Splash')
  expect(
    await window.page.executeJavaScript(`getComputedStyle(document.querySelector('main')).color`)
  ).toBe('rgb(1, 2, 3)')

  // The file's document reaches no service, by the binding or by the synchronous bridge.
  const request = encodeBridgeValue({ type: 'invoke', channel: 'echo', args: [] })
  const answer = await window.page.executeJavaScript(`__tavroBridge(${JSON.stringify(request)})`)
  expect(decodeBridgeValue(answer as string)).toEqual({ ok: false, error: BRIDGE_REFUSED })
  const sync = encodeBridgeValue({ channel: 'echo-sync', args: [] })
  await window.page.executeJavaScript(`fetch('http://tavro.localhost/@bridge/sync', {
    method: 'POST', body: ${JSON.stringify(sync)} }).then(() => 'sent', () => 'blocked')`)
  expect(calls).toEqual([])

  await window.page.loadOwnPage('splash/index.html')
  expect(window.pwPage?.mainFrame().url()).toBe('http://tavro.localhost/splash/index.html')
  expect(events.slice(3)).toEqual(['did-navigate', 'did-finish-load'])
})

it('a first window asking for another page navigates the launch window', async () => {
  fixture = (await hostWithSplash()).fixture
  const { platform } = fixture
  const window = platform.windows.create({ show: false, page: { ownPage: true, bridge: 'main' } })
  await platform.app.whenReady()
  await window.page.loadOwnPage('index.html')
  expect(window.pwPage?.mainFrame().url()).toBe('http://tavro.localhost/index.html')
  expect(await window.page.executeJavaScript('typeof testBridge')).toBe('object')
})
