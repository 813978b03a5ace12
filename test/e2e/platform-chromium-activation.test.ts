// What an outside page gets of the user's activation and of the program's permissions, in a
// real Chromium: a search window's page is never activated by the host (its scripts, its
// answers to the page's binding calls, its own set-up of the window), and a web tab's site
// and a generated page get no clipboard reading after a click, which the program's own pages keep.
import { writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ChromiumWindow } from '../../src/main/platform/chromium'
import {
  createChromiumFixture,
  eventually,
  type ChromiumFixture
} from '../main/platform/chromiumFixture'

type Report = Record<string, unknown> & { page: string }

const report = (page: string, fields: string): string =>
  `fetch('/report', { method: 'POST', body: JSON.stringify({ page: ${JSON.stringify(page)}, ${fields} }) })`

// Watches its own activation for two seconds after loading, calling the host's bindings the way
// any page can, then asks for full screen, which needs an activation.
const WATCH_PAGE = `<!doctype html><html><head><title>watch</title></head><body><script>
let active = false
const timer = setInterval(() => { if (navigator.userActivation.isActive) active = true }, 5)
const callBindings = () => {
  try { window.__tavroAgent('{}') } catch {}
  try { window.__tavroBridge('{}') } catch {}
}
callBindings()
addEventListener('load', () => setTimeout(callBindings, 300))
setTimeout(async () => {
  clearInterval(timer)
  let fullscreen = 'entered'
  try { await document.documentElement.requestFullscreen() } catch (error) { fullscreen = error.name }
  ${report('watch', 'active, fullscreen, everActive: navigator.userActivation.hasBeenActive')}
}, 2000)
</script></body></html>`

// Reads and writes the clipboard when the user clicks anywhere in it.
const CLIPBOARD_PAGE = `<!doctype html><html><head><title>clipboard</title></head>
<body style="margin:0;height:100vh"><script>
addEventListener('click', async () => {
  let read, write = 'ok'
  try { read = 'read: ' + await navigator.clipboard.readText() } catch (error) { read = 'refused' }
  try { await navigator.clipboard.writeText('from the site') } catch (error) { write = 'refused' }
  ${report('clipboard', 'read, write')}
})
</script></body></html>`

// An own page holding a generated page in its lower half, the way the chat shows one; the
// generated page tells its host what a click let it read.
const ARTIFACT_SCRIPT = `addEventListener('click', () => navigator.clipboard.readText().then(
  (text) => parent.postMessage('read: ' + text, '*'), () => parent.postMessage('refused', '*')))
parent.postMessage('ready', '*')`
const ARTIFACT_HOST = `<!doctype html><html><head><title>chat</title></head>
<body style="margin:0"><script>addEventListener('message', (event) => (window.artifactSaid = event.data))</script>
<div style="height:150px"></div><iframe sandbox="allow-scripts" style="width:400px;height:150px;border:0"
srcdoc="<body style='margin:0;height:100vh'><script>${ARTIFACT_SCRIPT}</script></body>"></iframe></body></html>`

let fixture: ChromiumFixture
let server: Server
let origin: string
let window: ChromiumWindow
const reports: Report[] = []

const top = (): Page => window.pwPage!
const reported = async (page: string): Promise<Report> =>
  (await eventually(() => reports.find((each) => each.page === page), 10_000))!

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.method === 'POST') {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk.toString()))
      request.on('end', () => {
        reports.push(JSON.parse(body) as Report)
        response.end()
      })
      return
    }
    response.writeHead(200, { 'content-type': 'text/html' })
    response.end(request.url === '/watch' ? WATCH_PAGE : CLIPBOARD_PAGE)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  fixture = await createChromiumFixture()
  await writeFile(join(fixture.root, 'out', 'renderer', 'chat.html'), ARTIFACT_HOST)
  await fixture.platform.app.whenReady()
  window = fixture.platform.windows.create({
    width: 800,
    height: 600,
    page: { ownPage: true, bridge: 'main' }
  })
  await window.page.loadOwnPage('index.html')
})

afterAll(async () => {
  await fixture?.cleanup()
  await new Promise((resolve) => server?.close(resolve))
})

describe('outside pages', () => {
  it('a search window is never activated by the host, so it cannot enter full screen', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      const search = fixture.platform.windows.create({
        width: 400,
        height: 300,
        page: { ownPage: false, separateStore: true }
      })
      await search.page.loadURL(`${origin}/watch`)
      // The host's own scripts in the page, as the result extraction runs them.
      expect(await search.page.executeJavaScript('document.title')).toBe('watch')
      await search.page.executeJavaScript('new Promise((done) => setTimeout(done, 100))')
      search.page.stop()
      expect(await reported('watch')).toEqual({
        page: 'watch',
        active: false,
        fullscreen: 'TypeError',
        everActive: false
      })
      search.destroy()
    } finally {
      warn.mockRestore()
    }
  })

  it("a web tab's site and a generated page cannot read the clipboard after a click; an own view can", async () => {
    const { platform } = fixture
    const site = platform.windows.createView()
    window.addChildView(site)
    site.setBounds({ x: 0, y: 0, width: 400, height: 300 })
    await site.page.loadURL(`${origin}/clipboard`)
    const own = platform.windows.createView({ page: { ownPage: true, bridge: 'main' } })
    window.addChildView(own)
    own.setBounds({ x: 400, y: 0, width: 400, height: 300 })
    await own.page.loadOwnPage('chat.html')

    window.page.focus()
    await top().evaluate(`navigator.clipboard.writeText('copied by the user')`)
    await top().mouse.click(200, 150)
    expect(await reported('clipboard')).toEqual({
      page: 'clipboard',
      read: 'refused',
      write: 'ok'
    })

    const ownFrame = (await eventually(() => own.page.frame))!
    const artifactSaid = (): Promise<unknown> => ownFrame.evaluate('window.artifactSaid')
    // A click before the generated page runs would reach no listener.
    await eventually(async () => (await artifactSaid()) === 'ready', 10_000)
    await top().mouse.click(600, 225)
    expect(
      await eventually(async () =>
        (await artifactSaid()) === 'ready' ? undefined : artifactSaid()
      )
    ).toBe('refused')
    await top().mouse.click(600, 75)
    expect(await ownFrame.evaluate('navigator.clipboard.readText()')).toBe('from the site')
  })
})
