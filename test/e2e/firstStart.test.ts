// What a new user meets at the first starts, on a desktop with a window manager: the start
// reaches the main window whatever the stored theme, and the splash goes once it is there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt, eventually, launch, logText, stopPrograms } from './support/program'
import {
  DESKTOP_START_TIMEOUT_MS,
  startDesktopSession,
  type DesktopSession
} from './support/desktopSession'

const STARTS_IN_A_ROW = 20

describe('first starts on a desktop', () => {
  let desktop: DesktopSession

  /** The X windows with exactly this title. */
  const windowsTitled = (title: string): Promise<string[]> =>
    desktop.x('xdotool', 'search', '--name', `^${title}$`).then(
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
