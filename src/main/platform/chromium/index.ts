// The desktop host on a real Chromium driven by playwright-core. The entry creates it, services
// receive it as a `Platform`. See requestRouter.ts for how own pages and schemes are addressed
// and src/shared/bridge/bridgeProtocol.ts for what the page bridges speak.
import { join } from 'node:path'
import {
  findAppRoot,
  isDevelopmentRun,
  readAppVersion,
  resolveUserDataDir
} from '../common/appPaths'
import { ChannelRouter } from '../common/channelRouter'
import { ShortcutRegistry } from '../common/desktopState'
import type { NotificationHost, TrayHost } from '../desktopTypes'
import { LinuxDesktop } from '../linux'
import { DisplayList } from '../common/displays'
import type { SelectionHookHost } from '../selectionHookTypes'
import { FeedUpdater, programFileInstaller } from '../common/feedUpdater'
import { reportUnsupported } from '../common/unsupported'
import type { Platform } from '../types'
import { ChromiumApp } from './chromiumApp'
import {
  ChromiumClipboard,
  ChromiumDialogs,
  ChromiumMenus,
  ChromiumNotifications,
  ChromiumProxy,
  ChromiumSchemes,
  ChromiumShell,
  ChromiumTheme,
  ChromiumTrays
} from './chromiumDesktop'
import { ChromiumHost } from './chromiumHost'
import { DownloadSaver, FinishedDownloads } from './downloads'
import { findChromiumExecutable, PROFILE_FOLDER, shouldRunHeadless } from './launch'
import { readStoredTheme } from './startPage'

export type { ChromiumWindow } from './chromiumWindow'
export type { ChromiumHost } from './chromiumHost'

export interface ChromiumPlatformOptions {
  /** The program's folder; default: the folder of its package.json. */
  appPath?: string
  /** Default: the platform's convention, or TAVRO_USER_DATA_DIR. */
  userDataDir?: string
  /** The built pages; default <appPath>/out/renderer. */
  pagesDir?: string
  /** The built page bridges (<kind>.js); default <appPath>/out/preload. */
  preloadDir?: string
  /** The browser driver's code cache; default <appPath>/out/code-cache. */
  codeCacheDir?: string
  /** The build's prepared copies of the driver's bundles; default <appPath>/out/driver. */
  driverDir?: string
  /** Default: TAVRO_CHROMIUM, else `chromium` on PATH. */
  executablePath?: string
  /** Default: headless without a display or with TAVRO_HEADLESS=1. */
  headless?: boolean
  /** The environment of the browser and the desktop services (display, session bus); default process.env. */
  env?: NodeJS.ProcessEnv
  isDevelopment?: boolean
  /** What ends the process after a quit or exit; default process.exit. */
  exitProcess?: (code: number) => void
}

export class ChromiumPlatform implements Platform {
  readonly app: ChromiumApp
  readonly channel = new ChannelRouter()
  readonly schemes = new ChromiumSchemes()
  readonly dialog: ChromiumDialogs
  readonly windows: ChromiumHost
  readonly clipboard: ChromiumClipboard
  readonly shell = new ChromiumShell()
  readonly notifications: NotificationHost
  readonly shortcuts: ShortcutRegistry
  readonly tray: TrayHost
  readonly menus = new ChromiumMenus(
    () => this.windows,
    () => this.screen
  )
  readonly screen = new DisplayList()
  readonly theme: ChromiumTheme
  readonly proxy: ChromiumProxy
  readonly updater: FeedUpdater
  /** The native selection component exists for Windows and macOS only, outside this program. */
  readonly selectionHook: SelectionHookHost = {
    create: () => {
      throw new Error('module selection-hook not exists')
    },
    isAvailable: () => false,
    isProcessTrusted: () => true
  }

  constructor(options: ChromiumPlatformOptions = {}) {
    const appPath = options.appPath ?? findAppRoot()
    const userDataDir = options.userDataDir ?? resolveUserDataDir()
    const env = options.env ?? process.env
    const headless = options.headless ?? shouldRunHeadless(env)
    const desktop =
      process.platform === 'linux'
        ? new LinuxDesktop({
            env,
            appName: 'TavroStudio',
            fallbackIcon: join(appPath, 'resources', 'icon.png'),
            headless
          })
        : null
    // Asked at once, while the browser's driver loads; the pages' own reports follow it.
    if (desktop) {
      this.screen.learn(
        desktop
          .screenGeometry()
          .then((geometry) => (geometry ? [{ id: 1, ...geometry, scaleFactor: 1 }] : null))
      )
    }
    this.dialog = new ChromiumDialogs(() => this.windows, desktop?.fileChoosers ?? [])
    this.notifications = desktop?.notifications ?? new ChromiumNotifications()
    this.tray = desktop?.tray ?? new ChromiumTrays()
    this.shortcuts =
      desktop?.shortcuts ??
      new ShortcutRegistry(() =>
        reportUnsupported('System-wide shortcuts (they work while a program window has the focus)')
      )
    this.theme = new ChromiumTheme(() => this.windows)
    this.app = new ChromiumApp(
      {
        appPath,
        userDataDir,
        version: readAppVersion(appPath),
        isDevelopment: options.isDevelopment ?? isDevelopmentRun(),
        exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
        schemeHandlers: desktop ?? undefined
      },
      () => this.windows,
      (switches) => {
        const launch = this.proxy.launchSettings()
        return this.windows.start([...switches, ...launch.switches], launch.proxy)
      }
    )
    // A copy: the proxy variables the back end writes later are not the browser's.
    this.proxy = new ChromiumProxy({ ...env })
    this.updater = new FeedUpdater({
      app: this.app,
      downloadDir: join(userDataDir, 'pending-update'),
      install: programFileInstaller(env.APPIMAGE)
    })
    const finished = new FinishedDownloads()
    const downloads = new DownloadSaver({
      headless,
      fileOf: (id) => finished.fileOf(id),
      downloadsDir: () => this.app.getPath('downloads'),
      askSavePath: async (defaultPath, windowId) =>
        (await this.dialog.showSaveDialog({ defaultPath }, windowId ?? undefined)).filePath ?? null,
      appEvents: this.app
    })
    this.windows = new ChromiumHost(
      {
        executablePath: options.executablePath ?? findChromiumExecutable(env),
        headless,
        env,
        profileDir: join(userDataDir, PROFILE_FOLDER),
        theme: readStoredTheme(userDataDir),
        pagesDir: options.pagesDir ?? join(appPath, 'out', 'renderer'),
        preloadDir: options.preloadDir ?? join(appPath, 'out', 'preload'),
        downloadPartsDir: join(userDataDir, 'download-parts'),
        codeCacheDir: options.codeCacheDir ?? join(appPath, 'out', 'code-cache'),
        driverDir: options.driverDir ?? join(appPath, 'out', 'driver')
      },
      {
        router: this.channel,
        shortcuts: this.shortcuts,
        displays: this.screen,
        appEvents: this.app,
        schemes: this.schemes.handlers,
        nativeWindows: desktop?.nativeWindows ?? null,
        isQuitting: () => this.app.isQuitting,
        onSystemTheme: (dark) => this.theme.onSystemTheme(dark),
        colorScheme: () => this.theme.colorScheme(),
        chooseFiles: (request, windowId) => this.dialog.chooseFiles(request, windowId),
        onDownload: (download, windowId) => void downloads.accept(download, windowId),
        downloads: finished
      }
    )
    this.clipboard = new ChromiumClipboard(this.windows)
    if (desktop) this.app.on('quit', () => void desktop.close())
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  return new ChromiumPlatform(options)
}
