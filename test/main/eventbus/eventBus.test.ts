import { describe, expect, it, vi } from 'vitest'
import { EventBus, Subscriptions, type PageBroadcaster } from '../../../src/main/eventbus'
import { SendTarget } from '@shared/sendTarget'

function busWithWindows() {
  const bus = new EventBus()
  const windows: PageBroadcaster & { all: unknown[][]; tab: unknown[][] } = {
    all: [],
    tab: [],
    sendToAllWindows(channel, ...args) {
      this.all.push([channel, ...args])
    },
    sendToDefaultTab(channel, switchToTarget, ...args) {
      this.tab.push([channel, switchToTarget, ...args])
    }
  }
  bus.setWindowPresenter(windows)
  return { bus, windows }
}

describe('EventBus delivery', () => {
  it.each([
    ['sendToMain', true, false, false],
    ['sendToRenderer all_windows', false, true, false],
    ['sendToRenderer default_tab', false, false, true],
    ['send all_windows', true, true, false],
    ['send default_tab', true, false, true]
  ] as const)('%s reaches exactly its targets', (how, main, all, tab) => {
    const { bus, windows } = busWithWindows()
    const listener = vi.fn()
    bus.on('x:y', listener)
    const target = how.endsWith('default_tab') ? SendTarget.DEFAULT_TAB : SendTarget.ALL_WINDOWS
    if (how === 'sendToMain') bus.sendToMain('x:y', 1, 'a')
    else if (how.startsWith('sendToRenderer')) bus.sendToRenderer('x:y', target, 1, 'a')
    else bus.send('x:y', target, 1, 'a')

    expect(listener.mock.calls).toEqual(main ? [[1, 'a']] : [])
    expect(windows.all).toEqual(all ? [['x:y', 1, 'a']] : [])
    expect(windows.tab).toEqual(tab ? [['x:y', true, 1, 'a']] : [])
  })

  it('treats an unknown target as all windows', () => {
    const { bus, windows } = busWithWindows()
    bus.sendToRenderer('x:y', 'elsewhere' as SendTarget, 7)
    expect(windows.all).toEqual([['x:y', 7]])
  })

  it('before the window service is attached, reaches back-end listeners only and warns', () => {
    const bus = new EventBus()
    const listener = vi.fn()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    bus.on('config:setting-changed', listener)
    bus.send('config:setting-changed', SendTarget.ALL_WINDOWS, 'k', 1)
    expect(listener).toHaveBeenCalledWith('k', 1)
    expect(warn).toHaveBeenCalledWith('WindowPresenter not available, cannot send to renderer')
    warn.mockRestore()
  })

  it('calls listeners in registration order, a once listener a single time even when it re-sends', () => {
    const bus = new EventBus()
    const order: string[] = []
    bus.once('a:b', () => {
      order.push('once')
      bus.sendToMain('a:b')
    })
    bus.on('a:b', (v?: number) => order.push(`on:${v ?? '-'}`))
    bus.sendToMain('a:b', 1)
    expect(order).toEqual(['once', 'on:-', 'on:1'])
  })

  it('lets a failing listener stop the emission and reach the sender', () => {
    const bus = new EventBus()
    const after = vi.fn()
    bus.on('a:b', () => {
      throw new Error('boom')
    })
    bus.on('a:b', after)
    expect(() => bus.sendToMain('a:b')).toThrow('boom')
    expect(after).not.toHaveBeenCalled()
    expect(() => bus.sendToMain('no:listener')).not.toThrow()
  })
})

describe('releasing subscriptions', () => {
  it('an answered release removes exactly its own listener, once', () => {
    const bus = new EventBus()
    const kept = vi.fn()
    const dropped = vi.fn()
    bus.on('x:y', kept)
    const release = bus.on('x:y', dropped)
    const releaseOnce = bus.once('x:y', dropped)
    release()
    releaseOnce()
    release()
    bus.sendToMain('x:y', 1)
    expect(kept).toHaveBeenCalledTimes(1)
    expect(dropped).not.toHaveBeenCalled()
  })

  it("a service's set releases all its subscriptions together", () => {
    const bus = new EventBus()
    const subscriptions = new Subscriptions(bus)
    const heard = vi.fn()
    subscriptions.on('a:b', heard)
    subscriptions.on('c:d', heard)
    subscriptions.release()
    subscriptions.release()
    bus.sendToMain('a:b')
    bus.sendToMain('c:d')
    expect(heard).not.toHaveBeenCalled()
    expect(bus.listenerCount('a:b') + bus.listenerCount('c:d')).toBe(0)
  })
})
