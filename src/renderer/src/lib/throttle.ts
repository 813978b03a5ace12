// Leading and trailing throttle for asynchronous work: the first call runs at once,
// calls within the interval after a run collapse into one run at the interval's end,
// and every collapsed caller waits for that run.

interface Waiter {
  resolve: () => void
  reject: (error: unknown) => void
}

export function throttleTask(task: () => Promise<void>, intervalMs: number): () => Promise<void> {
  let lastRun = Number.NEGATIVE_INFINITY
  let timer: ReturnType<typeof setTimeout> | null = null
  let waiters: Waiter[] = []

  const runTrailing = (): void => {
    timer = null
    lastRun = Date.now()
    const waiting = waiters
    waiters = []
    task().then(
      () => waiting.forEach((waiter) => waiter.resolve()),
      (error: unknown) => waiting.forEach((waiter) => waiter.reject(error))
    )
  }

  return () => {
    const now = Date.now()
    if (timer === null && now - lastRun >= intervalMs) {
      lastRun = now
      return task()
    }
    timer ??= setTimeout(runTrailing, Math.max(0, intervalMs - (now - lastRun)))
    return new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }))
  }
}
