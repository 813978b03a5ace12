// Chromium started by the host itself, before the browser driver has loaded, so the browser's own
// start overlaps the driver's. The DevTools protocol runs over the browser's pipe (fds 3 and 4),
// never over a port that another local process could reach; this object is the driver's
// transport on that pipe (NUL-terminated JSON messages each way). The host also keeps sessions
// of its own on the pipe (`attachTo`): their messages, and the browser's news of them, never
// reach the driver.
import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import type { ConnectOverCDPTransport } from 'playwright-core'

/** Enough of the browser's error output to say why it would not start. */
const STDERR_KEPT = 4096
/** How long a browser asked to close may take before it is killed. */
const CLOSE_GRACE_MS = 5000
/** Requests the host sends on the pipe itself have ids far above the driver's; their answers are its own. */
const OWN_REQUEST_IDS = 2 ** 30
const LAST_OWN_REQUEST_ID = 2 ** 31 - 1

/** A message on the pipe, either way. */
export interface PipeMessage {
  id?: number
  method?: string
  params?: Record<string, unknown>
  sessionId?: string
  result?: Record<string, unknown>
  error?: { message?: string }
}

/** A DevTools session of the host's own on one target. */
export class OwnSession {
  /** Set once the target is gone (closed, or the browser ended). */
  ondetached?: () => void

  constructor(
    readonly sessionId: string,
    private readonly browser: BrowserProcess,
    readonly onEvent: (method: string, params: Record<string, unknown>) => void
  ) {}

  send(method: string, params: object = {}): Promise<Record<string, unknown>> {
    return this.browser.request(method, params, this.sessionId)
  }
}

export interface BrowserProcessOptions {
  executablePath: string
  /** The browser's switches and start address, without the pipe switch. */
  args: string[]
  env: NodeJS.ProcessEnv
}

/** Splits the browser's pipe output into its NUL-terminated messages. */
export class PipeMessageReader {
  private pending: Buffer[] = []

  constructor(private readonly onMessage: (message: string) => void) {}

  push(chunk: Buffer): void {
    let start = 0
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end))
      const message = Buffer.concat(this.pending).toString('utf8')
      this.pending = []
      start = end + 1
      this.onMessage(message)
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start))
  }
}

export class BrowserProcess implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void
  onclose?: (reason?: string) => void
  /** Settles when the browser process has ended. */
  readonly exited: Promise<void>
  private readonly child: ChildProcess
  private readonly toBrowser: Writable
  private stderrTail = ''
  private ended = false
  private closing: Promise<void> | null = null
  private readonly killOnExit = (): void => this.kill()
  private nextRequestId = OWN_REQUEST_IDS
  private readonly answers = new Map<number, (message: PipeMessage) => void>()
  private readonly ownSessions = new Map<string, OwnSession>()
  /** Targets the host is attaching to: the browser's news of that attachment is the host's. */
  private readonly attaching = new Map<string, (sessionId: string) => void>()
  private readonly driverFilters: Array<(message: PipeMessage) => boolean> = []

  constructor(options: BrowserProcessOptions) {
    this.child = spawn(options.executablePath, [...options.args, '--remote-debugging-pipe'], {
      env: options.env,
      // Its own process group: a terminal's Ctrl+C reaches the back end, which closes it in order.
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe']
    })
    this.toBrowser = this.child.stdio[3] as Writable
    const fromBrowser = this.child.stdio[4] as Readable
    this.child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-STDERR_KEPT)
    })
    this.exited = new Promise<void>((resolve) => {
      this.child.once('exit', () => resolve())
      this.child.once('error', (error) => {
        this.stderrTail += `\n${error.message}`
        resolve()
      })
    }).then(() => this.onExit())
    // A write after the browser went is answered by the exit, not by an error of its own.
    this.toBrowser.on('error', () => undefined)
    fromBrowser.on('error', () => undefined)
    process.once('exit', this.killOnExit)

    // One message per task, as the driver's own transports deliver them.
    const reader = new PipeMessageReader((text) => {
      const message = JSON.parse(text) as PipeMessage
      if (this.isOwn(message)) return
      if (this.driverFilters.some((hides) => hides(message))) return
      setImmediate(() => this.onmessage?.(message))
    })
    fromBrowser.on('data', (chunk: Buffer) => reader.push(chunk))
    // After the messages already read: the driver hears of the end last.
    fromBrowser.once('close', () => setImmediate(() => this.onclose?.(this.describeFailure())))
  }

  send(message: object): void {
    this.toBrowser.write(`${JSON.stringify(message)}\0`)
  }

  /** A request of the host's own: answered with its result, or failed with the browser's error. */
  request(
    method: string,
    params: object = {},
    sessionId?: string
  ): Promise<Record<string, unknown>> {
    if (this.ended) return Promise.reject(new Error(`The browser has ended; ${method} not sent`))
    const id = this.nextRequestId
    this.nextRequestId = id === LAST_OWN_REQUEST_ID ? OWN_REQUEST_IDS : id + 1
    return new Promise((resolve, reject) => {
      this.answers.set(id, (answer) => {
        if (answer.error) reject(new Error(`${method}: ${answer.error.message ?? 'refused'}`))
        else resolve(answer.result ?? {})
      })
      this.send({ id, method, params, ...(sessionId && { sessionId }) })
    })
  }

  /**
   * A session of the host's own on `targetId`, attached after the driver's (the browser asks a
   * target's later sessions first when it intercepts requests); null when the target is gone.
   */
  async attachTo(
    targetId: string,
    onEvent: (method: string, params: Record<string, unknown>) => void
  ): Promise<OwnSession | null> {
    let session: OwnSession | null = null
    const own = (sessionId: string): OwnSession => {
      session ??= new OwnSession(sessionId, this, onEvent)
      this.ownSessions.set(sessionId, session)
      return session
    }
    this.attaching.set(targetId, own)
    try {
      const { sessionId } = await this.request('Target.attachToTarget', { targetId, flatten: true })
      return typeof sessionId === 'string' ? own(sessionId) : null
    } catch {
      return null
    } finally {
      this.attaching.delete(targetId)
    }
  }

  /** `hides` sees every message bound for the driver first; true keeps it from the driver. */
  hideFromDriver(hides: (message: PipeMessage) => boolean): void {
    this.driverFilters.push(hides)
  }

  /** Whether `message` is the host's own: an answer to it, its sessions' news, or about them. */
  private isOwn(message: PipeMessage): boolean {
    const { id, method, params, sessionId } = message
    if (typeof id === 'number' && id >= OWN_REQUEST_IDS) {
      this.answers.get(id)?.(message)
      this.answers.delete(id)
      return true
    }
    if (sessionId && this.ownSessions.has(sessionId)) {
      if (method) this.ownSessions.get(sessionId)?.onEvent(method, params ?? {})
      return true
    }
    if (method === 'Target.attachedToTarget' && typeof params?.sessionId === 'string') {
      // Before or after the answer to the attachment: either way it is not the driver's.
      if (this.ownSessions.has(params.sessionId)) return true
      const info = params.targetInfo as { targetId?: string } | undefined
      const attaching = info?.targetId ? this.attaching.get(info.targetId) : undefined
      if (attaching) {
        attaching(params.sessionId)
        return true
      }
    }
    if (method === 'Target.detachedFromTarget' && typeof params?.sessionId === 'string') {
      const session = this.ownSessions.get(params.sessionId)
      if (session) {
        this.ownSessions.delete(params.sessionId)
        session.ondetached?.()
        return true
      }
    }
    return false
  }

  /** The driver lets go (the program closes the browser): the browser goes with it. */
  close(): void {
    void this.shutdown()
  }

  /** Asks the browser to close (it saves its profile), and kills it if it does not in time. */
  shutdown(): Promise<void> {
    this.closing ??= (async () => {
      if (this.ended) return
      // The browser ends before it answers; its end settles the request.
      this.request('Browser.close').catch(() => undefined)
      const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS)
      await this.exited
      clearTimeout(timer)
    })()
    return this.closing
  }

  get hasEnded(): boolean {
    return this.ended
  }

  /** Why the browser could not be reached: its exit and the end of its error output. */
  describeFailure(): string {
    const { exitCode, signalCode } = this.child
    const how = signalCode ? `was ended by ${signalCode}` : `exited with code ${exitCode}`
    const output = this.stderrTail.trim()
    return `Chromium ${how}${output ? `:\n${output}` : ''}`
  }

  private kill(): void {
    if (this.ended || this.child.pid === undefined) return
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL')
      else process.kill(-this.child.pid, 'SIGKILL')
    } catch {
      // Gone already.
    }
  }

  private onExit(): void {
    this.ended = true
    process.off('exit', this.killOnExit)
    for (const answer of this.answers.values()) answer({ error: { message: 'the browser ended' } })
    this.answers.clear()
    for (const session of this.ownSessions.values()) session.ondetached?.()
    this.ownSessions.clear()
  }
}
