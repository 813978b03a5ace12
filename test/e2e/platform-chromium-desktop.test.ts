// The Chromium host's dialogs on a desktop of its own (Xvfb with openbox): message boxes in a
// window of their own over a covered parent, answered by a click, by Escape or by a close from
// the window manager.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChromiumWindow } from '../../src/main/platform/chromium'
import type { MessageBoxOptions } from '../../src/main/platform'
import {
  createChromiumFixture,
  eventually,
  type ChromiumFixture
} from '../main/platform/chromiumFixture'
import { startDesktopSession, type DesktopSession } from './support/desktopSession'

describe('the Chromium host on a desktop', () => {
  let desktop: DesktopSession
  let fixture: ChromiumFixture
  let parent: ChromiumWindow
  const savedEnv = { ...process.env }

  beforeAll(async () => {
    desktop = await startDesktopSession()
    process.env.DISPLAY = desktop.display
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
  })

  afterAll(async () => {
    await fixture?.cleanup()
    await desktop?.stop()
    process.env = savedEnv
  })

  const isCovered = (): Promise<boolean> =>
    parent.pwPage!.evaluate(`!!document.getElementById('__tavro_modal_cover')`) as Promise<boolean>

  /** Opens a box and waits until its buttons show. */
  async function openBox(options: MessageBoxOptions, parentId?: number) {
    const answer = fixture.platform.dialog.showMessageBox(options, parentId)
    const box = (await eventually(() =>
      fixture.platform.windows.getAll().find((window) => window.getTitle() === options.title)
    ))!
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
      expect(await page.locator('.message').textContent()).toBe('Keep <b>report.txt</b>?')
      expect(await page.locator('.detail').textContent()).toBe('It changed on disk.')
      expect(await isCovered()).toBe(true)
      const boxBounds = box.getBounds()
      const parentBounds = parent.getBounds()
      expect(boxBounds.x).toBeGreaterThan(parentBounds.x)
      expect(boxBounds.x + boxBounds.width).toBeLessThan(parentBounds.x + parentBounds.width)

      await page.locator('button', { hasText: 'Discard' }).click()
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
      await escaped.page.keyboard.press('Escape')
      expect(await escaped.answer).toEqual({ response: 1 })

      const closed = await openBox({
        title: 'Close me',
        message: 'Go on?',
        buttons: ['Yes', 'No', 'Later'],
        cancelId: 2
      })
      await eventually(async () => (await desktop.x('wmctrl', '-l')).includes('Close me'), 10_000)
      await desktop.x('wmctrl', '-c', 'Close me')
      expect(await closed.answer).toEqual({ response: 2 })
      expect(closed.box.isDestroyed()).toBe(true)
    })
  })
})
