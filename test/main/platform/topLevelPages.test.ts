// Windows take the pages the browser already has: the launch window first, then the window asked
// for at the start, whose target the browser named in its answer (no target list is asked for).
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { describe, expect, it, vi } from 'vitest'
import { TopLevelPageManager } from '../../../src/main/platform/chromium/topLevelPages'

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
