// Without an X server, a window manager or a session D-Bus the Chromium host's desktop
// services keep their state as before: nothing fails, and each missing piece is logged.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { StatusNotifierTray } from '../../src/main/platform/linux/statusNotifierItem'
import type { X11Shortcuts } from '../../src/main/platform/linux/keyGrabs'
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

/**
 * Both stay undefined until a test sets them; the first test starts no session, so the cleanup
 * must cope with a missing one.
 */
let fixture: ChromiumFixture | undefined
let session: DesktopSession | undefined

// The fixture goes first because in the second test it runs on the session's X server and bus. The
// optional calls also cover a test that failed before either was set.
afterEach(async () => {
  await fixture?.cleanup()
  await session?.stop()
  fixture = session = undefined
  vi.restoreAllMocks()
})

/**
 * Arguments are joined with spaces and calls with newlines, so calls [['a', 'b'], ['c']] give "a
 * b" and "c" on two lines. A search text therefore matches whether it was logged as one argument
 * or several.
 */
function logged(spy: { mock: { calls: unknown[][] } }): string {
  return spy.mock.calls.map((call) => call.join(' ')).join('\n')
}

describe('the desktop services fall back to state', () => {
  it('with no display and no session bus', async () => {
    // The spies come before the fixture so that warnings logged during start-up are recorded too.
    // They still pass the messages on to the console.
    const warn = vi.spyOn(console, 'warn')
    const log = vi.spyOn(console, 'log')
    // Just PATH and HOME are given, so this environment names neither a display nor a session bus
    // address.
    fixture = await createChromiumFixture({
      env: { PATH: process.env.PATH, HOME: process.env.HOME }
    })
    const { platform } = fixture
    await platform.app.whenReady()

    platform.notifications.create({ title: 'Offline', body: 'kept' }).show()
    await eventually(() => logged(log).includes('notification: Offline kept'))

    const tray = platform.tray.create('/nowhere/tray.png') as StatusNotifierTray
    // The promise has to settle with false; a rejection would fail the test here.
    expect(await tray.registered).toBe(false)
    tray.setToolTip('Tavrostudio Desktop')
    expect(tray.toolTip).toBe('Tavrostudio Desktop')

    // Shortcuts act while a program window has the focus (the pages report the keys).
    const shortcuts = platform.shortcuts as X11Shortcuts
    let pressed = 0
    expect(shortcuts.register('CommandOrControl+Shift+K', () => pressed++)).toBe(true)
    expect(shortcuts.isSystemWide()).toBe(false)
    // The shortcut was registered as CommandOrControl and is triggered as Control, so both
    // spellings must lead to the same entry; the callback then takes pressed from 0 to 1.
    expect(shortcuts.trigger('Control+Shift+K')).toBe(true)
    expect(pressed).toBe(1)

    const window = platform.windows.create({ width: 300, height: 200, alwaysOnTop: true })
    window.setSkipTaskbar(true)
    window.setOpacity(0.4)
    expect([window.isAlwaysOnTop(), window.getOpacity()]).toEqual([true, 0.4])
    // The warning may come after the setters return, hence the polling.
    await eventually(() => logged(warn).includes('Always-on-top windows is not supported'))
    expect(logged(warn)).toContain('No session D-Bus')
    expect(logged(warn)).toContain('Tray icons (no session D-Bus)')
  })

  it(
    'with an X server and a session bus but no window manager, notification server or tray host',
    async () => {
      const warn = vi.spyOn(console, 'warn')
      const log = vi.spyOn(console, 'log')
      session = await startDesktopSession({ windowManager: false })
      // With headless off, the windows need the display named in session.env.
      fixture = await createChromiumFixture({ env: session.env, headless: false })
      const { platform } = fixture
      await platform.app.whenReady()

      const window = platform.windows.create({
        width: 300,
        height: 200,
        page: { ownPage: true }
      })
      await window.page.loadOwnPage('index.html')
      window.setAlwaysOnTop(true)
      expect(window.isAlwaysOnTop()).toBe(true)
      await eventually(() => logged(warn).includes('no window manager runs on the X server'))

      platform.notifications.create({ title: 'Nobody', body: 'listens' }).show()
      await eventually(() => logged(log).includes('notification: Nobody listens'))
      expect(logged(warn)).toContain('no notification service org.freedesktop.Notifications')
      const tray = platform.tray.create('/nowhere/tray.png') as StatusNotifierTray
      expect(await tray.registered).toBe(false)
      expect(logged(warn)).toContain('no org.kde.StatusNotifierWatcher answers')

      // Keys are still claimed on the X server.
      expect((platform.shortcuts as X11Shortcuts).isSystemWide()).toBe(true)
    },
    DESKTOP_START_TIMEOUT_MS
  )
})
