// The main page bridge: injected by the host into the program's own pages before their
// scripts run, at every document load. Gives the page `window.api` and `window.ipc`.
import { BRIDGE_INIT_GLOBAL, type BridgeInit } from '@shared/bridge/bridgeProtocol'
import {
  BRIDGE_API_CHANNELS,
  BRIDGE_FILES_GLOBAL,
  BRIDGE_ID_CHANNELS,
  type PageApi,
  type PageIpc
} from '@shared/types/bridge'
import {
  addMessageListener,
  bridgeGlobal,
  expose,
  removeAllMessageListeners,
  removeMessageListener,
  request,
  requestSync
} from './transport'

const ipc: PageIpc = {
  invoke: (channel, ...args) => request({ type: 'invoke', channel, args }),
  send(channel, ...args) {
    request({ type: 'send', channel, args }).catch((error: unknown) => {
      console.error(`[Preload] send on "${channel}" failed:`, error)
    })
  },
  on: addMessageListener,
  removeListener: removeMessageListener,
  removeAllListeners: removeAllMessageListeners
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

/** A load query's answer as the host gave it with the document, else asked now. */
function loadAnswer(channel: string): unknown {
  const given = init?.loadAnswers?.[channel]
  if (!given) return requestSync(channel)
  if (!given.ok) throw new Error(given.error)
  return given.value
}

function refreshIds(): void {
  try {
    kept.webContentsId = loadAnswer(BRIDGE_ID_CHANNELS.GET_WEB_CONTENTS_ID) as number
    kept.windowId = (loadAnswer(BRIDGE_ID_CHANNELS.GET_WINDOW_ID) as number | null) ?? null
  } catch (error) {
    console.warn('[Preload] id query failed, keeping the ids known at creation:', error)
  }
  console.log('[Preload] webContentsId:', kept.webContentsId, 'windowId:', kept.windowId)
}

refreshIds()
ipc.send(BRIDGE_API_CHANNELS.FIX_ZOOM)
expose('api', api)
expose('ipc', ipc)
