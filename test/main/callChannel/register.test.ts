/*
 * Drives the host's request handlers through an in-memory platform, with one page marked as the
 * program's own and one that is not. Each test registers handlers on a fresh platform, simulates a
 * request or a one-way send from one of the two pages, then checks the answer or the state left in
 * the fake clipboard, shell or page. The two handler sets refuse outside pages differently:
 * presenter calls resolve to an error object, while bridge calls reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerPresenterCallHandler } from '../../../src/main/callChannel'
import { registerBridgeApiHandlers } from '../../../src/main/callChannel/bridgeApiHandlers'
import type { HostPage } from '../../../src/main/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/main/platform/memory'
import { BRIDGE_API_CHANNELS } from '@shared/types/bridge'

let platform: MemoryPlatform
let ownPageId: number
let outsidePageId: number

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  platform = createMemoryPlatform()
  ownPageId = platform.windows.createView({ page: { ownPage: true, bridge: 'main' } }).id
  outsidePageId = platform.windows.createView().id
})

afterEach(() => vi.restoreAllMocks())

describe('presenter:call on the host', () => {
  // An unknown presenter is an ordinary answer holding an error, not a rejection. The outside page
  // gets that same "not found" text for configPresenter, which does exist, so the answer does not
  // tell it what is registered.
  it('answers through the channel from the root it was given, to own pages only', async () => {
    registerPresenterCallHandler(platform, {
      configPresenter: { getLanguage: async (at: Date) => ({ lang: 'en-US', at }) }
    })
    // The Date must come back as an equal Date, which shows that arguments and results pass
    // through the handler without being turned into text.
    const when = new Date(5)
    await expect(
      platform.simulateInvoke(ownPageId, 'presenter:call', 'threadPresenter', 'getConversation')
    ).resolves.toEqual({ error: 'Presenter "threadPresenter" not found' })
    await expect(
      platform.simulateInvoke(ownPageId, 'presenter:call', 'configPresenter', 'getLanguage', when)
    ).resolves.toEqual({ lang: 'en-US', at: when })
    await expect(
      platform.simulateInvoke(outsidePageId, 'presenter:call', 'configPresenter', 'getLanguage')
    ).resolves.toEqual({ error: 'Presenter "configPresenter" not found' })
  })

  it('fails the request when the operation rejects', async () => {
    registerPresenterCallHandler(platform, {
      configPresenter: { getProviders: () => Promise.reject(new Error('store gone')) }
    })
    await expect(
      platform.simulateInvoke(ownPageId, 'presenter:call', 'configPresenter', 'getProviders')
    ).rejects.toThrow('store gone')
  })
})

describe('bridge desktop operations', () => {
  beforeEach(() => registerBridgeApiHandlers(platform))

  it('copies text and PNG images to the clipboard', async () => {
    await platform.simulateInvoke(ownPageId, BRIDGE_API_CHANNELS.COPY_TEXT, 'hello')
    expect(platform.clipboard.text).toBe('hello')
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47])
    // The clipboard must end up with the decoded bytes, not with the base64 text of the address.
    const dataUrl = `data:image/png;base64,${png.toString('base64')}`
    await platform.simulateInvoke(ownPageId, BRIDGE_API_CHANNELS.COPY_IMAGE, dataUrl)
    expect(platform.clipboard.image).toEqual(png)
    await expect(
      platform.simulateInvoke(ownPageId, BRIDGE_API_CHANNELS.COPY_IMAGE, 'data:text/plain,hi')
    ).rejects.toThrow('copyImage expects a PNG image as a base64 data address')
  })

  it('hands addresses to the shell', async () => {
    await platform.simulateInvoke(ownPageId, BRIDGE_API_CHANNELS.OPEN_EXTERNAL, 'https://a.test/')
    expect(platform.shell.openedExternal).toEqual(['https://a.test/'])
  })

  it('answers only own pages', async () => {
    await expect(
      platform.simulateInvoke(outsidePageId, BRIDGE_API_CHANNELS.COPY_TEXT, 'stolen')
    ).rejects.toThrow(/only answered to the program's own pages/)
    // A refusal that came only after the write would also reject, so the clipboard itself is
    // checked.
    expect(platform.clipboard.text).toBe('')
  })

  it('fixes the zoom of a page at its document load', () => {
    const page = platform.page(ownPageId)
    // Starting from 2 makes the reset to 1 visible. Limits of [1, 1] leave no room for a later
    // zoom change.
    page.setZoomFactor(2)
    platform.simulateSend(ownPageId, BRIDGE_API_CHANNELS.FIX_ZOOM)
    expect([page.zoomFactor, page.zoomLimits]).toEqual([1, [1, 1]])
  })

  it('reads file paths through the host and refuses unknown tokens', async () => {
    const page: HostPage = platform.page(ownPageId)
    const seen: string[] = []
    // Records the script expression meant for the page and answers a fixed path for any
    // expression, so the refusal below can only come from the handler itself.
    page.getFilePath = async (expression: string) => (seen.push(expression), '/home/u/a.pdf')
    await expect(
      platform.simulateInvoke(ownPageId, BRIDGE_API_CHANNELS.GET_PATH_FOR_FILE, 'file-3')
    ).resolves.toBe('/home/u/a.pdf')
    expect(seen).toEqual(["globalThis.__tavroBridgeFiles.get('file-3')"])
    // A quote in the token would close the string literal in the expression, and the rest would
    // run as script in the page.
    await expect(
      platform.simulateInvoke(ownPageId, BRIDGE_API_CHANNELS.GET_PATH_FOR_FILE, "x');alert(1);('")
    ).rejects.toThrow('Unknown file')
  })
})
