// The messages a stdio server writes, one JSON text a line, read in place of the protocol
// library's reader. That one copies everything received so far into one buffer with each
// piece, scans it again for the line end, and parses every line where it lands: one line of
// megabytes (a server listing 100,000 tools) held the back end for the length of its parse.
// Here each piece is scanned once, and a long line is parsed in a worker, which keeps of a
// list the items the program keeps (listingBounds.ts); the lines after it wait for it.
import { JSONRPCMessageSchema, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js'
import { runInWorker } from '../../lib/boundedWorker'
import type { ListCutListener } from './listingBounds'
import { lineText, type ParsedLine } from './stdioLine'
import { toError } from '@shared/base/errors'

/** Lines longer than this are parsed in a worker; a shorter one parses sooner than one starts. */
export const LARGE_LINE_BYTES = 2 * 1024 * 1024
/** The most one message may hold, the protocol library's own bound. */
export const MAX_LINE_BYTES = 10 * 1024 * 1024
const LINE_WORKER = new URL('./stdioLineWorker.ts', import.meta.url)
const WORKER_LIMITS = { maxHeapMb: 512, timeoutMs: 60_000 }
const LF = 0x0a

export interface StdioMessageSink {
  message(message: JSONRPCMessage): void
  /** A line that is no message: reported, and the next line is read. */
  error(error: Error): void
  /** A line past the bound: nothing more can be read. */
  fatal(error: Error): void
  cut: ListCutListener
}

export class StdioMessageReader {
  private partial: Buffer[] = []
  private partialBytes = 0
  private readonly lines: Buffer[] = []
  private next = 0
  private draining = false
  private stopped = false

  constructor(
    private readonly sink: StdioMessageSink,
    private readonly maxLineBytes = MAX_LINE_BYTES
  ) {}

  push(chunk: Buffer): void {
    if (this.stopped) return
    let start = 0
    for (let end = chunk.indexOf(LF); end >= 0; end = chunk.indexOf(LF, start)) {
      this.partial.push(chunk.subarray(start, end))
      this.partialBytes += end - start
      if (!this.keepLine(Buffer.concat(this.partial, this.partialBytes))) return
      this.partial = []
      this.partialBytes = 0
      start = end + 1
    }
    if (start < chunk.length) {
      this.partial.push(chunk.subarray(start))
      this.partialBytes += chunk.length - start
      if (this.partialBytes > this.maxLineBytes) return this.tooLong()
    }
    void this.drain()
  }

  /** Nothing more is read or delivered. */
  stop(): void {
    this.stopped = true
    this.partial = []
    this.lines.length = 0
  }

  private keepLine(line: Buffer): boolean {
    if (line.length > this.maxLineBytes) {
      this.tooLong()
      return false
    }
    this.lines.push(line)
    return true
  }

  private tooLong(): void {
    this.stop()
    this.sink.fatal(new Error(`A message of the server is larger than ${this.maxLineBytes} bytes`))
  }

  private async drain(): Promise<void> {
    if (this.draining) return
    this.draining = true
    try {
      while (this.next < this.lines.length && !this.stopped) {
        const line = this.lines[this.next++]
        const parsed =
          line.length > LARGE_LINE_BYTES ? await this.parseLarge(line) : this.parseSmall(line)
        if (parsed && !this.stopped) this.deliver(parsed)
      }
      this.lines.length = 0
      this.next = 0
    } finally {
      this.draining = false
    }
  }

  private parseSmall(line: Buffer): ParsedLine | undefined {
    try {
      return { message: JSON.parse(lineText(line)) as unknown }
    } catch (error) {
      this.sink.error(toError(error))
      return undefined
    }
  }

  private async parseLarge(line: Buffer): Promise<ParsedLine | undefined> {
    try {
      return await runInWorker<ParsedLine>(
        LINE_WORKER,
        line,
        WORKER_LIMITS,
        'reading a large message of a tool server'
      )
    } catch (error) {
      this.sink.error(toError(error))
      return undefined
    }
  }

  private deliver({ message, cut }: ParsedLine): void {
    try {
      if (cut) this.sink.cut(cut.kind, cut.offered)
      this.sink.message(JSONRPCMessageSchema.parse(message))
    } catch (error) {
      this.sink.error(toError(error))
    }
  }
}
