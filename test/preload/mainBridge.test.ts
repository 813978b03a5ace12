import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  BRIDGE_BINDING,
  BRIDGE_INIT_GLOBAL,
  BRIDGE_RECEIVE_GLOBAL,
  BRIDGE_SYNC_URL,
  decodeBridgeValue,
  encodeBridgeValue,
  type BridgeAnswer,
  type BridgeRequest,
  type BridgeSyncRequest
} from '../../src/shared/bridge/bridgeProtocol'
import { BRIDGE_FILES_GLOBAL } from '@shared/types/bridge'

type Handler = (...args: unknown[]) => unknown

const globals = globalThis as unknown as Record<string, unknown>
let requests: BridgeRequest[]
let invokeHandlers: Record<string, Handler>
let syncHandlers: Record<string, Handler>

function answerOf(handler: Handler | undefined, args: unknown[]): BridgeAnswer {
  if (!handler) return { ok: false, error: 'No handler' }
  try {
    return { ok: true, value: handler(...args) }
  } catch (error) {
    return { ok: false, error: (error as Error).message }
  }
}

class FakeSyncRequest {
  responseText = ''
  private url = ''
  open(_method: string, url: string, async: boolean): void {
    expect(async).toBe(false)
    this.url = url
  }
  send(body: string): void {
    expect(this.url).toBe(BRIDGE_SYNC_URL)
    const { channel, args } = decodeBridgeValue(body) as BridgeSyncRequest
    this.responseText = encodeBridgeValue(answerOf(syncHandlers[channel], args))
  }
}

async function loadBridge(init: object | null = { kind: 'main', pageId: 4, windowId: 2 }) {
  vi.resetModules()
  for (const name of ['api', 'ipc']) delete globals[name]
  globals[BRIDGE_INIT_GLOBAL] = init
  await import('../../src/preload/index')
  return { api: window.api, ipc: window.ipc }
}

function receive(channel: string, ...args: unknown[]): void {
  ;(globals[BRIDGE_RECEIVE_GLOBAL] as (message: string) => void)(
    encodeBridgeValue({ channel, args })
  )
}

beforeEach(() => {
  requests = []
  invokeHandlers = {}
  syncHandlers = { 'get-web-contents-id': () => 14, 'get-window-id': () => 3 }
  globals[BRIDGE_BINDING] = async (encoded: string) => {
    const request = decodeBridgeValue(encoded) as BridgeRequest
    requests.push(request)
    const answer = await answerOf(invokeHandlers[request.channel], request.args)
    if (answer.ok) answer.value = await answer.value
    return encodeBridgeValue(answer)
  }
  vi.stubGlobal('XMLHttpRequest', FakeSyncRequest)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('main page bridge at document load', () => {
  it('asks both ids, keeps them and fixes the zoom', async () => {
    const { api } = await loadBridge()
    expect([api.getWebContentsId(), api.getWindowId()]).toEqual([14, 3])
    expect(console.log).toHaveBeenCalledWith('[Preload] webContentsId:', 14, 'windowId:', 3)
    expect(requests).toEqual([{ type: 'send', channel: 'api:fix-zoom', args: [] }])
  })

  it('keeps the ids known at creation when the queries fail', async () => {
    syncHandlers = {}
    const { api } = await loadBridge()
    expect([api.getWebContentsId(), api.getWindowId()]).toEqual([4, 2])
    expect(console.warn).toHaveBeenCalled()
  })

  it('takes the answers the host gave with the document, without asking', async () => {
    syncHandlers = {}
    const { api } = await loadBridge({
      kind: 'main',
      pageId: 4,
      windowId: 2,
      loadAnswers: {
        'get-web-contents-id': { ok: true, value: 14 },
        'get-window-id': { ok: true, value: 7 }
      }
    })
    expect([api.getWebContentsId(), api.getWindowId()]).toEqual([14, 7])
    expect(console.log).toHaveBeenCalledWith('[Preload] webContentsId:', 14, 'windowId:', 7)
  })

  it('keeps the ids known at creation when a given answer is a failure', async () => {
    const { api } = await loadBridge({
      kind: 'main',
      pageId: 4,
      windowId: 2,
      loadAnswers: {
        'get-web-contents-id': { ok: false, error: 'No handler' },
        'get-window-id': { ok: true, value: 7 }
      }
    })
    expect([api.getWebContentsId(), api.getWindowId()]).toEqual([4, 2])
    expect(console.warn).toHaveBeenCalled()
  })

  it('asks again later when nothing is known yet', async () => {
    syncHandlers = {}
    const { api } = await loadBridge(null)
    syncHandlers = { 'get-web-contents-id': () => 21, 'get-window-id': () => null }
    expect([api.getWebContentsId(), api.getWindowId()]).toEqual([21, null])
  })

  it('puts frozen objects into the page', async () => {
    const { api, ipc } = await loadBridge()
    expect(Object.isFrozen(api) && Object.isFrozen(ipc)).toBe(true)
    expect(() => {
      ;(window as unknown as Record<string, unknown>).api = {}
    }).toThrow()
  })
})

describe('main page bridge channels', () => {
  it('invokes with structured copies and rejects failed requests', async () => {
    invokeHandlers['presenter:call'] = (name, method, when) => ({ name, method, when })
    invokeHandlers.broken = () => {
      throw new Error('handler failed')
    }
    const { ipc } = await loadBridge()
    const when = new Date(9)
    await expect(ipc.invoke('presenter:call', 'a', 'b', when)).resolves.toEqual({
      name: 'a',
      method: 'b',
      when
    })
    await expect(ipc.invoke('broken')).rejects.toThrow('handler failed')
  })

  it('gives listeners the channel event, then the arguments, until removed', async () => {
    const { ipc } = await loadBridge()
    const first = vi.fn()
    const second = vi.fn()
    const stop = ipc.on('stream:response', first)
    ipc.on('stream:response', second)
    receive('stream:response', { id: 1 }, 2)
    expect(first).toHaveBeenCalledWith({ channel: 'stream:response' }, { id: 1 }, 2)
    stop()
    ipc.removeListener('stream:response', second)
    receive('stream:response', 3)
    ipc.on('x:y', first)
    ipc.on('x:y', second)
    ipc.removeAllListeners('x:y')
    receive('x:y')
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1])
  })

  it('keeps delivering when one listener throws', async () => {
    const { ipc } = await loadBridge()
    const after = vi.fn()
    ipc.on('a:b', () => {
      throw new Error('listener bug')
    })
    ipc.on('a:b', after)
    receive('a:b', 1)
    expect(after).toHaveBeenCalledTimes(1)
  })
})

describe('main page bridge desktop operations', () => {
  it('sends clipboard and address requests to the back end', async () => {
    for (const channel of ['api:copy-text', 'api:copy-image', 'api:open-external']) {
      invokeHandlers[channel] = () => undefined
    }
    const { api } = await loadBridge()
    await api.copyText('hi')
    await api.copyImage('data:image/png;base64,AA==')
    await api.openExternal('https://a.test/')
    expect(requests.slice(1).map(({ channel, args }) => [channel, ...args])).toEqual([
      ['api:copy-text', 'hi'],
      ['api:copy-image', 'data:image/png;base64,AA=='],
      ['api:open-external', 'https://a.test/']
    ])
  })

  it('shows the back end the file while its path is read, then lets it go', async () => {
    const files = () => globals[BRIDGE_FILES_GLOBAL] as Map<string, File>
    const file = new File(['x'], 'a.txt')
    invokeHandlers['api:get-path-for-file'] = (token) => {
      expect(files().get(token as string)).toBe(file)
      return '/home/u/a.txt'
    }
    const { api } = await loadBridge()
    await expect(api.getPathForFile(file)).resolves.toBe('/home/u/a.txt')
    expect(files().size).toBe(0)
  })
})
