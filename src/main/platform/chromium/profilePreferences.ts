// The browser profile's own preferences that the program decides: its browser never offers to
// store what is typed into the program's pages (a provider's address and API key) and fills
// no forms; its first window opens where the program places it. Written into the profile before
// every launch, over what an earlier run kept.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { StartWindowPlacement } from './startPage'

type Preferences = Record<string, unknown>

/** Each preference by its dotted path in the profile's "Preferences" file. */
export const PROGRAM_PREFERENCES: ReadonlyArray<readonly [string, unknown]> = [
  ['credentials_enable_service', false],
  ['credentials_enable_autosignin', false],
  ['profile.password_manager_enabled', false],
  ['profile.password_manager_leak_detection', false],
  ['autofill.enabled', false],
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false]
]

function setPath(target: Preferences, dotted: string, value: unknown): void {
  const keys = dotted.split('.')
  let node = target
  for (const key of keys.slice(0, -1)) {
    const next = node[key]
    node[key] = next && typeof next === 'object' && !Array.isArray(next) ? next : {}
    node = node[key] as Preferences
  }
  node[keys[keys.length - 1]] = value
}

function readPreferences(file: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Preferences)
      : {}
  } catch {
    // None yet, or unreadable: the browser would start over from defaults as well.
    return {}
  }
}

/** The browser's record of an app window's place (its "app_window_placement" entries). */
function placementRecord({ bounds, workArea }: StartWindowPlacement): Preferences {
  return {
    left: Math.round(bounds.x),
    top: Math.round(bounds.y),
    right: Math.round(bounds.x + bounds.width),
    bottom: Math.round(bounds.y + bounds.height),
    maximized: false,
    work_area_left: workArea.x,
    work_area_top: workArea.y,
    work_area_right: workArea.x + workArea.width,
    work_area_bottom: workArea.y + workArea.height
  }
}

/**
 * Writes the program's preferences into the profile's default profile (made when missing), and
 * the place of the window the browser starts with when one is given.
 */
export function prepareProfile(
  profileDir: string,
  startWindow?: StartWindowPlacement | null
): void {
  const folder = join(profileDir, 'Default')
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  const file = join(folder, 'Preferences')
  const preferences = readPreferences(file)
  for (const [dotted, value] of PROGRAM_PREFERENCES) setPath(preferences, dotted, value)
  if (startWindow) {
    // The app name holds dots of its own: not a dotted path.
    setPath(preferences, 'browser.app_window_placement', {
      [startWindow.appName]: placementRecord(startWindow)
    })
  }
  const temporary = `${file}.tavro-${process.pid}`
  writeFileSync(temporary, JSON.stringify(preferences), { mode: 0o600 })
  renameSync(temporary, file)
}
