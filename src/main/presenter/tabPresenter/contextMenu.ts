// The context menu of a tab's page, built at every right-click from what was clicked: an image
// (copy, save), an editable field (cut, copy, paste) or selected text (copy, translate, ask AI).
// Translate and ask AI hand the text to the chat page; saving an image goes through the save
// dialog and the image library.
import fs from 'node:fs/promises'
import path from 'node:path'
import { loadSharp } from '../../lib/imageLibrary'
import type { ContextMenuParams, HostPage, MenuItemOptions, Platform } from '../../platform'
import { CONTEXT_MENU_CHANNELS } from '@shared/contextMenu'
import { contextMenuTranslations, type ContextMenuLabels } from '../labels'

/**
 * Keys are picked from ContextMenuLabels, so renaming one there breaks the build here rather than
 * leaving a menu item without text.
 */
type MenuLabelKey = 'copyImage' | 'saveImage' | 'cut' | 'copy' | 'paste' | 'translate' | 'askAI'
export type MenuLabels = Partial<Pick<ContextMenuLabels, MenuLabelKey>>

export interface ContextMenuOptions {
  page: HostPage
  /** Missing labels fall back to the zh-CN texts. */
  labels?: MenuLabels
  /** False: no menu for this right-click. */
  shouldShowMenu?: (params: ContextMenuParams) => boolean
}

export type ContextMenuPlatform = Pick<Platform, 'menus' | 'dialog' | 'clipboard'>

const SEPARATOR: MenuItemOptions = { type: 'separator' }
const IMAGE_FILTERS = [
  { name: '图片', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] },
  { name: '所有文件', extensions: ['*'] }
]

/** Drops leading, trailing and doubled separators. */
export function cleanMenuItems(items: MenuItemOptions[]): MenuItemOptions[] {
  // Hidden items go first, so that a separator is judged by the neighbours the user will really
  // see.
  const kept = items.filter((item) => item.visible !== false)
  return kept.filter((item, index) => {
    if (item.type !== 'separator') return true
    // A separator stays only with a real item somewhere before it and a real item directly after
    // it. From separator, A, separator, separator, B, separator, the result is A, separator, B:
    // the first has nothing before it, the third entry is followed by another separator, and the
    // last has no successor.
    const before = kept.slice(0, index).some((each) => each.type !== 'separator')
    const next = kept[index + 1]
    return before && next !== undefined && next.type !== 'separator'
  })
}

/** The file name the save dialog suggests for an image address. */
export function suggestedImageName(url: string): string {
  // A JPEG data address gives "image.jpg". A subtype with other characters, such as "svg+xml",
  // does not match and takes the "image.png" fallback below.
  const typed = /^data:image\/([A-Za-z0-9]+);base64,/.exec(url)
  if (typed) {
    const type = typed[1].toLowerCase()
    return `image.${type === 'jpeg' ? 'jpg' : type}`
  }
  if (url.startsWith('data:')) return 'image.png'
  // Without a slash, lastIndexOf gives -1, so the slice starts at 0 and the whole string is the
  // name.
  return url.slice(url.lastIndexOf('/') + 1)
}

/** The image's bytes from a data address, the network, or a local file. */
export async function imageBytes(url: string): Promise<Buffer> {
  if (url.startsWith('data:')) {
    const comma = url.indexOf(',')
    const data = comma < 0 ? '' : url.slice(comma + 1)
    // A missing comma and an empty payload both end here, before an empty buffer can reach the
    // image library.
    if (!data) throw new Error('无效的base64图片数据')
    return Buffer.from(data, 'base64')
  }
  let response: Response
  // Fetch comes first, and local files are read only after it rejects, which it does for bare
  // paths. An HTTP error status does not reject, hence the separate check of response.ok below.
  try {
    response = await fetch(url)
  } catch (error) {
    if (url.startsWith('file://')) return fs.readFile(url.slice('file://'.length))
    // Matches a path from the root or one with a drive letter, such as C:\pics\a.png. For anything
    // else the fetch error is the useful one and is thrown on.
    if (url.startsWith('/') || /^[A-Za-z]:\\/.test(url)) return fs.readFile(url)
    throw error
  }
  if (!response.ok) throw new Error(`下载图片失败: ${response.status}`)
  return Buffer.from(await response.arrayBuffer())
}

/** The bytes encoded for the chosen file, by its extension. */
async function encodeFor(filePath: string, bytes: Buffer): Promise<Buffer> {
  const sharp = await loadSharp()
  // Without "animated" only the first frame would be read, and a moving GIF or WebP would be saved
  // as a still.
  const image = sharp(bytes, { animated: true })
  switch (path.extname(filePath).slice(1).toLowerCase()) {
    case 'jpg':
    case 'jpeg':
      return image.jpeg({ quality: 90 }).toBuffer()
    case 'png':
      return image.png().toBuffer()
    case 'webp':
      return image.webp().toBuffer()
    case 'gif':
      return image.gif().toBuffer()
    // With no format chosen, sharp keeps that of the input where it can write it.
    default:
      return image.toBuffer()
  }
}

/** Attaches the menu to the page; answers the function that detaches it (a second call does nothing). */
export function contextMenu(
  platform: ContextMenuPlatform,
  options: ContextMenuOptions
): () => void {
  const { page } = options
  if (!page) throw new Error('contextMenu needs the page to attach to')
  const labels = { ...contextMenuTranslations['zh-CN'], ...options.labels }
  let disposed = false

  // Cut and copy need a selection besides the page's edit flag; paste needs the flag alone. The
  // click handlers can drop the promises because cut, copy and paste each log their own failures.
  const editItems = (params: ContextMenuParams): MenuItemOptions[] => {
    const selected = params.selectionText.length > 0
    return [
      ...(params.editFlags.canCut && selected
        ? [{ id: 'cut', label: labels.cut, click: () => void cut(params) }]
        : []),
      ...(params.editFlags.canCopy && selected
        ? [{ id: 'copy', label: labels.copy, click: () => void copy(params) }]
        : []),
      ...(params.editFlags.canPaste
        ? [{ id: 'paste', label: labels.paste, click: () => void paste() }]
        : [])
    ]
  }

  // Image items can stand together with text items, but an editable field takes precedence over
  // selected text. Separators are added freely here, since cleanMenuItems drops the one left at
  // the end when only an image was clicked.
  const items = (params: ContextMenuParams): MenuItemOptions[] => {
    const built: MenuItemOptions[] = []
    if (params.mediaType === 'image') {
      built.push(
        { id: 'copyImage', label: labels.copyImage, click: () => void copyImage(params) },
        { id: 'saveImage', label: labels.saveImage, click: () => void saveImage(params) },
        SEPARATOR
      )
    }
    if (params.isEditable) {
      built.push(...editItems(params))
    } else if (params.selectionText) {
      built.push(
        { id: 'copy', label: labels.copy, click: () => void copy(params) },
        SEPARATOR,
        {
          id: 'translate',
          label: labels.translate,
          click: () =>
            page.send(CONTEXT_MENU_CHANNELS.TRANSLATE, params.selectionText, params.x, params.y)
        },
        {
          id: 'askAI',
          label: labels.askAI,
          click: () => page.send(CONTEXT_MENU_CHANNELS.ASK_AI, params.selectionText)
        }
      )
    }
    return built
  }

  const onContextMenu = (params: ContextMenuParams): void => {
    if (disposed || (options.shouldShowMenu && !options.shouldShowMenu(params))) return
    const windowId = page.getWindowId()
    const shown = cleanMenuItems(items(params))
    if (shown.length === 0) {
      console.warn('contextMenu: nothing to show here')
      return
    }
    if (windowId === null) return
    try {
      platform.menus
        .buildFromTemplate(shown)
        .popup({ windowId, x: params.x, y: params.y, pageId: page.id })
    } catch (error) {
      console.error('contextMenu: the menu could not be shown:', error)
    }
  }

  // The rejection is handled here, so the promise always resolves and both cut and the click
  // handlers can use it without a catch.
  const copy = (params: ContextMenuParams): Promise<void> =>
    platform.clipboard.writeText(params.selectionText).catch((error: unknown) => {
      console.error('contextMenu: copy failed:', error)
    })

  const cut = async (params: ContextMenuParams): Promise<void> => {
    await copy(params)
    await page.executeJavaScript("document.execCommand('delete')").catch((error: unknown) => {
      console.error('contextMenu: cut failed:', error)
    })
  }

  const paste = async (): Promise<void> => {
    try {
      const text = await platform.clipboard.readText()
      // JSON.stringify turns the clipboard text into a quoted literal: a"b becomes "a\"b", so
      // quotes, backslashes and line breaks stay part of the text instead of ending the script's
      // string.
      await page.executeJavaScript(
        `document.execCommand('insertText', false, ${JSON.stringify(text)})`
      )
    } catch (error) {
      console.error('contextMenu: paste failed:', error)
    }
  }

  const imageAddress = (params: ContextMenuParams): string => {
    // Empty strings count as missing, so the link and then the page address stand in. Both callers
    // call this inside their try, where the error is logged.
    const url = params.srcURL || params.linkURL || params.pageURL
    if (!url) throw new Error('无法获取图片URL，请检查图片源')
    return url
  }

  const copyImage = async (params: ContextMenuParams): Promise<void> => {
    try {
      const bytes = await imageBytes(imageAddress(params))
      const sharp = await loadSharp()
      // Whatever the source format, the clipboard receives PNG bytes.
      await platform.clipboard.writeImage(await sharp(bytes).png().toBuffer())
    } catch (error) {
      console.error('contextMenu: copy image failed', (error as Error).message)
    }
  }

  const saveImage = async (params: ContextMenuParams): Promise<void> => {
    try {
      const url = imageAddress(params)
      // The dialog comes before the download, so cancelling costs no network request.
      const choice = await platform.dialog.showSaveDialog(
        { defaultPath: suggestedImageName(url), filters: IMAGE_FILTERS },
        page.getWindowId() ?? undefined
      )
      if (choice.canceled || !choice.filePath) return
      const bytes = await imageBytes(url)
      if (bytes.length === 0) throw new Error('无法获取图片数据')
      // The encoding finishes before writeFile starts, so an image that cannot be encoded leaves
      // an existing file at that path untouched.
      await fs.writeFile(choice.filePath, await encodeFor(choice.filePath, bytes))
    } catch (error) {
      console.error('contextMenu: pic save failed', (error as Error).message)
    }
  }

  const removeListener = page.on('context-menu', onContextMenu)
  return () => {
    if (disposed) return
    // The flag also makes onContextMenu ignore an event that still arrives after detaching.
    disposed = true
    removeListener()
  }
}
