// Runs one job in a child process with a heap limit and a time limit, for work on outside input
// that could take any amount of memory or time (documents a user attaches). A process rather
// than a worker thread: a thread that runs out of heap in one large allocation aborts the whole
// program, a child process only itself. The caller gets an error naming the job and the limit.
// The worker module is a file of its own: its .cjs bundle beside the back end's, or, when the
// back end runs from source (tests), its TypeScript source run through tsx.
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { errorMessage } from '@shared/base/errors'

export interface WorkerLimits {
  /** The worker's old-generation heap, in MiB. */
  maxHeapMb: number
  timeoutMs: number
}

/** A limit of the worker was reached; the message names the job and the limit. */
export class WorkerLimitError extends Error {
  override name = 'WorkerLimitError'
}

type WorkerAnswer<T> = { ok: true; value: T } | { ok: false; message: string; limit: boolean }

const runningFromSource = import.meta.url.endsWith('.ts')
/** How much of a failed worker's error output its error keeps. */
const STDERR_TAIL = 2000
const OUT_OF_MEMORY = /heap out of memory|Reached heap limit/

function startWorker(source: URL, limits: WorkerLimits): ChildProcess {
  const heap = `--max-old-space-size=${limits.maxHeapMb}`
  // Dates and other structured values cross as they are.
  const options: ForkOptions = {
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'pipe', 'ipc']
  }
  if (runningFromSource) {
    return fork(fileURLToPath(source), [], { ...options, execArgv: ['--import', 'tsx', heap] })
  }
  // The bundle's import.meta.url is the back end's bundle: the worker's sits beside it.
  const bundled = path.basename(fileURLToPath(source)).replace(/\.ts$/, '.cjs')
  return fork(fileURLToPath(new URL(bundled, import.meta.url)), [], {
    ...options,
    execArgv: [heap]
  })
}

/**
 * Workers running at once: each may take its whole heap limit, so several files dropped
 * together take at most this many limits of memory. Further jobs wait their turn.
 */
export const MAX_RUNNING_WORKERS = 2
let running = 0
const waiting: Array<() => void> = []

function abortError(label: string): Error {
  return Object.assign(new Error(`${label}: aborted`), { name: 'AbortError' })
}

/**
 * Waits for a free place; the answer gives it back, straight to the next waiting job. An abort
 * while waiting leaves the line.
 */
async function takeTurn(label: string, signal: AbortSignal | undefined): Promise<() => void> {
  if (signal?.aborted) throw abortError(label)
  if (running < MAX_RUNNING_WORKERS) running++
  else {
    await new Promise<void>((start, reject) => {
      const onAbort = (): void => {
        waiting.splice(waiting.indexOf(start), 1)
        reject(abortError(label))
      }
      signal?.addEventListener('abort', onAbort, { once: true })
      waiting.push(() => {
        signal?.removeEventListener('abort', onAbort)
        start()
      })
    })
  }
  return () => {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

/**
 * Runs the worker module at `source` on `data`; `label` names the job in errors. The time
 * limit counts from the job's start, not from a wait for its turn. An abort ends the worker at
 * once and fails with an AbortError.
 */
export async function runInWorker<T>(
  source: URL,
  data: unknown,
  limits: WorkerLimits,
  label: string,
  signal?: AbortSignal
): Promise<T> {
  const done = await takeTurn(label, signal)
  try {
    return await runNow<T>(source, data, limits, label, signal)
  } finally {
    done()
  }
}

function runNow<T>(
  source: URL,
  data: unknown,
  limits: WorkerLimits,
  label: string,
  signal: AbortSignal | undefined
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError(label))
      return
    }
    const child = startWorker(source, limits)
    // V8 reports running out of heap on the error output before it aborts the process.
    let stderr = ''
    let outOfMemory = false
    child.stderr?.setEncoding('utf8')
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL)
      outOfMemory ||= OUT_OF_MEMORY.test(stderr)
    })
    let settled = false
    const onAbort = (): void => settle(() => reject(abortError(label)))
    const settle = (outcome: () => void): void => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      outcome()
      child.kill('SIGKILL')
    }
    signal?.addEventListener('abort', onAbort, { once: true })
    const timer = setTimeout(
      () =>
        settle(() =>
          reject(
            new WorkerLimitError(`${label}: stopped at the time limit of ${limits.timeoutMs} ms`)
          )
        ),
      limits.timeoutMs
    )
    child.once('message', (answer: WorkerAnswer<T>) =>
      settle(() => {
        if (answer.ok) resolve(answer.value)
        else reject(answer.limit ? new WorkerLimitError(answer.message) : new Error(answer.message))
      })
    )
    child.once('error', (error) => settle(() => reject(new Error(`${label}: ${error.message}`))))
    child.once('exit', (code, signal) =>
      settle(() =>
        reject(
          outOfMemory
            ? new WorkerLimitError(
                `${label}: stopped at the memory limit of ${limits.maxHeapMb} MB`
              )
            : new Error(`${label}: the worker ended (${signal ?? `exit code ${code}`}): ${stderr}`)
        )
      )
    )
    child.send(data as object)
  })
}

/**
 * The worker side: runs `job` on the data the back end sends and answers its value or its
 * error, then ends; errors that `isLimit` recognises reach the caller as limit errors.
 */
export function serveWorkerJob<T>(
  job: (data: never) => Promise<T>,
  isLimit: (error: unknown) => boolean
): void {
  const send = process.send?.bind(process)
  if (!send) throw new Error('serveWorkerJob runs only in a worker process')
  // A back end that went away wants no answer.
  process.once('disconnect', () => process.exit(0))
  process.once('message', (data) => {
    const answer = (message: WorkerAnswer<T>): void => {
      send(message, undefined, {}, () => process.exit(0))
    }
    job(data as never).then(
      (value) => answer({ ok: true, value }),
      (error: unknown) =>
        answer({
          ok: false,
          message: errorMessage(error),
          limit: isLimit(error)
        })
    )
  })
}
