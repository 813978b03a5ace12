// The back end's log: one writer with a console output and a rotated file in the
// user-data folder, the `logger` facade, and the console hook that forwards the
// console functions to the writer (or drops them).
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LogWriter, type LogLevel } from './logWriter'

export {
  LOG_LEVELS,
  LogWriter,
  MAX_LOG_FILE_SIZE,
  type LogLevel,
  type OutputLevel
} from './logWriter'

/** "logs/main.log" under a folder. */
export function logFilePath(folder: string): string {
  return join(folder, 'logs', 'main.log')
}

// Used only while the platform reports no user-data folder.
const DEFAULT_LOG_FOLDER = join(tmpdir(), 'TavroStudio')

let writer = new LogWriter({
  filePath: logFilePath(DEFAULT_LOG_FOLDER),
  consoleLevel: 'info',
  fileLevel: 'info'
})
let loggingEnabled = false
let developmentRun = false

type LogFunction = (...args: unknown[]) => void

const atLevel =
  (level: LogLevel): LogFunction =>
  (...args) =>
    writer.write(level, args)

/** Writes at a level whatever the logging switch; the desktop assistants use it. */
export const logger = {
  error: atLevel('error'),
  warn: atLevel('warn'),
  info: atLevel('info'),
  verbose: atLevel('verbose'),
  debug: atLevel('debug'),
  silly: atLevel('silly'),
  log: atLevel('info')
} satisfies Record<string, LogFunction>

/** The logging switch: on, the file takes info and above; off, the file takes nothing. */
export function setLoggingEnabled(enabled: boolean): void {
  loggingEnabled = enabled
  writer.fileLevel = enabled ? 'info' : false
}

const CONSOLE_LEVELS = {
  log: 'info',
  info: 'info',
  warn: 'warn',
  error: 'error',
  debug: 'debug',
  // The arguments only: no stack trace.
  trace: 'debug'
} as const satisfies Record<string, LogLevel>

/**
 * Takes over the six console functions: forwarded to the writer while logging is
 * on or in a development run, otherwise dropped entirely. The writer prints to
 * the process streams itself, so a forwarded call never comes back here.
 */
export function hookConsole(): void {
  for (const [name, level] of Object.entries(CONSOLE_LEVELS)) {
    console[name as keyof typeof CONSOLE_LEVELS] = (...args: unknown[]) => {
      if (loggingEnabled || developmentRun) writer.write(level, args)
    }
  }
}

export interface LoggingSetup {
  /** The platform's user-data folder; empty or absent keeps the default file place. */
  userDataDir?: string
  isDevelopment: boolean
  /** For tests: where the console output goes (defaults: the process streams). */
  stdout?: { write(text: string): unknown }
  stderr?: { write(text: string): unknown }
}

/** The module-load steps of logging, in order; answers the writer (tests flush and close it). */
export function setupLogging(setup: LoggingSetup): LogWriter {
  const filePath = logFilePath(setup.userDataDir || DEFAULT_LOG_FOLDER)
  loggingEnabled = false
  developmentRun = setup.isDevelopment
  const previous = writer
  writer = new LogWriter({
    filePath,
    consoleLevel: setup.isDevelopment ? 'debug' : 'info',
    fileLevel: 'info',
    stdout: setup.stdout,
    stderr: setup.stderr
  })
  void previous.close()
  hookConsole()
  return writer
}

/** Resolves once every line logged so far is in the file (before a direct exit, say). */
export function flushLogs(): Promise<void> {
  return writer.flush()
}
