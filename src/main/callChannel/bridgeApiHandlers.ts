import { BRIDGE_API_CHANNELS, BRIDGE_FILES_GLOBAL } from '@shared/types/bridge'
import type { PageSender, Platform } from '../platform'

type BridgeHost = Pick<Platform, 'channel' | 'clipboard' | 'shell' | 'windows'>

const PNG_DATA_URL = /^data:image\/png;base64,(.*)$/s
const FILE_TOKEN = /^file-\d+$/

function ownPagesOnly<Args extends unknown[], Result>(
  channel: string,
  handler: (sender: PageSender, ...args: Args) => Result
): (sender: PageSender, ...args: unknown[]) => Result {
  return (sender, ...args) => {
    if (!sender.isOwnPage)
      throw new Error(`"${channel}" is only answered to the program's own pages`)
    return handler(sender, ...(args as Args))
  }
}

/** Images travel from pages as PNG data addresses. */
export function pngFromDataUrl(dataUrl: unknown): Buffer {
  const match = typeof dataUrl === 'string' ? PNG_DATA_URL.exec(dataUrl) : null
  if (!match) throw new Error('copyImage expects a PNG image as a base64 data address')
  return Buffer.from(match[1], 'base64')
}

/** Back-end ends of the page bridge's desktop operations and its zoom fix. */
export function registerBridgeApiHandlers(host: BridgeHost): void {
  const { channel, clipboard, shell, windows } = host
  const { COPY_TEXT, COPY_IMAGE, OPEN_EXTERNAL, GET_PATH_FOR_FILE, FIX_ZOOM } = BRIDGE_API_CHANNELS

  channel.handle(
    COPY_TEXT,
    ownPagesOnly(COPY_TEXT, (_sender, text: unknown) => clipboard.writeText(String(text ?? '')))
  )
  channel.handle(
    COPY_IMAGE,
    ownPagesOnly(COPY_IMAGE, (_sender, dataUrl: unknown) =>
      clipboard.writeImage(pngFromDataUrl(dataUrl))
    )
  )
  channel.handle(
    OPEN_EXTERNAL,
    ownPagesOnly(OPEN_EXTERNAL, (_sender, url: unknown) => shell.openExternal(String(url)))
  )
  channel.handle(
    GET_PATH_FOR_FILE,
    ownPagesOnly(GET_PATH_FOR_FILE, async (sender, token: unknown) => {
      if (typeof token !== 'string' || !FILE_TOKEN.test(token)) throw new Error('Unknown file')
      const page = windows.pageFromId(sender.pageId)
      if (!page?.getFilePath) throw new Error('This host cannot read the paths of page files')
      // A file the page made itself has no path: answered as an empty path.
      return (await page.getFilePath(`globalThis.${BRIDGE_FILES_GLOBAL}.get('${token}')`)) ?? ''
    })
  )
  // Pinch zoom off and the zoom factor back at 1 for every document; later zoom is the page's own.
  channel.on(FIX_ZOOM, (sender) => {
    if (!sender.isOwnPage) return
    const page = windows.pageFromId(sender.pageId)
    if (!page || page.isDestroyed()) return
    page.setVisualZoomLevelLimits(1, 1)
    page.setZoomFactor(1)
  })
}
