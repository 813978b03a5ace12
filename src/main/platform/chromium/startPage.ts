// How a window looks before the program loads its page into it: titled with the program's name
// and painted in the theme's window background, so it looks like the program's from its first
// frame (an empty data address showed a white window titled "data:text/html,", and a further
// window its one-time address). The browser's first window shows a start document of this look;
// its theme is read from the settings file, as the browser starts before the settings service.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { APP_SETTINGS_STORE } from '../../presenter/configPresenter/storeFiles'
import type { ThemeSetting } from '@shared/types/settings'
import { APP_NAME } from '../common/appPaths'
import { placeMainWindow, readMainWindowRecord } from '../../lib/windowPlacement'
import { workAreaOf } from '../linux/screenGeometry'
import type { Rectangle } from '../pageTypes'

/** The shell page's background in each theme (its style sheet's `--shell-background`). */
export const WINDOW_BACKGROUNDS = { light: '#f3f3f5', dark: '#202024' } as const

const THEMES: readonly ThemeSetting[] = ['light', 'dark', 'system']

/** The stored theme; "system" when the file or the key is missing. */
export function readStoredTheme(userDataDir: string): ThemeSetting {
  try {
    const text = fs.readFileSync(path.join(userDataDir, `${APP_SETTINGS_STORE}.json`), 'utf8')
    const stored = JSON.parse(text) as { appTheme?: unknown }
    return THEMES.find((theme) => theme === stored.appTheme) ?? 'system'
  } catch {
    return 'system'
  }
}

/** The style sheet that paints a new window's first document in the theme's background. */
export function windowBackgroundStyle(theme: ThemeSetting): string {
  return theme === 'system'
    ? `html{background:${WINDOW_BACKGROUNDS.light}}@media(prefers-color-scheme:dark){html{background:${WINDOW_BACKGROUNDS.dark}}}`
    : `html{background:${WINDOW_BACKGROUNDS[theme]}}`
}

/** The start document for `theme`; "system" follows the colour scheme the browser reports. */
export function startPageUrl(theme: ThemeSetting): string {
  const scheme = theme === 'system' ? 'light dark' : theme
  const html = `<!doctype html><meta name="color-scheme" content="${scheme}"><title>${APP_NAME}</title><style>${windowBackgroundStyle(theme)}</style>`
  return `data:text/html,${encodeURIComponent(html)}`
}

/** The window manager's answer is waited for at most this long before the browser starts. */
const XPROP_TIMEOUT_MS = 500

/** The primary work area as the window manager publishes it, asked of xprop; null without one. */
function readWorkArea(env: NodeJS.ProcessEnv): Rectangle | null {
  try {
    const out = execFileSync(
      'xprop',
      ['-root', '_NET_DESKTOP_GEOMETRY', '_NET_WORKAREA', '_NET_CURRENT_DESKTOP'],
      { env, encoding: 'utf8', timeout: XPROP_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] }
    )
    const numbers = (name: string): number[] =>
      /=\s*([\d,\s]+)$/m
        .exec(out.split('\n').find((line) => line.startsWith(`${name}(`)) ?? '')?.[1]
        .split(',')
        .map(Number) ?? []
    const [width, height] = numbers('_NET_DESKTOP_GEOMETRY')
    if (!(width > 0 && height > 0)) return null
    const [current] = numbers('_NET_CURRENT_DESKTOP')
    return workAreaOf({ x: 0, y: 0, width, height }, numbers('_NET_WORKAREA'), current)
  } catch {
    return null
  }
}

/** Where the browser's first window opens, as the browser keeps an app window's place. */
export interface StartWindowPlacement {
  /** The browser's name of the app window: its start address's host and path. */
  appName: string
  bounds: Rectangle
  workArea: Rectangle
}

/**
 * Headful on an X desktop, the browser's first window (the first main window) opens where the
 * window service will place it, so it appears at its place instead of jumping there: the
 * browser reopens an app window where it kept it, and the place is written before each launch.
 * (Window switches would place every later window there first, whatever it asks for.)
 */
export function startWindowPlacement(
  userDataDir: string,
  theme: ThemeSetting,
  env: NodeJS.ProcessEnv
): StartWindowPlacement | null {
  if (process.platform !== 'linux' || !env.DISPLAY) return null
  const workArea = readWorkArea(env)
  if (!workArea) return null
  const start = new URL(startPageUrl(theme))
  return {
    appName: `${start.host}_${start.pathname}`,
    bounds: placeMainWindow(readMainWindowRecord(userDataDir), workArea),
    workArea
  }
}
