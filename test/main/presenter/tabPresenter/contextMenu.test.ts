/*
 * Right-clicks pages of an in-memory platform and checks which menu appears and what its items do.
 * A test takes the page of a window's active tab and passes it to rightClick, which answers the
 * items of the popup that this click added. The click helper then calls an item's handler
 * directly, and the effect is read from the page's messages, the clipboard, the save dialog or the
 * saved file. Folders made for saved images are removed after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import type { ContextMenuParams, MenuItemOptions } from '../../../../src/main/platform'
import type { MemoryPage } from '../../../../src/main/platform/memory'
import {
  contextMenu,
  suggestedImageName
} from '../../../../src/main/presenter/tabPresenter/contextMenu'
import { contextMenuTranslations } from '../../../../src/main/presenter/labels'
import { TabPresenter } from '../../../../src/main/presenter/tabPresenter'
import { testBus } from '../../../support/testBus'
import { openWindow, settle, useShellPerTest, type Shell } from '../windowPresenter/shellFixture'

const shell: Shell = useShellPerTest()
const EN = contextMenuTranslations['en-US']
const folders: string[] = []

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

async function tabPage(): Promise<MemoryPage> {
  const windowId = await openWindow(shell)
  return shell.platform.page(shell.tabs.getActiveTabId(windowId)!)
}

/** Right-clicks the page; answers the shown menu's item ids (separators as "-"), or null. */
function rightClick(
  page: MemoryPage,
  params: Partial<ContextMenuParams>
): MenuItemOptions[] | null {
  // The count before the click is the index a new popup will get. After two earlier popups a new
  // one is popups[2]; if none opens, that entry is undefined and the answer is null.
  const before = shell.platform.menus.popups.length
  page.simulateContextMenu(params)
  const popup = shell.platform.menus.popups[before]
  return popup ? [...popup.menu.items] : null
}

/**
 * Keeps null apart from an empty list, so "no menu" and "a menu without items" stay different
 * results.
 */
const ids = (items: MenuItemOptions[] | null) =>
  items?.map((item) => (item.type === 'separator' ? '-' : item.id)) ?? null

function click(items: MenuItemOptions[] | null, id: string): void {
  const item = items?.find((each) => each.id === id)
  // Throws when the item is absent or has no handler, so a test cannot pass by clicking nothing.
  if (!item?.click) throw new Error(`no item ${id}`)
  item.click()
}

const editable = (canCut: boolean, canCopy: boolean, canPaste: boolean) => ({
  isEditable: true,
  editFlags: { canCut, canCopy, canPaste }
})

describe('tab context menus', () => {
  // null in the last column means that no menu opens. A selection brings translate and askAI
  // outside a field, while inside one only the editing items appear.
  it.each([
    ['a link without selection', { linkURL: 'https://a.example/' }, null],
    [
      'an image',
      { mediaType: 'image' as const, srcURL: 'https://a.example/i.png' },
      ['copyImage', 'saveImage']
    ],
    [
      'selected text on an image',
      { mediaType: 'image' as const, selectionText: 'hi' },
      ['copyImage', 'saveImage', '-', 'copy', '-', 'translate', 'askAI']
    ],
    ['selected text', { selectionText: 'hi' }, ['copy', '-', 'translate', 'askAI']],
    [
      'a selection in a field',
      { selectionText: 'hi', ...editable(true, true, true) },
      ['cut', 'copy', 'paste']
    ],
    ['an empty field with nothing to paste', editable(false, false, false), null],
    ['an empty field that can paste', editable(false, false, true), ['paste']]
  ])('%s', async (_case, params, expected) => {
    const page = await tabPage()
    expect(ids(rightClick(page, params))).toEqual(expected)
  })

  it('shows the labels of the language setting, and follows a change of it', async () => {
    let language = 'en-US'
    const tabs = new TabPresenter({
      platform: shell.platform,
      windows: shell.windows,
      bus: testBus(),
      // A function, so the assignment further down changes what the presenter reads.
      language: () => language
    })
    tabs.init()
    const windowId = await openWindow(shell)
    const tabId = (await tabs.createWebTab(windowId, 'https://a.example/'))!
    await settle()
    const page = shell.platform.page(tabId)
    // The undefined is the separator, which has no label.
    expect(rightClick(page, { selectionText: 'x' })?.map((item) => item.label)).toEqual([
      EN.copy,
      undefined,
      EN.translate,
      EN.askAI
    ])
    // Set before the event is sent, so a presenter that reads the language on that event already
    // gets the new one.
    language = 'de-AT'
    testBus().sendToMain('config:setting-changed', 'language', 'de-AT')
    expect(rightClick(page, { selectionText: 'x' })?.[0].label).toBe('Kopieren')
    await tabs.destroy()
  })

  it('sends translate and ask AI to the page and copies the selection', async () => {
    const page = await tabPage()
    const items = rightClick(page, { selectionText: 'bonjour', x: 12, y: 34 })
    click(items, 'translate')
    click(items, 'askAI')
    click(items, 'copy')
    await settle()
    // Only the last two messages count, as the page may have received others before. Translate
    // passes on the click position, ask AI just the text, and copy sends the page nothing.
    expect(page.received.slice(-2)).toEqual([
      { channel: 'context-menu-translate', args: ['bonjour', 12, 34] },
      { channel: 'context-menu-ask-ai', args: ['bonjour'] }
    ])
    expect(shell.platform.clipboard.text).toBe('bonjour')
  })

  // For a data URL the name follows the image type: jpeg becomes jpg, PNG is lowercased and
  // svg+xml ends up as png. For the web address the last path segment is kept, query included.
  it.each([
    ['data:image/jpeg;base64,AAAA', 'image.jpg'],
    ['data:image/PNG;base64,AAAA', 'image.png'],
    ['data:image/svg+xml;base64,AAAA', 'image.png'],
    ['https://a.example/pics/cat.webp?size=2', 'cat.webp?size=2']
  ])('suggests a name for %s: %s', (url, name) => {
    expect(suggestedImageName(url)).toBe(name)
  })

  it('saves an image in the format of the chosen extension', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-save-'))
    folders.push(folder)
    const png = await sharp({
      create: { width: 4, height: 4, channels: 3, background: '#f00' }
    })
      .png()
      .toBuffer()
    const page = await tabPage()
    const source = `data:image/png;base64,${png.toString('base64')}`
    // The source is a PNG both times, so only the chosen name can make the first file a JPEG, and
    // its upper-case extension has to count as well.
    for (const file of ['photo.JPG', 'copy.png']) {
      // Queued before the click, because the save handler asks the dialog for its answer.
      shell.platform.dialog.saveAnswers.push(path.join(folder, file))
      click(rightClick(page, { mediaType: 'image', srcURL: source }), 'saveImage')
    }
    // A file that is not there yet or only half written makes sharp fail. Turning that into null
    // lets the poll try again.
    const formatOf = (file: string) =>
      sharp(path.join(folder, file))
        .metadata()
        .then((metadata) => metadata.format)
        .catch(() => null)
    await expect.poll(() => formatOf('photo.JPG')).toBe('jpeg')
    await expect.poll(() => formatOf('copy.png')).toBe('png')
    const [shown] = shell.platform.dialog.shown
    expect(shown).toMatchObject({ kind: 'save', options: { defaultPath: 'image.png' } })
  })

  it('shows nothing after its disposer ran, which may run twice', async () => {
    const page = await tabPage()
    const dispose = contextMenu(shell.platform, { page })
    dispose()
    dispose()
    const before = shell.platform.menus.popups.length
    page.simulateContextMenu({ selectionText: 'x' })
    // Only the tab's own menu is left.
    expect(shell.platform.menus.popups.length).toBe(before + 1)
    // A missing page is refused at the call itself, not at the first right-click.
    expect(() =>
      contextMenu(shell.platform, { page: undefined as unknown as MemoryPage })
    ).toThrow()
  })
})
