// Web tabs of the built program in Chromium against pages on the loopback address: a load that
// fails shows its failure and reloads the address the tab was opened with, a site with a
// self-signed certificate is refused, the web toolbar's back and forward move through the tab's
// history, and a right-click shows the program's own menu.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TabData } from '@shared/types/tab'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  shellPageOf,
  stopPrograms
} from './support/program'
import { backendTabs, presenterCall } from './support/shellPage'

/**
 * The shell page of the one program all tests here share. Calls to the presenters, toolbar clicks
 * and the look at the tab strip all go through it.
 */
let page: Page
let windowId: number
/**
 * Filled by `listen` and emptied of connections in `afterAll`, so a test need not close its own
 * server.
 */
const servers: Server[] = []

/**
 * The title matters most: the tests learn which page a tab shows by waiting for it in the tab's
 * data.
 */
function sitePage(title: string, body = ''): string {
  return `<!doctype html><title>${title}</title><body>${body}</body>`
}

/**
 * Starts a server on the loopback address and resolves to its port. With the default 0 the system
 * picks one; the reload test passes a number, to appear exactly where the first load failed.
 */
async function listen(server: Server, port = 0): Promise<number> {
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return (server.address() as AddressInfo).port
}

/** A loopback port nothing listens on (until the test starts a server there). */
async function freePort(): Promise<number> {
  const probe = createHttpServer()
  const port = await new Promise<number>((resolve) =>
    probe.listen(0, '127.0.0.1', () => resolve((probe.address() as AddressInfo).port))
  )
  // The port refuses connections only when the probe has fully closed, so this wait comes before
  // the port is handed out.
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * Needs the `openssl` command. `-nodes` leaves the key without a passphrase, so the HTTPS server
 * can take it as it is.
 */
function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-cert-'))
  const [key, cert] = [path.join(folder, 'key.pem'), path.join(folder, 'cert.pem')]
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert
    ],
    { stdio: 'ignore' }
  )
  // Both files are read into memory before the folder is removed, so nothing of the key stays on
  // disk while the server runs.
  const files = { key: fs.readFileSync(key), cert: fs.readFileSync(cert) }
  fs.rmSync(folder, { recursive: true, force: true })
  return files
}

/**
 * Resolves once the tab has an id, which says nothing about its page. Callers follow up with
 * `tabWhen` to wait for the load or its failure.
 */
async function openWebTab(url: string): Promise<number> {
  const tabId = (await presenterCall(page, 'tabPresenter', 'createWebTab', windowId, url)) as number
  expect(tabId).toBeGreaterThan(0)
  return tabId
}

/**
 * Polls the backend's tab list for up to 15 seconds. A tab that is absent and one that fails the
 * test both count as not yet. The timeout is turned into null so that the error can name the tab
 * and what was awaited, as in "Tab 12 never went back".
 */
async function tabWhen(
  tabId: number,
  test: (tab: TabData) => boolean,
  what: string
): Promise<TabData> {
  const found = await eventually(async () => {
    const tab = (await backendTabs(page)).find((each) => each.id === tabId)
    return tab && test(tab) ? tab : null
  }, 15_000).catch(() => null)
  if (!found) throw new Error(`Tab ${tabId} never ${what}`)
  return found
}

beforeAll(async () => {
  ensureBuilt()
  // The language is fixed because the tests compare English texts, such as "Failed to load: " and
  // the menu's "Copy".
  page = shellPageOf(await connect(await launch({ language: 'en-US' })))
  windowId = (await page.evaluate(() =>
    (globalThis as unknown as { api: { getWindowId(): number } }).api.getWindowId()
  )) as number
})

afterAll(async () => {
  for (const server of servers) {
    // Tabs may still hold connections open, and `close` alone would leave those running.
    server.closeAllConnections()
    server.close()
  }
  await stopPrograms()
})

describe('web tabs', () => {
  it('shows a failed load in its title and the strip, and reload loads the first address', async () => {
    const port = await freePort()
    const address = `http://127.0.0.1:${port}/`
    const tabId = await openWebTab(address)
    const failed = await tabWhen(tabId, (tab) => tab.title.startsWith('Failed to load: '), 'failed')
    expect(failed.title).toBe('Failed to load: ERR_CONNECTION_REFUSED')
    expect(failed.originalUrl).toBe(address)
    // The backend's data already has the title; this checks that the strip in the shell page shows
    // it as well.
    await eventually(
      async () => (await page.locator('.tab .title').allTextContents()).includes(failed.title),
      10_000
    )

    // The server starts only after the failure has been seen, so the first load cannot reach it by
    // chance.
    await listen(
      createHttpServer((_request, response) => response.end(sitePage('Back again'))),
      port
    )
    // The selector leaves out a disabled button, so the click waits until reload can be used.
    await page.locator('.web-toolbar .nav-button.reload:not([disabled])').click()
    const loaded = await tabWhen(tabId, (tab) => tab.title === 'Back again', 'loaded again')
    expect(loaded.url).toBe(address)
  })

  it('refuses a site whose certificate is self-signed', async () => {
    // The cast is for the types only: `listen` and the teardown use just methods that HTTP and
    // HTTPS servers have in common.
    const port = await listen(
      createHttpsServer(selfSignedCertificate(), (_request, response) =>
        response.end(sitePage('Should not show'))
      ) as unknown as Server
    )
    const tabId = await openWebTab(`https://127.0.0.1:${port}/`)
    const refused = await tabWhen(
      tabId,
      (tab) => tab.title.startsWith('Failed to load: '),
      'failed'
    )
    // Only the start of the code is pinned, so any certificate error passes, while a refused
    // connection would not.
    expect(refused.title).toMatch(/^Failed to load: ERR_CERT_/)
  })

  it('goes back and forward through the pages the tab visited', async () => {
    const port = await listen(
      createHttpServer((request, response) => {
        // Every path but `/second` gets the first page, the one with the link.
        const second = request.url === '/second'
        response.end(
          sitePage(
            second ? 'Second' : 'First',
            second ? '' : '<a id="next" href="/second">next</a>'
          )
        )
      })
    )
    const tabId = await openWebTab(`http://127.0.0.1:${port}/`)
    await tabWhen(tabId, (tab) => tab.title === 'First', 'showed the first page')
    // A tab that has loaded only its first address has nothing to go back to.
    expect(await presenterCall(page, 'browserPresenter', 'canGoBack', tabId)).toBe(false)
    // The site is a frame inside the shell page and is found by its exact address, so it turns up
    // only once it has navigated there.
    const frame = await eventually(
      () => page.frames().find((each) => each.url() === `http://127.0.0.1:${port}/`) ?? null,
      10_000
    )
    // An outside page gets no bridge to the services.
    expect(await frame!.evaluate('typeof window.ipc + " " + typeof window.api')).toBe(
      'undefined undefined'
    )
    await frame!.click('#next')
    await tabWhen(tabId, (tab) => tab.title === 'Second', 'followed the link')

    expect(await presenterCall(page, 'browserPresenter', 'canGoBack', tabId)).toBe(true)
    // The shell's web toolbar, as the user clicks it.
    await page.locator('.web-toolbar .nav-button.back:not([disabled])').click()
    // Each step waits for the title before the next click; forward has somewhere to go only after
    // the way back is done.
    await tabWhen(tabId, (tab) => tab.title === 'First', 'went back')
    await page.locator('.web-toolbar .nav-button.forward:not([disabled])').click()
    await tabWhen(tabId, (tab) => tab.title === 'Second', 'went forward')
  })

  it('shows its own menu for selected text at the click, whose copy item copies the text', async () => {
    const port = await listen(
      createHttpServer((_request, response) =>
        response.end(sitePage('Menu', '<p id="text" style="margin:40px">hello menu</p>'))
      )
    )
    const tabId = await openWebTab(`http://127.0.0.1:${port}/`)
    await tabWhen(tabId, (tab) => tab.title === 'Menu', 'showed the page')
    const frame = await eventually(
      () => page.frames().find((each) => each.url() === `http://127.0.0.1:${port}/`) ?? null,
      10_000
    )
    // Passed as a string, so it runs in the site's frame as a block of its own. The selection has
    // to exist before the right-click, because the menu is expected to offer actions for selected
    // text.
    await frame!.evaluate(`{
      const range = document.createRange()
      range.selectNodeContents(document.getElementById('text'))
      getSelection().removeAllRanges()
      getSelection().addRange(range)
    }`)
    await frame!.click('#text', { button: 'right' })
    // The menu is looked up in the shell page, not in the site's frame, which is where the program
    // draws it.
    const items = page.locator('#__tavro_menu_overlay .item')
    await eventually(async () => (await items.count()) > 0, 10_000)
    expect(await items.allTextContents()).toEqual(['Copy', 'Translate', 'Ask AI'])
    // The menu opens at the click, inside the tab below the strip and the web toolbar.
    const box = await page.locator('#__tavro_menu_overlay .menu').boundingBox()
    expect(box!.y).toBeGreaterThan(76)

    await items.filter({ hasText: 'Copy' }).click()
    // The clipboard is read only after the overlay has gone, the visible sign that the click on
    // the item was handled.
    await eventually(async () => (await page.locator('#__tavro_menu_overlay').count()) === 0, 5_000)
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe('hello menu')
  })
})
