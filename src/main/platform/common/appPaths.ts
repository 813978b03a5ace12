// Where the program keeps its data and where it is installed; one place for both hosts.
import { existsSync, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const APP_NAME = 'TavroStudio'

/** The browser's own profile inside the user-data folder. */
export const BROWSER_PROFILE_FOLDER = 'Chromium'

export interface UserDataEnvironment {
  env: NodeJS.ProcessEnv
  platform: NodeJS.Platform
  home: string
}

/**
 * The user-data folder: `TAVRO_USER_DATA_DIR` when set; otherwise the platform's convention
 * ($XDG_CONFIG_HOME or ~/.config on Linux, ~/Library/Application Support on macOS,
 * %APPDATA% on Windows) followed by the program's name.
 */
export function resolveUserDataDir(
  { env, platform, home }: UserDataEnvironment = {
    env: process.env,
    platform: process.platform,
    home: homedir()
  }
): string {
  if (env.TAVRO_USER_DATA_DIR) return env.TAVRO_USER_DATA_DIR
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME)
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME)
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME)
}

/**
 * The user's downloads folder: XDG_DOWNLOAD_DIR of "user-dirs.dirs" in $XDG_CONFIG_HOME (or
 * ~/.config) on Linux, else ~/Downloads.
 */
export function resolveDownloadsDir(
  { env, platform, home }: UserDataEnvironment = {
    env: process.env,
    platform: process.platform,
    home: homedir()
  }
): string {
  if (platform === 'linux') {
    const file = join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs')
    let text = ''
    try {
      text = readFileSync(file, 'utf8')
    } catch {
      // No such file: the usual folder.
    }
    const [, value] = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text) ?? []
    const folder = value?.replace(/^\$HOME(?=\/|$)/, home)
    // A relative or unexpanded entry is not a folder to write to; "$HOME/" alone means none.
    if (
      folder &&
      isAbsolute(folder) &&
      !folder.includes('$') &&
      resolve(folder) !== resolve(home)
    ) {
      return folder
    }
  }
  return join(home, 'Downloads')
}

/** Whether `folder` holds the program's manifest, not only a module-type marker (out/main's). */
function holdsManifest(folder: string): boolean {
  const file = join(folder, 'package.json')
  if (!existsSync(file)) return false
  try {
    return typeof (JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown }).name === 'string'
  } catch {
    return true
  }
}

/** The program's folder: the nearest folder above this module that holds its package.json. */
export function findAppRoot(start: string = dirname(fileURLToPath(import.meta.url))): string {
  let folder = start
  for (;;) {
    if (holdsManifest(folder)) return folder
    const parent = dirname(folder)
    if (parent === folder) throw new Error(`No package.json above ${start}`)
    folder = parent
  }
}

export function readAppVersion(appRoot: string): string {
  const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
    version?: string
  }
  return manifest.version ?? '0.0.0'
}

/**
 * A development run: `TAVRO_DEV=1`, or the back end runs from its sources rather than from the
 * bundle in out/main (started through tsx or the test runner). `TAVRO_DEV=0` forces a normal run.
 */
export function isDevelopmentRun(
  env: NodeJS.ProcessEnv = process.env,
  moduleFile: string = fileURLToPath(import.meta.url)
): boolean {
  if (env.TAVRO_DEV === '1') return true
  if (env.TAVRO_DEV === '0') return false
  return !/[\\/]out[\\/]main[\\/]/.test(moduleFile)
}

/** The system locale as a language tag such as "en-US". */
export function systemLocale(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform
): string {
  const fromEnv = (env.LC_ALL || env.LC_MESSAGES || env.LANG || '').split('.')[0]
  if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX') return fromEnv.replace('_', '-')
  // Except on macOS and Windows the engine takes its default from these same variables, and for
  // none, "C" or "POSIX" it is American English: asked, it would first load its locale data,
  // some 12-20 ms of the start.
  if (platform !== 'darwin' && platform !== 'win32') return 'en-US'
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US'
}
