// The desktop shell as the services see it. Every desktop operation a service may
// use is declared here; services receive a `Platform` by injection and never
// import an implementation (in-memory for tests, Chromium for real windows).
import type {
  ClipboardHost,
  GlobalShortcutHost,
  MenuHost,
  NotificationHost,
  ProxyHost,
  ScreenHost,
  ShellHost,
  ThemeHost,
  TrayHost
} from './desktopTypes'
import type { CancellableEvent, Emitter } from './emitterTypes'
import type { SelectionHookHost } from './selectionHookTypes'
import type { AutoUpdaterHost } from './updaterTypes'
import type { WindowHost } from './windowTypes'

export type AppPathName =
  | 'userData'
  | 'home'
  | 'temp'
  | 'appData'
  | 'logs'
  | 'exe'
  | 'downloads'

export interface AppEvents extends Record<string, unknown[]> {
  /** A quit request, before any window closes; cancellable. */
  'before-quit': [event: CancellableEvent]
  /** Every window of the program has closed. */
  'window-all-closed': []
  /** The user re-activated the program (dock click and the like). */
  activate: []
  /** A second launch handed over its arguments. */
  'second-instance': [argv: string[], workingDirectory: string]
  /** An address of a registered URL scheme was opened. */
  'open-url': [url: string]
  /** A top-level window of the program gained or lost focus. */
  'window-focus': [windowId: number]
  'window-blur': [windowId: number]
  /** A top-level window was created. */
  'window-created': [windowId: number]
  /** The quit was not cancelled: windows are closing and the process ends next. */
  'will-quit': []
  /** The shell has ended; the process exits right after (unless the host was made for tests). */
  quit: [exitCode: number]
  /** A page's download was saved where the user chose (or in the downloads folder). */
  'download-saved': [windowId: number | null, filePath: string]
  /** A page's download could not be saved; one the user cancelled reports nothing. */
  'download-failed': [windowId: number | null, fileName: string, reason: string]
}

/** The application: its process, folders and identity. */
export interface AppHost extends Emitter<AppEvents> {
  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>
  isReady(): boolean
  /**
   * A quit request: fires "before-quit" (cancellable), then closes every window and ends the
   * process. Settles when the quit has completed or was cancelled. `exitCode` is the status the
   * process ends with; it is kept when a listener cancels this request and makes it again.
   */
  quit(exitCode?: number): Promise<void>
  /** Ends at once, without "before-quit". */
  exit(code?: number): void
  /** Starts a new instance once this one has exited. */
  relaunch(): void
  getPath(name: AppPathName): string
  getVersion(): string
  getName(): string
  /** The system's locale tag, such as "en-US". */
  getLocale(): string
  /** The program runs from its source tree (unpackaged). */
  readonly isDevelopment: boolean
  /** The program's own folder (where `resources` and the built pages lie). */
  readonly appPath: string
  readonly resourcesPath: string
  setAppUserModelId(id: string): void
  /** False when another instance holds the lock; that instance then receives "second-instance". */
  requestSingleInstanceLock(): Promise<boolean>
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean
  /** A browser-engine command-line switch; only effective before the shell is ready. */
  appendSwitch(name: string, value?: string): void
}

/** A request made to a handler of one of the program's own URL schemes. */
export interface SchemeRequest {
  url: string
  method: string
  headers: Record<string, string>
}

export interface SchemeResponse {
  status: number
  headers: Record<string, string>
  body: Buffer | string
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>

export interface SchemeHost {
  /** Answers every request of `scheme` ("imgcache", …) made by any own page; `request.url` is in the scheme's form ("imgcache://x.png"). */
  handle(scheme: string, handler: SchemeHandler): void
  unhandle(scheme: string): void
  isHandled(scheme: string): boolean
  /** The address a page loads for a scheme address ("imgcache://x.png" -> what the engine serves it at); others unchanged. */
  pageUrl(url: string): string
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
  title?: string
  message: string
  detail?: string
  buttons?: string[]
  defaultId?: number
  cancelId?: number
}

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface OpenDialogOptions {
  title?: string
  defaultPath?: string
  filters?: FileFilter[]
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles'>
}

export interface SaveDialogOptions {
  title?: string
  defaultPath?: string
  filters?: FileFilter[]
}

export interface DialogHost {
  /**
   * A modal error box that needs no window; used when start-up fails. Settles once answered,
   * or after a time-out when no one answers.
   */
  showErrorBox(title: string, content: string): Promise<void>
  showMessageBox(options: MessageBoxOptions, windowId?: number): Promise<{ response: number }>
  showOpenDialog(
    options: OpenDialogOptions,
    windowId?: number
  ): Promise<{ canceled: boolean; filePaths: string[] }>
  showSaveDialog(
    options: SaveDialogOptions,
    windowId?: number
  ): Promise<{ canceled: boolean; filePath?: string }>
}

/** Who sent a page message: the page's id (its tab id), its top-level window, and whether it is one of the program's own pages. */
export interface PageSender {
  /** The id of the page's web contents; unique among all pages of the run. */
  readonly pageId: number
  /** The top-level window hosting the page, or null (a page without a window of its own). */
  readonly windowId: number | null
  /** Set only for pages created as the program's own (marked at creation, never by address). */
  readonly isOwnPage: boolean
}

/** The request/answer and one-way channels from pages to the back end. */
export interface PageChannelHost {
  /** Answers requests on `channel` (one handler per channel); the answer is sent as a structured copy. */
  handle(
    channel: string,
    handler: (sender: PageSender, ...args: unknown[]) => unknown | Promise<unknown>
  ): void
  /** Answers synchronous requests on `channel` ("get-window-id" and the like). */
  handleSync(channel: string, handler: (sender: PageSender, ...args: unknown[]) => unknown): void
  removeHandler(channel: string): void
  /** One-way messages from pages; answers a function that removes the listener. */
  on(channel: string, listener: (sender: PageSender, ...args: unknown[]) => void): () => void
}

/** Everything of the desktop shell that services may use. */
export interface Platform {
  app: AppHost
  channel: PageChannelHost
  schemes: SchemeHost
  dialog: DialogHost
  windows: WindowHost
  clipboard: ClipboardHost
  shell: ShellHost
  notifications: NotificationHost
  shortcuts: GlobalShortcutHost
  tray: TrayHost
  menus: MenuHost
  screen: ScreenHost
  theme: ThemeHost
  proxy: ProxyHost
  updater: AutoUpdaterHost
  /** The native selection hook (Windows and macOS only). */
  selectionHook: SelectionHookHost
}
