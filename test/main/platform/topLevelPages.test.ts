// Windows take the pages the browser already has: the launch window first, then the window asked
// for at the start, whose target the browser named in its answer (no target list is asked for).
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { describe, expect, it, vi } from 'vitest'
import {
  OPENER_ANSWER_TIMEOUT_MS,
  TopLevelPageManager
} from '../../../src/main/platform/chromium/topLevelPages'

const BOUNDS = { x: 0, y: 0, width: 800, height: 600 }
const SPARE_URL = 'about:blank#tavro-window-spare'

function fakePage(url: string): Page {
  return { url: () => url, isClosed: () => false, once: () => undefined } as unknown as Page
}

function manager(spareTarget: string | null) {
  const pages = [fakePage('about:blank'), fakePage(SPARE_URL)]
  const send = vi.fn(async () => ({
    targetInfos: [
      { targetId: 'launch-target', type: 'page', url: 'about:blank' },
      { targetId: 'listed-spare-target', type: 'page', url: SPARE_URL }
    ]
  }))
  const topLevel = new TopLevelPageManager({ pages: () => pages } as unknown as BrowserContext, {
    headless: true,
    spareWindow: { url: SPARE_URL, targetId: Promise.resolve(spareTarget) },
    browserSession: async () => ({ send }) as unknown as CDPSession
  })
  return { topLevel, pages, send }
}

describe('TopLevelPageManager', () => {
  it('gives the spare window the target the browser named for it', async () => {
    const { topLevel, pages, send } = manager('spare-target')
    expect(await topLevel.open(BOUNDS)).toEqual({ page: pages[0], targetId: 'launch-target' })
    send.mockClear()
    expect(await topLevel.open(BOUNDS)).toEqual({ page: pages[1], targetId: 'spare-target' })
    expect(send).not.toHaveBeenCalled()
  })

  it("looks the spare window's target up when the answer named none", async () => {
    const { topLevel, pages } = manager(null)
    await topLevel.open(BOUNDS)
    expect(await topLevel.open(BOUNDS)).toEqual({ page: pages[1], targetId: 'listed-spare-target' })
  })
})

describe('TopLevelPageManager with a display', () => {
  /**
   * A launch window to open further windows from. Its first session is lost (the page changed
   * process as it attached), and nothing sent on it is ever answered; later sessions answer.
   */
  function openerLosingFirstSession() {
    const launchPage = {
      url: () => 'http://tavro.localhost/splash/index.html',
      isClosed: () => false,
      once: () => undefined,
      context: () => context
    } as unknown as Page
    const sessions: string[][] = []
    const newCDPSession = vi.fn(async () => {
      const sent: string[] = []
      sessions.push(sent)
      const lost = sessions.length === 1
      return {
        detach: () => (lost ? new Promise(() => {}) : Promise.resolve()),
        send: (method: string, params: { expression?: string }) => {
          sent.push(method)
          if (lost) return new Promise(() => {})
          if (method === 'Page.getFrameTree')
            return Promise.resolve({ frameTree: { frame: { id: 'F' } } })
          if (method === 'Page.createIsolatedWorld')
            return Promise.resolve({ executionContextId: 7 })
          const [, url] = /window\.open\("([^"]+)"/.exec(params.expression ?? '') ?? []
          queueMicrotask(() => topLevel.claim(fakePage(url)))
          return Promise.resolve({})
        }
      } as unknown as CDPSession
    })
    const context = { pages: () => [launchPage], newCDPSession } as unknown as BrowserContext
    const topLevel = new TopLevelPageManager(context, {
      headless: false,
      browserSession: async () =>
        ({ send: async () => ({ targetInfos: [] }) }) as unknown as CDPSession
    })
    return { topLevel, sessions }
  }

  it('asks again on a fresh session when the window to open from does not answer', async () => {
    vi.useFakeTimers()
    try {
      const { topLevel, sessions } = openerLosingFirstSession()
      await topLevel.open(BOUNDS)
      const opened = topLevel.open(BOUNDS)
      await vi.advanceTimersByTimeAsync(OPENER_ANSWER_TIMEOUT_MS)
      const { page } = await opened
      expect(page.url()).toMatch(/^about:blank#tavro-window-/)
      expect(sessions).toEqual([
        ['Page.getFrameTree'],
        ['Page.getFrameTree', 'Page.createIsolatedWorld', 'Runtime.evaluate']
      ])
    } finally {
      vi.useRealTimers()
    }
  })
})
