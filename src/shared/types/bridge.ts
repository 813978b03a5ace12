// What the main page bridge puts into the global scope of the program's own pages.

/** The desktop operations of the bridge. */
export interface PageApi {
  /** Puts the text on the system clipboard as plain text. */
  copyText(text: string): Promise<void>
  /** Puts an image, given as a base64 data address, on the clipboard. */
  copyImage(dataUrl: string): Promise<void>
  /** The path on disk of a file from a drop or a file picker; empty for a file the page made. */
  getPathForFile(file: File): Promise<string>
  /** The top-level window hosting the page, or null. */
  getWindowId(): number | null
  /** The page's own id, which is its tab id. */
  getWebContentsId(): number
  /** Hands the address to the operating system's default handler. */
  openExternal(url: string): Promise<void>
}

/** What a channel listener receives first. */
export interface PageChannelEvent {
  readonly channel: string
}

export type PageChannelListener = (event: PageChannelEvent, ...args: unknown[]) => void

/** The raw channels between a page and the back end. */
export interface PageIpc {
  /** Request and answer; rejects when the request fails. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  /** One way to the back end. */
  send(channel: string, ...args: unknown[]): void
  /** Subscribes to back-end messages of `channel`; answers a function that removes this subscription. */
  on(channel: string, listener: PageChannelListener): () => void
  removeListener(channel: string, listener: PageChannelListener): void
  removeAllListeners(channel: string): void
}

/** Raw channels the bridge's desktop operations travel on. */
export const BRIDGE_API_CHANNELS = {
  COPY_TEXT: 'api:copy-text',
  COPY_IMAGE: 'api:copy-image',
  OPEN_EXTERNAL: 'api:open-external',
  GET_PATH_FOR_FILE: 'api:get-path-for-file',
  /** Sent by the bridge at every document load. */
  FIX_ZOOM: 'api:fix-zoom'
} as const

/** Where the bridge keeps files whose path the back end is reading, by token. */
export const BRIDGE_FILES_GLOBAL = '__tavroBridgeFiles'

/** Synchronous queries answered by the window service. */
export const BRIDGE_ID_CHANNELS = {
  GET_WEB_CONTENTS_ID: 'get-web-contents-id',
  GET_WINDOW_ID: 'get-window-id'
} as const
