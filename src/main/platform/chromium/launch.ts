// Starting Debian's (or the user's) Chromium, driven by playwright-core; never a downloaded
// browser. The host starts the browser itself and the driver connects while the browser comes
// up; only a proxy with a password leaves the launch to the driver, which answers its challenges.
import { type BypassRule, isBypassed, parseBypassList } from '@shared/proxyBypass'
import { accessSync, constants } from 'node:fs'
import { delimiter, dirname, isAbsolute, join } from 'node:path'
import type { BrowserContext } from 'playwright-core'
import { BrowserProcess } from './browserProcess'
import { takeEarlyBrowser, type BrowserLaunch } from './earlyBrowser'
import { markStart } from '../../lifecycle/startTimings'
import { OwnAssetServer } from './ownAssets'
import { prepareProfile } from './profilePreferences'
import { driverLoad } from './driverStart'
import { requireWithCodeCache } from '../../lib/codeCache'
import { makePrivateFolder } from '../../lib/privateFiles'
import { BROWSER_PROFILE_FOLDER } from '../common/appPaths'
import type { ThemeSetting } from '@shared/types/settings'
import { startPageUrl, startWindowPlacement, type StartWindowPlacement } from './startPage'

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

export interface LaunchSettings {
  executablePath: string
  headless: boolean
  /** The stored theme, which the first window's start document is painted in (default "system"). */
  theme?: ThemeSetting

  /** The browser's own profile folder. */
  profileDir: string
  /** Switches appended by the program, as "--name" or "--name=value". */
  extraSwitches: string[]
  /** The browser's environment (its display); default process.env. */
  env?: NodeJS.ProcessEnv
  /** Where the driver's code cache is kept (see lib/codeCache.ts). */
  codeCacheDir: string
  /** The build's prepared copies of the driver's bundles (see chromium/driverStart.ts). */
  driverDir: string
  /** A fixed proxy for every page; the driver answers its password challenges. */
  proxy?: LaunchProxy
  /** The built pages, whose assets the host answers itself where it owns the browser's pipe. */
  pagesDir?: string
}

export interface LaunchProxy {
  /** "http://host:port", without credentials. */
  server: string
  /** Hosts that go direct, separated by commas. */
  bypass?: string
  username?: string
  password?: string
}

/**
 * What the driver gives a browser it launches itself, so pages behave the same on either path:
 * no background throttling of hidden windows (their pages keep streaming), no back-forward cache
 * (every navigation passes the request routing), no popup blocker (the program opens its windows
 * as popups), no first paint held back, no keyring prompt for the profile's secrets, and the
 * features whose requests or behaviour get in the way of routed pages left off. The browser's
 * own address-bar pages are not preloaded either: the program never shows them, and building
 * them took the processor from its first window.
 */
export const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=' +
    [
      'AvoidUnnecessaryBeforeUnloadCheckSync',
      'DestroyProfileOnBrowserClose',
      'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable',
      'LensOverlay',
      'MediaRouter',
      'PaintHolding',
      'SuppressFullscreenFromUnfocusedView',
      'ThirdPartyStoragePartitioning',
      'AvoidCorsURLLoaderRestartOnRedirect',
      'OptimizationHints',
      'NetworkTimeServiceQuerying',
      'AimEnabled',
      'PreconnectToSearch',
      'PreloadTopChromeWebUI',
      'WebUIOmniboxPopup',
      'WebUIOmniboxFullPopup',
      'WebUIOmniboxAimPopup'
    ].join(','),
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--disable-infobars'
]

/** Headless runs (tests, benchmarks): no scrollbars or sound, a mouse-less pointer as the driver sets. */
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'
]

/** One bypass rule in the browser's own form, which reads names and address ranges apart. */
function browserBypassEntries(rule: BypassRule): string[] {
  const withPort = (host: string) =>
    rule.kind !== 'local' && rule.port ? `${host}:${rule.port}` : host
  switch (rule.kind) {
    case 'local':
      return ['<local>']
    case 'all':
      return [withPort('*')]
    case 'name':
      // The browser's "*.name" leaves out the name itself.
      return [withPort(rule.name), withPort(`*.${rule.name}`)]
    case 'ipv4': {
      const fixed = rule.parts.findIndex((part) => part === '*')
      const trailing = fixed >= 0 && rule.parts.slice(fixed).every((part) => part === '*')
      if (!trailing) return [withPort(rule.parts.join('.'))]
      const base = rule.parts.map((part) => (part === '*' ? 0 : part)).join('.')
      return [`${base}/${fixed * 8}`]
    }
    case 'cidr':
      return [
        `${[24, 16, 8, 0].map((shift) => Math.floor(rule.base / 2 ** shift) % 256).join('.')}/${rule.bits}`
      ]
    case 'ipv6':
      return [withPort(`[${rule.address}]`)]
  }
}

/**
 * The proxy switches: the bypass list read by the program's one rule and written in the
 * browser's form; loopback addresses go through the proxy too unless the list names one.
 */
export function proxySwitches(proxy: LaunchProxy): string[] {
  const switches = [`--proxy-server=${proxy.server}`]
  const bypass = proxy.bypass ?? ''
  const rules = parseBypassList(bypass).flatMap(browserBypassEntries)
  const namesLoopback = ['http://localhost/', 'http://127.0.0.1/', 'http://[::1]/'].some((url) =>
    isBypassed(url, bypass)
  )
  if (!namesLoopback) rules.push('<-loopback>')
  switches.push(`--proxy-bypass-list=${rules.join(';')}`)
  return switches
}

/** The browser's profile folder inside the program's user-data folder. */
export const PROFILE_FOLDER = BROWSER_PROFILE_FOLDER

/** The browser's whole command line after its executable, on the host's own launch. */
export function browserArguments(
  settings: Pick<LaunchSettings, 'headless' | 'profileDir' | 'extraSwitches' | 'proxy' | 'theme'>
): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(settings.headless ? HEADLESS_SWITCHES : []),
    ...(settings.proxy ? proxySwitches(settings.proxy) : []),
    ...launchSwitches(settings.extraSwitches),
    `--user-data-dir=${settings.profileDir}`,
    settings.headless ? 'about:blank' : appWindowSwitch(settings)
  ]
}

/** Headful: where the browser's first window opens (the profile is in the user-data folder). */
function startWindowOf(settings: LaunchSettings): StartWindowPlacement | null {
  if (settings.headless) return null
  const userDataDir = dirname(settings.profileDir)
  return startWindowPlacement(userDataDir, settings.theme ?? 'system', settings.env ?? process.env)
}

/** Headful, the browser starts with one app window, showing the program's start document. */
function appWindowSwitch(settings: Pick<LaunchSettings, 'theme'>): string {
  return `--app=${startPageUrl(settings.theme ?? 'system')}`
}

/**
 * The browser's environment: in the dark theme its toolkit's too, since a new window shows the
 * toolkit's window colour (light grey otherwise) until its document has painted.
 */
export function browserEnvironment(
  settings: Pick<LaunchSettings, 'env' | 'theme' | 'headless'>
): NodeJS.ProcessEnv {
  const env = settings.env ?? process.env
  return settings.theme === 'dark' && !settings.headless
    ? { ...env, GTK_THEME: 'Adwaita:dark' }
    : env
}

export function launchSwitches(extraSwitches: string[]): string[] {
  const switches = [...BASE_SWITCHES, ...extraSwitches]
  if (process.getuid?.() === 0) switches.push('--no-sandbox')
  return switches
}

/**
 * The browser driver, a large library: loaded when the browser is wanted, not with the back end,
 * through the code cache, with only its browser API started and its MCP libraries run at first use.
 */
export function loadBrowserDriver(
  files: Pick<LaunchSettings, 'codeCacheDir' | 'driverDir'>
): Promise<Driver> {
  driver ??= Promise.resolve().then(() => {
    const load = driverLoad(files.driverDir)
    return requireWithCodeCache<Driver>(
      'playwright-core',
      files.codeCacheDir,
      load.adapt,
      load.prepared
    )
  })
  return driver
}

/** The running browser: the program's store of pages, and how to close the browser in order. */
export interface LaunchedBrowser {
  context: BrowserContext
  /** Closes the browser (it saves its profile) and waits until its process has ended. */
  close(): Promise<void>
  /** Answers own pages' assets; absent when the driver launched the browser. */
  ownAssets?: OwnAssetServer
}

/** Starts the browser's process (marked in the start timings). */
export function startBrowser(launch: BrowserLaunch): BrowserProcess {
  const browser = new BrowserProcess(launch)
  markStart('browser-started')
  return browser
}

export async function launchChromium(settings: LaunchSettings): Promise<LaunchedBrowser> {
  makePrivateFolder(settings.profileDir)
  if (settings.proxy?.username) {
    takeEarlyBrowser(null)
    prepareProfile(settings.profileDir, startWindowOf(settings))
    const context = await launchThroughDriver(settings)
    return { context, close: () => context.close() }
  }
  const launch: BrowserLaunch = {
    executablePath: settings.executablePath,
    args: browserArguments(settings),
    env: browserEnvironment(settings)
  }
  const early = takeEarlyBrowser(launch)
  // The entry prepared the profile of the browser it started.
  if (!early) prepareProfile(settings.profileDir, startWindowOf(settings))
  const browser = early ?? startBrowser(launch)
  const ownAssets = settings.pagesDir ? new OwnAssetServer(browser, settings.pagesDir) : undefined
  try {
    const { chromium } = await loadBrowserDriver(settings)
    const gone = browser.exited.then(() => {
      throw new Error(
        `The browser at ${settings.executablePath} did not start: ${browser.describeFailure()}`
      )
    })
    gone.catch(() => undefined)
    const connected = await Promise.race([chromium.connectOverCDP(browser), gone])
    const [context] = connected.contexts()
    if (!context) throw new Error("The browser started without its profile's pages")
    return {
      context,
      close: async () => {
        await context.close().catch(() => undefined)
        await browser.shutdown()
      },
      ownAssets
    }
  } catch (error) {
    await browser.shutdown()
    throw error
  }
}

async function launchThroughDriver(settings: LaunchSettings): Promise<BrowserContext> {
  const { chromium } = await loadBrowserDriver(settings)
  return chromium.launchPersistentContext(settings.profileDir, {
    executablePath: settings.executablePath,
    headless: settings.headless,
    env: browserEnvironment(settings),
    ...(settings.proxy && { proxy: settings.proxy }),
    // Headful, the window the browser starts with is an app window: only the page, no tab strip,
    // address bar or toolbar (an about: address would give a tabbed window).
    args: [
      ...launchSwitches(settings.extraSwitches),
      ...(settings.headless ? [] : [appWindowSwitch(settings)])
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
