// What an outside page gets of the user's activation in a real Chromium: a search window's page
// is never activated by the host (its scripts, its answers to the page's binding calls, its own
// set-up of the window).
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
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
  ${report('watch', 'active, fullscreen')}
}, 2000)
</script></body></html>`

let fixture: ChromiumFixture
let server: Server
let origin: string
let window: ChromiumWindow
const reports: Report[] = []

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
    response.end(WATCH_PAGE)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  fixture = await createChromiumFixture()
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
        fullscreen: 'TypeError'
      })
      search.destroy()
    } finally {
      warn.mockRestore()
    }
  })

})
