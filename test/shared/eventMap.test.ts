// The bus, the host's sends to one page and the selection bridge are typed from the event map:
// a wrong payload, an unknown name or an event sent where it does not travel does not compile
// (the `@ts-expect-error` lines are checked by the typecheck).
import { describe, expect, it, vi } from 'vitest'
import { EventBus, Subscriptions, type PageBroadcaster } from '../../src/main/eventbus'
import type { HostPage } from '../../src/main/platform'
import { EVENT_MAP, pageEventTable, reachesPages } from '@shared/eventMap'
import * as events from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { SelectionApi } from '@shared/types/selectionBridge'
import { TAB_SHELL_CHANNELS, type TabData } from '@shared/types/tab'

const {
  CONFIG_EVENTS,
  DIALOG_EVENTS,
  FLOATING_BUTTON_EVENTS,
  MCP_EVENTS,
  SELECTION_EVENT_NAMES,
  SPLASH_EVENTS,
  TAB_EVENTS
} = events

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

describe('sends to one page', () => {
  it('take only the payload the map gives a page channel', () => {
    const sent: unknown[][] = []
    const page: Pick<HostPage, 'send'> = {
      send: (channel, ...args) => sent.push([channel, ...args])
    }
    const tab = { id: 3, title: 'T' } as TabData
    page.send(TAB_SHELL_CHANNELS.UPDATE_WINDOW_TABS, 1, [tab])
    page.send(SELECTION_EVENT_NAMES.TOOLBAR_VISIBILITY_CHANGE, true)

    // @ts-expect-error the shell's tab list comes after the window's id
    page.send(TAB_SHELL_CHANNELS.UPDATE_WINDOW_TABS, [tab])
    // @ts-expect-error the splash's progress is a record, not a number
    page.send(SPLASH_EVENTS.UPDATE, 40)
    // @ts-expect-error an action window needs the text the action acts on
    page.send(SELECTION_EVENT_NAMES.UPDATE_ACTION_DATA, { id: 'a', name: 'A', isBuiltIn: true })
    // @ts-expect-error a back-end event never goes to a page
    page.send(CONFIG_EVENTS.SETTING_CHANGED, 'k', 1)
    // @ts-expect-error no such channel
    page.send('selection:text-selectd', 'x')
    const windows: PageBroadcaster = { sendToAllWindows: () => {}, sendToDefaultTab: () => false }
    // @ts-expect-error the window service's sends are typed by the map as well
    windows.sendToAllWindows(SPLASH_EVENTS.UPDATE, 40)
    // @ts-expect-error no such channel
    windows.sendToDefaultTab('selection:text-selectd', false, 'x')

    expect(sent.slice(0, 2)).toEqual([
      [TAB_SHELL_CHANNELS.UPDATE_WINDOW_TABS, 1, [tab]],
      [SELECTION_EVENT_NAMES.TOOLBAR_VISIBILITY_CHANGE, true]
    ])
  })

  it("hand the selection pages' listeners the map's payload", () => {
    const on: SelectionApi['on'] = () => () => {}
    on(SELECTION_EVENT_NAMES.TEXT_SELECTED, (selection) => void selection.text.length)
    // @ts-expect-error the visibility is a flag, not a text
    on(SELECTION_EVENT_NAMES.TOOLBAR_VISIBILITY_CHANGE, (visible: string) => void visible)
    // @ts-expect-error the shell's channels never reach a selection page
    on(TAB_SHELL_CHANNELS.UPDATE_SINGLE_TAB, () => {})
    expect(on(SELECTION_EVENT_NAMES.TEXT_SELECTED, () => {})).toBeTypeOf('function')
  })
})

describe('the event map', () => {
  // Raw page-to-back-end channels, never sent over the bus nor heard by a page listener.
  const raw = new Set<string>([
    ...Object.values(events.SELECTION_EVENTS),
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
