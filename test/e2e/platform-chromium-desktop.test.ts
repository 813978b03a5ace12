// The Chromium host's dialogs on a desktop of its own (Xvfb with openbox): message boxes in a
// window of their own over a covered parent, answered by a click, by Escape or by a close from
// the window manager; open and save dialogs through zenity and through the program's own page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseInOwnPage } from '../../src/main/platform/chromium/fileChooserPage'
import { findCommand } from '../../src/main/platform/linux/fileChoosers'
import type { ChromiumWindow } from '../../src/main/platform/chromium'
import type { MessageBoxOptions } from '../../src/main/platform'
import {
  createChromiumFixture,
  eventually,
  type ChromiumFixture
} from '../main/platform/chromiumFixture'
import {
  DESKTOP_START_TIMEOUT_MS,
  startDesktopSession,
  type DesktopSession
} from './support/desktopSession'

describe('the Chromium host on a desktop', () => {
  let desktop: DesktopSession
  let fixture: ChromiumFixture
  let parent: ChromiumWindow
  // Copied when the suite is collected, before beforeAll changes process.env, so afterAll can put
  // the earlier environment back.
  const savedEnv = { ...process.env }
  let folder: string

  beforeAll(async () => {
    // The desktop has to be up first, since its display and bus address go into process.env, and
    // they go there before the fixture is created so that whatever it starts inherits them.
    desktop = await startDesktopSession()
    process.env.DISPLAY = desktop.display
    // Assigning undefined to a process.env entry would store the text "undefined", so a missing
    // bus address becomes an empty string.
    process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress ?? ''
    process.env.TAVRO_HEADLESS = '0'
    fixture = await createChromiumFixture()
    await fixture.platform.app.whenReady()
    parent = fixture.platform.windows.create({
      width: 900,
      height: 600,
      page: { ownPage: true, bridge: 'main' }
    })
    await parent.page.loadOwnPage('index.html')
    folder = mkdtempSync(join(tmpdir(), 'tavro-files-'))
    mkdirSync(join(folder, 'sub'))
    // Each file holds its own name as content. The png tells the filters apart, and the dotfile
    // must stay out of the lists even when the filter is "*".
    for (const name of ['a.txt', 'b.png', '.hidden.txt']) writeFileSync(join(folder, name), name)
  }, DESKTOP_START_TIMEOUT_MS)

  afterAll(async () => {
    // The fixture goes before the desktop that its windows are shown on. The optional calls cover
    // a beforeAll that failed before either was set.
    await fixture?.cleanup()
    await desktop?.stop()
    process.env = savedEnv
    rmSync(folder, { recursive: true, force: true })
  })

  // Looks for the cover element in the parent's own document. The expression is passed as a
  // string, so its result is untyped and needs the cast.
  const isCovered = (): Promise<boolean> =>
    parent.pwPage!.evaluate(`!!document.getElementById('__tavro_modal_cover')`) as Promise<boolean>

  /** Opens a box and waits until its buttons show. */
  async function openBox(options: MessageBoxOptions, parentId?: number) {
    // Not awaited, because it settles only once the box is answered. It is returned inside an
    // object, since an async function returning the promise itself would wait for it and hang the
    // caller.
    const answer = fixture.platform.dialog.showMessageBox(options, parentId)
    // The box is found by its title alone, so a title must not match that of another window still
    // open.
    const box = (await eventually(() =>
      fixture.platform.windows.getAll().find((window) => window.getTitle() === options.title)
    ))!
    // No page yet and no buttons yet both give 0, which keeps the poll going.
    await eventually(async () => (await box.pwPage?.locator('button').count()) ?? 0)
    return { answer, box, page: box.pwPage! }
  }

  describe('message boxes', () => {
    it('show the texts and buttons over a covered parent and answer the button clicked', async () => {
      const { answer, box, page } = await openBox(
        {
          type: 'question',
          title: 'Keep the file',
          message: 'Keep <b>report.txt</b>?',
          detail: 'It changed on disk.',
          buttons: ['Keep', 'Discard', 'Cancel'],
          defaultId: 0,
          cancelId: 2
        },
        parent.id
      )
      expect(await page.locator('button').allTextContents()).toEqual(['Keep', 'Discard', 'Cancel'])
      // The tags must show as typed: had the message been parsed as markup, the text content would
      // read "Keep report.txt?".
      expect(await page.locator('.message').textContent()).toBe('Keep <b>report.txt</b>?')
      expect(await page.locator('.detail').textContent()).toBe('It changed on disk.')
      expect(await isCovered()).toBe(true)
      const boxBounds = box.getBounds()
      const parentBounds = parent.getBounds()
      expect(boxBounds.x).toBeGreaterThan(parentBounds.x)
      expect(boxBounds.x + boxBounds.width).toBeLessThan(parentBounds.x + parentBounds.width)

      await page.locator('button', { hasText: 'Discard' }).click()
      // The response is the button's index. Discard is 1, which differs from both defaultId 0 and
      // cancelId 2, so neither fallback could pass for the click.
      expect(await answer).toEqual({ response: 1 })
      expect(box.isDestroyed()).toBe(true)
      expect(await isCovered()).toBe(false)
    })

    it('answer the cancel id on Escape and on a close from the window manager', async () => {
      const escaped = await openBox({
        title: 'Escape me',
        message: 'Go on?',
        buttons: ['Yes', 'No'],
        cancelId: 1
      })
      // The box answers on the key going down and closes: no key-up can follow.
      await escaped.page.keyboard.down('Escape')
      expect(await escaped.answer).toEqual({ response: 1 })

      const closed = await openBox({
        title: 'Close me',
        message: 'Go on?',
        buttons: ['Yes', 'No', 'Later'],
        cancelId: 2
      })
      // Buttons in the page do not prove that the window manager knows the window yet, and wmctrl
      // can close only a window it lists.
      await eventually(async () => (await desktop.x('wmctrl', '-l')).includes('Close me'), 10_000)
      await desktop.x('wmctrl', '-c', 'Close me')
      expect(await closed.answer).toEqual({ response: 2 })
      expect(closed.box.isDestroyed()).toBe(true)
    })
  })

  // The condition is evaluated while tests are collected, before beforeAll runs; where zenity is
  // not found the test is skipped.
  it.runIf(findCommand('zenity', process.env))(
    'open dialogs answer the file chosen in zenity',
    async () => {
      // Holds the result for the polling below, which needs a value it can check without blocking.
      // The assignment also returns the result, so `answer` resolves to it as well.
      let answered: unknown = null
      const answer = fixture.platform.dialog
        .showOpenDialog(
          {
            title: 'Pick a note',
            defaultPath: join(folder, 'a.txt'),
            filters: [{ name: 'Notes', extensions: ['txt'] }]
          },
          parent.id
        )
        .then((result) => (answered = result))
      // A search that fails, as xdotool's does while nothing matches, counts as an empty string
      // and is tried again. Of several matching window ids, one per line, the first is used.
      const zenity = await eventually(
        () =>
          desktop.x('xdotool', 'search', '--name', 'Pick a note').then(
            (out) => out.trim().split('\n')[0],
            () => ''
          ),
        20_000
      )
      // The default path is selected; Return opens it once the chooser has the keyboard.
      await eventually(async () => {
        await desktop.x('xdotool', 'windowactivate', '--sync', zenity).catch(() => undefined)
        await desktop.x('xdotool', 'key', 'Return')
        // Each round presses Return again and allows two seconds for an answer. Running out of
        // time gives null, which starts another round until the outer 30 seconds are over.
        return eventually(() => answered, 2000).catch(() => null)
      }, 30_000)
      expect(await answer).toEqual({ canceled: false, filePaths: [join(folder, 'a.txt')] })
    },
    60_000
  )

  describe('the own file chooser', () => {
    /** Opens the chooser and waits until it lists `first`. */
    async function openChooser(request: Parameters<typeof chooseInOwnPage>[1], first: string) {
      // Calls the chooser directly instead of going through the dialog API, so this page is tested
      // whether or not zenity is installed.
      const answer = chooseInOwnPage(fixture.platform.windows, request, parent.id)
      const page = (await eventually(
        () =>
          fixture.platform.windows.getAll().find((shown) => shown.getTitle() === request.title)
            ?.pwPage
      ))!
      // The page can be found before its list is filled, so the first entry has to match before a
      // test reads the rest.
      await eventually(async () => (await page.locator('.entry').first().textContent()) === first)
      return { answer, page }
    }

    it('lists folders, then the files of the filter, and answers the file opened', async () => {
      const { answer, page } = await openChooser(
        {
          kind: 'open',
          title: 'Open a note',
          defaultPath: join(folder, 'a.txt'),
          filters: [
            { name: 'Notes', extensions: ['txt'] },
            { name: 'All', extensions: ['*'] }
          ]
        },
        'sub'
      )
      // The first filter applies at the start: b.png is left out, while the folder stays because
      // filters concern files only.
      expect(await page.locator('.entry').allTextContents()).toEqual(['sub', 'a.txt'])
      // The option's value is the filter's index, so "1" selects All. The list then grows from two
      // entries to three: sub, a.txt and b.png.
      await page.locator('select.filter').selectOption('1')
      await eventually(async () => (await page.locator('.entry').count()) === 3)
      await page.locator('.entry', { hasText: 'b.png' }).click()
      await page.locator('button.choose').click()
      expect(await answer).toEqual([join(folder, 'b.png')])
    })

    it('answers a folder entered, a name to save under, and null on cancel', async () => {
      const folders = await openChooser(
        { kind: 'open', title: 'Pick a folder', directory: true, defaultPath: folder },
        'sub'
      )
      // With `directory` set, the files in the folder are not listed even though no filter was
      // given.
      expect(await folders.page.locator('.entry').allTextContents()).toEqual(['sub'])
      await folders.page.locator('.entry', { hasText: 'sub' }).dblclick()
      // Choosing before the move into sub has finished could still answer the folder shown before.
      // Nothing is selected after it, so the button answers the current folder itself.
      await eventually(
        async () => (await folders.page.locator('.folder').textContent()) === join(folder, 'sub')
      )
      await folders.page.locator('button.choose').click()
      expect(await folders.answer).toEqual([join(folder, 'sub')])

      const save = await openChooser(
        { kind: 'save', title: 'Save the note', defaultPath: join(folder, 'new.txt') },
        'sub'
      )
      // The default path is split: its folder is the one listed and its last part fills the name
      // field, though no such file exists.
      expect(await save.page.locator('input.name').inputValue()).toBe('new.txt')
      await save.page.locator('input.name').fill('other.md')
      await save.page.locator('button.choose').click()
      // The typed name is joined to the folder shown, and its own extension is kept. Even a single
      // save path comes back in an array.
      expect(await save.answer).toEqual([join(folder, 'other.md')])

      const cancelled = await openChooser(
        { kind: 'open', title: 'Never mind', defaultPath: join(folder, 'a.txt') },
        'sub'
      )
      await cancelled.page.locator('button.cancel').click()
      // Cancelling gives null, not an empty array, even though the default path named an existing
      // file.
      expect(await cancelled.answer).toBeNull()
    })
  })
})
