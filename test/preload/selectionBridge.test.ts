import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  BRIDGE_BINDING,
  BRIDGE_RECEIVE_GLOBAL,
  decodeBridgeValue,
  encodeBridgeValue,
  type BridgeRequest,
  type BridgeSyncRequest
} from '../../src/shared/bridge/bridgeProtocol'
import { SELECTION_EVENTS } from '@shared/events'
import type { SelectionApi } from '@shared/types/selectionBridge'

const globals = globalThis as unknown as Record<string, unknown>
let syncRequests: BridgeSyncRequest[]
let invokes: BridgeRequest[]

class FakeSyncRequest {
  responseText = ''
  open(): void {}
  send(body: string): void {
    const request = decodeBridgeValue(body) as BridgeSyncRequest
    syncRequests.push(request)
    const value = request.channel === SELECTION_EVENTS.GET_LANGUAGE ? 'ja-JP' : true
    this.responseText = encodeBridgeValue({ ok: true, value })
  }
}

async function loadBridge(): Promise<SelectionApi> {
  vi.resetModules()
  delete globals.selectionAPI
  await import('../../src/preload/selection')
  return window.selectionAPI!
}

function receive(channel: string, ...args: unknown[]): void {
  ;(globals[BRIDGE_RECEIVE_GLOBAL] as (message: string) => void)(
    encodeBridgeValue({ channel, args })
  )
}

beforeEach(() => {
  syncRequests = []
  invokes = []
  globals[BRIDGE_BINDING] = async (encoded: string) => {
    invokes.push(decodeBridgeValue(encoded) as BridgeRequest)
    return encodeBridgeValue({ ok: true, value: undefined })
  }
  vi.stubGlobal('XMLHttpRequest', FakeSyncRequest)
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('selection bridge', () => {
  it('sends each request synchronously on its channel and returns the answer', async () => {
    const api = await loadBridge()
    expect(api.getLanguage()).toBe('ja-JP')
    const item = {
      id: 'translate',
      name: 'n',
      enabled: true,
      isBuiltIn: true,
      icon: '',
      selectedText: 'a'
    }
    expect(api.processAction(item)).toBe(true)
    api.determineToolbarSize(120, 36)
    api.setRememberWinSize(true)
    expect(syncRequests).toEqual([
      { channel: SELECTION_EVENTS.GET_LANGUAGE, args: [] },
      { channel: SELECTION_EVENTS.PROCESS_ACTION, args: [item, false] },
      { channel: SELECTION_EVENTS.TOOLBAR_DETERMINE_SIZE, args: [120, 36] },
      { channel: SELECTION_EVENTS.SET_REMEBER_WIN_SIZE, args: [true] }
    ])
  })

  it('hands subscribers the values only and ends exactly one subscription', async () => {
    const api = await loadBridge()
    const first = vi.fn()
    const second = vi.fn()
    const stopFirst = api.on(SELECTION_EVENTS.TEXT_SELECTED, first)
    api.on(SELECTION_EVENTS.TEXT_SELECTED, second)
    receive(SELECTION_EVENTS.TEXT_SELECTED, { text: 'x' })
    stopFirst()
    receive(SELECTION_EVENTS.TEXT_SELECTED, { text: 'y' })
    expect(first.mock.calls).toEqual([[{ text: 'x' }]])
    expect(second.mock.calls).toEqual([[{ text: 'x' }], [{ text: 'y' }]])
  })

  it('opens addresses through the back end', async () => {
    const api = await loadBridge()
    api.openExternal('https://example.com/')
    await vi.waitFor(() => expect(invokes).toHaveLength(1))
    expect(invokes[0]).toEqual({
      type: 'invoke',
      channel: SELECTION_EVENTS.OPEN_EXTERNAL,
      args: ['https://example.com/']
    })
  })
})
