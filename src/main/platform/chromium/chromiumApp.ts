// The application of the Chromium host: launching the browser when first asked to be ready,
// the quit sequence, folders, identity and the single-instance lock.
import { spawn } from 'node:child_process'
import { homedir, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { resolveDownloadsDir, systemLocale } from '../common/appPaths'
import { createCancellableEvent, TypedEmitter } from '../common/emitter'
import { SingleInstanceLock, type SecondLaunch } from '../common/singleInstance'
import { reportUnsupported } from '../common/unsupported'
import type { AppEvents, AppHost, AppPathName } from '../types'
import type { ChromiumHost } from './chromiumHost'

export interface ChromiumAppSettings {
  appPath: string
  userDataDir: string
  version: string
  isDevelopment: boolean
  /** Ends the process after a quit; tests pass a function that does nothing. */
  exitProcess: (code: number) => void
  /** The desktop's registry of URL-scheme handlers; answers false when it claims nothing. */
  schemeHandlers?: { registerSchemeHandler(scheme: string, command: readonly string[]): boolean }
}

/** How the desktop starts this program: its AppImage, else the runtime on the entry script. */
function programCommand(): string[] {
  if (process.env.APPIMAGE) return [process.env.APPIMAGE]
  const script = process.argv[1]
  return script ? [process.execPath, resolve(script)] : [process.execPath]
}

export class ChromiumApp extends TypedEmitter<AppEvents> implements AppHost {
  readonly isDevelopment: boolean
  readonly appPath: string
  readonly resourcesPath: string
  private readonly switches: string[] = []
  private starting: Promise<void> | null = null
  private ready = false
  private quitting = false
  private ended = false
  private relaunchWanted = false
  private quitExitCode = 0
  private readonly lock: SingleInstanceLock
  private readonly launchesBeforeListener: SecondLaunch[] = []

  constructor(
    private readonly settings: ChromiumAppSettings,
    private readonly host: () => ChromiumHost,
    private readonly launch: (switches: string[]) => Promise<void>
  ) {
    super()
    this.isDevelopment = settings.isDevelopment
    this.appPath = settings.appPath
    this.resourcesPath = join(settings.appPath, 'resources')
    this.lock = new SingleInstanceLock(settings.userDataDir, (launch) => {
      if (this.listenerCount('second-instance') > 0) this.emitLaunch(launch)
      else this.launchesBeforeListener.push(launch)
    })
  }

  private emitLaunch({ argv, workingDirectory }: SecondLaunch): void {
    this.emit('second-instance', argv, workingDirectory)
  }

  /** Launches handed over while the start-up had no one listening yet are delivered to the first listener. */
  override on<E extends keyof AppEvents & string>(
    event: E,
    listener: (...args: AppEvents[E]) => void
  ): () => void {
    const off = super.on(event, listener)
    if (event === 'second-instance' && this.launchesBeforeListener.length > 0) {
      const launches = this.launchesBeforeListener.splice(0)
      queueMicrotask(() => launches.forEach((launch) => this.emitLaunch(launch)))
    }
    return off
  }

  /** Launches the browser on the first call; switches appended before that call take effect. */
  whenReady(): Promise<void> {
    this.starting ??= this.launch(this.switches).then(() => {
      this.ready = true
    })
    return this.starting
  }

  isReady(): boolean {
    return this.ready
  }

  get isQuitting(): boolean {
    return this.quitting
  }

  async quit(exitCode?: number): Promise<void> {
    if (this.quitting || this.ended) return
    if (exitCode !== undefined) this.quitExitCode = exitCode
    const event = createCancellableEvent()
    this.emit('before-quit', event)
    if (event.defaultPrevented) return
    this.quitting = true
    for (const window of this.host().getAll()) {
      window.close()
      if (!window.isDestroyed()) {
        // A window refused to close: the quit stops here, as a cancelled one does.
        this.quitting = false
        return
      }
    }
    this.emit('will-quit')
    await this.end(this.quitExitCode)
  }

  exit(code = 0): void {
    if (this.ended) return
    this.quitting = true
    void this.end(code)
  }

  private async end(code: number): Promise<void> {
    if (this.ended) return
    this.ended = true
    await this.host().shutdown()
    this.lock.release()
    this.emit('quit', code)
    if (this.relaunchWanted) this.startNewInstance()
    this.settings.exitProcess(code)
  }

  relaunch(): void {
    this.relaunchWanted = true
  }

  private startNewInstance(): void {
    // From an AppImage the runtime and script live in its mount, which ends with this process
    // (and an update may have replaced the image): the image itself is started again.
    const appImage = process.env.APPIMAGE
    const [command, args] = appImage
      ? [appImage, process.argv.slice(2)]
      : [process.execPath, [...process.execArgv, ...process.argv.slice(1)]]
    const child = spawn(command, args, {
      cwd: process.cwd(),
      env: process.env,
      detached: true,
      stdio: 'ignore'
    })
    child.unref()
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return this.settings.userDataDir
      case 'appData':
        return dirname(this.settings.userDataDir)
      case 'logs':
        return join(this.settings.userDataDir, 'logs')
      case 'temp':
        return tmpdir()
      case 'home':
        return homedir()
      case 'exe':
        return process.execPath
      case 'downloads':
        return resolveDownloadsDir()
    }
  }

  getVersion(): string {
    return this.settings.version
  }

  getName(): string {
    return 'TavroStudio'
  }

  getLocale(): string {
    return systemLocale()
  }

  setAppUserModelId(): void {
    // Only Windows task bars group by it; nothing to do for the browser's windows.
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire()
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args: string[] = []): boolean {
    const command = executable ? [executable, ...args] : programCommand()
    try {
      if (this.settings.schemeHandlers?.registerSchemeHandler(scheme, command)) return true
    } catch (error) {
      console.warn(`[Platform] Registering as the handler of ${scheme}:// links failed:`, error)
      return false
    }
    reportUnsupported(`Registering as the handler of ${scheme}:// links`)
    return false
  }

  appendSwitch(name: string, value?: string): void {
    if (this.starting)
      console.warn(`[Platform] switch --${name} comes after the browser started; ignored`)
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`)
  }
}
