// The pages' listener helper is typed from the shared event map: a listener that expects a
// different payload, or a channel no page hears, does not compile (the `@ts-expect-error`
// lines are checked by the typecheck). The pages' tables are derived from the same map.
import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EVENT_MAP } from '@shared/eventMap'
import * as shared from '@shared/events'
import { useIpcListener, useIpcListenerGroup } from '@/composables/useIpcListener'
import * as pages from '@/events'
import { installFakeBridge } from './support/fakeBridge'

afterEach(() => vi.restoreAllMocks())

describe('the page listener helper', () => {
  it('hands each listener the payload of its channel and ends with its scope', () => {
    const bridge = installFakeBridge()
    const seen: unknown[] = []
    const scope = effectScope()
    scope.run(() => {
      useIpcListener(pages.STREAM_EVENTS.END, (_event, data) => seen.push(data.eventId))
      useIpcListenerGroup().on(pages.TAB_EVENTS.TITLE_UPDATED, (_event, { tabId, title }) =>
        seen.push(`${tabId}:${title}`)
      )
      // @ts-expect-error the end of a reply carries a record, not a text
      useIpcListener(pages.STREAM_EVENTS.END, (_event, data: string) => void data)
      // @ts-expect-error a back-end event never reaches a page
      useIpcListener(shared.CONFIG_EVENTS.SETTING_CHANGED, () => {})
      // @ts-expect-error no such channel
      useIpcListener('stream:ended', () => {})
    })
    bridge.emit(shared.STREAM_EVENTS.END, { eventId: 'm1', userStop: false })
    bridge.emit(shared.TAB_EVENTS.TITLE_UPDATED, { tabId: 2, title: 'T', windowId: 1 })
    expect(seen).toEqual(['m1', '2:T'])
    scope.stop()
    expect(bridge.listenerCount(shared.STREAM_EVENTS.END)).toBe(0)
  })
})

describe("the pages' event tables", () => {
  it('hold exactly the names of each shared table that reach pages', () => {
    const tables = pages as unknown as Record<string, Record<string, string>>
    const sharedTables = shared as unknown as Record<string, Record<string, string>>
    for (const [name, table] of Object.entries(tables)) {
      const expected = Object.entries(sharedTables[name]!).filter(
        ([, event]) => EVENT_MAP[event as keyof typeof EVENT_MAP]?.toPages
      )
      expect(Object.entries(table), name).toEqual(expected)
    }
    // What the chat page listens to is there; what only the back end hears is not.
    expect(pages.STREAM_EVENTS).toEqual(shared.STREAM_EVENTS)
    expect(pages.CONFIG_EVENTS).toHaveProperty('THEME_CHANGED')
    expect(pages.CONFIG_EVENTS).not.toHaveProperty('PROXY_RESOLVED')
    expect(pages.TAB_EVENTS).toEqual({
      TITLE_UPDATED: shared.TAB_EVENTS.TITLE_UPDATED,
      PAGE_STATE_RESTORED: shared.TAB_EVENTS.PAGE_STATE_RESTORED
    })
  })
})
