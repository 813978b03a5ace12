// The application, dialogs and URL schemes of the memory host.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SchemeRegistry } from '../common/desktopState'
import { createCancellableEvent, TypedEmitter } from '../common/emitter'
import type {
  AppEvents,
  AppHost,
  AppPathName,
  DialogHost,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  SchemeRequest,
  SchemeResponse
} from '../types'

/**
 * The folder, `appPath` and `isDevelopment` are read once at construction. Version, name, locale
 * and the lock answer are looked up at each call.
 */
export interface MemoryAppOptions {
  /** Default: a new temporary folder. */
  userDataDir?: string
  appPath?: string
  version?: string
  name?: string
  locale?: string
  isDevelopment?: boolean
  /** False makes `requestSingleInstanceLock` answer false, as when another instance runs. */
  singleInstanceLock?: boolean
}

/**
 * Nothing here ends the real process: quitting, exiting and relaunching only change fields and
 * fire events, and `exitCode` turning from null to a number marks the end.
 */
export class MemoryApp extends TypedEmitter<AppEvents> implements AppHost {
  readonly isDevelopment: boolean
  readonly appPath: string
  readonly resourcesPath: string
  readonly userDataDir: string
  readonly switches: Array<[name: string, value: string | undefined]> = []
  readonly protocolClients: string[] = []
  appUserModelId: string | null = null
  relaunchCount = 0
  /** The code of `exit` or of a completed quit; null while running. */
  exitCode: number | null = null
  /**
   * Ready from the start, so `whenReady` resolves at once unless a test calls `holdReady` first.
   */
  private ready = true
  /**
   * Kept across a cancelled quit: after `quit(3)` is prevented, a later `quit()` without a code
   * still ends with 3.
   */
  private quitExitCode = 0
  private readyWaiters: Array<() => void> = []

  constructor(
    private readonly options: MemoryAppOptions,
    private readonly closeAllWindows: () => void
  ) {
    super()
    // `mkdtempSync` adds a random ending to the prefix, so platforms created side by side do not
    // share a folder.
    this.userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'tavro-memory-'))
    this.appPath = options.appPath ?? process.cwd()
    this.resourcesPath = join(this.appPath, 'resources')
    this.isDevelopment = options.isDevelopment ?? false
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve()
    return new Promise((resolve) => this.readyWaiters.push(resolve))
  }

  isReady(): boolean {
    return this.ready
  }

  /**
   * The order is `before-quit`, `will-quit`, closing the windows, storing the code, then `quit`.
   * Once a code is stored, further calls do nothing.
   */
  async quit(exitCode?: number): Promise<void> {
    if (this.exitCode !== null) return
    if (exitCode !== undefined) this.quitExitCode = exitCode
    const event = createCancellableEvent()
    this.emit('before-quit', event)
    // A prevented quit leaves `exitCode` null and the windows open, so quitting can be tried
    // again.
    if (event.defaultPrevented) return
    this.emit('will-quit')
    this.closeAllWindows()
    this.exitCode = this.quitExitCode
    this.emit('quit', this.exitCode)
  }

  /**
   * Skips `before-quit` and `will-quit`, so no listener can cancel it. The windows are still
   * closed before the code is stored.
   */
  exit(code = 0): void {
    if (this.exitCode !== null) return
    this.closeAllWindows()
    this.exitCode = code
    this.emit('quit', code)
  }

  relaunch(): void {
    this.relaunchCount++
  }

  /**
   * Only forms paths and creates no folder. With user data in `/tmp/a/data`, `appData` is `/tmp/a`
   * and `downloads` is `/tmp/a/data/home/Downloads`. The home folder is thus kept inside the user
   * data, while `temp` and `exe` are those of the running process.
   */
  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return this.userDataDir
      case 'appData':
        return join(this.userDataDir, '..')
      case 'logs':
        return join(this.userDataDir, 'logs')
      case 'temp':
        return tmpdir()
      case 'home':
        return join(this.userDataDir, 'home')
      case 'exe':
        return process.execPath
      case 'downloads':
        return join(this.userDataDir, 'home', 'Downloads')
    }
  }

  getVersion(): string {
    return this.options.version ?? '0.0.0-test'
  }

  getName(): string {
    return this.options.name ?? 'TavroStudio'
  }

  getLocale(): string {
    return this.options.locale ?? 'en-US'
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(this.options.singleInstanceLock ?? true)
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.push(scheme)
    return true
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value])
  }

  // ---- test helpers ----

  /** Starts the app not ready; `simulateReady` makes it ready. */
  holdReady(): void {
    this.ready = false
  }

  simulateReady(): void {
    this.ready = true
    // `splice(0)` empties the list as it hands the waiters over, so a second call does not resolve
    // them again.
    for (const resolve of this.readyWaiters.splice(0)) resolve()
  }

  simulateSecondInstance(argv: string[], workingDirectory = process.cwd()): void {
    this.emit('second-instance', argv, workingDirectory)
  }

  simulateActivate(): void {
    this.emit('activate')
  }

  simulateOpenUrl(url: string): void {
    this.emit('open-url', url)
  }
}

export type ShownDialog =
  | { kind: 'error-box'; title: string; content: string }
  | { kind: 'message-box'; options: MessageBoxOptions; windowId?: number }
  | { kind: 'open'; options: OpenDialogOptions; windowId?: number }
  | { kind: 'save'; options: SaveDialogOptions; windowId?: number }

/** Dialogs answer from queues the test fills; with an empty queue they answer the default or cancel. */
export class MemoryDialogs implements DialogHost {
  /**
   * Each dialog is recorded before its answer is picked, so cancelled ones are listed too.
   */
  readonly shown: ShownDialog[] = []
  readonly messageBoxAnswers: number[] = []
  /**
   * One entry per dialog, taken from the front. A queued empty array still counts as an answer:
   * not cancelled, with no files.
   */
  readonly openAnswers: string[][] = []
  readonly saveAnswers: string[] = []

  async showErrorBox(title: string, content: string): Promise<void> {
    this.shown.push({ kind: 'error-box', title, content })
  }

  async showMessageBox(
    options: MessageBoxOptions,
    windowId?: number
  ): Promise<{ response: number }> {
    this.shown.push({ kind: 'message-box', options, windowId })
    // `??` lets a queued 0 count as an answer. With an empty queue and a `defaultId` of 2 the
    // response is 2, and without a default it is 0.
    return { response: this.messageBoxAnswers.shift() ?? options.defaultId ?? 0 }
  }

  async showOpenDialog(
    options: OpenDialogOptions,
    windowId?: number
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.shown.push({ kind: 'open', options, windowId })
    const filePaths = this.openAnswers.shift()
    return filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] }
  }

  async showSaveDialog(
    options: SaveDialogOptions,
    windowId?: number
  ): Promise<{ canceled: boolean; filePath?: string }> {
    this.shown.push({ kind: 'save', options, windowId })
    const filePath = this.saveAnswers.shift()
    // Tested for truth, so a queued empty string is reported as cancelled, just like an empty
    // queue.
    return filePath ? { canceled: false, filePath } : { canceled: true }
  }
}

export class MemorySchemes extends SchemeRegistry {
  /** Pages of the memory host use scheme addresses as they are. */
  pageUrl(url: string): string {
    return url
  }

  /** A page's request for a scheme address; 404 when no handler serves the scheme. */
  async simulateRequest(
    url: string,
    request: Partial<SchemeRequest> = {}
  ): Promise<SchemeResponse> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':')))
    const handler = this.handlers.get(scheme)
    if (!handler) return { status: 404, headers: {}, body: '' }
    // The test's fields are spread last, so they replace the defaults, and even `url`. The handler
    // is still the one chosen by the `url` argument.
    return handler({ url, method: 'GET', headers: {}, ...request })
  }
}
