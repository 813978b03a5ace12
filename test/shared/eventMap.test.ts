// The bus is typed from the event map: a wrong payload, an unknown name or an event sent where
// it does not travel does not compile (the `@ts-expect-error` lines are checked by the typecheck).
import { describe, expect, it, vi } from 'vitest'
import { EventBus, Subscriptions, type PageBroadcaster } from '../../src/main/eventbus'
import { EVENT_MAP, pageEventTable, reachesPages } from '@shared/eventMap'
import * as events from '@shared/events'
import { SendTarget } from '@shared/sendTarget'

const { CONFIG_EVENTS, DIALOG_EVENTS, FLOATING_BUTTON_EVENTS, MCP_EVENTS, TAB_EVENTS } = events

function busWithPages() {
  const bus = new EventBus()
  const sent: unknown[][] = []
  const windows: PageBroadcaster = {
    sendToAllWindows: (channel, ...args) => sent.push([channel, ...args]),
    sendToDefaultTab: (channel, _switch, ...args) => sent.push([channel, ...args])
  }
  bus.setWindowPresenter(windows)
  return { bus, sent }
}

describe('the typed bus', () => {
  it('takes only the payload the map gives a name', () => {
    const { bus, sent } = busWithPages()
    const heard = vi.fn()
    bus.on(TAB_EVENTS.CLOSED, (tabId: number) => heard(tabId))
    bus.sendToMain(TAB_EVENTS.CLOSED, 4)
    bus.send(MCP_EVENTS.SERVER_STARTED, SendTarget.ALL_WINDOWS, 'files')

    // @ts-expect-error a tab id is a number
    bus.sendToMain(TAB_EVENTS.CLOSED, '4')
    // @ts-expect-error the payload is missing
    bus.sendToMain(TAB_EVENTS.CLOSED)
    // @ts-expect-error one payload too many
    bus.sendToMain(TAB_EVENTS.CLOSED, 4, 5)
    // @ts-expect-error the listener expects a text where a number comes
    bus.on(TAB_EVENTS.CLOSED, (tabId: string) => heard(tabId))
    // @ts-expect-error no such event
    bus.on('tab:closd', () => {})
    // @ts-expect-error no such event
    new Subscriptions(bus).on('mcp:server-startd', () => {})
    // @ts-expect-error a back-end event never goes to pages
    bus.sendToRenderer(FLOATING_BUTTON_EVENTS.ENABLED_CHANGED, SendTarget.ALL_WINDOWS, true)
    // @ts-expect-error the dialog service sends its requests to the page itself, not over the bus
    bus.sendToMain(DIALOG_EVENTS.REQUEST, { id: 'd' })

    expect(heard.mock.calls.slice(0, 1)).toEqual([[4]])
    expect(sent.slice(0, 1)).toEqual([[MCP_EVENTS.SERVER_STARTED, 'files']])
  })
})

describe('the event map', () => {
  // Raw page-to-back-end channels, never sent over the bus nor heard by a page listener.
  const raw = new Set<string>([
    ...Object.values(events.SELECTION_EVENTS),
    ...Object.values(events.SELECTION_EVENT_NAMES),
    ...Object.values(FLOATING_BUTTON_EVENTS).filter(
      (name) => name !== FLOATING_BUTTON_EVENTS.ENABLED_CHANGED
    )
  ])

  it('has an entry for every name of the event tables', () => {
    const names = Object.values(events).flatMap((table) => Object.values(table) as string[])
    const missing = names.filter((name) => !raw.has(name) && !Object.hasOwn(EVENT_MAP, name))
    expect(missing).toEqual([])
  })

  it('cuts a table down to the names pages hear', () => {
    const table = pageEventTable(CONFIG_EVENTS)
    expect(table.THEME_CHANGED).toBe(CONFIG_EVENTS.THEME_CHANGED)
    expect(Object.values(table).every(reachesPages)).toBe(true)
    expect(Object.keys(table)).not.toContain('SETTING_CHANGED')
    expect(Object.keys(table)).not.toContain('PROXY_MODE_CHANGED')
    // @ts-expect-error a back-end setting event is not in the pages' table
    expect(table.SETTING_CHANGED).toBeUndefined()
    expect(Object.isFrozen(table)).toBe(true)
    expect([reachesPages('toString'), reachesPages('nope:nope')]).toEqual([false, false])
  })
})
