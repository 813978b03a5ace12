/*
 * Runs web tabs on a fake platform whose pages are steered by simulate calls, and checks what the
 * tab presenter and the browser presenter make of them. Most tests start from a fresh window
 * holding its first tab plus one web tab, fire a page event and then read the tab record, the
 * window's tab list or the messages the window's page received. Events that lead to asynchronous
 * work need a settle before reading, while title changes are read at once. The favicon test also
 * starts a real local HTTP server, closed after the test.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { MemoryPage } from '../../../../src/main/platform/memory'
import { BrowserPresenter } from '../../../../src/main/presenter/browserPresenter'
import { openWindow, settle, useShellPerTest, type Shell } from '../windowPresenter/shellFixture'

const shell: Shell = useShellPerTest()
const SITE = 'https://site.example/'

/**
 * Tests read this list by position or by length, so the order in which the window reports its tabs
 * matters to them.
 */
function tabIds(windowId: number): number[] {
  return shell.tabs.getWindowTabsData(windowId).map((tab) => tab.id)
}

/**
 * Opens its own window for the caller, so that window holds two tabs afterwards: the one it
 * started with and the web tab. A refused address gives null, which is thrown here to keep later
 * failures from pointing at the wrong place.
 */
async function webTab(url = SITE): Promise<{ windowId: number; tabId: number; page: MemoryPage }> {
  const windowId = await openWindow(shell)
  const tabId = await shell.tabs.createWebTab(windowId, url)
  if (tabId === null) throw new Error('no web tab')
  await settle()
  return { windowId, tabId, page: shell.platform.page(tabId) }
}

function title(tabId: number): string | undefined {
  return shell.tabs.getTabData(tabId)?.title
}

let server: Server | null = null
afterEach(() => {
  // Open connections go first, since close alone waits for them to end. Tests that started no
  // server find null and skip both calls.
  server?.closeAllConnections()
  server?.close()
  server = null
})

describe('web tabs', () => {
  it.each([
    ['new-window', true],
    ['foreground-tab', true],
    ['background-tab', false]
  ] as const)(
    'a %s request becomes a web tab in the same window (active: %s)',
    async (kind, active) => {
      const { windowId, tabId, page } = await webTab()
      // The page is denied a window of its own in each case; the tab comes from the presenter
      // afterwards, hence the settle before the list is read.
      expect(page.simulateOpenRequest('https://site.example/next', kind)).toBe('deny')
      await settle()
      // Third place: the window's first tab and the requesting web tab come before it.
      const [, , opened] = tabIds(windowId)
      expect(shell.tabs.getTabData(opened)).toMatchObject({
        url: 'https://site.example/next',
        isWebTab: true,
        isActive: active
      })
      expect(shell.tabs.getActiveTabId(windowId)).toBe(active ? opened : tabId)
      expect(shell.windows.getAllWindows()).toHaveLength(1)
    }
  )

  it('hands other requests to the system and refuses addresses that are not web addresses', async () => {
    const { windowId, page } = await webTab()
    page.simulateOpenRequest('https://site.example/file.pdf', 'other')
    page.simulateOpenRequest('file:///etc/passwd', 'new-window')
    page.simulateOpenRequest('mailto:a@b.example', 'other')
    await settle()
    // Of the three requests only the https one leaves the app. The file address becomes no tab and
    // the mailto address is not handed on, so the window still has its two tabs.
    expect(shell.platform.shell.openedExternal).toEqual(['https://site.example/file.pdf'])
    expect(tabIds(windowId)).toHaveLength(2)
  })

  it('opens the links of a moved tab in its new window', async () => {
    const { windowId, tabId, page } = await webTab()
    const other = await openWindow(shell)
    await shell.tabs.moveTab(tabId, other)
    page.simulateOpenRequest('https://site.example/next', 'background-tab')
    await settle()
    // The new window counts its own first tab, the moved one and the opened one; the old window is
    // back to one.
    expect(tabIds(other)).toHaveLength(3)
    expect(tabIds(windowId)).toHaveLength(1)
  })

  it('follows the titles of the page: its own, else the address, else "Untitled"', async () => {
    const { windowId, tabId, page } = await webTab()
    expect(title(tabId)).toBe(SITE)
    page.simulateTitle('Site')
    expect(title(tabId)).toBe('Site')
    expect((shell.platform.window(windowId).page as MemoryPage).received).toContainEqual({
      channel: 'tab:title-updated',
      args: [{ tabId, title: 'Site', windowId }]
    })
    page.simulateTitle('')
    expect(title(tabId)).toBe(SITE)
    // With loads held, the loading title can be observed. The load is not awaited because it is
    // finished only by the simulated call further down.
    page.holdLoads()
    void page.loadURL('https://site.example/slow')
    expect(title(tabId)).toBe('Loading...')
    page.simulateFinishLoad()
    expect(title(tabId)).toBe('https://site.example/slow')
    const record = shell.tabs.getTabData(tabId)!
    // Emptying the address on the record itself takes away the second fallback, so the empty page
    // title has nothing left but "Untitled".
    record.url = ''
    page.simulateTitle('')
    expect(title(tabId)).toBe('Untitled')
  })

  it('keeps the address and title when only the document inside moves', async () => {
    const { tabId, page } = await webTab()
    page.simulateTitle('Site')
    page.simulateNavigateInPage('https://site.example/#part')
    expect(shell.tabs.getTabData(tabId)).toMatchObject({ url: SITE, title: 'Site' })
  })

  it('shows a failed first load, stays on it over the blank page, and reloads the first address', async () => {
    const windowId = await openWindow(shell)
    // The load starts inside createWebTab, too early to hold it from outside. The replaced
    // createView therefore holds each page as it is made, and calls the original with its own
    // object as this.
    const pending = shell.platform.windows.createView
    let held: MemoryPage | null = null
    shell.platform.windows.createView = (options) => {
      const view = pending.call(shell.platform.windows, options)
      held = view.page as MemoryPage
      held.holdLoads()
      return view
    }
    const tabId = (await shell.tabs.createWebTab(windowId, 'http://127.0.0.1:5050'))!
    const page = held!
    page.simulateFailLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' })
    await settle()
    // After the failure a blank page is loaded over the failed one. Its finish and its empty title
    // must not replace the failure text.
    expect(page.pendingLoad).toBe('about:blank')
    page.simulateFinishLoad()
    page.simulateTitle('')
    expect(shell.tabs.getTabData(tabId)).toMatchObject({
      title: 'Failed to load: ERR_CONNECTION_REFUSED',
      originalUrl: 'http://127.0.0.1:5050'
    })

    const browser = new BrowserPresenter({ tabs: shell.tabs })
    // Reload goes back to the original address; reloading what the page shows would only bring up
    // the blank page again.
    await browser.reload(tabId)
    expect(page.pendingLoad).toBe('http://127.0.0.1:5050')
    expect(title(tabId)).toBe('Loading...')
  })

  it('refuses certificate errors', async () => {
    const { page } = await webTab()
    expect(page.simulateCertificateError(SITE, 'ERR_CERT_AUTHORITY_INVALID')).toBe(false)
  })

  it('takes a favicon only once it answers, and sends just that tab', async () => {
    server = createServer((request, response) => {
      response.statusCode = request.url === '/icon.png' ? 200 : 404
      response.end()
    })
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    const { windowId, tabId, page } = await webTab()
    const shellPage = shell.platform.window(windowId).page as MemoryPage
    page.simulateFavicons([`${base}/missing.png`])
    page.simulateFavicons([`${base}/icon.png`])
    // The icon is checked over real HTTP, so the result is polled. The 404 icon was offered first,
    // and a single update message shows that it caused none.
    await expect.poll(() => shell.tabs.getTabData(tabId)?.icon).toBe(`${base}/icon.png`)
    expect(
      shellPage.received.filter((message) => message.channel === 'update-single-tab')
    ).toHaveLength(1)
  })

  it('gives no navigation for a tab that is gone', async () => {
    const browser = new BrowserPresenter({ tabs: shell.tabs })
    expect(await browser.canGoBack(999)).toBe(false)
    const { tabId, page } = await webTab()
    page.simulateNavigate('https://site.example/second')
    expect(await browser.canGoBack(tabId)).toBe(true)
    await browser.goBack(tabId)
    await settle()
    expect(page.getURL()).toBe(SITE)
    expect(await browser.canGoForward(tabId)).toBe(true)
    // A closed tab answers false just like the id 999 that never existed, even though going
    // forward was possible a moment before.
    await shell.tabs.closeTab(tabId)
    expect(await browser.canGoForward(tabId)).toBe(false)
  })
})
