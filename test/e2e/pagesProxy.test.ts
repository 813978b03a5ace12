// The pages' fixed proxy, set before the browser launches: outside pages load through it, and a
// proxy that asks for a password gets the one in its address.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, expect, it } from 'vitest'
import { NO_PROXY } from '@shared/proxyBypass'
import { createChromiumFixture, type ChromiumFixture } from '../main/platform/chromiumFixture'

let fixture: ChromiumFixture | undefined
let proxy: Server | undefined

afterEach(async () => {
  await fixture?.cleanup()
  proxy?.close()
  fixture = proxy = undefined
})

/** A forward proxy on loopback that answers every page itself; with `login`, after a challenge. */
async function startProxy(login?: string): Promise<{ port: number; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = []
  proxy = createServer((request, response) => {
    seen.push(request)
    const expected = login && `Basic ${Buffer.from(login).toString('base64')}`
    if (expected && request.headers['proxy-authorization'] !== expected) {
      response.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="test"' }).end()
      return
    }
    response.writeHead(200, { 'Content-Type': 'text/html' })
    response.end(`<title>via proxy</title><p>${request.url}</p>`)
  })
  await new Promise<void>((ready) => proxy!.listen(0, '127.0.0.1', ready))
  return { port: (proxy.address() as AddressInfo).port, seen }
}

it.each([
  ['without a password', undefined],
  ['with a password', 'reader:s3cret']
])('loads an outside page through the fixed proxy %s', async (_name, login) => {
  const { port, seen } = await startProxy(login)
  fixture = await createChromiumFixture()
  const { platform } = fixture
  const credentials = login ? `${login}@` : ''
  await platform.proxy.setProxy({
    mode: 'fixed_servers',
    proxyRules: `http://${credentials}127.0.0.1:${port}`
  })
  await platform.app.whenReady()
  const window = platform.windows.create()
  await window.opened
  await window.page.loadURL('http://pages-proxy.test/hello')
  expect(await window.page.executeJavaScript('document.title')).toBe('via proxy')
  expect(seen.at(-1)?.url).toBe('http://pages-proxy.test/hello')
})

// Private addresses are never loaded here (no packet may leave this machine); the shared rule's
// own tests cover them. A local name is mapped onto a loopback server, so whether the browser
// went direct or through the proxy shows in which of the two saw the page.
it('sends local names past the fixed proxy, and other names through it', async () => {
  const { port, seen } = await startProxy()
  const direct: string[] = []
  const local = createServer((request, response) => {
    direct.push(`http://${request.headers.host}${request.url}`)
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>direct</title>')
  })
  await new Promise<void>((ready) => local.listen(0, '127.0.0.1', ready))
  try {
    fixture = await createChromiumFixture()
    const { platform } = fixture
    const localPort = (local.address() as AddressInfo).port
    platform.app.appendSwitch('host-resolver-rules', `MAP printer.local 127.0.0.1:${localPort}`)
    await platform.proxy.setProxy({
      mode: 'fixed_servers',
      proxyRules: `http://127.0.0.1:${port}`,
      proxyBypassRules: NO_PROXY
    })
    await platform.app.whenReady()
    const window = platform.windows.create()
    await window.opened
    await window.page.loadURL('http://printer.local/')
    expect(await window.page.executeJavaScript('document.title')).toBe('direct')
    expect(direct).toEqual(['http://printer.local/'])
    // The browser's own background requests may pass the proxy too; only the pages count.
    const pages = () =>
      seen.map((request) => request.url ?? '').filter((url) => !url.includes('googleapis'))
    expect(pages()).toEqual([])
    await window.page.loadURL('http://pages-proxy.test/named')
    expect(pages()).toEqual(['http://pages-proxy.test/named'])
  } finally {
    local.close()
  }
})
