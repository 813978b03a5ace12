// Why a "stdio" server could not start: its exit and the last lines it wrote to stderr,
// instead of the bare "Connection closed" the protocol layer reports.
import type { ChildProcess } from 'node:child_process'
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js'
import { sleep } from '@shared/base/async'
import type { ListCutListener } from './listingBounds'
import { StdioMessageReader } from './stdioMessages'

const KEPT_STDERR_LINES = 10
const MAX_LINE_LENGTH = 500
/** How long a failed start waits for the rest of the child's stderr. */
const STDERR_DRAIN_MS = 200

export interface ChildExit {
  code: number | null
  signal: NodeJS.Signals | null
}

/**
 * The SDK's stdio transport, watching its child's exit and keeping the tail of its stderr; its
 * child's messages are read by `StdioMessageReader`, whose cuts of long lists go to `onListCut`.
 */
export class ObservedStdioTransport extends StdioClientTransport {
  exit: ChildExit | null = null
  private readonly stderrLines: string[] = []
  private partialLine = ''
  private stderrEnded: Promise<void>
  private reader: StdioMessageReader | null = null

  constructor(
    command: string,
    args: string[],
    env: Record<string, string>,
    private readonly onListCut: ListCutListener = () => undefined
  ) {
    super({ command, args, env, stderr: 'pipe' })
    const stderr = this.stderr
    this.stderrEnded = new Promise((resolve) => {
      if (!stderr) return resolve()
      stderr.on('data', (chunk: Buffer) => this.keep(chunk.toString('utf8')))
      stderr.once('end', () => resolve())
      stderr.once('close', () => resolve())
    })
  }

  override async start(): Promise<void> {
    await super.start()
    // The transport does not expose its child; the exit code is what tells a crash apart.
    const child = (this as unknown as { _process?: ChildProcess })._process
    child?.once('exit', (code, signal) => {
      this.exit = { code, signal }
    })
    const stdout = child?.stdout
    if (!stdout) return
    // The library's reader goes before the first message can arrive (it is written to answer).
    stdout.removeAllListeners('data')
    const reader = new StdioMessageReader({
      message: (message) => this.onmessage?.(message),
      error: (error) => this.onerror?.(error),
      fatal: (error) => {
        this.onerror?.(error)
        void this.close().catch(() => undefined)
      },
      cut: this.onListCut
    })
    this.reader = reader
    stdout.on('data', (chunk: Buffer) => reader.push(chunk))
  }

  override async close(): Promise<void> {
    this.reader?.stop()
    await super.close()
  }

  /** The last stderr lines once the stream has ended (or a short wait has passed). */
  async stderrTail(): Promise<string> {
    await Promise.race([this.stderrEnded, sleep(STDERR_DRAIN_MS)])
    const lines = [...this.stderrLines, this.partialLine].filter((line) => line.trim() !== '')
    return lines.slice(-KEPT_STDERR_LINES).join('\n')
  }

  private keep(text: string): void {
    const lines = (this.partialLine + text).split(/\r?\n/)
    this.partialLine = lines.pop() ?? ''
    for (const line of lines) {
      this.stderrLines.push(line.slice(0, MAX_LINE_LENGTH))
      if (this.stderrLines.length > KEPT_STDERR_LINES) this.stderrLines.shift()
    }
  }
}

/** The start failure to report: the child's exit with its last stderr lines when it died. */
export async function diagnoseStdioFailure(
  transport: ObservedStdioTransport,
  command: string,
  error: unknown
): Promise<unknown> {
  const tail = await transport.stderrTail()
  const exit = transport.exit
  if (!exit) return error
  const how =
    exit.code !== null ? `exited with code ${exit.code}` : `was stopped by signal ${exit.signal}`
  return new Error(`${command} ${how}${tail ? `:\n${tail}` : ''}`)
}
