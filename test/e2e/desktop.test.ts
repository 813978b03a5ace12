// The built program on a desktop of its own (Xvfb with openbox and a tray area): keys typed into
// its window (tabs opened, switched and closed), a close from the window manager and the shell's
// close button all go through the program's rules, so the first main window hides and the
// program keeps running; a failed start shows its message box and waits for it.
import type { MessageBus } from 'dbus-next'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  shellPageOf,
  stopPrograms,
  type RunningProgram
} from './support/program'
import {
  DESKTOP_START_TIMEOUT_MS,
  startDesktopSession,
  type DesktopSession
} from './support/desktopSession'
import { serveWatcher, TestWatcher } from './support/trayWatcher'

const SHELL_TITLE = 'TavroStudio Desktop - Shell'

describe('the program on a desktop', () => {
  let desktop: DesktopSession
  let program: RunningProgram
  let browser: Browser
  let shell: Page
  let windowId: string
  let trayArea: MessageBus
  const watcher = new TestWatcher()

  const tabCount = (): Promise<number> => shell.locator('.tab').count()
  const stripTitles = (): Promise<string[]> => shell.locator('.tab .title').allTextContents()
  const isHidden = async (): Promise<boolean> =>
    (await desktop.x('xprop', '-id', windowId, '_NET_WM_STATE')).includes('_NET_WM_STATE_HIDDEN')
  const isRunning = (): boolean => program.child.exitCode === null && !shell.isClosed()

  /** The first X window with the title, or '' while there is none. */
  const findWindow = (title: string): Promise<string> =>
    desktop.x('xdotool', 'search', '--name', title).then(
      (out) => out.trim().split('\n')[0],
      () => ''
    )

  /** Brings the window up and gives it the keyboard, as a user's click would. */
  async function activate(): Promise<void> {
    await desktop.x('xdotool', 'windowactivate', '--sync', windowId)
    await eventually(async () => !(await isHidden()), 10_000)
    await eventually(() => shell.evaluate('document.hasFocus()'), 10_000)
  }

  beforeAll(async () => {
    ensureBuilt()
    desktop = await startDesktopSession()
    trayArea = await serveWatcher(desktop.busAddress ?? '', watcher)
    program = await launch({}, { env: desktop.env })
    browser = await connect(program)
    shell = shellPageOf(browser)
    await eventually(async () => (await tabCount()) === 1, 20_000)
    windowId = await eventually(() => findWindow(SHELL_TITLE), 20_000)
    // The tray icon, the way back to a hidden window, is there before any close.
    await eventually(() => watcher.items.length > 0, 20_000)
  }, DESKTOP_START_TIMEOUT_MS)

  afterAll(async () => {
    await stopPrograms()
    trayArea?.disconnect()
    await desktop?.stop()
  })

  it('opens a tab on Ctrl+T and closes the active one on Ctrl+W, without quitting', async () => {
    await activate()
    const [loadedTitle] = await stripTitles()
    await desktop.x('xdotool', 'key', 'ctrl+t')
    await eventually(async () => (await tabCount()) === 2, 10_000)
    // Like a user, wait until the new tab shows its page.
    await eventually(
      async () => (await stripTitles()).every((title) => title === loadedTitle),
      10_000
    )
    await desktop.x('xdotool', 'key', 'ctrl+w')
    await eventually(async () => (await tabCount()) === 1, 10_000)
    expect(isRunning()).toBe(true)
    // One shell window and no other; on a busy machine its title may lag the tab strip a moment.
    const shellWindows = async () =>
      (await desktop.x('xdotool', 'search', '--name', SHELL_TITLE).catch(() => ''))
        .split('\n')
        .filter(Boolean)
    await eventually(async () => (await shellWindows()).length === 1, 10_000)
  })

  it('switches tabs with Ctrl+digits, Ctrl+9 and Ctrl+Tab', async () => {
    await activate()
    const activeIndex = (): Promise<number> =>
      shell
        .locator('.tab')
        .evaluateAll((tabs) => tabs.findIndex((tab) => tab.classList.contains('active')))
    const press = async (key: string, expected: number): Promise<void> => {
      await desktop.x('xdotool', 'key', key)
      await eventually(async () => (await activeIndex()) === expected, 10_000)
    }
    for (const count of [2, 3]) {
      await desktop.x('xdotool', 'key', 'ctrl+t')
      await eventually(async () => (await tabCount()) === count, 10_000)
    }
    await press('ctrl+1', 0)
    await press('ctrl+9', 2)
    await press('ctrl+Tab', 0)
    await press('ctrl+shift+Tab', 2)
    await press('ctrl+2', 1)
    for (const count of [2, 1]) {
      await desktop.x('xdotool', 'key', 'ctrl+w')
      await eventually(async () => (await tabCount()) === count, 10_000)
    }
    expect(isRunning()).toBe(true)
  })

  it('hides the first main window when Ctrl+W closes its last tab', async () => {
    await activate()
    await desktop.x('xdotool', 'key', 'ctrl+w')
    await eventually(isHidden, 10_000)
    expect(isRunning()).toBe(true)
    expect(await tabCount()).toBe(1)
  })

  it('hides the first main window when the window manager closes it', async () => {
    await activate()
    await desktop.x('wmctrl', '-i', '-c', windowId)
    await eventually(isHidden, 10_000)
    expect(isRunning()).toBe(true)
    // A second close is asked again, not let through.
    await activate()
    await desktop.x('wmctrl', '-i', '-c', windowId)
    await eventually(isHidden, 10_000)
    expect(isRunning()).toBe(true)
  })

  it('hides the first main window from the shell close button', async () => {
    await activate()
    await shell.locator('.window-button.close').click()
    await eventually(isHidden, 10_000)
    expect(isRunning()).toBe(true)
  })

  it('shows "Application startup failed" on a failed start and quits once it is answered', async () => {
    const failed = await launch(
      {},
      {
        env: desktop.env,
        // A file where the database folder belongs: the database cannot be opened.
        prepare: (userData) => fs.writeFileSync(path.join(userData, 'app_db'), 'not a folder'),
        startedWhen: 'main: Application lifecycle startup failed'
      }
    )
    const box = await eventually(() => findWindow('Application startup failed'), 20_000)
    expect(failed.child.exitCode).toBeNull()
    const pages = (await connect(failed)).contexts().flatMap((context) => context.pages())
    // The box may be the browser's first window: found by its title, not by its address. While
    // the host finds its X window, the title carries an invisible mark after its text.
    const page = (await eventually(async () => {
      const titles = await Promise.all(pages.map((candidate) => candidate.title()))
      return pages[titles.findIndex((title) => title.startsWith('Application startup failed'))]
    }, 10_000))!
    expect(await page.locator('.detail').textContent()).toMatch(/app_db|ENOTDIR|directory/i)
    await desktop.x('xdotool', 'windowactivate', '--sync', box)
    await page.locator('button', { hasText: 'OK' }).click()
    expect((await failed.exited).code).toBe(1)
  })
})
