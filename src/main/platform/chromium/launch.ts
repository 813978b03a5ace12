// Starting Debian's (or the user's) Chromium through playwright-core; never a downloaded browser.
import { accessSync, constants, mkdirSync } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'
import type { BrowserContext } from 'playwright-core'
import { requireWithCodeCache } from './driverCodeCache'

type Driver = typeof import('playwright-core')
let driver: Promise<Driver> | undefined

/** Switches every run gets: no GPU, no background traffic of the browser's own. */
export const BASE_SWITCHES = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Hides the infobar about an unsupported command-line flag (--no-sandbox as root).
  '--test-type'
]

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** `TAVRO_CHROMIUM` (a path or a command name), else `chromium` on PATH. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const wanted = env.TAVRO_CHROMIUM || 'chromium'
  if (isAbsolute(wanted) || wanted.includes('/')) {
    if (isExecutable(wanted)) return wanted
    throw new Error(`TAVRO_CHROMIUM is not an executable file: ${wanted}`)
  }
  const names = process.platform === 'win32' ? [`${wanted}.exe`, wanted] : [wanted]
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(folder, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  throw new Error(`Chromium was not found: install "chromium" or set TAVRO_CHROMIUM to its path`)
}

/** Headful when a display exists, unless TAVRO_HEADLESS=1. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.TAVRO_HEADLESS === '1') return true
  if (env.TAVRO_HEADLESS === '0') return false
  if (process.platform === 'win32' || process.platform === 'darwin') return false
  return !env.DISPLAY && !env.WAYLAND_DISPLAY
}

/** The first window's document until the program loads a page: empty, in an app window. */
const APP_START_URL = 'data:text/html,'

export interface LaunchSettings {
  executablePath: string
  headless: boolean
  /** The browser's own profile folder. */
  profileDir: string
  /** Switches appended by the program, as "--name" or "--name=value". */
  extraSwitches: string[]
  /** The browser's environment (its display); default process.env. */
  env?: NodeJS.ProcessEnv
  /** Where the driver's code cache is kept (see driverCodeCache.ts). */
  codeCacheDir: string
  /** A fixed proxy for every page; the driver answers its password challenges. */
  proxy?: LaunchProxy
}

export interface LaunchProxy {
  /** "http://host:port", without credentials. */
  server: string
  /** Hosts that go direct, separated by commas. */
  bypass?: string
  username?: string
  password?: string
}

export function launchSwitches(extraSwitches: string[]): string[] {
  const switches = [...BASE_SWITCHES, ...extraSwitches]
  if (process.getuid?.() === 0) switches.push('--no-sandbox')
  return switches
}

/**
 * The browser driver, a large library: loaded when the browser is wanted, not with the back end,
 * through the code cache in `codeCacheDir`.
 */
export function loadBrowserDriver(codeCacheDir: string): Promise<Driver> {
  driver ??= Promise.resolve().then(() =>
    requireWithCodeCache<Driver>('playwright-core', codeCacheDir)
  )
  return driver
}

export async function launchChromium(settings: LaunchSettings): Promise<BrowserContext> {
  mkdirSync(settings.profileDir, { recursive: true })
  const { chromium } = await loadBrowserDriver(settings.codeCacheDir)
  return chromium.launchPersistentContext(settings.profileDir, {
    executablePath: settings.executablePath,
    headless: settings.headless,
    env: settings.env ?? process.env,
    ...(settings.proxy && { proxy: settings.proxy }),
    // Headful, the window the browser starts with is an app window: only the page, no tab strip,
    // address bar or toolbar (an about: address would give a tabbed window).
    args: [
      ...launchSwitches(settings.extraSwitches),
      ...(settings.headless ? [] : [`--app=${APP_START_URL}`])
    ],
    // Pages see the real window size, and window bounds set over CDP reach them.
    viewport: null,
    // The sandbox switch is ours to decide (root only), not playwright's.
    chromiumSandbox: true,
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false
  })
}
