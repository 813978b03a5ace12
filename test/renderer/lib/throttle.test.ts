/*
 * Checks `throttleTask` on fake timers, covering the immediate first run, the shared run at the
 * end of the interval and the way a failure reaches its callers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { throttleTask } from '@/lib/throttle'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('throttleTask', () => {
  it('runs the first call at once and collapses the calls of the interval into one run at its end', async () => {
    const task = vi.fn(async () => {})
    const throttled = throttleTask(task, 1000)
    await throttled()
    expect(task).toHaveBeenCalledTimes(1)

    const waiting = [throttled(), throttled(), throttled()]
    await vi.advanceTimersByTimeAsync(999)
    expect(task).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    await Promise.all(waiting)
    expect(task).toHaveBeenCalledTimes(2)

    await vi.advanceTimersByTimeAsync(1000)
    // The clock stands still during this await, so it settles just because a call made after a
    // quiet interval runs at once.
    await throttled()
    expect(task).toHaveBeenCalledTimes(3)
  })

  it('hands a failed trailing run to every waiting caller', async () => {
    const failure = new Error('down')
    const task = vi
      .fn(async () => {})
      .mockResolvedValueOnce()
      .mockRejectedValueOnce(failure)
    const throttled = throttleTask(task, 500)
    await throttled()
    // The catch handlers are attached before the clock moves; otherwise the rejections would go
    // unhandled when the trailing run fails.
    const waiting = [throttled(), throttled()].map((call) => call.catch((error: unknown) => error))
    await vi.advanceTimersByTimeAsync(500)
    expect(await Promise.all(waiting)).toEqual([failure, failure])
  })
})
