/*
 * Checks how the event bus delivers to back-end listeners and to windows, and how subscriptions
 * end. Listeners are called synchronously inside the send, so results are read right after it
 * without waiting. Window delivery goes through an attached broadcaster, replaced here by one that
 * records its calls. The releasing tests cover both single release functions and a set that
 * releases everything subscribed through it.
 */
import { describe, expect, it, vi } from 'vitest'
import { EventBus, Subscriptions, type PageBroadcaster } from '../../../src/main/eventbus'
import { CONFIG_EVENTS, TAB_EVENTS, TRAY_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'

const RESET = CONFIG_EVENTS.MODEL_CONFIG_RESET
const SHOW = TRAY_EVENTS.SHOW_HIDDEN_WINDOW

/**
 * Both recorders put the channel first, so a test compares channel and arguments in one step.
 */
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
  // The three flags say whether the back-end listener, all windows and the default tab are
  // reached. Every row also checks that the other targets stay silent.
  it.each([
    ['sendToMain', true, false, false],
    ['sendToRenderer all_windows', false, true, false],
    ['sendToRenderer default_tab', false, false, true],
    ['send all_windows', true, true, false],
    ['send default_tab', true, false, true]
  ] as const)('%s reaches exactly its targets', (how, main, all, tab) => {
    const { bus, windows } = busWithWindows()
    const listener = vi.fn()
    bus.on(RESET, listener)
    const target = how.endsWith('default_tab') ? SendTarget.DEFAULT_TAB : SendTarget.ALL_WINDOWS
    if (how === 'sendToMain') bus.sendToMain(RESET, 'p', 'm')
    else if (how.startsWith('sendToRenderer')) bus.sendToRenderer(RESET, target, 'p', 'm')
    else bus.send(RESET, target, 'p', 'm')

    expect(listener.mock.calls).toEqual(main ? [['p', 'm']] : [])
    expect(windows.all).toEqual(all ? [[RESET, 'p', 'm']] : [])
    // The true is the switchToTarget argument, which the bus fills in itself since the sender
    // passes none.
    expect(windows.tab).toEqual(tab ? [[RESET, true, 'p', 'm']] : [])
  })

  it('treats an unknown target as all windows', () => {
    const { bus, windows } = busWithWindows()
    bus.sendToRenderer(RESET, 'elsewhere' as SendTarget, 'p', 'm')
    expect(windows.all).toEqual([[RESET, 'p', 'm']])
  })

  it('before the window service is attached, reaches back-end listeners only and warns', () => {
    const bus = new EventBus()
    const listener = vi.fn()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    bus.on(RESET, listener)
    bus.send(RESET, SendTarget.ALL_WINDOWS, 'p', 'm')
    expect(listener).toHaveBeenCalledWith('p', 'm')
    expect(warn).toHaveBeenCalledWith('WindowPresenter not available, cannot send to renderer')
    warn.mockRestore()
  })

  it('calls listeners in registration order, a once listener a single time even when it re-sends', () => {
    const bus = new EventBus()
    const order: string[] = []
    // The once listener must be removed before it is called, or its own send would call it again
    // without end. The nested send has no value and finishes first, giving "on:-", and then the
    // outer emission goes on to "on:true".
    bus.once(SHOW, () => {
      order.push('once')
      bus.sendToMain(SHOW)
    })
    bus.on(SHOW, (v?: boolean) => order.push(`on:${v ?? '-'}`))
    bus.sendToMain(SHOW, true)
    expect(order).toEqual(['once', 'on:-', 'on:true'])
  })

  // Errors are not swallowed: the sender sees them, and listeners registered later miss that
  // event. Sending an event with no listeners does not throw.
  it('lets a failing listener stop the emission and reach the sender', () => {
    const bus = new EventBus()
    const after = vi.fn()
    bus.on(SHOW, () => {
      throw new Error('boom')
    })
    bus.on(SHOW, after)
    expect(() => bus.sendToMain(SHOW)).toThrow('boom')
    expect(after).not.toHaveBeenCalled()
    expect(() => bus.sendToMain(CONFIG_EVENTS.OAUTH_LOGIN_START)).not.toThrow()
  })
})

describe('releasing subscriptions', () => {
  it('an answered release removes exactly its own listener, once', () => {
    const bus = new EventBus()
    const kept = vi.fn()
    const dropped = vi.fn()
    bus.on(RESET, kept)
    const release = bus.on(RESET, dropped)
    // The same function is registered twice, through on and once, so each release has to find its
    // own registration.
    const releaseOnce = bus.once(RESET, dropped)
    release()
    releaseOnce()
    // A repeated release must do nothing, and in particular must not remove the listener that was
    // kept.
    release()
    bus.sendToMain(RESET, 'p', 'm')
    expect(kept).toHaveBeenCalledTimes(1)
    expect(dropped).not.toHaveBeenCalled()
  })

  it("a service's set releases all its subscriptions together", () => {
    const bus = new EventBus()
    const subscriptions = new Subscriptions(bus)
    const heard = vi.fn()
    subscriptions.on(SHOW, heard)
    subscriptions.on(TAB_EVENTS.CLOSED, heard)
    subscriptions.release()
    subscriptions.release()
    bus.sendToMain(SHOW)
    bus.sendToMain(TAB_EVENTS.CLOSED, 1)
    expect(heard).not.toHaveBeenCalled()
    // Silence alone could hide listeners that are still registered, so the counts are checked too.
    expect(bus.listenerCount(SHOW) + bus.listenerCount(TAB_EVENTS.CLOSED)).toBe(0)
  })
})
