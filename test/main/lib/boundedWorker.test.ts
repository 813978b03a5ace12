import { mkdtemp, rm } from 'node:fs/promises'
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
})
