// The application of the Chromium host: launching the browser when first asked to be ready,
// the quit sequence, folders, identity and the single-instance lock.
import { spawn } from 'node:child_process'
import { homedir, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { systemLocale } from '../common/appPaths'
import { createCancellableEvent, TypedEmitter } from '../common/emitter'
import { SingleInstanceLock } from '../common/singleInstance'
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

  constructor(
    private readonly settings: ChromiumAppSettings,
    private readonly host: () => ChromiumHost,
    private readonly launch: (switches: string[]) => Promise<void>
  ) {
    super()
    this.isDevelopment = settings.isDevelopment
    this.appPath = settings.appPath
    this.resourcesPath = join(settings.appPath, 'resources')
    this.lock = new SingleInstanceLock(settings.userDataDir, ({ argv, workingDirectory }) =>
      this.emit('second-instance', argv, workingDirectory)
    )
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
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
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

  requestSingleInstanceLock(): boolean {
    return this.lock.acquire()
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    reportUnsupported(`Registering as the handler of ${scheme}:// links`)
    return false
  }

  appendSwitch(name: string, value?: string): void {
    if (this.starting)
      console.warn(`[Platform] switch --${name} comes after the browser started; ignored`)
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`)
  }
}
