// Runs one job in a worker thread with a heap limit and a time limit, for work on outside input
// that could take any amount of memory or time (documents a user attaches). Whatever happens in
// the worker, even running out of memory, ends only that worker: the caller gets an error.
// The worker module is a file of its own: its .cjs bundle beside the back end's, or, when the
// back end runs from source (tests), its TypeScript source loaded through tsx.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parentPort, Worker, workerData } from 'node:worker_threads'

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

/** What a worker gets: the job's data, and for tsx the module to load. */
interface WorkerEnvelope {
  source?: string
  job: unknown
}

function startWorker(source: URL, job: unknown, limits: WorkerLimits): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: limits.maxHeapMb }
  if (runningFromSource) {
    const workerData: WorkerEnvelope = { source: source.href, job }
    return new Worker(new URL('./tsxWorker.mjs', import.meta.url), { workerData, resourceLimits })
  }
  // The bundle's import.meta.url is the back end's bundle: the worker's sits beside it.
  const bundled = path.basename(fileURLToPath(source)).replace(/\.ts$/, '.cjs')
  const workerData: WorkerEnvelope = { job }
  return new Worker(new URL(bundled, import.meta.url), { workerData, resourceLimits })
}

/** Runs the worker module at `source` on `data`; `label` names the job in errors. */
export function runInWorker<T>(
  source: URL,
  data: unknown,
  limits: WorkerLimits,
  label: string
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = startWorker(source, data, limits)
    worker.unref()
    let settled = false
    const settle = (outcome: () => void): void => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      outcome()
      void worker.terminate()
    }
    const timer = setTimeout(
      () =>
        settle(() =>
          reject(
            new WorkerLimitError(`${label}: stopped at the time limit of ${limits.timeoutMs} ms`)
          )
        ),
      limits.timeoutMs
    )
    worker.once('message', (answer: WorkerAnswer<T>) =>
      settle(() => {
        if (answer.ok) resolve(answer.value)
        else reject(answer.limit ? new WorkerLimitError(answer.message) : new Error(answer.message))
      })
    )
    worker.once('error', (error: Error & { code?: string }) =>
      settle(() =>
        reject(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new WorkerLimitError(
                `${label}: stopped at the memory limit of ${limits.maxHeapMb} MB`
              )
            : new Error(`${label}: ${error.message}`)
        )
      )
    )
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`${label}: the worker ended (exit code ${code})`)))
    )
  })
}

/**
 * The worker side: runs `job` on the data the worker was started with and answers its value or
 * its error; errors of the kind `isLimit` recognises reach the caller as limit errors.
 */
export function serveWorkerJob<T>(
  job: (data: never) => Promise<T>,
  isLimit: (error: unknown) => boolean
): void {
  const port = parentPort
  if (!port) throw new Error('serveWorkerJob runs only in a worker thread')
  job((workerData as WorkerEnvelope).job as never).then(
    (value) => port.postMessage({ ok: true, value } satisfies WorkerAnswer<T>),
    (error: unknown) =>
      port.postMessage({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        limit: isLimit(error)
      } satisfies WorkerAnswer<T>)
  )
}
