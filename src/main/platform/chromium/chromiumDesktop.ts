// The desktop services of the Chromium host. The operating system is reached where a plain
// process can reach it (opening files and addresses); the clipboard goes through the browser;
// message boxes and the last-resort file chooser are pages of the program's own; pop-up menus are
// drawn over the window's document; notifications and the tray are reported as unsupported where
// ../linux does not provide them.
import { spawn } from 'node:child_process'
import { dirname } from 'node:path'
import {
  SchemeRegistry,
  StateMenu,
  StateNotification,
  StateTray,
  ThemeState
} from '../common/desktopState'
import { resolveProxyFor } from '../common/proxyRules'
import { reportUnsupported } from '../common/unsupported'
import type {
  ClipboardHost,
  HostMenu,
  MenuHost,
  MenuItemOptions,
  NotificationHost,
  PopupOptions,
  NotificationOptions,
  ProxyHost,
  ScreenHost,
  ProxySettings,
  ShellHost,
  ThemeHost,
  ThemeSource,
  TrayHost
} from '../desktopTypes'
import { schemeToPageUrl } from '../common/addresses'
import type { DialogHost, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types'
import type { Rectangle } from '../pageTypes'
import type { ChromiumHost } from './chromiumHost'
import type { ChromiumWindow } from './chromiumWindow'
import type { LaunchProxy } from './launch'
import type { FileChooser, FileRequest } from '../linux/fileChoosers'
import { cancelAnswer, showMessageBoxWindow } from './dialogWindows'
import { measureMenu, type MenuSize, type OverlayItem, showMenuOverlay } from './menuOverlay'
import { menuWindowBounds, showMenuWindow } from './menuWindow'
import { chooseInOwnPage } from './fileChooserPage'

/** Runs the system's opener for a path or address; resolves with an error text, empty on success. */
function runOpener(target: string): Promise<string> {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [target]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '""', target]]
        : ['xdg-open', [target]]
  return new Promise((resolve) => {
    const child = spawn(command, args as string[], { detached: true, stdio: 'ignore' })
    child.once('error', (error) => resolve(`Cannot open ${target}: ${error.message}`))
    child.once('spawn', () => {
      child.unref()
      resolve('')
    })
  })
}

export class ChromiumShell implements ShellHost {
  async openExternal(url: string): Promise<void> {
    const protocol = new URL(url).protocol
    if (!['http:', 'https:', 'mailto:'].includes(protocol)) {
      throw new Error(`Refusing to open ${protocol} addresses outside the program`)
    }
    const failure = await runOpener(url)
    if (failure) throw new Error(failure)
  }

  openPath(path: string): Promise<string> {
    return runOpener(path)
  }

  showItemInFolder(path: string): void {
    void runOpener(dirname(path)).then(
      (failure) => failure && console.warn(`[Platform] ${failure}`)
    )
  }
}

/**
 * The browser's clipboard (the system clipboard in a headful run), used from one of the
 * program's own pages; without one, or when the browser refuses, the text stays in this process.
 */
export class ChromiumClipboard implements ClipboardHost {
  private text = ''
  private image: Buffer | null = null

  constructor(private readonly host: ChromiumHost) {}

  private async inPage<T>(script: string): Promise<T | undefined> {
    const frame = this.host.liveFrames(true)[0]
    if (!frame) return undefined
    try {
      return (await frame.evaluate(script)) as T
    } catch {
      reportUnsupported('The system clipboard while no program window has the focus')
      return undefined
    }
  }

  async readText(): Promise<string> {
    const text = await this.inPage<string>('navigator.clipboard.readText()')
    return text ?? this.text
  }

  async writeText(text: string): Promise<void> {
    this.text = text
    this.image = null
    await this.inPage(`navigator.clipboard.writeText(${JSON.stringify(text)})`)
  }

  async readImage(): Promise<Buffer | null> {
    const base64 = await this.inPage<string | null>(
      `(async () => {
        for (const item of await navigator.clipboard.read()) {
          if (!item.types.includes('image/png')) continue
          const bytes = new Uint8Array(await (await item.getType('image/png')).arrayBuffer())
          let binary = ''
          for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
          return btoa(binary)
        }
        return null
      })()`
    )
    if (base64 === undefined) return this.image
    return base64 ? Buffer.from(base64, 'base64') : null
  }

  async writeImage(png: Buffer): Promise<void> {
    this.image = Buffer.from(png)
    this.text = ''
    await this.inPage(
      `(async () => {
        const blob = await (await fetch('data:image/png;base64,${png.toString('base64')}')).blob()
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })])
      })()`
    )
  }

  async clear(): Promise<void> {
    await this.writeText('')
  }
}

/** How long the start-failure box waits for someone to answer before the program goes on. */
export const ERROR_BOX_TIMEOUT_MS = 60_000

export class ChromiumDialogs implements DialogHost {
  private readonly reported = new Set<string>()

  constructor(
    private readonly host: () => ChromiumHost,
    /** The desktop's own choosers, tried before the program's own page. */
    private readonly fileChoosers: FileChooser[] = []
  ) {}

  /** Shows the error in a box and settles when it is answered or has timed out. */
  async showErrorBox(title: string, content: string): Promise<void> {
    console.error(`[Platform] ${title}: ${content}`)
    await this.messageBox(
      { type: 'error', title, message: title, detail: content, buttons: ['OK'] },
      undefined,
      ERROR_BOX_TIMEOUT_MS
    )
  }

  async showMessageBox(
    options: MessageBoxOptions,
    windowId?: number
  ): Promise<{ response: number }> {
    return { response: await this.messageBox(options, windowId) }
  }

  private async messageBox(
    options: MessageBoxOptions,
    windowId?: number,
    timeoutMs = 0
  ): Promise<number> {
    const host = this.host()
    if (host.isHeadless || !host.isRunning) {
      reportUnsupported('Message boxes without a display')
      console.warn(`[Platform] message box "${options.title ?? ''}": ${options.message}`)
      return cancelAnswer(options)
    }
    try {
      return await showMessageBoxWindow(host, options, windowId, timeoutMs)
    } catch (error) {
      console.warn(`[Platform] message box "${options.title ?? ''}" could not be shown:`, error)
      return cancelAnswer(options)
    }
  }

  async showOpenDialog(
    options: OpenDialogOptions,
    windowId?: number
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const properties = options.properties ?? []
    const paths = await this.chooseFiles(
      {
        kind: 'open',
        title: options.title,
        defaultPath: options.defaultPath,
        filters: options.filters,
        directory: properties.includes('openDirectory'),
        multiple: properties.includes('multiSelections')
      },
      windowId
    )
    return { canceled: !paths, filePaths: paths ?? [] }
  }

  async showSaveDialog(
    options: SaveDialogOptions,
    windowId?: number
  ): Promise<{ canceled: boolean; filePath?: string }> {
    const paths = await this.chooseFiles({ kind: 'save', ...options }, windowId)
    return paths ? { canceled: false, filePath: paths[0] } : { canceled: true }
  }

  /** The desktop's choosers in order, then the program's own; null when cancelled. */
  async chooseFiles(request: FileRequest, windowId?: number): Promise<string[] | null> {
    const host = this.host()
    if (host.isHeadless || !host.isRunning) {
      reportUnsupported('File dialogs without a display')
      return null
    }
    for (const chooser of this.fileChoosers) {
      try {
        return await chooser.choose(request)
      } catch (error) {
        this.reportOnce(`${chooser.name} gives no file dialog: ${(error as Error).message}`)
      }
    }
    try {
      return await chooseInOwnPage(host, request, windowId)
    } catch (error) {
      console.warn('[Platform] the file dialog could not be shown:', error)
      return null
    }
  }

  private reportOnce(message: string): void {
    if (this.reported.has(message)) return
    this.reported.add(message)
    console.warn(`[Platform] ${message}`)
  }
}

export class ChromiumNotifications implements NotificationHost {
  isSupported(): boolean {
    return false
  }

  create(options: NotificationOptions): StateNotification {
    return new StateNotification(options, (notification) => {
      reportUnsupported('System notifications')
      console.log(
        `[Platform] notification: ${notification.options.title} ${notification.options.body ?? ''}`
      )
    })
  }
}

/**
 * Pop-up menus drawn over the window's document (menuOverlay.ts), or in a window of their own
 * where the owner is too small to hold them (menuWindow.ts); the application menu is state.
 */
export class ChromiumMenus implements MenuHost {
  private applicationMenu: HostMenu | null = null

  constructor(
    private readonly host: () => ChromiumHost,
    private readonly screen: () => ScreenHost
  ) {}

  buildFromTemplate(template: MenuItemOptions[]): StateMenu {
    return new StateMenu(template, (menu, options) => void this.popup(menu, options))
  }

  private async popup(menu: StateMenu, options: PopupOptions): Promise<void> {
    const host = this.host()
    const window =
      options.windowId !== undefined ? host.fromId(options.windowId) : host.getFocused()
    const page = window?.pwPage
    if (!window || !page) {
      reportUnsupported('Pop-up menus outside a program window')
      return
    }
    let { x = 0, y = 0 } = options
    const shownPage = options.pageId !== undefined ? host.pageFromId(options.pageId) : null
    const area = shownPage ? window.areaOf(shownPage) : null
    if (area) {
      x += area.x
      y += area.y
    }
    const items = menu.items.filter((item) => item.visible !== false)
    const entries: OverlayItem[] = items.map((item) => ({
      label: item.label ?? '',
      enabled: item.enabled !== false,
      separator: item.type === 'separator'
    }))
    try {
      const size = await measureMenu(page, entries)
      const fits = size.width <= size.viewport.width && size.height <= size.viewport.height
      const chosen = fits
        ? await showMenuOverlay(page, entries, x, y)
        : await showMenuWindow(host, entries, this.placeOutside(window, options, x, y, size))
      items[chosen]?.click?.()
    } catch (error) {
      console.warn('[Platform] the menu could not be shown:', (error as Error).message)
    }
  }

  /** A menu's own window: at the point asked for, else at the pointer when it is over the owner. */
  private placeOutside(
    window: ChromiumWindow,
    options: PopupOptions,
    x: number,
    y: number,
    size: MenuSize
  ): Rectangle {
    const content = window.getContentBounds()
    const cursor = this.screen().getCursorScreenPoint()
    const overOwner =
      cursor.x >= content.x &&
      cursor.x < content.x + content.width &&
      cursor.y >= content.y &&
      cursor.y < content.y + content.height
    const point =
      options.x === undefined && options.y === undefined && overOwner
        ? cursor
        : { x: content.x + x, y: content.y + y }
    return menuWindowBounds(point, size, this.screen().getDisplayNearestPoint(point).workArea)
  }

  setApplicationMenu(menu: HostMenu | null): void {
    this.applicationMenu = menu
  }

  getApplicationMenu(): HostMenu | null {
    return this.applicationMenu
  }
}

export class ChromiumTrays implements TrayHost {
  create(iconPath: string): StateTray {
    reportUnsupported('Tray icons')
    return new StateTray(iconPath)
  }

  showsIcons(): boolean {
    return false
  }
}

export class ChromiumTheme extends ThemeState implements ThemeHost {
  constructor(private readonly host: () => ChromiumHost) {
    super()
  }

  /** The colour scheme pages are made to see, or null to follow the system. */
  colorScheme(): 'light' | 'dark' | null {
    return this.source === 'system' ? null : this.source
  }

  setThemeSource(source: ThemeSource): void {
    this.source = source
    const colorScheme = this.colorScheme()
    for (const page of this.host().browserPages()) {
      void page.emulateMedia({ colorScheme }).catch(() => undefined)
    }
    this.emit('updated')
  }

  /** What a page reported of the system's scheme. */
  onSystemTheme(dark: boolean): void {
    if (dark === this.systemDark) return
    this.systemDark = dark
    this.emit('updated')
  }
}

/**
 * The pages' proxy is fixed when the browser launches: the DevTools protocol can give a proxy
 * only to a browser context made anew, and the program's pages live in the one persistent
 * context. So the settings given before the launch go into it (a fixed proxy through the
 * driver, which also answers the proxy's password challenge), and a change while the browser
 * runs is kept for the next start and reported.
 */
export class ChromiumProxy implements ProxyHost {
  private settings: ProxySettings = { mode: 'system' }
  /** What the launch took, from the moment it began (the start goes on while it runs). */
  private launched: ProxySettings | null = null

  constructor(
    /** The browser's environment as it launches, which its system settings follow on Linux. */
    private readonly browserEnv: NodeJS.ProcessEnv
  ) {}

  async setProxy(settings: ProxySettings): Promise<void> {
    this.settings = { ...settings }
    if (this.launched && !sameProxy(this.launched, this.settings)) {
      reportUnsupported(
        'Changing the pages\u2019 proxy while the browser runs (it applies from the next start)'
      )
    }
  }

  /** What the browser's launch takes; remembered as the pages' proxy from then on. */
  launchSettings(): { switches: string[]; proxy?: LaunchProxy } {
    this.launched = { ...this.settings }
    if (this.settings.mode === 'direct') return { switches: ['--no-proxy-server'] }
    if (this.settings.mode !== 'fixed_servers' || !this.settings.proxyRules) return { switches: [] }
    let address: URL
    try {
      address = new URL(this.settings.proxyRules)
    } catch {
      console.warn('[Platform] the pages\u2019 proxy address cannot be read; pages go direct')
      return { switches: ['--no-proxy-server'] }
    }
    return {
      switches: [],
      proxy: {
        server: `${address.protocol}//${address.host}`,
        ...(this.settings.proxyBypassRules && { bypass: this.settings.proxyBypassRules }),
        ...(address.username && { username: decodeURIComponent(address.username) }),
        ...(address.password && { password: decodeURIComponent(address.password) })
      }
    }
  }

  async resolveProxy(url: string): Promise<string> {
    return resolveProxyFor(url, this.settings, this.browserEnv)
  }
}

function sameProxy(a: ProxySettings, b: ProxySettings): boolean {
  return (
    a.mode === b.mode &&
    (a.proxyRules ?? '') === (b.proxyRules ?? '') &&
    (a.proxyBypassRules ?? '') === (b.proxyBypassRules ?? '')
  )
}

/** Scheme handlers, answered by the request router under http://<scheme>.localhost/. */
export class ChromiumSchemes extends SchemeRegistry {
  pageUrl(url: string): string {
    return schemeToPageUrl(url, new Set(this.handlers.keys()))
  }
}
