/*
 * Drives the tab service against an in-memory platform and compares three views of the same
 * change: the service's own records, the messages each window's shell page receives, and the
 * events on the bus. Shell pages get a full list or small patches, so a helper replays them in
 * order and the result must equal the service's list. Later suites cover closing, moving between
 * windows, floating pages and what remains after a tab is gone. Each test works on its own shell,
 * and page ids double as tab ids throughout.
 */
import { describe, expect, it, vi } from 'vitest'
import { testBus } from '../../../support/testBus'
import type { MemoryPage } from '../../../../src/main/platform/memory'
import { applyOrderStep } from '../../../../src/shared/tabOrder'
import type { TabData, TabListPatch } from '../../../../src/shared/types/tab'
import { openWindow, settle, useShellPerTest } from '../windowPresenter/shellFixture'

const shell = useShellPerTest()

const tabIds = (windowId: number): number[] =>
  shell.tabs.getWindowTabsData(windowId).map((t) => t.id)
const activeId = (windowId: number): number | undefined => shell.tabs.getActiveTabId(windowId)
const page = (tabId: number): MemoryPage => shell.platform.page(tabId)
/**
 * The window's own page, which draws the tab strip; `page` above is the content of one tab. List
 * and title messages arrive here.
 */
const shellPage = (windowId: number): MemoryPage => shell.platform.window(windowId).page

/** The window's list as its shell page holds it: the last whole list with the patches after it. */
function stripList(windowId: number): TabData[] {
  let list: TabData[] = []
  for (const { channel, args } of shellPage(windowId).received) {
    // The first argument is the window id and the second the payload. A full list replaces
    // whatever the patches before it had built up.
    if (channel === 'update-window-tabs') list = args[1] as TabData[]
    if (channel !== 'patch-window-tabs') continue
    const { ids, step, changed } = args[1] as TabListPatch
    // Changed records come after the held ones, so the newer record wins for the same id. A
    // removed tab may linger in this map, but it is left out because the order alone decides what
    // is listed.
    const byId = new Map([...list, ...changed].map((tab) => [tab.id, tab]))
    // A patch carries either a whole order in `ids`, or a one-tab `step` applied to the order held
    // so far, or neither when only records changed. From [A, B, C], a step removing C gives [A,
    // B].
    const order = ids ?? list.map((tab) => tab.id)
    list = (step ? applyOrderStep(order, step, (id) => id, (id) => id)! : order).map(
      (id) => byId.get(id)!
    )
  }
  return list
}

/** A window holding tabs A, B and C, C active. */
async function windowWithThreeTabs(): Promise<{ windowId: number; ids: number[] }> {
  const windowId = await openWindow(shell)
  // Tabs open active unless told otherwise, so the last one created is the active one.
  await shell.tabs.createTab(windowId, 'local://chat')
  await shell.tabs.createTab(windowId, 'local://chat')
  return { windowId, ids: tabIds(windowId) }
}

describe('createTab', () => {
  it('sends the new list to the shell page before it answers, with the record of a new tab', async () => {
    const windowId = await openWindow(shell)
    const [first] = tabIds(windowId)
    const pending = shell.tabs.createTab(windowId, 'local://settings')
    // The list is read before the promise is awaited, so the patch has to be sent during the call
    // itself. A caller that gets the id can count on the strip already knowing the tab.
    const held = stripList(windowId)
    const patch = shellPage(windowId).received.at(-1)
    const tabId = await pending
    expect(held).toEqual(shell.tabs.getWindowTabsData(windowId))
    // Only what changed: the new tab and the one it took the place of as the active tab.
    expect(patch?.channel).toBe('patch-window-tabs')
    expect((patch?.args[1] as TabListPatch).changed.map((tab) => tab.id)).toEqual([first, tabId])
    // Position is a stored value and not the index: this tab stands at index 1, yet holds 0
    // because no position was asked for.
    expect(shell.tabs.getTabData(tabId!)).toMatchObject({
      id: tabId,
      title: 'Settings',
      isActive: true,
      closable: true,
      position: 0,
      icon: 'default'
    })
    expect(page(tabId!).loads.at(-1)).toMatch(/\/index\.html#\/settings$/)
    expect(shell.tabs.getTabData(tabId!)?.url).toMatch(/#\/settings$/)
    expect(activeId(windowId)).toBe(tabId)
  })

  it('inserts at the asked position, keeps an inactive tab hidden and answers null for a missing window', async () => {
    const { windowId, ids } = await windowWithThreeTabs()
    const inserted = await shell.tabs.createTab(windowId, 'local://chat', {
      position: 1,
      active: false
    })
    expect(tabIds(windowId)).toEqual([ids[0], inserted, ids[1], ids[2]])
    expect(shell.tabs.getTab(inserted!)?.getVisible()).toBe(false)
    expect(shell.tabs.getTabData(inserted!)?.position).toBe(1)
    // Inserting does not renumber the neighbours. This tab has moved to index 2 and still holds
    // position 0; a reorder is what brings positions in line with indexes.
    expect(shell.tabs.getTabData(ids[1])?.position).toBe(0)
    expect(await shell.tabs.createTab(999, 'local://chat')).toBeNull()
  })

  it('lays local tabs out below the strip and web tabs below the toolbar, again on resize', async () => {
    const windowId = await openWindow(shell)
    const [chatTab] = tabIds(windowId)
    const webTab = await shell.tabs.createWebTab(windowId, 'https://example.com/', {
      active: false
    })
    // The window's content is 1600 by 900. The strip takes 36 rows, leaving 864 for a local tab; a
    // web tab starts 40 rows lower at 76, leaving 824. The web tab has its bounds although it is
    // not showing.
    expect(shell.tabs.getTab(chatTab)?.getBounds()).toEqual({
      x: 0,
      y: 36,
      width: 1600,
      height: 864
    })
    expect(shell.tabs.getTab(webTab!)?.getBounds()).toEqual({
      x: 0,
      y: 76,
      width: 1600,
      height: 824
    })
    expect(shell.tabs.getTabData(webTab!)).toMatchObject({
      isWebTab: true,
      originalUrl: 'https://example.com/'
    })
    // After the resize the strip's height stays fixed, so the chat tab gets 700 - 36 = 664 rows.
    shell.platform.window(windowId).simulateResize({ width: 1000, height: 700 })
    expect(shell.tabs.getTab(chatTab)?.getBounds()).toEqual({
      x: 0,
      y: 36,
      width: 1000,
      height: 664
    })
  })

  it("announces a window's first tab and focuses it 300 ms after it has loaded", async () => {
    // The clock is faked before the window opens, because a delay started on the real clock could
    // not be advanced below.
    vi.useFakeTimers()
    const ready = vi.fn()
    const loaded = vi.fn()
    testBus().on('window:ready-to-show', ready)
    testBus().on('window:first-content-loaded', loaded)
    const focus = vi.spyOn(shell.windows, 'focusActiveTab')
    const windowId = await openWindow(shell)
    await shell.tabs.createTab(windowId, 'local://chat')
    // The second tab does not announce the window again; the event belongs to the first tab.
    expect(ready).toHaveBeenCalledTimes(1)
    expect(loaded).toHaveBeenCalledWith(windowId)
    expect(focus).not.toHaveBeenCalledWith(windowId, 'initial')
    await vi.advanceTimersByTimeAsync(300)
    expect(focus).toHaveBeenCalledWith(windowId, 'initial')
  })
})

describe('page listeners of a local tab', () => {
  // The title falls back in steps: the page's title, then the tab's address, then the fixed word.
  it.each([
    ['a new title', 'Conversation', 'https://x/#/chat', 'Conversation'],
    ['an empty title', '', 'https://x/#/chat', 'https://x/#/chat'],
    ['an empty title and address', '', '', 'Untitled']
  ])('takes %s', async (_case, title, url, expected) => {
    const windowId = await openWindow(shell)
    const [tabId] = tabIds(windowId)
    // getTabData answers the live record, so writing the address here changes what the title
    // fallback reads.
    shell.tabs.getTabData(tabId)!.url = url
    page(tabId).simulateTitle(title)
    expect(shell.tabs.getTabData(tabId)?.title).toBe(expected)
    // Earlier loads may have reported titles too, so the last such message is the one that counts.
    expect(
      shellPage(windowId)
        .received.filter((m) => m.channel === 'tab:title-updated')
        .at(-1)?.args
    ).toEqual([{ tabId, title: expected, windowId }])
  })

  // The second column says whether the system is asked to open the address. Schemes other than
  // http, https and mailto are refused, and so is text that is no address.
  it.each([
    ['https://example.com/a', true],
    ['http://example.com/', true],
    ['mailto:me@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['kelvra://start?msg=x', false],
    ['not an address', false]
  ])('hands %s to the system only when it is a web or mail address (%s)', async (url, opened) => {
    const windowId = await openWindow(shell)
    const [tabId] = tabIds(windowId)
    // The page is denied its own window even for allowed addresses; those are opened outside the
    // app, and the tab list stays as it was.
    expect(page(tabId).simulateOpenRequest(url, 'new-window')).toBe('deny')
    // Opening outside happens after the answer to the page, so the list of opened addresses is
    // read only once pending work has run.
    await settle()
    expect(shell.platform.shell.openedExternal).toEqual(opened ? [url] : [])
    if (!opened)
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('refused to open'))
    expect(tabIds(windowId)).toEqual([tabId])
  })
})

describe('closing', () => {
  // The numbers are the index closed, the index active before, and the index active among the
  // remaining tabs. Closing an inactive tab also moves the activation: with A active, closing B of
  // [A, B, C] activates C, now at index 1. Closing C leaves nothing at index 2, so the last tab,
  // B, is chosen.
  it.each([
    ['the middle tab', 1, 2, 1],
    ['the last tab', 2, 0, 1],
    ['an inactive middle tab', 1, 0, 1],
    ['the first tab', 0, 2, 0]
  ])(
    'closing %s activates the tab now at its index, else the last',
    async (_case, closed, activeBefore, activeAfter) => {
      const { windowId, ids } = await windowWithThreeTabs()
      await shell.tabs.switchTab(ids[activeBefore])
      const closedEvents: number[] = []
      testBus().on('tab:closed', (tabId: number) => closedEvents.push(tabId))
      expect(await shell.tabs.closeTab(ids[closed])).toBe(true)
      const remaining = ids.filter((_, index) => index !== closed)
      expect(tabIds(windowId)).toEqual(remaining)
      expect(activeId(windowId)).toBe(remaining[activeAfter])
      // One event for one close: a second entry would mean that the tab was torn down twice.
      expect(closedEvents).toEqual([ids[closed]])
      expect(shell.platform.windows.pageFromId(ids[closed])).toBeNull()
      expect(shell.tabs.getTabIdByWebContentsId(ids[closed])).toBeUndefined()
    }
  )

  it('closing the only tab sends an empty list', async () => {
    const windowId = await openWindow(shell)
    const [tabId] = tabIds(windowId)
    await shell.tabs.closeTab(tabId)
    // With no tab left to become active, the step alone describes the change and no record goes
    // with it.
    expect(shellPage(windowId).received.at(-1)).toEqual({
      channel: 'patch-window-tabs',
      args: [windowId, { step: { kind: 'remove', id: tabId }, changed: [] }]
    })
    expect(stripList(windowId)).toEqual([])
    // Closing a tab that is already gone answers false and does not throw.
    expect(await shell.tabs.closeTab(tabId)).toBe(false)
  })
})

describe('moving and reordering', () => {
  it('sends a change of order by one tab as its step, and a shell page following it holds the list', async () => {
    const { windowId, ids } = await windowWithThreeTabs()
    const other = await openWindow(shell)
    // Messages from setting up the window are cut off here, so only the five changes below are
    // compared.
    const sentBefore = shellPage(windowId).received.length
    await shell.tabs.moveTab(ids[0], windowId, 2)
    // The move before left [B, A, C]. The order asked for is [C, A, B], which no move of a single
    // tab can produce, so the whole order has to be sent.
    await shell.tabs.reorderTabs(windowId, [ids[2], ids[0], ids[1]])
    await shell.tabs.moveTab(ids[1], other, 0)
    await shell.tabs.createTab(windowId, 'local://chat', { position: 1 })
    await shell.tabs.closeTab(ids[2])
    const patches = shellPage(windowId)
      .received.slice(sentBefore)
      .filter((message) => message.channel === 'patch-window-tabs')
      .map((message) => message.args[1] as TabListPatch)
      .filter((patch) => patch.step || patch.ids)
    expect(patches.map((patch) => [patch.step?.kind, patch.ids])).toEqual([
      ['move', undefined],
      // The first and the last changed places: the whole order.
      [undefined, [ids[2], ids[0], ids[1]]],
      ['remove', undefined],
      ['insert', undefined],
      ['remove', undefined]
    ])
    // The replay includes the whole-order patch and the steps around it, so one step applied to a
    // wrong base would show up here.
    expect(stripList(windowId)).toEqual(shell.tabs.getWindowTabsData(windowId))
    expect(stripList(other)).toEqual(shell.tabs.getWindowTabsData(other))
  })

  // The index is a gap in the list as it stands before A is taken out. Index 2 is the gap between
  // B and C, giving [B, A, C], and 3 is the end. Index 0 or none would change nothing, and the
  // answer is then false.
  it.each([
    [3, ['B', 'C', 'A']],
    [2, ['B', 'A', 'C']],
    [0, null],
    [undefined, null]
  ])('moving A of [A, B, C] to index %s within its window gives %s', async (index, expected) => {
    const { windowId, ids } = await windowWithThreeTabs()
    const names = new Map(ids.map((id, i) => [id, 'ABC'[i]]))
    const moved = await shell.tabs.moveTab(ids[0], windowId, index)
    expect(moved).toBe(expected !== null)
    expect(tabIds(windowId).map((id) => names.get(id))).toEqual(expected ?? ['A', 'B', 'C'])
  })

  it('moves a tab into another window, where it is active and reports its titles', async () => {
    const { windowId: from, ids } = await windowWithThreeTabs()
    const to = await openWindow(shell)
    const [target] = tabIds(to)
    expect(await shell.tabs.moveTab(ids[2], to, 0)).toBe(true)
    expect(tabIds(from)).toEqual([ids[0], ids[1]])
    // C was active in its old window, so that window needs a new active tab; nothing is at index 2
    // any more, and the last one, B, takes over.
    expect(activeId(from)).toBe(ids[1])
    expect(tabIds(to)).toEqual([ids[2], target])
    expect(activeId(to)).toBe(ids[2])
    // The tab keeps its id through the move; only the window it is mapped to changes.
    expect(shell.tabs.getWindowIdByWebContentsId(ids[2])).toBe(to)
    // The title is changed after the move to show that the page's listener looks up the current
    // window and does not report to the one it started in.
    page(ids[2]).simulateTitle('Moved')
    expect(
      shellPage(to)
        .received.filter((m) => m.channel === 'tab:title-updated')
        .at(-1)?.args[0]
    ).toEqual({
      tabId: ids[2],
      title: 'Moved',
      windowId: to
    })
  })

  // The order must hold exactly the window's own ids, each once. The first and third lists have
  // the right length of three, so comparing lengths would not be enough to refuse them.
  it.each([
    ['an id of another window', (ids: number[], other: number) => [ids[0], ids[1], other]],
    ['a missing id', (ids: number[]) => [ids[0], ids[1]]],
    ['an id twice', (ids: number[]) => [ids[0], ids[0], ids[1]]]
  ])('refuses a reorder with %s', async (_case, order) => {
    const { windowId, ids } = await windowWithThreeTabs()
    const other = await openWindow(shell)
    expect(await shell.tabs.reorderTabs(windowId, order(ids, tabIds(other)[0]))).toBe(false)
    // A refused order leaves the list untouched, with no part of it applied.
    expect(tabIds(windowId)).toEqual(ids)
  })

  it('reorders and sets each position to its index', async () => {
    const { windowId, ids } = await windowWithThreeTabs()
    expect(await shell.tabs.reorderTabs(windowId, [ids[2], ids[0], ids[1]])).toBe(true)
    // Here the positions are rewritten to 0, 1 and 2 in the new order, whatever they held before.
    expect(shell.tabs.getWindowTabsData(windowId).map((tab) => [tab.id, tab.position])).toEqual([
      [ids[2], 0],
      [ids[0], 1],
      [ids[1], 2]
    ])
  })

  it('moves the last tab of a window into a new window at the dropped position', async () => {
    const from = await openWindow(shell)
    const [tabId] = tabIds(from)
    expect(await shell.tabs.moveTabToNewWindow(tabId, 300, 200)).toBe(true)
    // The tab reaches the new window in work that may still be running when the call answers, so
    // it is looked up after settling.
    await settle()
    const to = shell.tabs.getWindowIdByWebContentsId(tabId)!
    expect(to).not.toBe(from)
    expect(shell.platform.window(to).options).toMatchObject({ x: 300, y: 200 })
    // The old window's list ends up empty, and querying it still works.
    expect(tabIds(from)).toEqual([])
    expect(tabIds(to)).toEqual([tabId])
    expect(activeId(to)).toBe(tabId)
  })

  it('puts the tab back at the end of its window when no new window can be made', async () => {
    const { windowId, ids } = await windowWithThreeTabs()
    // Null from createShellWindow stands for a window that could not be made, by which time the
    // tab has already left its own window.
    vi.spyOn(shell.windows, 'createShellWindow').mockReturnValue(null)
    expect(await shell.tabs.moveTabToNewWindow(ids[0])).toBe(false)
    // The tab is not lost, but its old place is not remembered: A goes from first to last.
    expect(tabIds(windowId)).toEqual([ids[1], ids[2], ids[0]])
  })
})

describe('virtual tabs', () => {
  it("registers the floating window's page by its id, in no window", async () => {
    const floating = shell.platform.windows.create({ page: { ownPage: true, bridge: 'main' } })
    shell.tabs.registerFloatingWindow(floating.page.id, floating.page)
    expect(shell.tabs.getTab(floating.page.id)?.page).toBe(floating.page)
    expect(shell.tabs.getTabIdByWebContentsId(floating.page.id)).toBe(floating.page.id)
    // Code that looks up a tab's window must expect undefined for a floating page, although the
    // tab itself is found.
    expect(shell.tabs.getWindowIdByWebContentsId(floating.page.id)).toBeUndefined()
    // A message sent to the main pages reaches the floating page as well, even though no window
    // lists it.
    testBus().sendToMain('system:theme-updated', true)
    expect(floating.page.received.at(-1)).toEqual({
      channel: 'system:theme-updated',
      args: [true]
    })
    shell.tabs.unregisterFloatingWindow(floating.page.id)
    expect(shell.tabs.getTab(floating.page.id)).toBeUndefined()
  })
})

/** The page events the tab service listens to on a tab's page. */
const TAB_PAGE_EVENTS = [
  'title-updated',
  'favicon-updated',
  'did-start-navigation',
  'did-navigate',
  'did-finish-load',
  'did-fail-load',
  'certificate-error',
  'context-menu'
] as const

function listenersLeft(tabPage: MemoryPage): Record<string, number> {
  const left: Record<string, number> = {}
  for (const event of TAB_PAGE_EVENTS) {
    const count = tabPage.listenerCount(event)
    // Events without listeners are left out, so an empty object means that none remain, and a
    // failure names the events still listened to.
    if (count > 0) left[event] = count
  }
  return left
}

/** Whether any query of the service still knows the tab. */
function known(tabId: number): unknown[] {
  // Each lookup has to answer undefined for a forgotten tab; null would pass the filter and count
  // as still known. The window map is read directly, since an entry left there would keep the tab
  // tied to a window.
  return [
    shell.tabs.getTab(tabId),
    shell.tabs.getTabData(tabId),
    shell.tabs.getTabIdByWebContentsId(tabId),
    shell.tabs.getWindowIdByWebContentsId(tabId),
    shell.tabs.tabWindowMap.get(tabId)
  ].filter((each) => each !== undefined)
}

describe('what a tab leaves behind', () => {
  it.each([
    ['a local tab', (windowId: number) => shell.tabs.createTab(windowId, 'local://chat')],
    ['a web tab', (windowId: number) => shell.tabs.createWebTab(windowId, 'https://example.com/')]
  ])('closing %s forgets it everywhere and removes its page listeners', async (_kind, make) => {
    const windowId = await openWindow(shell)
    const tabId = (await make(windowId))!
    // The page is taken before the close because it can no longer be found by id afterwards.
    const tabPage = page(tabId)
    // Without this check the empty result at the end would also hold for a tab that never had a
    // listener.
    expect(listenersLeft(tabPage)).not.toEqual({})
    await shell.tabs.closeTab(tabId)
    expect(known(tabId)).toEqual([])
    expect(listenersLeft(tabPage)).toEqual({})
  })

  it('destroy closes every tab held by a window and releases a detached one too', async () => {
    const { ids } = await windowWithThreeTabs()
    const [detached, ...held] = ids
    const detachedPage = page(detached)
    // A detached tab is in no window's list, so closing the tabs window by window would pass it
    // over; destroy has to find it separately.
    expect(await shell.tabs.detachTab(detached)).toBe(true)
    await shell.tabs.destroy()
    // Tabs held by a window lose their pages. For the detached one the test asks that its records
    // and listeners are gone and says nothing about its page.
    for (const id of held) expect(shell.platform.windows.pageFromId(id)).toBeNull()
    for (const id of ids) expect(known(id)).toEqual([])
    expect(listenersLeft(detachedPage)).toEqual({})
  })
})
