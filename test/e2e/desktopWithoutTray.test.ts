// The built program on a desktop that cannot show its tray icon (openbox with no panel): a
// hidden window would have no way back, so closing the main window quits the program, whether
// no StatusNotifierWatcher runs at all or one runs with no host to draw the icons. It says so
// in the log once.
import type { MessageBus } from 'dbus-next'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DESKTOP_START_TIMEOUT_MS,
  startDesktopSession,
  type DesktopSession
} from './support/desktopSession'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  logText,
  shellPageOf,
  stopPrograms,
  type RunningProgram
} from './support/program'
import { serveWatcher, TestWatcher } from './support/trayWatcher'

const SHELL_TITLE = 'TavroStudio Desktop - Shell'
const NO_TRAY_LINE = '[WindowPresenter] No tray icon is shown'

let desktop: DesktopSession
let watcherBus: MessageBus | undefined

beforeAll(async () => {
  ensureBuilt()
  desktop = await startDesktopSession()
}, DESKTOP_START_TIMEOUT_MS)

afterAll(async () => {
  await stopPrograms()
  watcherBus?.disconnect()
  await desktop?.stop()
})

/** Starts the program on the desktop; answers it with its shell window's X id, activated. */
async function startOnDesktop(): Promise<{ program: RunningProgram; windowId: string }> {
  const program = await launch({}, { env: desktop.env })
  const shell = shellPageOf(await connect(program))
  await eventually(async () => (await shell.locator('.tab').count()) === 1, 20_000)
  const windowId = (await eventually(
    () =>
      desktop.x('xdotool', 'search', '--name', SHELL_TITLE).then(
        (out) => out.trim().split('\n')[0],
        () => ''
      ),
    20_000
  )) as string
  await desktop.x('xdotool', 'windowactivate', '--sync', windowId)
  await eventually(() => shell.evaluate('document.hasFocus()'), 10_000)
  return { program, windowId }
}

const mentions = (text: string, line: string): number => text.split(line).length - 1

describe('closing the main window where no tray icon can be shown', () => {
  it('quits when the window manager closes it and no tray watcher runs', async () => {
    const { program, windowId } = await startOnDesktop()
    await desktop.x('wmctrl', '-i', '-c', windowId)
    expect((await program.exited).code).toBe(0)
    expect(mentions(logText(program), NO_TRAY_LINE)).toBe(1)
  }, 120_000)

  it('quits on Ctrl+W in the only tab when the watcher has no host to draw the icon', async () => {
    const watcher = new TestWatcher(false)
    watcherBus = await serveWatcher(desktop.busAddress ?? '', watcher)
    const { program } = await startOnDesktop()
    // The icon registered; the program has asked whether a host shows it.
    await eventually(() => watcher.items.length > 0, 20_000)
    await desktop.x('xdotool', 'key', 'ctrl+w')
    expect((await program.exited).code).toBe(0)
    expect(mentions(logText(program), NO_TRAY_LINE)).toBe(1)
  }, 120_000)
})
