/*
 * Runs the tab store against the fake bridge and checks both directions of its traffic. Back-end
 * messages are pushed with emit and must show up in the store's tabs and currentTabId, while store
 * actions must show up as recorded presenter calls. Set-up has an order: the list handler is in
 * place before the store is created, and the store subscribes to its channels once that first list
 * has arrived. The tests share the bridge variable, which is replaced for each store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { TabData } from '@shared/types/tab'
import { useTabStore } from '../../../src/renderer/shell/stores/tab'
import { installFakeBridge, settle, type FakeBridge } from '../support/fakeBridge'

/**
 * The given fields are spread last, so they override the defaults, and an explicit undefined
 * overrides as well.
 */
const tab = (id: number, fields: Partial<TabData> = {}): TabData => ({
  id,
  title: `Tab ${id}`,
  isActive: false,
  url: `http://tavro.localhost/index.html#/chat`,
  closable: true,
  position: 0,
  icon: 'default',
  ...fields
})

let bridge: FakeBridge

/**
 * The list handler has to exist before useTabStore runs, because the store asks for its list
 * during set-up. A new Pinia for each call keeps one test's store out of the next. After awaiting
 * ready, the list is taken and the listeners are on, so a test can emit straight away.
 */
async function storeWith(list: TabData[], windowId: number | null = 7) {
  bridge = installFakeBridge({}, { windowId })
  bridge.handlers['tabPresenter.getWindowTabsData'] = () => list
  setActivePinia(createPinia())
  const store = useTabStore()
  await store.ready
  return store
}

// Besides keeping the output quiet, the spy on console.warn is what the reorder cases read their
// expected warning from.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('store "tab" set-up and channels', () => {
  it("asks for its window's list, then takes it and makes the active entry current", async () => {
    const store = await storeWith([tab(1), tab(2, { isActive: true })])
    expect(bridge.callsOf('tabPresenter.getWindowTabsData')).toEqual([[7]])
    expect(store.tabs.map((entry) => entry.id)).toEqual([1, 2])
    expect(store.currentTabId).toBe(2)
  })

  it('asks for window 1 when the bridge gives no window id', async () => {
    const store = await storeWith([], null)
    expect(store.windowId).toBeNull()
    expect(bridge.callsOf('tabPresenter.getWindowTabsData')).toEqual([[1]])
    await store.addTab('chat')
    expect(bridge.callsOf('tabPresenter.createTab')).toEqual([[1, 'local://chat']])
  })

  it('subscribes only once the first answer has arrived', async () => {
    bridge = installFakeBridge({}, { windowId: 7 })
    // The resolver is handed out so the test decides when the first list arrives. This placeholder
    // is replaced once the store's request runs the handler, which is why settle comes before the
    // call to answer.
    let answer: (list: TabData[]) => void = () => {}
    bridge.handlers['tabPresenter.getWindowTabsData'] = () =>
      new Promise<TabData[]>((resolve) => (answer = resolve))
    setActivePinia(createPinia())
    const store = useTabStore()
    await settle()
    // Still zero here, although the request is already pending: a list pushed now would not reach
    // the store.
    expect(bridge.listenerCount('update-window-tabs')).toBe(0)
    answer([tab(3, { isActive: true })])
    await store.ready
    expect(bridge.listenerCount('update-window-tabs')).toBe(1)
    expect(bridge.listenerCount('update-single-tab')).toBe(1)
    expect(bridge.listenerCount('tab:title-updated')).toBe(1)
  })

  it('follows "update-window-tabs": the last active entry becomes current, none keeps it', async () => {
    const store = await storeWith([tab(1, { isActive: true })])
    // Two entries claim to be active; the later one, 2, wins.
    bridge.emit('update-window-tabs', 7, [tab(1, { isActive: true }), tab(2, { isActive: true })])
    expect(store.currentTabId).toBe(2)
    // With no active entry the current tab stays at 2 instead of being cleared.
    bridge.emit('update-window-tabs', 7, [tab(1), tab(2), tab(3)])
    expect(store.tabs).toHaveLength(3)
    expect(store.currentTabId).toBe(2)
  })

  it('keeps the entries it holds across full lists, with their changed fields', async () => {
    const store = await storeWith([tab(1, { icon: 'https://x.test/f.ico' }), tab(2)])
    const [first, second] = store.tabs
    // A field the bridge no longer carries is gone from the entry too.
    const { icon: _gone, ...withoutIcon } = tab(1)
    // The order comes from the message, not from the entries held: [1, 2] becomes [2, 3, 1], with
    // 3 as a new entry between the two kept ones.
    bridge.emit('update-window-tabs', 7, [tab(2, { title: 'Renamed' }), tab(3), withoutIcon])
    expect(store.tabs.map((entry) => entry.id)).toEqual([2, 3, 1])
    // toBe compares identity, so a store that swapped in the received objects would fail here even
    // with equal fields.
    expect(store.tabs[0]).toBe(second)
    expect(store.tabs[2]).toBe(first)
    expect(store.tabs[0].title).toBe('Renamed')
    expect(Object.keys(store.tabs[2])).not.toContain('icon')
  })

  it('takes patches: changed records in place, a new order with a new tab, entries kept', async () => {
    const store = await storeWith([tab(1, { isActive: true }), tab(2)])
    const [first, second] = store.tabs
    // Without ids or a step, the order stays and the records in changed update the entries with
    // the same id.
    bridge.emit('patch-window-tabs', 7, {
      changed: [tab(1), tab(2, { isActive: true, title: 'Shown' })]
    })
    expect(store.tabs[1]).toBe(second)
    expect(store.tabs.map((entry) => [entry.title, entry.isActive])).toEqual([
      ['Tab 1', false],
      ['Shown', true]
    ])
    expect(store.currentTabId).toBe(2)
    // The ids give the complete new order: 2 is missing from them and is dropped, 3 is new and
    // needs its record in changed, and 1 is kept although no record comes with it.
    bridge.emit('patch-window-tabs', 7, { ids: [3, 1], changed: [tab(3, { isActive: true })] })
    expect(store.tabs.map((entry) => entry.id)).toEqual([3, 1])
    expect(store.tabs[1]).toBe(first)
    expect(store.currentTabId).toBe(3)
  })

  it('follows order steps to the list a full list gives, and reads the list when one does not fit', async () => {
    const store = await storeWith([tab(1, { isActive: true }), tab(2)])
    const [first] = store.tabs
    // Each step works on the result of the one before: inserting 3 at index 1 turns [1, 2] into
    // [1, 3, 2], moving 1 to index 2 gives [3, 2, 1], and removing 2 leaves [3, 1].
    bridge.emit('patch-window-tabs', 7, {
      step: { kind: 'insert', id: 3, index: 1 },
      changed: [tab(1), tab(3, { isActive: true })]
    })
    bridge.emit('patch-window-tabs', 7, { step: { kind: 'move', id: 1, index: 2 }, changed: [] })
    bridge.emit('patch-window-tabs', 7, { step: { kind: 'remove', id: 2 }, changed: [] })
    expect(store.tabs.map((entry) => entry.id)).toEqual([3, 1])
    expect(store.tabs[1]).toBe(first)
    expect(store.currentTabId).toBe(3)
    const whole = [tab(4), tab(3, { isActive: true }), tab(1)]
    bridge.handlers['tabPresenter.getWindowTabsData'] = () => whole
    // Tab 4 is not held, so this step cannot be applied. The store reads the whole list a second
    // time, and the handler was replaced beforehand so that this read returns the new list.
    bridge.emit('patch-window-tabs', 7, { step: { kind: 'move', id: 4, index: 0 }, changed: [] })
    await settle()
    expect(bridge.callsOf('tabPresenter.getWindowTabsData')).toEqual([[7], [7]])
    expect(store.tabs).toEqual(whole)
  })

  it('takes titles of its own tabs and ignores those of other windows', async () => {
    const store = await storeWith([tab(1), tab(2)])
    bridge.emit('tab:title-updated', { tabId: 2, title: 'Renamed', windowId: 7 })
    bridge.emit('tab:title-updated', { tabId: 40, title: 'Elsewhere', windowId: 8 })
    expect(store.tabs.map((entry) => entry.title)).toEqual(['Tab 1', 'Renamed'])
  })

  it('takes icon, title and address from "update-single-tab"', async () => {
    // The explicit undefined removes the default icon, so the icon checked below can come only
    // from the message.
    const store = await storeWith([tab(1, { icon: undefined, isWebTab: true })])
    bridge.emit('update-single-tab', 7, 1, tab(1, { icon: 'https://x.test/f.ico', title: 'Site' }))
    expect(store.tabs[0]).toMatchObject({ icon: 'https://x.test/f.ico', title: 'Site' })
  })

  it('stops listening when the store goes away', async () => {
    const store = await storeWith([tab(1)])
    // Disposing the store must also take its listeners off the bridge; otherwise later messages
    // would still reach a store nobody uses.
    store.$dispose()
    expect(bridge.listenerCount('update-window-tabs')).toBe(0)
    expect(bridge.listenerCount('tab:title-updated')).toBe(0)
  })
})

describe('store "tab" actions', () => {
  it('addTab creates "local://<view>" in its window and makes the new tab current', async () => {
    const store = await storeWith([tab(1, { isActive: true })])
    // The new list is pushed before the id is returned, so the store already holds entry 5 when
    // addTab goes on to switch to it.
    bridge.handlers['tabPresenter.createTab'] = () => {
      bridge.emit('update-window-tabs', 7, [
        tab(1),
        tab(5, { isActive: true, url: 'local://chat' })
      ])
      return 5
    }
    await store.addTab('chat')
    expect(bridge.callsOf('tabPresenter.createTab')).toEqual([[7, 'local://chat']])
    expect(bridge.callsOf('tabPresenter.switchTab')).toEqual([[5]])
    expect(store.currentTabId).toBe(5)
  })

  it('addTab makes a tab current that was asked for the view and has not loaded yet', async () => {
    const store = await storeWith([tab(1, { isActive: true }), tab(4, { url: 'local://chat' })])
    await store.addTab('chat')
    expect(bridge.callsOf('tabPresenter.createTab')).toEqual([])
    expect(bridge.callsOf('tabPresenter.switchTab')).toEqual([[4]])
  })

  it('addTab creates nothing current when the call fails', async () => {
    const store = await storeWith([tab(1, { isActive: true })])
    // No createTab handler is set, so the bridge answers null; without an id there is nothing to
    // switch to, and tab 1 stays current.
    await store.addTab('chat')
    expect(bridge.callsOf('tabPresenter.createTab')).toEqual([[7, 'local://chat']])
    expect(bridge.callsOf('tabPresenter.switchTab')).toEqual([])
    expect(store.currentTabId).toBe(1)
  })

  it('removeTab closes the tab and drops its entry', async () => {
    const store = await storeWith([tab(1), tab(2)])
    // No new list is pushed here, so the entry disappears through removeTab itself, without
    // waiting for the back end.
    await store.removeTab(1)
    expect(bridge.callsOf('tabPresenter.closeTab')).toEqual([[1]])
    expect(store.tabs.map((entry) => entry.id)).toEqual([2])
  })

  it('setCurrentTabId switches to a held tab, and asks for tab 0 for one it does not hold', async () => {
    const store = await storeWith([tab(1), tab(2)])
    await store.setCurrentTabId(2)
    // For an id it does not hold, the store sends 0 to the presenter but still records 9 as
    // current.
    await store.setCurrentTabId(9)
    expect(bridge.callsOf('tabPresenter.switchTab')).toEqual([[2], [0]])
    expect(store.currentTabId).toBe(9)
  })
})

describe('store "tab" reorderTabs', () => {
  // In each case, answer is what the service returns, order is what the test asks for, result is
  // what reorderTabs resolves to, and strip is the order of ids held afterwards.
  const cases: Array<{
    name: string
    windowId: number | null
    answer: unknown
    order: number[]
    result: boolean
    strip: number[]
    warning?: string
  }> = [
    {
      name: 'takes an order the service accepts',
      windowId: 7,
      answer: true,
      order: [2, 3, 1],
      result: true,
      strip: [2, 3, 1]
    },
    {
      name: 'keeps the strip when the service refuses',
      windowId: 7,
      answer: false,
      order: [2, 3, 1],
      result: false,
      strip: [1, 2, 3]
    },
    {
      name: 'treats a failed call as a refusal',
      windowId: 7,
      answer: null,
      order: [2, 3, 1],
      result: false,
      strip: [1, 2, 3]
    },
    {
      name: 'answers false for ids it does not hold',
      windowId: 7,
      answer: true,
      order: [2, 3, 9],
      result: false,
      strip: [1, 2, 3],
      warning: 'Some tab IDs were not found during reorder operation'
    },
    {
      name: 'answers false without a window id',
      windowId: null,
      answer: true,
      order: [2, 3, 1],
      result: false,
      strip: [1, 2, 3]
    }
  ]

  it.each(cases)('$name', async ({ windowId, answer, order, result, strip, warning }) => {
    const store = await storeWith([tab(1), tab(2), tab(3)], windowId)
    bridge.handlers['tabPresenter.reorderTabs'] = () => answer
    await expect(store.reorderTabs(order)).resolves.toBe(result)
    expect(store.tabs.map((entry) => entry.id)).toEqual(strip)
    // The service is called even for the order with the unknown id 9, and its acceptance does not
    // change the strip. Only the case without a window id makes no call.
    expect(bridge.callsOf('tabPresenter.reorderTabs')).toEqual(
      windowId === null ? [] : [[7, order]]
    )
    if (warning) expect(console.warn).toHaveBeenCalledWith(warning)
  })
})
