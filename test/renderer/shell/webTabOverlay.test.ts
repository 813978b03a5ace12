/*
 * Mounts the web tab toolbar on the fake bridge and checks when it shows, which address it
 * displays and how it keeps its buttons up to date. Tab lists pushed through the bridge decide
 * visibility, and answers from browserPresenter decide which buttons are enabled. The clock is
 * faked, so polling moves only when a test advances it, while settle lets pending answers and
 * re-rendering finish without touching that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import type { TabData } from '@shared/types/tab'
import WebTabOverlay from '../../../src/renderer/shell/components/WebTabOverlay.vue'
import { installFakeBridge, settle, type FakeBridge } from '../support/fakeBridge'

const SITE = 'http://127.0.0.1:5050'

const localTab = (id: number, isActive = false): TabData => ({
  id,
  title: 'Chat',
  isActive,
  url: 'http://tavro.localhost/index.html#/chat',
  closable: true,
  position: 0,
  icon: 'default'
})
/**
 * The url is where the tab is now and can vary, while originalUrl stays at SITE, so a test can
 * tell which of the two the toolbar shows.
 */
const webTab = (id: number, isActive: boolean, url = SITE): TabData => ({
  id,
  title: 'Site',
  isActive,
  url,
  closable: true,
  position: 0,
  isWebTab: true,
  originalUrl: SITE
})

let bridge: FakeBridge
let wrapper: VueWrapper

async function mountOverlay(list: TabData[], history = { back: true, forward: false }) {
  bridge = installFakeBridge({}, { windowId: 7 })
  bridge.handlers['tabPresenter.getWindowTabsData'] = () => list
  bridge.handlers['browserPresenter.canGoBack'] = () => history.back
  bridge.handlers['browserPresenter.canGoForward'] = () => history.forward
  wrapper = mount(WebTabOverlay, { global: { plugins: [createPinia()] } })
  await settle()
}

async function showList(list: TabData[]): Promise<void> {
  bridge.emit('update-window-tabs', 7, list)
  await settle()
}

/**
 * A disabled button carries the attribute with an empty string as its value, so the test is for
 * undefined, not for truthiness.
 */
const disabled = (selector: string) => wrapper.get(selector).attributes('disabled') !== undefined
const address = () => (wrapper.get('.address input').element as HTMLInputElement).value

beforeEach(() => {
  // The clock must be faked before mounting, or the polling would be scheduled on the real one.
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  // Unmounting comes before the real timers return, so the component ends its polling on the clock
  // that started it. The optional call covers a test that failed before anything was mounted.
  wrapper?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('web toolbar', () => {
  it('shows only while the active tab is a web tab, keeping the last answer without one', async () => {
    await mountOverlay([localTab(1, true)])
    expect(wrapper.find('.web-toolbar').exists()).toBe(false)
    await showList([localTab(1), webTab(2, true)])
    expect(wrapper.find('.web-toolbar').exists()).toBe(true)
    // No tab is active in this list, as can happen between two switches, and the toolbar keeps its
    // previous state. The next list has an active local tab, which does hide it.
    await showList([localTab(1), webTab(2, false)])
    expect(wrapper.find('.web-toolbar').exists()).toBe(true)
    await showList([localTab(1, true), webTab(2, false)])
    expect(wrapper.find('.web-toolbar').exists()).toBe(false)
  })

  it('shows the address the tab was opened with, also after it navigated or went blank', async () => {
    await mountOverlay([webTab(2, true, `${SITE}/elsewhere`)])
    expect(address()).toBe(SITE)
    await showList([webTab(2, true, 'about:blank')])
    expect(address()).toBe(SITE)
  })

  it('enables back and forward from the navigation state of the active tab', async () => {
    await mountOverlay([webTab(2, true)])
    expect(bridge.callsOf('browserPresenter.canGoBack')).toEqual([[2]])
    expect(disabled('.back')).toBe(false)
    expect(disabled('.forward')).toBe(true)
  })

  it('asks the state again every 500 ms and right after going back', async () => {
    await mountOverlay([webTab(2, true)])
    await vi.advanceTimersByTimeAsync(1000)
    // One request on mounting, then one at 500 ms and one at 1000 ms.
    expect(bridge.callsOf('browserPresenter.canGoBack')).toHaveLength(3)
    await wrapper.get('.back').trigger('click')
    await settle()
    expect(bridge.callsOf('browserPresenter.goBack')).toEqual([[2]])
    // The clock has not moved since the third request, so the fourth comes from the click on back.
    expect(bridge.callsOf('browserPresenter.canGoBack')).toHaveLength(4)
    await wrapper.get('.reload').trigger('click')
    await settle()
    expect(bridge.callsOf('browserPresenter.reload')).toEqual([[2]])
  })

  it('stops polling when the page goes away', async () => {
    await mountOverlay([webTab(2, true)])
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(2000)
    expect(bridge.callsOf('browserPresenter.canGoBack')).toHaveLength(1)
  })

  it('disables every control and stops asking when the back end has no browser controls', async () => {
    await mountOverlay([webTab(2, true)])
    // An object is truthy, so a plain truth test would enable back. The error answer has to be
    // recognised as a lack of browser controls.
    bridge.handlers['browserPresenter.canGoBack'] = () => ({
      error: 'Presenter "browserPresenter" not found'
    })
    await vi.advanceTimersByTimeAsync(500)
    expect(['.back', '.forward', '.reload'].map(disabled)).toEqual([true, true, true])
    await vi.advanceTimersByTimeAsync(2000)
    // The first request came on mounting and the second, at 500 ms, got the error. The four
    // intervals that fit in the next 2000 ms add none.
    expect(bridge.callsOf('browserPresenter.canGoBack')).toHaveLength(2)
  })
})
