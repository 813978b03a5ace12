// The main page bridge: injected by the host into the program's own pages before their
// scripts run, at every document load. Gives the page `window.api` and `window.ipc`.
import {
  BRIDGE_BINDING,
  BRIDGE_INIT_GLOBAL,
  BRIDGE_RECEIVE_GLOBAL,
  BRIDGE_SYNC_URL,
  decodeBridgeValue,
  encodeBridgeValue,
  type BridgeAnswer,
  type BridgeInit,
  type BridgeMessage,
  type BridgeRequest,
  type BridgeSyncRequest
} from '@shared/bridge/bridgeProtocol'
import {
  BRIDGE_API_CHANNELS,
  BRIDGE_FILES_GLOBAL,
  BRIDGE_ID_CHANNELS,
  type PageApi,
  type PageChannelListener,
  type PageIpc
} from '@shared/types/bridge'

type Binding = (encodedRequest: string) => Promise<string>

const bridgeGlobal = globalThis as unknown as Record<string, unknown>

function unwrap(answer: BridgeAnswer): unknown {
  if (!answer.ok) throw new Error(answer.error)
  return answer.value
}

async function request(message: BridgeRequest): Promise<unknown> {
  const binding = bridgeGlobal[BRIDGE_BINDING] as Binding
  return unwrap(decodeBridgeValue(await binding(encodeBridgeValue(message))) as BridgeAnswer)
}

/** Blocks the page until the back end has answered. */
function requestSync(channel: string, ...args: unknown[]): unknown {
  const xhr = new XMLHttpRequest()
  xhr.open('POST', BRIDGE_SYNC_URL, false)
  xhr.send(encodeBridgeValue({ channel, args } satisfies BridgeSyncRequest))
  return unwrap(decodeBridgeValue(xhr.responseText) as BridgeAnswer)
}

const listeners = new Map<string, PageChannelListener[]>()

function receive(encodedMessage: string): void {
  const { channel, args } = decodeBridgeValue(encodedMessage) as BridgeMessage
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener({ channel }, ...args)
    } catch (error) {
      console.error(`[Preload] listener of "${channel}" failed:`, error)
    }
  }
}

function removeListener(channel: string, listener: PageChannelListener): void {
  const list = listeners.get(channel)
  const index = list?.indexOf(listener) ?? -1
  if (index >= 0) list!.splice(index, 1)
}

const ipc: PageIpc = {
  invoke: (channel, ...args) => request({ type: 'invoke', channel, args }),
  send(channel, ...args) {
    request({ type: 'send', channel, args }).catch((error: unknown) => {
      console.error(`[Preload] send on "${channel}" failed:`, error)
    })
  },
  on(channel, listener) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
    return () => removeListener(channel, listener)
  },
  removeListener,
  removeAllListeners(channel) {
    listeners.delete(channel)
  }
}

// What the host knew when it created the page; replaced by the window service's answers.
const init = bridgeGlobal[BRIDGE_INIT_GLOBAL] as BridgeInit | undefined
const kept: { webContentsId?: number; windowId?: number | null } = {
  webContentsId: init?.pageId,
  windowId: init?.windowId
}

function askWebContentsId(): number {
  kept.webContentsId = requestSync(BRIDGE_ID_CHANNELS.GET_WEB_CONTENTS_ID) as number
  return kept.webContentsId
}

function askWindowId(): number | null {
  kept.windowId = (requestSync(BRIDGE_ID_CHANNELS.GET_WINDOW_ID) as number | null) ?? null
  return kept.windowId
}

const api: PageApi = {
  copyText: async (text) => {
    await ipc.invoke(BRIDGE_API_CHANNELS.COPY_TEXT, text)
  },
  copyImage: async (dataUrl) => {
    await ipc.invoke(BRIDGE_API_CHANNELS.COPY_IMAGE, dataUrl)
  },
  getPathForFile: (file) => requestFilePath(file),
  getWindowId: () => (kept.windowId !== undefined ? kept.windowId : askWindowId()),
  getWebContentsId: () => kept.webContentsId ?? askWebContentsId(),
  openExternal: async (url) => {
    await ipc.invoke(BRIDGE_API_CHANNELS.OPEN_EXTERNAL, url)
  }
}

const pendingFiles = new Map<string, File>()
bridgeGlobal[BRIDGE_FILES_GLOBAL] = pendingFiles
let fileCounter = 0

/** The page cannot see a file's path; the back end reads it from the file object it is shown. */
async function requestFilePath(file: File): Promise<string> {
  const token = `file-${++fileCounter}`
  pendingFiles.set(token, file)
  try {
    return (await ipc.invoke(BRIDGE_API_CHANNELS.GET_PATH_FOR_FILE, token)) as string
  } finally {
    pendingFiles.delete(token)
  }
}

function refreshIds(): void {
  try {
    askWebContentsId()
    askWindowId()
  } catch (error) {
    console.warn('[Preload] id query failed, keeping the ids known at creation:', error)
  }
  console.log('[Preload] webContentsId:', kept.webContentsId, 'windowId:', kept.windowId)
}

function expose(name: string, value: object): void {
  try {
    Object.defineProperty(globalThis, name, {
      value: Object.freeze(value),
      enumerable: true,
      configurable: true
    })
  } catch (error) {
    console.error(`[Preload] Failed to expose ${name}:`, error)
  }
}

bridgeGlobal[BRIDGE_RECEIVE_GLOBAL] = receive
refreshIds()
ipc.send(BRIDGE_API_CHANNELS.FIX_ZOOM)
expose('api', api)
expose('ipc', ipc)
