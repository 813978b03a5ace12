// What a new user meets at the first starts, on a desktop with a window manager: the start
// reaches the main window whatever the stored theme, and the splash goes once it is there; the
// browser's password manager and form filling are off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import {
  ensureBuilt,
  eventually,
  launch,
  logText,
  stopProgram,
  stopPrograms
} from './support/program'
import {
  DESKTOP_START_TIMEOUT_MS,
  startDesktopSession,
  type DesktopSession
} from './support/desktopSession'

const STARTS_IN_A_ROW = 20

describe('first starts on a desktop', () => {
  let desktop: DesktopSession

  /** The shown X windows with exactly this title. */
  const windowsTitled = (title: string): Promise<string[]> =>
    desktop.x('xdotool', 'search', '--onlyvisible', '--name', `^${title}$`).then(
      (out) => out.trim().split('\n').filter(Boolean),
      () => []
    )

  beforeAll(async () => {
    ensureBuilt()
    desktop = await startDesktopSession({ screen: '1600x1000' })
  }, DESKTOP_START_TIMEOUT_MS)

  afterAll(async () => {
    await stopPrograms()
    await desktop?.stop()
  })

  it('places the first main window inside the screen it opens on', async () => {
    await launch({}, { env: desktop.env })
    const window = await eventually(
      async () => (await windowsTitled('TavroStudio Desktop - Shell'))[0],
      15_000
    )
    // Shown: a window is made minimised and shown once its page is there.
    await eventually(
      async () =>
        !(await desktop.x('xprop', '-id', window, '_NET_WM_STATE')).includes(
          '_NET_WM_STATE_HIDDEN'
        ),
      15_000
    )
    const geometry = async (): Promise<Record<'X' | 'Y' | 'WIDTH' | 'HEIGHT', number>> =>
      Object.fromEntries(
        (await desktop.x('xdotool', 'getwindowgeometry', '--shell', window))
          .trim()
          .split('\n')
          .map((line) => line.split('='))
          .map(([key, value]) => [key, Number(value)])
      ) as Record<'X' | 'Y' | 'WIDTH' | 'HEIGHT', number>
    // 1600 x 900 centred on the 1600 x 1000 screen (openbox reserves no part of it), all of it
    // inside (the window manager may take a pixel of each side for a border), once it has come
    // up from its minimised start.
    await expect
      .poll(geometry, { timeout: 10_000 })
      .toSatisfy(
        ({ X: x, Y: y, WIDTH: width, HEIGHT: height }) =>
          x >= 0 &&
          x + width <= 1600 &&
          y >= 40 &&
          y + height <= 1000 &&
          width >= 1590 &&
          Math.abs(y + height / 2 - 500) <= 2
      )
    await stopPrograms()
  })

  it("keeps the browser from offering to store or fill what is typed into the program's pages", async () => {
    const run = await launch({}, { env: desktop.env })
    await stopProgram(run)
    // As the browser left its profile at its exit.
    const preferences = JSON.parse(
      fs.readFileSync(path.join(run.userData, 'Chromium', 'Default', 'Preferences'), 'utf8')
    ) as Record<string, Record<string, unknown>>
    expect(preferences.credentials_enable_service).toBe(false)
    expect(preferences.profile.password_manager_enabled).toBe(false)
    expect(preferences.autofill).toMatchObject({
      profile_enabled: false,
      credit_card_enabled: false
    })
    await stopPrograms()
  })

  it.each(['light', 'dark', 'system'])(
    `with the theme "%s" every one of ${STARTS_IN_A_ROW} starts shows the main window and closes the splash`,
    async (appTheme) => {
      for (let start = 1; start <= STARTS_IN_A_ROW; start++) {
        const run = await launch({ appTheme }, { env: desktop.env }).catch((error: unknown) => {
          throw new Error(`Start ${start} with the theme "${appTheme}" did not finish: ${error}`)
        })
        expect(logText(run)).not.toMatch(/the shell page did not load|could not open a window/)
        await eventually(async () => (await windowsTitled('Splash')).length === 0, 15_000)
        await stopPrograms()
      }
    },
    STARTS_IN_A_ROW * 3 * 30_000
  )
})
