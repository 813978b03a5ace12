/*
 * Mounts the window's tab bar over a fake bridge and checks which service calls its buttons,
 * clicks and drags make, and how it redraws when messages arrive. A test sets up the tabs, acts,
 * waits for pending work and reads the recorded calls. The bridge and the wrapper are shared
 * variables that each mount replaces, and the helpers act on whichever bar was mounted last. Tests
 * that depend on where a tab lies must call the layout helper after mounting, because the test DOM
 * computes no positions. One DataTransfer is passed through all events of a drag, as in a browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import type { TabData } from '@shared/types/tab'
import AppBar from '../../../src/renderer/shell/components/AppBar.vue'
import { installFakeBridge, settle, type FakeBridge } from '../support/fakeBridge'

/**
 * The address the local assistant button opens, and the one by which it finds its tab again.
 */
const ASSISTANT = 'http://127.0.0.1:5050'
const LOADED_CHAT = 'http://tavro.localhost/index.html#/chat'

const tab = (id: number, fields: Partial<TabData> = {}): TabData => ({
  id,
  title: `Tab ${id}`,
  isActive: false,
  url: LOADED_CHAT,
  closable: true,
  position: 0,
  icon: 'default',
  ...fields
})

let bridge: FakeBridge
let wrapper: VueWrapper

async function mountBar(
  list: TabData[],
  { windowId = 7 as number | null, platform = 'linux' } = {}
): Promise<VueWrapper> {
  bridge = installFakeBridge({}, { windowId })
  // The answers must be in place before the mount, because the bar asks for its tabs and the
  // platform while starting up. Handlers may be added to an installed bridge, which later tests
  // use to prepare an answer just before the action that needs it.
  bridge.handlers['tabPresenter.getWindowTabsData'] = () => list
  bridge.handlers['devicePresenter.getDeviceInfo'] = () => ({ platform })
  wrapper = mount(AppBar, { global: { plugins: [createPinia()] }, attachTo: document.body })
  await settle()
  return wrapper
}

async function click(selector: string): Promise<void> {
  await wrapper.get(selector).trigger('click')
  await settle()
}

beforeEach(() => {
  // The console is silenced but still recorded: the history button's test reads the calls to
  // `console.warn`.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The engine draws drag images; happy-dom has none.
  vi.spyOn(DataTransfer.prototype, 'setDragImage').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  // Also undoes the mocked element rectangles and the drag image.
  vi.restoreAllMocks()
})

describe('bar buttons', () => {
  // `args` is the complete argument list of the one expected call, and the window id 7 from
  // `mountBar` comes first in each. The window's close button needs both classes in its selector,
  // since tabs have a `.close` button too.
  it.each([
    { button: '.new-tab', operation: 'tabPresenter.createTab', args: [7, 'local://chat'] },
    {
      button: '.history',
      operation: 'windowPresenter.sendToActiveTab',
      args: [7, 'thread-view:toggle']
    },
    {
      button: '.local-assistant',
      operation: 'tabPresenter.createWebTab',
      args: [7, ASSISTANT, { active: true }]
    },
    { button: '.settings', operation: 'windowPresenter.openOrFocusSettingsTab', args: [7] },
    { button: '.minimize', operation: 'windowPresenter.minimize', args: [7] },
    { button: '.maximize', operation: 'windowPresenter.maximize', args: [7] },
    { button: '.window-button.close', operation: 'windowPresenter.close', args: [7] }
  ])('$button calls $operation', async ({ button, operation, args }) => {
    await mountBar([tab(1, { isActive: true })])
    await click(button)
    expect(bridge.callsOf(operation)).toEqual([args])
  })

  it.each(['.history', '.local-assistant', '.settings', '.minimize', '.maximize'])(
    '%s calls nothing without a window id',
    async (button) => {
      await mountBar([tab(1, { isActive: true })], { windowId: null })
      // The mount itself makes calls, such as the one for the tab list, so only what follows this
      // count belongs to the click.
      const before = bridge.calls.length
      await click(button)
      expect(bridge.calls.slice(before)).toEqual([])
    }
  )

  it('logs why the history button failed', async () => {
    await mountBar([tab(1)], { windowId: null })
    await click('.history')
    expect(console.warn).toHaveBeenCalledWith(
      'Failed to toggle thread view: unable to determine window id.'
    )
    wrapper.unmount()
    await mountBar([tab(1)])
    // The second mount installed a new bridge, so the answer is set on that one. False from the
    // service is what leads to the other message, although the window id is known this time.
    bridge.handlers['windowPresenter.sendToActiveTab'] = () => false
    await click('.history')
    expect(console.warn).toHaveBeenCalledWith('Failed to toggle thread view: no active tab found.')
  })

  // In the second row the tab's current address no longer equals the assistant's, and only
  // `originalUrl` still does. If that were not compared, the button would open a second tab.
  it.each([
    { name: 'by its address', fields: { url: ASSISTANT, originalUrl: ASSISTANT } },
    {
      name: 'by its first address after it navigated away',
      fields: { url: 'http://127.0.0.1:5050/chat/7', originalUrl: ASSISTANT }
    }
  ])('the local assistant button activates its open web tab $name', async ({ fields }) => {
    await mountBar([tab(1, { isActive: true }), tab(2, { isWebTab: true, ...fields })])
    await click('.local-assistant')
    expect(bridge.callsOf('tabPresenter.switchTab')).toEqual([[2]])
    expect(bridge.callsOf('tabPresenter.createWebTab')).toEqual([])
  })

  it.each(['local://settings', 'http://tavro.localhost/index.html#/settings/provider'])(
    'the settings button activates the settings tab at %s',
    async (url) => {
      await mountBar([tab(1, { isActive: true }), tab(2, { url })])
      await click('.settings')
      expect(bridge.callsOf('tabPresenter.switchTab')).toEqual([[2]])
      expect(bridge.callsOf('windowPresenter.openOrFocusSettingsTab')).toEqual([])
    }
  )
})

describe('window state', () => {
  it('shows the restore icon while maximized', async () => {
    await mountBar([tab(1)])
    const label = () => wrapper.get('.maximize').attributes('aria-label')
    expect(label()).toBe('Maximize')
    bridge.emit('window:maximized')
    await settle()
    expect(label()).toBe('Restore')
    bridge.emit('window:unmaximized')
    await settle()
    expect(label()).toBe('Maximize')
  })

  it('on macOS leaves the window buttons to the system and room for them outside full screen', async () => {
    // macOS draws its own buttons over the window's corner, so the bar keeps a space free for
    // them. In full screen they are not shown there, and the space can go.
    await mountBar([tab(1)], { platform: 'darwin' })
    expect(wrapper.find('.window-buttons').exists()).toBe(false)
    expect(wrapper.find('.traffic-light-space').exists()).toBe(true)
    bridge.emit('window:enter-full-screen')
    await settle()
    expect(wrapper.find('.traffic-light-space').exists()).toBe(false)
    bridge.emit('window:leave-full-screen')
    await settle()
    expect(wrapper.find('.traffic-light-space').exists()).toBe(true)
  })

  it('stops listening when the bar goes away', async () => {
    await mountBar([tab(1)])
    // A count of exactly one also shows that mounting does not register the listener twice.
    expect(bridge.listenerCount('window:maximized')).toBe(1)
    wrapper.unmount()
    expect(bridge.listenerCount('window:maximized')).toBe(0)
    expect(bridge.listenerCount('window:enter-full-screen')).toBe(0)
  })
})

describe('tabs of the strip', () => {
  it('shows the close button only when the strip holds more than one tab', async () => {
    await mountBar([tab(1, { isActive: true })])
    expect(wrapper.find('.tab .close').exists()).toBe(false)
    // The message names the window first, here the 7 of `mountBar`, and then carries the whole new
    // tab list, not just the added tab.
    bridge.emit('update-window-tabs', 7, [tab(1, { isActive: true }), tab(2)])
    await settle()
    expect(wrapper.findAll('.tab .close')).toHaveLength(2)
  })

  it('closes a tab from its close button without activating it', async () => {
    await mountBar([tab(1, { isActive: true }), tab(2)])
    // The button lies inside the tab, so its click would bubble to the tab and activate it if the
    // bar let it through.
    await click('[data-tab-id="2"] .close')
    expect(bridge.callsOf('tabPresenter.closeTab')).toEqual([[2]])
    expect(bridge.callsOf('tabPresenter.switchTab')).toEqual([])
  })

  it('activates a clicked tab and highlights it', async () => {
    await mountBar([tab(1, { isActive: true }), tab(2)])
    await click('[data-tab-id="2"]')
    expect(bridge.callsOf('tabPresenter.switchTab')).toEqual([[2]])
    // No message with a new tab list follows the click, so the highlight has to come from the
    // bar's own state.
    expect(wrapper.get('[data-tab-id="2"]').classes()).toContain('active')
    expect(wrapper.get('[data-tab-id="1"]').classes()).not.toContain('active')
  })

  // When a tab has no icon, its kind decides: a web tab gets the globe and a page of the app the
  // logo, even when that page is served from a localhost address.
  it.each([
    { fields: { icon: 'default' }, shows: 'logo' },
    { fields: { icon: 'https://site.test/favicon.ico', isWebTab: true }, shows: 'favicon' },
    { fields: { icon: undefined, url: 'https://site.test/', isWebTab: true }, shows: 'globe' },
    { fields: { icon: undefined, url: 'http://localhost:15173/#/chat' }, shows: 'logo' }
  ])('draws the $shows for $fields', async ({ fields, shows }) => {
    await mountBar([tab(1, fields)])
    // The globe is not drawn as an `img`, so the absence of one is how the test recognises it.
    const image = wrapper.find('.tab img.icon')
    if (shows === 'globe') expect(image.exists()).toBe(false)
    else if (shows === 'favicon') expect(image.attributes('src')).toBe(fields.icon)
    else expect(image.attributes('src')).toMatch(/icon/)
  })

  it('falls back from a favicon that does not load', async () => {
    await mountBar([tab(1, { icon: 'https://site.test/gone.ico', url: 'https://site.test/' })])
    // The failed load is raised by hand. No `img` is left afterwards, so the tab does not keep a
    // broken picture.
    await wrapper.get('.tab img.icon').trigger('error')
    expect(wrapper.find('.tab img.icon').exists()).toBe(false)
  })

  it('names a tab without a title "Kelvra"', async () => {
    await mountBar([tab(1, { title: '' })])
    expect(wrapper.get('.tab .title').text()).toBe('Kelvra')
  })
})

/** A drag event as the engine makes it; happy-dom's own carries no pointer or data. */
function dragEvent(
  type: string,
  transfer: DataTransfer,
  pointer: { clientX?: number; clientY?: number; screenX?: number; screenY?: number } = {}
): Event {
  // `MouseEvent` takes no `dataTransfer` among its options, so it is defined on the event
  // afterwards. Bubbling lets listeners on the row and the document receive the event, and being
  // cancelable makes `defaultPrevented` show whether the bar accepted the drag.
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...pointer })
  Object.defineProperty(event, 'dataTransfer', { value: transfer })
  return event
}

/** Tab i lies at x = 200·i, 180 pixels wide; the row spans the first 600 pixels of the bar. */
function layOutTabs(): void {
  // Covers only the tabs drawn at this moment, so it has to run after the mount. With these
  // numbers tab 1 reaches from 200 to 380 and its middle is at 290, which is what the pointer
  // positions in the drag tests are chosen against.
  for (const element of wrapper.findAll('[data-tab-index]').map((found) => found.element)) {
    const index = Number((element as HTMLElement).dataset.tabIndex)
    vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 200 * index, y: 4, width: 180, height: 28 })
    )
    Object.defineProperty(element, 'offsetLeft', { value: 200 * index, configurable: true })
  }
  vi.spyOn(wrapper.get('.tab-row').element, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width: 600, height: 36 })
  )
}

function tabElement(index: number): Element {
  return wrapper.get(`[data-tab-index="${index}"]`).element
}

describe('a long strip', () => {
  // A tab's 180 pixels and the 2 between neighbours. No space follows the last tab, so n tabs take
  // n · 182 − 2 pixels, or 54598 for 300.
  const TAB_PITCH = 182
  const drawnIndexes = (): number[] =>
    wrapper.findAll('[data-tab-index]').map((entry) => Number(entry.attributes('data-tab-index')))
  /** The row's width as its drawn tabs, gaps and the spaces between them make it. */
  const rowWidth = (): number => {
    // A gap element stands in for a run of undrawn tabs and has its width in its style. With tabs
    // 0 to 14 and 250 drawn there are 18 items, two of them gaps: 16 · 180 + (42768 + 8916) + 17 ·
    // 2 = 54598, the width of all 300 tabs.
    const items = wrapper.findAll('.tab-row > .tab, .tab-row > .tab-gap')
    const gaps = wrapper
      .findAll<HTMLElement>('.tab-gap')
      .map((gap) => parseFloat(gap.element.style.width))
    return (
      (items.length - gaps.length) * 180 +
      gaps.reduce((sum, width) => sum + width, 0) +
      (items.length - 1) * 2
    )
  }

  it('draws the tabs in view, the active and the dragged one, and keeps the width of them all', async () => {
    const list = Array.from({ length: 300 }, (_, index) =>
      tab(index + 1, { isActive: index === 250 })
    )
    await mountBar(list)
    // Unmeasured, the window's width (1024 px here) stands for the view, with 8 tabs beyond it.
    expect(drawnIndexes()).toEqual([...Array.from({ length: 15 }, (_, index) => index), 250])
    expect(rowWidth()).toBe(300 * TAB_PITCH - 2)
    const strip = wrapper.get('.strip').element
    // Brings tab 100 into view, since it has no element to drag until it is drawn.
    strip.scrollLeft = 100 * TAB_PITCH
    await wrapper.get('.strip').trigger('scroll')
    const transfer = new DataTransfer()
    wrapper.get('[data-tab-index="100"]').element.dispatchEvent(dragEvent('dragstart', transfer))
    // Scrolling back takes tab 100 out of view in the middle of its drag. Its element has to stay,
    // because a browser sends `dragend` to the element the drag began on.
    strip.scrollLeft = 0
    await wrapper.get('.strip').trigger('scroll')
    expect(drawnIndexes()).toEqual([...Array.from({ length: 15 }, (_, index) => index), 100, 250])
    expect(rowWidth()).toBe(300 * TAB_PITCH - 2)
    await wrapper.get('[data-tab-index="250"]').trigger('click')
    // Ids start at 1 and indexes at 0, so index 250 carries the id 251.
    expect(wrapper.get('.tab.active').attributes('data-tab-id')).toBe('251')
  })
})

describe('dragging tabs', () => {
  const threeTabs = () => [tab(1, { isActive: true }), tab(2), tab(3)]

  it('carries the tab id as text and draws a drop marker at the gap under the pointer', async () => {
    await mountBar(threeTabs())
    layOutTabs()
    const transfer = new DataTransfer()
    tabElement(0).dispatchEvent(dragEvent('dragstart', transfer))
    expect(transfer.getData('text/plain')).toBe('1')
    expect(transfer.effectAllowed).toBe('all')
    const [image, x, y] = vi.mocked(transfer.setDragImage).mock.calls[0]
    expect([(image as HTMLElement).textContent, x, y]).toEqual(['Tab 1', 10, 10])
    // The pointer at 300 is past the middle of tab 1 at 290, so the gap behind that tab is meant,
    // and the marker stands at the tab's right edge, 200 + 180 = 380.
    const over = dragEvent('dragover', transfer, { clientX: 300, clientY: 10 })
    tabElement(1).dispatchEvent(over)
    await settle()
    // In HTML drag and drop an element accepts a drop by cancelling `dragover`, so this is what
    // makes the later `drop` possible in a browser.
    expect(over.defaultPrevented).toBe(true)
    expect(transfer.dropEffect).toBe('move')
    expect(wrapper.get('.drop-marker').attributes('style')).toContain('left: 380px')
  })

  it('reorders the strip when the first tab is dropped after the third', async () => {
    await mountBar(threeTabs())
    layOutTabs()
    bridge.handlers['tabPresenter.reorderTabs'] = () => true
    const transfer = new DataTransfer()
    tabElement(0).dispatchEvent(dragEvent('dragstart', transfer))
    // 500 is past the last tab's middle at 490, which means the gap behind all three. With tab 1
    // taken out and put there, the order sent is 2, 3, 1.
    tabElement(2).dispatchEvent(dragEvent('dragover', transfer, { clientX: 500 }))
    tabElement(2).dispatchEvent(dragEvent('drop', transfer, { clientX: 500 }))
    await settle()
    expect(bridge.callsOf('tabPresenter.reorderTabs')).toEqual([[7, [2, 3, 1]]])
    expect(wrapper.findAll('.tab').map((item) => item.attributes('data-tab-id'))).toEqual([
      '2',
      '3',
      '1'
    ])
    expect(wrapper.find('.drop-marker').exists()).toBe(false)
  })

  it('changes nothing when a tab is dropped just after itself', async () => {
    await mountBar(threeTabs())
    layOutTabs()
    const transfer = new DataTransfer()
    tabElement(0).dispatchEvent(dragEvent('dragstart', transfer))
    // 150 is past the first tab's middle at 90, so the target is the gap right behind the dragged
    // tab. Putting it back there gives the same order, and no call is made.
    tabElement(0).dispatchEvent(dragEvent('dragover', transfer, { clientX: 150 }))
    tabElement(0).dispatchEvent(dragEvent('drop', transfer, { clientX: 150 }))
    await settle()
    expect(bridge.callsOf('tabPresenter.reorderTabs')).toEqual([])
  })

  it.each([
    { text: '40', moved: [[40, 7, 1]] },
    { text: 'not a tab', moved: [] }
  ])(
    'moves a tab from another window here when the drop text is $text',
    async ({ text, moved }) => {
      await mountBar(threeTabs())
      layOutTabs()
      bridge.handlers['tabPresenter.moveTab'] = () => true
      const transfer = new DataTransfer()
      // No `dragstart` reaches this bar, just as when the drag began in another window; the text
      // is all that identifies the tab. For "40" the call names tab 40, window 7 and index 1, as
      // 150 lies past the first tab's middle. Text that is not a tab id moves nothing.
      transfer.setData('text/plain', text)
      tabElement(0).dispatchEvent(dragEvent('dragover', transfer, { clientX: 150 }))
      tabElement(0).dispatchEvent(dragEvent('drop', transfer, { clientX: 150 }))
      await settle()
      expect(bridge.callsOf('tabPresenter.moveTab')).toEqual(moved)
      expect(bridge.callsOf('tabPresenter.reorderTabs')).toEqual([])
    }
  )

  it('clears the marker of a drag from another window once it leaves the tab row', async () => {
    await mountBar(threeTabs())
    layOutTabs()
    const transfer = new DataTransfer()
    transfer.setData('text/plain', '40')
    tabElement(1).dispatchEvent(dragEvent('dragover', transfer, { clientX: 250, clientY: 10 }))
    // Browsers also send `dragleave` when the pointer passes from one child element to another. At
    // y = 10 it is still inside the row, which is 36 high, so the marker must stay; y = 200 below
    // is a real departure.
    tabElement(1).dispatchEvent(dragEvent('dragleave', transfer, { clientX: 250, clientY: 10 }))
    await settle()
    expect(wrapper.find('.drop-marker').exists()).toBe(true)
    tabElement(1).dispatchEvent(dragEvent('dragleave', transfer, { clientX: 250, clientY: 200 }))
    await settle()
    expect(wrapper.find('.drop-marker').exists()).toBe(false)
  })

  it('accepts no drop on a strip without tabs', async () => {
    await mountBar([])
    const transfer = new DataTransfer()
    transfer.setData('text/plain', '40')
    // Without tabs there is no tab element to receive the events, so they go to the row itself.
    const row = wrapper.get('.tab-row').element
    row.dispatchEvent(dragEvent('dragover', transfer, { clientX: 10 }))
    row.dispatchEvent(dragEvent('drop', transfer, { clientX: 10 }))
    await settle()
    expect(bridge.callsOf('tabPresenter.moveTab')).toEqual([])
  })

  // The page is 800 by 600 in these cases: x = 900 lies beyond its right edge, y = −5 above it,
  // and (300, 300) inside. An effect other than 'none' says that some target has taken the tab, so
  // no window is opened for it. The last row shows that a window's only tab is not moved to a new
  // window either.
  it.each([
    {
      name: 'outside the page, accepted nowhere',
      tabs: 2,
      dropEffect: 'none',
      at: { clientX: 900, clientY: 50 },
      opens: true
    },
    {
      name: 'above the page',
      tabs: 2,
      dropEffect: 'none',
      at: { clientX: 100, clientY: -5 },
      opens: true
    },
    {
      name: 'inside the page outside the strip',
      tabs: 2,
      dropEffect: 'none',
      at: { clientX: 300, clientY: 300 },
      opens: false
    },
    {
      name: 'outside the page into another strip',
      tabs: 2,
      dropEffect: 'move',
      at: { clientX: 900, clientY: 50 },
      opens: false
    },
    {
      name: 'the only tab, outside the page',
      tabs: 1,
      dropEffect: 'none',
      at: { clientX: 900, clientY: 50 },
      opens: false
    }
  ])('a tab released $name opens a new window: $opens', async ({ tabs, dropEffect, at, opens }) => {
    Object.defineProperty(window, 'innerWidth', { value: 800, configurable: true })
    Object.defineProperty(window, 'innerHeight', { value: 600, configurable: true })
    await mountBar(threeTabs().slice(0, tabs))
    const transfer = new DataTransfer()
    tabElement(0).dispatchEvent(dragEvent('dragstart', transfer))
    // A browser would set the final effect before `dragend`; here the test does it, after
    // `dragstart`, which sets up the transfer.
    transfer.dropEffect = dropEffect as DataTransfer['dropEffect']
    // The client position tells whether the release was outside the page. The screen position is
    // passed on with the tab id, giving the call [1, 1500, 220].
    tabElement(0).dispatchEvent(
      dragEvent('dragend', transfer, { ...at, screenX: 1500, screenY: 220 })
    )
    await settle()
    expect(bridge.callsOf('tabPresenter.moveTabToNewWindow')).toEqual(opens ? [[1, 1500, 220]] : [])
  })

  it('refuses a drop of its own tab outside the tab row', async () => {
    await mountBar(threeTabs())
    layOutTabs()
    const transfer = new DataTransfer()
    tabElement(0).dispatchEvent(dragEvent('dragstart', transfer))
    // Sent to the body with a pointer below the 36 pixels of the row. The effect must be 'none'
    // here, because a release with any other effect reads as taken by a strip and would open no
    // window.
    const overChat = dragEvent('dragover', transfer, { clientX: 300, clientY: 300 })
    document.body.dispatchEvent(overChat)
    expect(overChat.defaultPrevented).toBe(false)
    expect(transfer.dropEffect).toBe('none')
  })
})
