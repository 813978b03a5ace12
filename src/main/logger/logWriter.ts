import { basename, dirname } from 'node:path'
import { createStream, type RotatingFileStream } from 'rotating-file-stream'
import { keepFilePrivate, makePrivateFolder, PRIVATE_FILE_MODE } from '../lib/privateFiles'
import { formatLogLine, formatMessage } from './logFormat'

/** Most severe first; an output set to a level writes it and every level before it. */
export const LOG_LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]
/** A level, or false for an output that is switched off. */
export type OutputLevel = LogLevel | false

/** 10 MiB: past it the file is rotated. */
export const MAX_LOG_FILE_SIZE = 10 * 1024 * 1024
/** Rotated files kept beside the current one: main.log.1 (newest) to main.log.3. */
export const ROTATED_LOG_FILES = 3

interface TextSink {
  write(text: string): unknown
}

export interface LogWriterOptions {
  /** Full path of the log file. */
  filePath: string
  consoleLevel: OutputLevel
  fileLevel: OutputLevel
  maxFileSize?: number
  stdout?: TextSink
  stderr?: TextSink
}

function passes(level: LogLevel, outputLevel: OutputLevel): boolean {
  return outputLevel !== false && LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf(outputLevel)
}

/**
 * Two outputs: the process's standard streams (never the console functions,
 * which may be hooked to this writer) and a size-rotated file. The file is
 * opened at its first line, so a run that writes nothing to it leaves it alone.
 */
export class LogWriter {
  consoleLevel: OutputLevel
  fileLevel: OutputLevel
  private readonly filePath: string
  private readonly maxFileSize: number
  private readonly stdout: TextSink
  private readonly stderr: TextSink
  private file: RotatingFileStream | null = null
  private fileFailed = false
  private lastFileWrite: Promise<void> = Promise.resolve()

  constructor(options: LogWriterOptions) {
    this.filePath = options.filePath
    this.consoleLevel = options.consoleLevel
    this.fileLevel = options.fileLevel
    this.maxFileSize = options.maxFileSize ?? MAX_LOG_FILE_SIZE
    this.stdout = options.stdout ?? process.stdout
    this.stderr = options.stderr ?? process.stderr
  }

  write(level: LogLevel, args: readonly unknown[]): void {
    const toConsole = passes(level, this.consoleLevel)
    const toFile = passes(level, this.fileLevel) && !this.fileFailed
    if (!toConsole && !toFile) return
    const line = formatLogLine(new Date(), level, formatMessage(args)) + '\n'
    if (toConsole) (level === 'error' || level === 'warn' ? this.stderr : this.stdout).write(line)
    if (toFile) this.writeToFile(line)
  }

  /** Resolves once every line handed over so far is in the file. */
  flush(): Promise<void> {
    return this.lastFileWrite
  }

  /** Flushes and closes the file; a later line opens it again. */
  async close(): Promise<void> {
    const file = this.file
    if (!file) return
    this.file = null
    await new Promise<void>((resolve) => file.end(resolve))
  }

  private writeToFile(line: string): void {
    const file = this.openFile()
    this.lastFileWrite = new Promise((resolve) => {
      file.write(line, () => resolve())
    })
  }

  private openFile(): RotatingFileStream {
    if (this.file) return this.file
    try {
      makePrivateFolder(dirname(this.filePath))
    } catch {
      // The stream reports what stands in the way.
    }
    const file = createStream(basename(this.filePath), {
      path: dirname(this.filePath),
      size: `${this.maxFileSize}B`,
      rotate: ROTATED_LOG_FILES,
      mode: PRIVATE_FILE_MODE
    })
    // A file of an older run keeps its mode when appended to; each newly opened one is set too.
    file.on('open', (name: string) => keepFilePrivate(name))
    file.on('error', (error: Error) => this.fileBroken(file, error))
    file.on('warning', (error: Error) => {
      this.stderr.write(`[Logger] Log file warning: ${error.message}\n`)
    })
    this.file = file
    return file
  }

  // The console output goes on; the file stays off for the rest of the run
  // rather than failing on every line.
  private fileBroken(file: RotatingFileStream, error: Error): void {
    if (this.file === file) this.file = null
    this.fileFailed = true
    this.stderr.write(`[Logger] Log file cannot be written (${this.filePath}): ${error.message}\n`)
  }
}
