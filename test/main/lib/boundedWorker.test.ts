/*
 * Runs jobs in real worker threads to check the cap on concurrent workers, the error for a worker
 * that dies, and aborting. Workers leave marks in a shared folder and answer a number, which is 1
 * for a worker running alone. Two of the tests end with one more job, because a place that was not
 * given back would show there.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_RUNNING_WORKERS, runInWorker } from '../../../src/main/lib/boundedWorker'

const WORKER = new URL('./fixtures/countingWorker.ts', import.meta.url)
const LIMITS = { maxHeapMb: 128, timeoutMs: 30_000 }

let folder: string
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tavro-workers-'))
})
afterAll(() => rm(folder, { recursive: true, force: true }))

describe('runInWorker', () => {
  it('runs at most the allowed number of workers at once; the others wait their turn', async () => {
    // Three jobs more than the cap, so some have to queue.
    const jobs = Array.from({ length: MAX_RUNNING_WORKERS + 3 }, (_, index) =>
      runInWorker<number>(WORKER, { folder }, LIMITS, `job ${index}`)
    )
    const seen = await Promise.all(jobs)
    expect(Math.max(...seen)).toBeLessThanOrEqual(MAX_RUNNING_WORKERS)
  }, 30_000)

  it('answers a worker that ends without an answer as an error naming the job', async () => {
    await expect(
      runInWorker(WORKER, { folder, exitCode: 3 }, LIMITS, 'the failing job')
    ).rejects.toThrow('the failing job: the worker ended (exit code 3)')
    // Its place is free again.
    await expect(runInWorker(WORKER, { folder }, LIMITS, 'next')).resolves.toBe(1)
  }, 30_000)

  it('ends running and waiting jobs at an abort, and frees their places', async () => {
    // A folder of its own keeps whatever the aborted workers leave behind out of the number the
    // last job answers.
    const aborted = await mkdtemp(path.join(tmpdir(), 'tavro-aborted-'))
    const controller = new AbortController()
    // One job over the cap, so the abort meets both running jobs and a waiting one.
    const jobs = Array.from({ length: MAX_RUNNING_WORKERS + 1 }, (_, index) =>
      runInWorker(
        WORKER,
        { folder: aborted, waitMs: 60_000 },
        LIMITS,
        `job ${index}`,
        controller.signal
      )
    )
    // The running ones have marked themselves.
    while ((await readdir(aborted)).length < MAX_RUNNING_WORKERS) {
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    // Aborting only after every place is taken makes sure running workers are really interrupted.
    // The waiting job must fail with the same kind of error, under its own label.
    controller.abort()
    for (const [index, job] of jobs.entries()) {
      await expect(job).rejects.toMatchObject({
        name: 'AbortError',
        message: `job ${index}: aborted`
      })
    }
    await expect(runInWorker(WORKER, { folder }, LIMITS, 'next')).resolves.toBe(1)
    await rm(aborted, { recursive: true, force: true })
  }, 30_000)
})
