import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  LogWriter,
  MAX_LOG_FILE_SIZE,
  logFilePath,
  logger,
  setLoggingEnabled,
  setupLogging
} from '../../../src/main/logger'

const CONSOLE_NAMES = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const
const originalConsole = Object.fromEntries(CONSOLE_NAMES.map((name) => [name, console[name]]))

function sink() {
  const lines: string[] = []
  return { lines, write: (text: string) => void lines.push(text) }
}

/** The message texts of written lines, without time stamp and level. */
const texts = (raw: string): string[] =>
  raw
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\[[^\]]+\] \[[a-z]+\] /, ''))

let dir: string
let writer: LogWriter | undefined

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-log-'))
})

afterEach(async () => {
  Object.assign(console, originalConsole)
  vi.useRealTimers()
  await writer?.close()
  writer = undefined
  rmSync(dir, { recursive: true, force: true })
})

function start(isDevelopment: boolean) {
  const stdout = sink()
  const stderr = sink()
  writer = setupLogging({ userDataDir: dir, isDevelopment, stdout, stderr })
  const readFile = async () => {
    await writer!.flush()
    const path = logFilePath(dir)
    return existsSync(path) ? readFileSync(path, 'utf8') : null
  }
  return { stdout, stderr, readFile }
}

describe('console hook and outputs', () => {
  it.each([
    {
      run: 'development',
      logging: true,
      printed: ['c-debug', 'c-info', 'c-error', 'c-trace', 'f-debug', 'f-info', 'f-error'],
      file: ['c-info', 'c-error', 'f-info', 'f-error']
    },
    {
      run: 'development',
      logging: false,
      printed: ['c-debug', 'c-info', 'c-error', 'c-trace', 'f-debug', 'f-info', 'f-error'],
      file: null
    },
    {
      run: 'other',
      logging: true,
      printed: ['c-info', 'c-error', 'f-info', 'f-error'],
      file: ['c-info', 'c-error', 'f-info', 'f-error']
    },
    { run: 'other', logging: false, printed: ['f-info', 'f-error'], file: null }
  ])('$run run, logging $logging', async ({ run, logging, printed, file }) => {
    const { stdout, stderr, readFile } = start(run === 'development')
    setLoggingEnabled(logging)

    console.debug('c-debug')
    console.info('c-info')
    console.error('c-error')
    console.trace('c-trace')
    logger.debug('f-debug')
    logger.info('f-info')
    logger.error('f-error')

    const all = texts([...stdout.lines, ...stderr.lines].join(''))
    expect(all.sort()).toEqual([...printed].sort())
    expect(texts(stderr.lines.join(''))).toEqual(printed.filter((text) => text.endsWith('error')))
    const written = await readFile()
    expect(written === null ? null : texts(written)).toEqual(file)
  })

  it('in a development run, console lines reach the file until the switch is applied off', async () => {
    const { readFile } = start(true)
    console.log('configInitHook: Initializing application configuration')
    setLoggingEnabled(false)
    console.log('after the switch')
    expect(texts((await readFile()) ?? '')).toEqual([
      'configInitHook: Initializing application configuration'
    ])
  })

  it('outside a development run, console lines before the switch are dropped even when logging is on', async () => {
    const { stdout, readFile } = start(false)
    console.log('Registered lifecycle hook')
    setLoggingEnabled(true)
    console.log('configInitHook: Application configuration initialized successfully')
    expect(texts(stdout.lines.join(''))).toEqual([
      'configInitHook: Application configuration initialized successfully'
    ])
    expect(texts((await readFile()) ?? '')).toEqual([
      'configInitHook: Application configuration initialized successfully'
    ])
  })
})

describe('log lines', () => {
  it('carry the zero-padded local date and time, the level and the message', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 5, 7, 8, 9, 45))
    const { stderr, readFile } = start(false)
    setLoggingEnabled(true)
    console.warn('[Dialog] Error handling dialog with id: ', 'abc12345', { n: 1 })
    const expected =
      '[2024-03-05 07:08:09.045] [warn] [Dialog] Error handling dialog with id:  abc12345 { n: 1 }\n'
    expect(stderr.lines).toEqual([expected])
    expect(await readFile()).toBe(expected)
  })

  it('keep secrets out of both outputs', async () => {
    const { stdout, readFile } = start(false)
    setLoggingEnabled(true)
    console.log('[Config] provider', { id: 'openai', apiKey: 'sk-live-0123456789abcdef' })
    const written = (await readFile()) ?? ''
    for (const output of [stdout.lines.join(''), written]) {
      expect(output).toContain("apiKey: '[REDACTED]'")
      expect(output).not.toContain('0123456789abcdef')
    }
  })
})

describe('log file', () => {
  it('rotates past 10 MiB into a second file', async () => {
    writer = new LogWriter({
      filePath: logFilePath(dir),
      consoleLevel: false,
      fileLevel: 'info'
    })
    const mebibyte = 'x'.repeat(1024 * 1024)
    for (let i = 0; i < 11; i++) writer.write('info', [mebibyte])
    await writer.flush()

    const rotated = join(dir, 'logs', 'main.log.1')
    expect(statSync(rotated).size).toBeGreaterThanOrEqual(MAX_LOG_FILE_SIZE)
    expect(statSync(rotated).size).toBeLessThan(MAX_LOG_FILE_SIZE + 2 * 1024 * 1024)
    expect(statSync(logFilePath(dir)).size).toBeLessThan(2 * 1024 * 1024)
  })

  it('keeps the console output going when the file cannot be written', async () => {
    const blocker = join(dir, 'not-a-folder')
    writeFileSync(blocker, '')
    const stdout = sink()
    const stderr = sink()
    writer = new LogWriter({
      filePath: join(blocker, 'logs', 'main.log'),
      consoleLevel: 'info',
      fileLevel: 'info',
      stdout,
      stderr
    })
    writer.write('info', ['first'])
    await writer.flush()
    await new Promise((resolve) => setImmediate(resolve))
    writer.write('info', ['second'])

    expect(texts(stdout.lines.join(''))).toEqual(['first', 'second'])
    expect(
      stderr.lines.filter((line) => line.includes('[Logger] Log file cannot be written'))
    ).toHaveLength(1)
  })
})
