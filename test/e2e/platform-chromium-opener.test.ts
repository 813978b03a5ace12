// A window the host opens while no page of the program's own is left to open it from: with its
// desktop windows (headful) a window opens as a popup of a window already open, here an outside
// page, which must not be handed a user activation for it.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import {
  createChromiumFixture,
  eventually,
  type ChromiumFixture
} from '../main/platform/chromiumFixture'

// Reports whether it was ever activated, three seconds after it loads.
const WATCH_PAGE = `<!doctype html><html><head><title>watch</title></head><body><script>
let active = false
const timer = setInterval(() => { if (navigator.userActivation.isActive) active = true }, 5)
setTimeout(() => {
  clearInterval(timer)
  const everActive = navigator.userActivation.hasBeenActive
  fetch('/report', { method: 'POST', body: JSON.stringify({ active, everActive }) })
}, 3000)
</script></body></html>`

let fixture: ChromiumFixture
let server: Server
let origin: string
const reports: unknown[] = []

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.method === 'POST') {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk.toString()))
      request.on('end', () => {
        reports.push(JSON.parse(body))
        response.end()
      })
      return
    }
    response.writeHead(200, { 'content-type': 'text/html' })
    response.end(WATCH_PAGE)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // No window manager runs on the test's display: the host says once that it keeps window states.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  fixture = await createChromiumFixture({ headless: false })
  await fixture.platform.app.whenReady()
})

afterAll(async () => {
  vi.restoreAllMocks()
  await fixture?.cleanup()
  await new Promise((resolve) => server?.close(resolve))
})

it('opens a window from an outside page without activating that page', async () => {
  const { platform } = fixture
  const own = platform.windows.create({ width: 300, height: 200, page: { ownPage: true } })
  await own.page.loadOwnPage('index.html')
  // In the program's own store: pages of the separate one open no windows of the program's.
  const outside = platform.windows.create({ width: 300, height: 200, page: { ownPage: false } })
  await outside.page.loadURL(`${origin}/watch`)
  own.destroy()
  await eventually(() => own.pwPage?.isClosed())
  const next = platform.windows.create({ width: 300, height: 200, page: { ownPage: true } })
  await next.page.loadOwnPage('index.html')
  expect(await eventually(() => reports[0], 8000)).toEqual({ active: false, everActive: false })
}, 20_000)
