// The desktop's own file choosers for open and save dialogs: the XDG desktop portal over the
// session D-Bus where one runs, else zenity or kdialog when installed. Each answers the chosen
// paths, null when the user cancelled, and throws when it cannot be used, so the caller tries
// the next one. zenity and kdialog get their arguments as an array, never through a shell.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { accessSync, constants } from 'node:fs'
import { basename, delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Message, MessageBus, Variant } from 'dbus-next'
import { APP_NAME } from '../common/appPaths'
import { loadDBus } from './dbusLibrary'
import type { FileFilter } from '../types'
import type { SessionBusLink } from './sessionBus'

export interface FileRequest {
  kind: 'open' | 'save'
  title?: string
  defaultPath?: string
  filters?: FileFilter[]
  /** Open only: choose folders instead of files. */
  directory?: boolean
  /** Open only: several may be chosen. */
  multiple?: boolean
}

export interface FileChooser {
  readonly name: string
  /** The chosen paths, or null when cancelled; throws when the chooser cannot be used. */
  choose(request: FileRequest): Promise<string[] | null>
}

const PORTAL_NAME = 'org.freedesktop.portal.Desktop'
const PORTAL_PATH = '/org/freedesktop/portal/desktop'
const PORTAL_CALL_TIMEOUT_MS = 10_000

/** "png" -> "*.png"; "*" stays "*". */
const pattern = (extension: string): string => (extension === '*' ? '*' : `*.${extension}`)

export function findCommand(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(folder, name)
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // Not in this folder.
    }
  }
  return null
}

/** A dialog's window title: the caller's, else the program's (never the dialog program's name). */
const titleOf = (request: FileRequest): string => request.title || APP_NAME

export function zenityArguments(request: FileRequest): string[] {
  const args = ['--file-selection', '--separator=\n', `--title=${titleOf(request)}`]
  if (request.kind === 'save') args.push('--save')
  if (request.directory) args.push('--directory')
  if (request.multiple) args.push('--multiple')
  // A trailing slash opens the folder itself rather than selecting it in its parent.
  if (request.defaultPath)
    args.push(`--filename=${request.defaultPath}${request.directory ? '/' : ''}`)
  for (const filter of request.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map(pattern).join(' ')}`)
  }
  return args
}

export function kdialogArguments(request: FileRequest): string[] {
  const mode =
    request.kind === 'save'
      ? '--getsavefilename'
      : request.directory
        ? '--getexistingdirectory'
        : '--getopenfilename'
  // The start folder is a plain argument: one beginning with "-" would read as an option.
  const start = request.defaultPath ?? '.'
  const args = [mode, start.startsWith('-') ? `./${start}` : start]
  if (!request.directory && request.filters?.length) {
    args.push(
      request.filters
        .map((filter) => `${filter.name} (${filter.extensions.map(pattern).join(' ')})`)
        .join('|')
    )
  }
  if (request.multiple && request.kind === 'open') args.push('--multiple', '--separate-output')
  args.push('--title', titleOf(request))
  return args
}

/** A dialog program on the display: exit 0 gives paths on stdout, exit 1 is a cancel. */
class CommandChooser implements FileChooser {
  constructor(
    readonly name: string,
    private readonly args: (request: FileRequest) => string[],
    private readonly env: NodeJS.ProcessEnv
  ) {}

  choose(request: FileRequest): Promise<string[] | null> {
    const command = findCommand(this.name, this.env)
    if (!command) return Promise.reject(new Error(`${this.name} is not installed`))
    return new Promise((resolve, reject) => {
      execFile(
        command,
        this.args(request),
        { env: this.env, maxBuffer: 4 * 1024 * 1024 },
        (error, stdout, stderr) => {
          // A cancel is exit status 1 (execFile puts the status in `code`).
          if ((error as { code?: unknown } | null)?.code === 1) return resolve(null)
          if (error)
            return reject(new Error(`${this.name} failed: ${stderr.trim() || error.message}`))
          const paths = stdout.split('\n').filter(Boolean)
          resolve(paths.length ? paths : null)
        }
      )
    })
  }
}

function portalOptions(
  dbus: Awaited<ReturnType<typeof loadDBus>>,
  request: FileRequest,
  token: string
): Record<string, unknown> {
  const { Variant } = dbus
  const options: Record<string, unknown> = { handle_token: new Variant('s', token) }
  if (request.kind === 'open') {
    options.multiple = new Variant('b', !!request.multiple)
    options.directory = new Variant('b', !!request.directory)
  }
  if (request.filters?.length) {
    options.filters = new Variant(
      'a(sa(us))',
      request.filters.map((filter) => [
        filter.name,
        filter.extensions.map((extension) => [0, pattern(extension)])
      ])
    )
  }
  if (request.defaultPath) {
    const folder =
      request.kind === 'save' || !request.directory
        ? dirname(request.defaultPath)
        : request.defaultPath
    // Portal paths are NUL-terminated bytes.
    options.current_folder = new Variant('ay', Buffer.from(`${folder}\0`))
    if (request.kind === 'save')
      options.current_name = new Variant('s', basename(request.defaultPath))
  }
  return options
}

async function portalRuns(bus: MessageBus): Promise<boolean> {
  const dbus = await loadDBus()
  const ask = async (member: string, body: unknown[] = []): Promise<unknown> =>
    (
      await bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member,
          signature: body.length ? 's' : undefined,
          body
        })
      )
    )?.body[0]
  if (await ask('NameHasOwner', [PORTAL_NAME])) return true
  return ((await ask('ListActivatableNames')) as string[]).includes(PORTAL_NAME)
}

/** The desktop portal's FileChooser: OpenFile or SaveFile, then the Response of its request. */
export class PortalChooser implements FileChooser {
  readonly name = 'the desktop portal'

  constructor(private readonly link: SessionBusLink) {}

  async choose(request: FileRequest): Promise<string[] | null> {
    const bus = await this.link.get()
    // The bus's unique name is known once connected; the library keeps it untyped.
    const unique = (bus as (MessageBus & { name?: string | null }) | null)?.name
    if (!bus || !unique) throw new Error('no session D-Bus')
    const dbus = await loadDBus()
    if (!(await portalRuns(bus))) throw new Error('no desktop portal runs')
    const token = `tavro${randomBytes(6).toString('hex')}`
    // The request's path is known before the call, so its answer cannot be missed.
    const handle = `${PORTAL_PATH}/request/${unique.slice(1).replace(/\./g, '_')}/${token}`
    const rule = `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${handle}'`
    const callDBus = (member: string): Promise<unknown> =>
      bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member,
          signature: 's',
          body: [rule]
        })
      )
    let onMessage: ((message: Message) => void) | undefined
    const answered = new Promise<[number, Record<string, Variant>]>((resolve) => {
      onMessage = (message) => {
        if (message.path === handle && message.member === 'Response')
          resolve(message.body as [number, Record<string, Variant>])
      }
      bus.on('message', onMessage)
    })
    await callDBus('AddMatch')
    try {
      let timer: NodeJS.Timeout | undefined
      const call = bus.call(
        new dbus.Message({
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: 'org.freedesktop.portal.FileChooser',
          member: request.kind === 'save' ? 'SaveFile' : 'OpenFile',
          signature: 'ssa{sv}',
          body: ['', titleOf(request), portalOptions(dbus, request, token)]
        })
      )
      await Promise.race([
        call,
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error('the desktop portal did not answer')),
            PORTAL_CALL_TIMEOUT_MS
          )
        })
      ]).finally(() => clearTimeout(timer))
      const [code, results] = await answered
      if (code !== 0) return null
      const uris = (results.uris?.value ?? []) as string[]
      const paths = uris.filter((uri) => uri.startsWith('file:')).map((uri) => fileURLToPath(uri))
      return paths.length ? paths : null
    } finally {
      if (onMessage) bus.off('message', onMessage)
      await callDBus('RemoveMatch').catch(() => undefined)
    }
  }
}

/** The desktop's choosers in the order they are tried. */
export function desktopFileChoosers(link: SessionBusLink, env: NodeJS.ProcessEnv): FileChooser[] {
  return [
    new PortalChooser(link),
    new CommandChooser('zenity', zenityArguments, env),
    new CommandChooser('kdialog', kdialogArguments, env)
  ]
}
