// Windows take the page the browser started with first; headless, each further one is a new
// target, claimed by the one-time address it was asked for at.
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { describe, expect, it, vi } from 'vitest'
import {
  OPENER_ANSWER_TIMEOUT_MS,
  TopLevelPageManager
} from '../../../src/main/platform/chromium/topLevelPages'

const BOUNDS = { x: 0, y: 0, width: 800, height: 600 }

/**
 * `once` ignores its listener, so these pages never report an event such as closing.
 */
function fakePage(url: string): Page {
  return { url: () => url, isClosed: () => false, once: () => undefined } as unknown as Page
}

describe('TopLevelPageManager headless', () => {
  // Builds a manager over a fake browser whose `send` answers the target list and the creation of
  // targets.
  function manager() {
    const startPage = fakePage('about:blank')
    const send = vi.fn(async (method: string, params?: { url: string }) => {
      if (method === 'Target.getTargets')
        return { targetInfos: [{ targetId: 'launch-target', type: 'page', url: 'about:blank' }] }
      const url = params?.url ?? ''
      // The new page turns up separately from the reply that carries its target id, and the
      // manager has to bring the two together. `topLevel` is declared further down but is set by
      // the time this runs.
      queueMicrotask(() => topLevel.claim(fakePage(url)))
      return { targetId: `target-for-${url}` }
    })
    const context = { pages: () => [startPage] } as unknown as BrowserContext
    const topLevel = new TopLevelPageManager(context, {
      headless: true,
      browserSession: async () => ({ send }) as unknown as CDPSession,
      theme: () => 'dark'
    })
    return { topLevel, startPage, send }
  }

  it('takes the start page first, then opens each window as a target of its own', async () => {
    const { topLevel, startPage, send } = manager()
    // The page already there is used up first; its target id comes from the browser's target list.
    expect(await topLevel.open(BOUNDS)).toEqual({
      page: startPage,
      targetId: 'launch-target',
      startedWith: true
    })
    const { page, targetId } = await topLevel.open(BOUNDS)
    expect(page.url()).toMatch(/^about:blank#tavro-window-/)
    expect(targetId).toBe(`target-for-${page.url()}`)
    expect(send).toHaveBeenLastCalledWith('Target.createTarget', {
      url: page.url(),
      newWindow: true
    })
    // The address was used up when the window opened, so a second page at the same address is not
    // taken for a window.
    expect(topLevel.claim(fakePage(page.url()))).toBe(false)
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
      // The list was extended just above, so a length of 1 means the first session.
      const lost = sessions.length === 1
      return {
        // Detaching the lost session hangs as well, so a manager that waited for it would never
        // get to a fresh one.
        detach: () => (lost ? new Promise(() => {}) : Promise.resolve()),
        send: (method: string, params: { expression?: string }) => {
          sent.push(method)
          if (lost) return new Promise(() => {})
          if (method === 'Page.getFrameTree')
            return Promise.resolve({ frameTree: { frame: { id: 'F' } } })
          if (method === 'Page.createIsolatedWorld')
            return Promise.resolve({ executionContextId: 7 })
          // Reads the address out of the `window.open` script and reports a page there, as the
          // browser would after running it.
          const [, url] = /window\.open\("([^"]+)"/.exec(params.expression ?? '') ?? []
          queueMicrotask(() => topLevel.claim(fakePage(url)))
          return Promise.resolve({})
        }
      } as unknown as CDPSession
    })
    const context = { pages: () => [launchPage], newCDPSession } as unknown as BrowserContext
    const topLevel = new TopLevelPageManager(context, {
      headless: false,
      // The target list is empty here, so opening must not depend on finding the launch page in
      // it.
      browserSession: async () =>
        ({ send: async () => ({ targetInfos: [] }) }) as unknown as CDPSession,
      theme: () => 'dark'
    })
    return { topLevel, sessions }
  }

  it('asks again on a fresh session when the window to open from does not answer', async () => {
    vi.useFakeTimers()
    try {
      const { topLevel, sessions } = openerLosingFirstSession()
      // This takes the launch window; the next `open` is the one that needs an opener.
      await topLevel.open(BOUNDS)
      const opened = topLevel.open(BOUNDS)
      // `opened` is not awaited before this, as it cannot settle until the timeout has passed. The
      // async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(OPENER_ANSWER_TIMEOUT_MS)
      const { page } = await opened
      expect(page.url()).toMatch(/^about:blank#tavro-window-/)
      // The first session stops at its first unanswered command. The second starts again from the
      // frame tree, whose frame id is needed for the isolated world the script then runs in.
      expect(sessions).toEqual([
        ['Page.getFrameTree'],
        ['Page.getFrameTree', 'Page.createIsolatedWorld', 'Runtime.evaluate']
      ])
    } finally {
      vi.useRealTimers()
    }
  })
})
