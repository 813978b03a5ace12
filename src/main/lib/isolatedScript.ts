// Runs a short CommonJS script in a Node child process of its own and answers what it wrote on
// standard output. For work that may not end on its own, such as a synchronous SQLite call on
// a file from outside: a worker thread cannot be stopped while native code runs, a process can.
import { spawn } from 'node:child_process'

export interface IsolatedScriptOptions {
  /** Given to the script as `process.argv.slice(1)`. */
  args: string[]
  /** The child is killed once this has passed. */
  timeoutMs: number
  /** What the script may write before it is killed as misbehaving. */
  maxOutputBytes?: number
  /** Names the work in error messages. */
  label: string
}

export class IsolatedScriptTimeoutError extends Error {
  constructor(label: string, timeoutMs: number) {
    super(`${label} did not finish within ${timeoutMs} ms and was stopped`)
    this.name = 'IsolatedScriptTimeoutError'
  }
}

const DEFAULT_MAX_OUTPUT = 64 * 1024

/** Answers the script's standard output when it exits with status 0; fails otherwise. */
export function runIsolatedScript(source: string, options: IsolatedScriptOptions): Promise<string> {
  const { label, timeoutMs } = options
  const maxOutput = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT
  // The parent's loaders (a development run's TypeScript hook) would only slow the child.
  const env = { ...process.env }
  delete env.NODE_OPTIONS
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', source, ...options.args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe']
    })
    const out: Buffer[] = []
    const err: Buffer[] = []
    let size = 0
    let failure: Error | undefined
    const stop = (error: Error): void => {
      failure ??= error
      child.kill('SIGKILL')
    }
    const timer = setTimeout(
      () => stop(new IsolatedScriptTimeoutError(label, timeoutMs)),
      timeoutMs
    )
    const collect =
      (into: Buffer[]) =>
      (chunk: Buffer): void => {
        size += chunk.length
        if (size > maxOutput) stop(new Error(`${label} wrote more than ${maxOutput} bytes`))
        else into.push(chunk)
      }
    child.stdout.on('data', collect(out))
    child.stderr.on('data', collect(err))
    child.on('error', (error) => {
      clearTimeout(timer)
      reject(new Error(`${label} could not start: ${error.message}`, { cause: error }))
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      if (failure) return reject(failure)
      if (code === 0) return resolve(Buffer.concat(out).toString('utf8'))
      const lines = Buffer.concat(err).toString('utf8').trim().split('\n')
      // An uncaught error prints its source line and stack around "Error: <message>".
      const reason = lines.find((line) => /^\w*Error\b/.test(line)) ?? lines.slice(-3).join(' ')
      reject(new Error(`${label} failed (${signal ?? `exit status ${code}`}): ${reason}`))
    })
  })
}
