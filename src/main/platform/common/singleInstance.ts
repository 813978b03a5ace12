// One running instance per user-data folder, proven by a Unix socket in the folder that the
// running instance listens on and answers: a start that connects and hears the program's hello
// hands its arguments over the socket and stops. A socket file nobody listens on (a crash left
// it) or one whose listener does not name the program is stale and taken over. The process id
// in "instance.lock" is only a hint for people: a reused id proves nothing. The folder is the
// owner's alone, so only the owner's processes reach the socket; what they hand over is acted on
// (a link among the arguments is processed).
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync
} from 'node:fs'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { makePrivateFolder } from '../../lib/privateFiles'
import { sleep } from '@shared/base/async'

export interface SecondLaunch {
  argv: string[]
  workingDirectory: string
}

const PROGRAM = 'TavroStudio'
const OWNER_ONLY_FOLDER = 0o700
const OWNER_ONLY_FILE = 0o600
/** A message on the socket is one JSON line of at most this many bytes. */
const MAX_MESSAGE_BYTES = 64 * 1024
/** A peer that connected but says nothing for this long is dropped. */
const PEER_TIMEOUT_MS = 10_000
/** How long a start waits for the running instance's answers. */
const ANSWER_TIMEOUT_MS = 5_000
/** A take-over mark older than this was left by a start that died while taking over. */
const TAKEOVER_STALE_MS = 10_000
/** sun_path holds 108 bytes on Linux, its terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 107

function isLaunch(value: unknown): value is SecondLaunch {
  const launch = value as SecondLaunch | null
  return (
    typeof launch === 'object' &&
    launch !== null &&
    Array.isArray(launch.argv) &&
    launch.argv.every((argument) => typeof argument === 'string') &&
    typeof launch.workingDirectory === 'string'
  )
}

/** An owner-only folder of this user for sockets whose profile path is too long for one. */
function runtimeFolder(): string {
  const base = process.env.XDG_RUNTIME_DIR || tmpdir()
  const folder = join(base, `tavro-${process.getuid?.() ?? 'user'}`)
  mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER })
  const stats = lstatSync(folder)
  if (!stats.isDirectory() || (process.getuid && stats.uid !== process.getuid())) {
    throw new Error(`The socket folder ${folder} is not this user's own folder`)
  }
  chmodSync(folder, OWNER_ONLY_FOLDER)
  return folder
}

/** The socket of a profile folder: inside it, or under the runtime folder when its path is too long. */
export function instanceSocketPath(folder: string): string {
  const inside = join(folder, 'instance.sock')
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside
  // Loaded here, not with the module: the entry takes the lock before it starts the browser.
  const { createHash } = process.getBuiltinModule('node:crypto')
  const key = createHash('sha256').update(resolve(folder)).digest('hex').slice(0, 32)
  return join(runtimeFolder(), `${key}.sock`)
}

// ---- The holder's side -------------------------------------------------------------------

interface Holder {
  server: Server
  deliver: ((launch: SecondLaunch) => void) | null
  waiting: SecondLaunch[]
}

// The entry and the back end's bundle each carry this module: the entry's claim is found by
// the back end's lock through this process-wide table.
const HOLDERS_KEY = Symbol.for('tavro.singleInstance.holders')
function holders(): Map<string, Holder> {
  const global = globalThis as { [HOLDERS_KEY]?: Map<string, Holder> }
  global[HOLDERS_KEY] ??= new Map()
  return global[HOLDERS_KEY]
}

/** Reads one JSON line at a time from a socket, at most `MAX_MESSAGE_BYTES` each. */
function onMessages(socket: Socket, handle: (message: Record<string, unknown>) => void): void {
  let buffer = ''
  socket.setEncoding('utf8')
  socket.on('data', (text: string) => {
    buffer += text
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end)
      buffer = buffer.slice(end + 1)
      let message: unknown
      try {
        message = JSON.parse(line)
      } catch {
        socket.destroy()
        return
      }
      if (typeof message === 'object' && message !== null)
        handle(message as Record<string, unknown>)
      else socket.destroy()
    }
    if (Buffer.byteLength(buffer) > MAX_MESSAGE_BYTES) socket.destroy()
  })
}

function send(socket: Socket, message: object): void {
  if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`)
}

function answer(holder: Holder, socket: Socket): void {
  socket.setTimeout(PEER_TIMEOUT_MS, () => socket.destroy())
  socket.on('error', () => socket.destroy())
  onMessages(socket, (message) => {
    if (message.hello === PROGRAM) {
      send(socket, { hello: PROGRAM, pid: process.pid })
    } else if (isLaunch(message.launch)) {
      const launch = {
        argv: message.launch.argv,
        workingDirectory: message.launch.workingDirectory
      }
      if (holder.deliver) holder.deliver(launch)
      else holder.waiting.push(launch)
      send(socket, { received: true })
      socket.end()
    } else {
      socket.destroy()
    }
  })
}

/**
 * Binds the socket when its path is free; the bind of a path socket happens within `listen`,
 * so the answer is known at once. Null when something (live or stale) is at the path.
 */
function bindSocket(socketPath: string): Holder | null {
  const holder: Holder = { server: createServer(), deliver: null, waiting: [] }
  holder.server.on('connection', (socket) => answer(holder, socket))
  holder.server.on('error', () => undefined)
  holder.server.listen(socketPath)
  if (!holder.server.listening) return null
  holder.server.unref()
  chmodSync(socketPath, OWNER_ONLY_FILE)
  holders().set(socketPath, holder)
  process.once('exit', () => releaseHolder(socketPath))
  return holder
}

function releaseHolder(socketPath: string): void {
  const holder = holders().get(socketPath)
  if (!holder) return
  holders().delete(socketPath)
  // Closing removes the socket file.
  holder.server.close()
}

function writeHint(folder: string): void {
  try {
    writeFileSync(join(folder, 'instance.lock'), String(process.pid), { mode: OWNER_ONLY_FILE })
  } catch {
    // Only a hint.
  }
}

function prepareFolder(folder: string): void {
  // Owner-only before anything else lands in it, also when an older run left it open.
  makePrivateFolder(folder)
}

/**
 * The entry's claim, before the back end's lock exists: true when this process now listens on
 * the folder's socket, which the lock takes over. Only a free path is claimed here; a socket
 * already there (running or stale) is left to the lock, which can wait for answers.
 */
export function claimUnheldLock(folder: string): boolean {
  try {
    prepareFolder(folder)
    const socketPath = instanceSocketPath(folder)
    if (holders().has(socketPath)) return true
    const claimed = bindSocket(socketPath) !== null
    if (claimed) writeHint(folder)
    return claimed
  } catch {
    return false
  }
}

// ---- A later start's side ----------------------------------------------------------------

type Probe = 'live' | 'stale' | 'silent'

/**
 * Says hello on the socket: 'live' when the program answers (and, given a launch, took it),
 * 'stale' when nobody listens or the listener is not the program, 'silent' when it listens
 * but does not answer in time.
 */
function probe(socketPath: string, launch?: SecondLaunch): Promise<Probe> {
  return new Promise((settle) => {
    const socket = createConnection(socketPath)
    let outcome: Probe = 'stale'
    let greeted = false
    const finish = (result: Probe): void => {
      outcome = result
      socket.destroy()
    }
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => finish(greeted ? 'live' : 'silent'))
    socket.on('connect', () => send(socket, { hello: PROGRAM }))
    socket.on('error', () => finish(greeted ? 'live' : 'stale'))
    socket.on('close', () => settle(outcome))
    onMessages(socket, (message) => {
      if (!greeted) {
        if (message.hello !== PROGRAM) return finish('stale')
        greeted = true
        outcome = 'live'
        if (!launch) return finish('live')
        send(socket, { launch })
      } else if (message.received === true) {
        finish('live')
      }
    })
  })
}

export class SingleInstanceLock {
  private socketPath: string | null = null

  constructor(
    private readonly folder: string,
    private readonly onSecondLaunch: (launch: SecondLaunch) => void
  ) {}

  /**
   * True when this process holds the folder (now or already); false when a running instance
   * of the program holds it, which then has this launch's arguments.
   */
  async acquire(): Promise<boolean> {
    if (this.socketPath && holders().has(this.socketPath)) return true
    prepareFolder(this.folder)
    const socketPath = instanceSocketPath(this.folder)
    const launch: SecondLaunch = { argv: process.argv, workingDirectory: process.cwd() }
    for (let attempt = 0; attempt < 50; attempt++) {
      const held = holders().get(socketPath) ?? bindSocket(socketPath)
      if (held) return this.hold(socketPath, held)
      const found = await probe(socketPath, launch)
      if (found === 'live') return false
      if (found === 'silent') {
        console.warn(
          `[Platform] The instance on ${socketPath} does not answer; not starting beside it`
        )
        return false
      }
      const taken = await this.takeOver(socketPath)
      if (taken) return this.hold(socketPath, taken)
    }
    throw new Error(`Cannot listen on the single-instance socket ${socketPath}`)
  }

  release(): void {
    if (!this.socketPath) return
    releaseHolder(this.socketPath)
    this.socketPath = null
    rmSync(join(this.folder, 'instance.lock'), { force: true })
  }

  private hold(socketPath: string, holder: Holder): true {
    this.socketPath = socketPath
    holder.deliver = this.onSecondLaunch
    for (const launch of holder.waiting.splice(0)) this.onSecondLaunch(launch)
    writeHint(this.folder)
    return true
  }

  /**
   * Replaces a stale socket, one start at a time: the take-over mark is made atomically, and
   * under it the socket is probed again, so a start that took over meanwhile is never unseated.
   */
  private async takeOver(socketPath: string): Promise<Holder | null> {
    const mark = `${socketPath}.takeover`
    try {
      mkdirSync(mark, { mode: OWNER_ONLY_FOLDER })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      const age = Date.now() - (statSync(mark, { throwIfNoEntry: false })?.mtimeMs ?? Date.now())
      if (age > TAKEOVER_STALE_MS) rmSync(mark, { recursive: true, force: true })
      else await sleep(50)
      return null
    }
    try {
      if ((await probe(socketPath)) !== 'stale') return null
      try {
        unlinkSync(socketPath)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      }
      return bindSocket(socketPath)
    } finally {
      rmdirSync(mark)
    }
  }
}
