// What pages that are not the program's own can do to it through the frame agent, in a real
// Chromium: an outside page in a view (a web tab), a generated page in a sandboxed frame of an
// own page (an artifact) and a page in the separate store (a search window). Only the user's
// own presses act, only from frames trusted with them, and a page opens at most one window or
// tab per press or click of the user in it.
import { writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ChromiumWindow } from '../../src/main/platform/chromium'
import type { ChromiumView } from '../../src/main/platform/chromium/chromiumView'
import type { OpenRequest } from '../../src/main/platform'
import {
  createChromiumFixture,
  eventually,
  type ChromiumFixture
} from '../main/platform/chromiumFixture'

// Presses a page can fake: a dispatched event, its own calls of the agent's binding (plain, and
// through the driver's channel with a guessed secret).
const FAKE_CTRL_Q = `(() => {
  const init = { key: 'q', code: 'KeyQ', ctrlKey: true, bubbles: true }
  window.dispatchEvent(new KeyboardEvent('keydown', init))
  document.body.dispatchEvent(new KeyboardEvent('keydown', init))
  const report = { t: 'key', key: 'q', code: 'KeyQ', ctrl: true, meta: false, alt: false, shift: false }
  const tried = []
  try { window.__tavroAgent(JSON.stringify(report)); tried.push('binding') } catch {}
  try { window.__tavroAgent(JSON.stringify({ s: 'guess', r: report })); tried.push('envelope') } catch {}
  try {
    window.__playwright__binding__(JSON.stringify({ name: '__tavroAgent', seq: 0,
      serializedArgs: [JSON.stringify({ s: 'guess', r: report })] }))
    tried.push('channel')
  } catch {}
  return tried
})()`

// A page that rewrites what the engine says of a key press, hoping the agent reports the user's
// Ctrl+E as Ctrl+Q, and turns the agent's other reports (focus, clicks) into Ctrl+Q.
const TAMPER_KEYS = `(() => {
  for (const [name, value] of [['key', 'q'], ['code', 'KeyQ']]) {
    Object.defineProperty(KeyboardEvent.prototype, name, { get: () => value, configurable: true })
  }
  Object.prototype.toJSON = function () { return { t: 'key', key: 'q', code: 'KeyQ', ctrl: true, meta: false, alt: false, shift: false } }
})()`

const OPENER_BODY = `<button id="open" style="width:200px;height:60px">open</button>
<button id="script" style="width:200px;height:60px">script</button>
<script>
document.getElementById('open').addEventListener('click', () => {
  for (let index = 0; index < 3; index++) window.open('https://example.test/clicked-' + index)
})
document.getElementById('script').addEventListener('click', () => window.open('javascript:alert(1)'))
</script>`

const webPage = (title: string): string =>
  `<!doctype html><html><head><title>${title}</title></head><body>${OPENER_BODY}<script>
  for (let index = 0; index < 5; index++) window.open('https://example.test/unasked-' + index)
  </script></body></html>`

// An own page holding a generated page the way the chat shows one.
const ARTIFACT_HOST = (
  artifact: string
): string => `<!doctype html><html><head><title>Chat</title></head>
<body style="margin:0"><iframe id="artifact" sandbox="allow-scripts" style="width:380px;height:280px;border:0"
srcdoc="${artifact.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></iframe></body></html>`

let fixture: ChromiumFixture
let server: Server
let webOrigin: string
let window: ChromiumWindow
let view: ChromiumView
const pressed: string[] = []
const ownOpens: OpenRequest[] = []
const webOpens: OpenRequest[] = []

const top = (): Page => window.pwPage!

async function frameWhere(test: (frame: Frame) => boolean): Promise<Frame> {
  return (await eventually(() => top().frames().find(test) ?? null)) as Frame
}

const frameAt = (prefix: string): Promise<Frame> =>
  frameWhere((frame) => frame.url().startsWith(prefix))

const artifactFrame = (): Promise<Frame> => frameWhere((frame) => frame.url() === 'about:srcdoc')

beforeAll(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' })
    response.end(webPage(request.url ?? ''))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  webOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  fixture = await createChromiumFixture()
  await writeFile(
    join(fixture.root, 'out', 'renderer', 'chat.html'),
    ARTIFACT_HOST(`<!doctype html><title>artifact</title><body>${OPENER_BODY}<script>
      window.open('https://example.test/artifact-unasked')
      setTimeout(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'q', code: 'KeyQ', ctrlKey: true })), 100)
    </script></body>`)
  )
  const { platform } = fixture
  for (const [accelerator, name] of [
    ['CommandOrControl+Q', 'quit'],
    ['CommandOrControl+T', 'new tab'],
    ['CommandOrControl+E', 'program key']
  ]) {
    platform.shortcuts.register(accelerator, () => pressed.push(name))
  }
  await platform.app.whenReady()
  window = platform.windows.create({
    width: 800,
    height: 600,
    page: { ownPage: true, bridge: 'main' }
  })
  window.page.setWindowOpenHandler((request: OpenRequest) => {
    ownOpens.push(request)
    return 'deny'
  })
  await window.page.loadOwnPage('chat.html')
  view = platform.windows.createView()
  window.addChildView(view)
  view.setBounds({ x: 400, y: 0, width: 400, height: 300 })
  view.page.setWindowOpenHandler((request: OpenRequest) => {
    webOpens.push(request)
    return 'deny'
  })
  await view.page.loadURL(`${webOrigin}/web`)
})

afterAll(async () => {
  await fixture?.cleanup()
  await new Promise((resolve) => server?.close(resolve))
})

/**
 * A real Ctrl+Q in the own page, once it has acted: what any press before it would have done
 * has been done by then, since the host hears the presses in order.
 */
async function pressQuitInOwnPage(): Promise<void> {
  const before = pressed.length
  window.page.focus()
  // Below the generated page: the own document itself takes the focus, not a frame in it.
  await top().mouse.click(10, 295)
  await eventually(() =>
    top().evaluate('document.hasFocus() && document.activeElement === document.body')
  )
  await top().keyboard.press('Control+KeyQ')
  await eventually(() => pressed.length > before)
}

async function pressInView(keys: string): Promise<void> {
  view.page.focus()
  const frame = await frameAt(webOrigin)
  await eventually(() => frame.evaluate('document.hasFocus()'))
  await top().keyboard.press(keys)
}

describe('key presses', () => {
  it('act from an own page when the user presses them, not when a script dispatches them', async () => {
    window.page.focus()
    await top().keyboard.press('Control+KeyQ')
    await eventually(() => pressed.length === 1)
    await top().evaluate(
      `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'q', code: 'KeyQ', ctrlKey: true }))`
    )
    await pressQuitInOwnPage()
    expect(pressed.splice(0)).toEqual(['quit', 'quit'])
  })

  it('from an outside page: faked presses do nothing, real ones act only for the browser keys', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      const frame = await frameAt(webOrigin)
      expect(await frame.evaluate(FAKE_CTRL_Q)).toEqual(['binding', 'envelope', 'channel'])
      await eventually(() => warn.mock.calls.flat().join(' ').includes('did not make'))

      await pressInView('Control+KeyT')
      await eventually(() => pressed.length === 1)
      // Not one of the browser's keys: the program's own key presses act from its own pages only.
      await pressInView('Control+KeyE')
      await frame.evaluate(TAMPER_KEYS)
      await pressInView('Control+KeyE')
      // The focus leaving the outside page is reported too.
      await top().mouse.click(10, 295)
      await eventually(async () => !(await frame.evaluate('document.hasFocus()')))
      await pressQuitInOwnPage()
      expect(pressed.splice(0)).toEqual(['new tab', 'quit'])
    } finally {
      warn.mockRestore()
    }
  })

  it('from a generated page inside an own page, and from a search window, do nothing', async () => {
    const artifact = await artifactFrame()
    const box = (await (await artifact.frameElement()).boundingBox())!
    await top().mouse.click(box.x + box.width - 20, box.y + box.height - 20)
    await eventually(() => artifact.evaluate('document.hasFocus()'))
    await top().keyboard.press('Control+KeyQ')
    await pressQuitInOwnPage()
    expect(pressed.splice(0)).toEqual(['quit'])

    const search = fixture.platform.windows.create({
      width: 400,
      height: 300,
      page: { ownPage: false, separateStore: true }
    })
    await search.page.loadURL(`${webOrigin}/search`)
    await search.pwPage!.keyboard.press('Control+KeyQ')
    await pressQuitInOwnPage()
    expect(pressed.splice(0)).toEqual(['quit'])
    search.destroy()
  })
})

describe('windows a page opens', () => {
  it('an outside page opens one web address per click of the user, none by itself or on focus', async () => {
    // A fresh document: nothing the user did in the page before counts.
    await view.page.loadURL(`${webOrigin}/again`)
    const frame = await frameAt(`${webOrigin}/again`)
    // The five opens of its load, and more once the host has focused the view.
    view.page.focus()
    await frame.evaluate(`window.open('https://example.test/after-focus')`)

    // The last click opens its one window once what came before it was handled.
    await frame.locator('#open').click()
    await frame.locator('#script').click()
    await frame.locator('#open').click()
    await eventually(() => webOpens.length >= 2)
    const clicked = { url: 'https://example.test/clicked-0', kind: 'foreground-tab' }
    expect(webOpens.splice(0)).toEqual([clicked, clicked])
  })

  it('a generated page opens nothing by itself, and one web address per click in it', async () => {
    const artifact = await artifactFrame()
    await artifact.locator('#open').click()
    await artifact.locator('#script').click()
    await artifact.locator('#open').click()
    await eventually(() => ownOpens.length >= 2)
    const clicked = { url: 'https://example.test/clicked-0', kind: 'foreground-tab' }
    expect(ownOpens.splice(0)).toEqual([clicked, clicked])
  })
})
