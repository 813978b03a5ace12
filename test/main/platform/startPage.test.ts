// A window's first document looks like the program's: its name as the title and the shell's
// background of the theme, the stored one for the browser's first window.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  readStoredTheme,
  startPageUrl,
  WINDOW_BACKGROUNDS
} from '../../../src/main/platform/chromium/startPage'
import { makeTempDir, writeJson } from '../presenter/configPresenter/fixtures'
import { placeMainWindow, readMainWindowRecord } from '../../../src/main/lib/windowPlacement'

const AREA = { x: 0, y: 0, width: 1600, height: 1000 }

const folders: string[] = []
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

/**
 * Recovers the HTML from a `data:` address by cutting off the prefix and undoing the percent
 * encoding.
 */
const documentOf = (url: string): string => decodeURIComponent(url.slice('data:text/html,'.length))

describe('the start document', () => {
  it('is titled with the program name and painted in the shell background of each theme', () => {
    const css = fs.readFileSync(
      path.join(import.meta.dirname, '../../../src/renderer/shell/style.css'),
      'utf8'
    )
    // Collects the colours in stylesheet order, so the light value has to come before the dark
    // one, both as hex, and a further declaration would fail the comparison below.
    const shellBackgrounds = [...css.matchAll(/--shell-background:\s*(#[0-9a-f]+)/gi)].map(
      ([, colour]) => colour
    )
    expect(shellBackgrounds).toEqual([WINDOW_BACKGROUNDS.light, WINDOW_BACKGROUNDS.dark])
    const dark = documentOf(startPageUrl('dark'))
    expect(dark).toContain('<title>TavroStudio</title>')
    expect(dark).toContain(`html{background:${WINDOW_BACKGROUNDS.dark}}`)
    // A fixed theme leaves no trace of the other colour, while `system` below places the dark one
    // behind a media query.
    expect(dark).not.toContain(WINDOW_BACKGROUNDS.light)
    const system = documentOf(startPageUrl('system'))
    expect(system).toContain(
      `@media(prefers-color-scheme:dark){html{background:${WINDOW_BACKGROUNDS.dark}}}`
    )
  })

  it.each([
    ['a stored theme', { appTheme: 'dark' }, 'dark'],
    ['no theme stored', { proxyMode: 'none' }, 'system'],
    ['an unknown theme', { appTheme: 'neon' }, 'system'],
    ['no settings file', null, 'system']
  ])('reads the theme from the settings file: %s', (_case, settings, theme) => {
    const folder = makeTempDir('tavro-theme-')
    folders.push(folder)
    // The `null` row writes nothing, so the read meets an empty folder.
    if (settings) writeJson(path.join(folder, 'app-settings.json'), settings)
    expect(readStoredTheme(folder)).toBe(theme)
  })
})

describe('the first window of the browser', () => {
  // Centring 1600x900 in the area gives y = (1000 - 900) / 2 = 50. A window at x 900 with width
  // 800 would end at 1700, beyond 1600, so it is centred at (1600 - 800) / 2 = 400 and (1000 -
  // 600) / 2 = 200; the stored y of 20 is dropped too. A size beyond the area is cut to 1600x1000.
  it.each([
    ['nothing stored: centred, the default size', null, { x: 0, y: 50, width: 1600, height: 900 }],
    [
      'a stored place inside',
      { x: 10, y: 20, width: 800, height: 600 },
      { x: 10, y: 20, width: 800, height: 600 }
    ],
    [
      'a place beyond the area',
      { x: 900, y: 20, width: 800, height: 600 },
      { x: 400, y: 200, width: 800, height: 600 }
    ],
    [
      'a size beyond the area',
      { x: 0, y: 0, width: 2000, height: 1200 },
      { x: 0, y: 0, width: 1600, height: 1000 }
    ]
  ])('opens where the window service places it: %s', (_case, stored, expected) => {
    // Without a stored place the record is read from a folder that does not exist, which covers
    // the default size as well as the placing.
    expect(placeMainWindow(stored ?? readMainWindowRecord('/nonexistent'), AREA)).toEqual(expected)
  })
})
