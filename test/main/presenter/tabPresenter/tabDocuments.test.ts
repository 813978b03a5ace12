/*
 * Tests when a window drops the page documents of hidden local tabs and how a dropped tab comes
 * back. Tabs are opened one after another, so the earliest is the one hidden longest, and each
 * page's scriptResult plays the state it hands over before it is let go. The work runs
 * asynchronously, so the tests settle between steps before they look at which pages are unloaded.
 * The shell and the set of generating tabs are shared by the helpers and renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MemoryPage } from '../../../../src/main/platform/memory'
import { TAB_DOCUMENT_LIMITS } from '../../../../src/main/presenter/tabPresenter/tabDocuments'
import {
  cleanupShells,
  createShell,
  openWindow,
  quietConsole,
  settle,
  type Shell
} from '../windowPresenter/shellFixture'

const KEPT = TAB_DOCUMENT_LIMITS.liveHiddenTabs
const generating = new Set<number>()
let shell: Shell

beforeEach(() => {
  quietConsole()
  generating.clear()
  // The callback reads the set at the time it is asked, so a test can start or end a reply after
  // the shell has been built.
  shell = createShell({}, undefined, { isGenerating: (tabId) => generating.has(tabId) })
})
afterEach(() => cleanupShells())

const page = (tabId: number): MemoryPage => shell.platform.page(tabId)
const unloaded = (tabId: number): boolean => shell.tabs.getTab(tabId)!.isPageUnloaded()

/** A window whose first tab is followed by `count` more, each opened active; answers them in order. */
async function windowWithTabs(
  count: number,
  handOver: (index: number) => unknown = () => ({})
): Promise<{ windowId: number; ids: number[] }> {
  const windowId = await openWindow(shell)
  const ids = shell.tabs.getWindowTabsData(windowId).map((tab) => tab.id)
  // An empty object counts as a state handed over, while null means the page could not do it and
  // keeps its document.
  page(ids[0]).scriptResult = () => handOver(0)
  for (let i = 1; i <= count; i++) {
    const tabId = (await shell.tabs.createTab(windowId, 'local://chat'))!
    page(tabId).scriptResult = () => handOver(i)
    ids.push(tabId)
    // Settling after each tab lets its trim finish before the next one opens, which keeps the
    // order in which tabs go predictable.
    await settle()
  }
  await settle()
  return { windowId, ids }
}

describe('which tab documents a window keeps', () => {
  it('lets the least recently shown hidden tabs go; showing one loads it again with its state, then what was sent meanwhile', async () => {
    const draft = { draft: { doc: { type: 'doc' }, files: [] } }
    const { ids } = await windowWithTabs(KEPT + 2, (index) => (index === 0 ? draft : {}))
    const [first, second, third] = ids
    // There are KEPT + 3 tabs with one showing, so KEPT + 2 are hidden and the two oldest must go.
    expect(ids.map(unloaded)).toEqual(ids.map((id) => id === first || id === second))

    // True means the message was accepted, not delivered: the unloaded page receives nothing yet,
    // and it is held until the page is ready.
    expect(shell.tabs.sendToTab(first, 'system:theme-updated', true)).toBe(true)
    expect(page(first).received).toEqual([])
    const loads = page(first).loads.length
    await shell.tabs.switchTab(first)
    await settle()
    expect(unloaded(first)).toBe(false)
    expect(page(first).loads.length).toBe(loads + 1)
    // The tab shown last before it is now the oldest beyond the six kept.
    expect(unloaded(third)).toBe(true)

    // The ready call releases what was held. The saved state comes first, so that newer messages
    // are applied on top of it and not overwritten by it.
    await shell.tabs.onRendererTabReady(first)
    expect(page(first).received.map(({ channel, args }) => [channel, ...args])).toEqual([
      ['tab:page-state-restored', draft],
      ['system:theme-updated', true]
    ])
    // Once up, it hears what is sent at once.
    shell.tabs.sendToTab(first, 'system:theme-updated', false)
    expect(page(first).received.at(-1)?.args).toEqual([false])
  })

  it.each([
    [
      'a reply is generated in its conversation',
      (tabId: number) => generating.add(tabId),
      () => generating.clear()
    ],
    [
      'its page cannot hand its state over',
      (tabId: number) => (page(tabId).scriptResult = () => null),
      (tabId: number) => (page(tabId).scriptResult = () => ({}))
    ],
    [
      'its page is loading',
      (tabId: number) => {
        // Holding loads before the reload keeps the page in its loading state until
        // simulateFinishLoad ends it.
        page(tabId).holdLoads()
        page(tabId).reload()
      },
      (tabId: number) => page(tabId).simulateFinishLoad()
    ]
  ])(
    'keeps a hidden tab while %s, and lets it go at a later trim once that is over',
    async (_, hold, release) => {
      const { windowId, ids } = await windowWithTabs(0)
      const [first] = ids
      hold(first)
      const more: number[] = []
      const openOne = async (): Promise<void> => {
        const tabId = (await shell.tabs.createTab(windowId, 'local://chat'))!
        page(tabId).scriptResult = () => ({})
        more.push(tabId)
        await settle()
      }
      // This opens KEPT + 1 tabs, which leaves KEPT + 1 hidden. The first is the oldest but is
      // held back, so the next oldest goes in its place.
      for (let i = 0; i <= KEPT; i++) await openOne()
      expect(unloaded(first)).toBe(false)
      expect(unloaded(more[0])).toBe(true)

      release(first)
      // Ending the hold is followed by one more tab, because opening it is what brings about the
      // next trim.
      await openOne()
      expect(unloaded(first)).toBe(true)
    }
  )

  it('never lets a web tab go, nor runs the hand-over in its page', async () => {
    const windowId = await openWindow(shell)
    const web = (await shell.tabs.createWebTab(windowId, 'https://example.com/'))!
    for (let i = 0; i < KEPT + 2; i++) {
      const tabId = (await shell.tabs.createTab(windowId, 'local://chat'))!
      page(tabId).scriptResult = () => ({})
      await settle()
    }
    expect(unloaded(web)).toBe(false)
    // No script at all ran in the web page, so its content was never asked for a state.
    expect(page(web).scripts).toEqual([])
  })

  it('a tab shown while its page hands over keeps its document', async () => {
    let answer: (state: unknown) => void = () => {}
    const { windowId, ids } = await windowWithTabs(KEPT)
    // The promise stays open until the test calls `answer`, which holds the hand-over halfway.
    page(ids[0]).scriptResult = () => new Promise((resolve) => (answer = resolve))
    await shell.tabs.createTab(windowId, 'local://chat')
    await settle()
    // The tab becomes visible while its answer is pending. The state arriving afterwards must not
    // unload it, so being hidden has to be checked again after the wait.
    await shell.tabs.switchTab(ids[0])
    answer({})
    await settle()
    expect(unloaded(ids[0])).toBe(false)
  })
})
