// Waiting helpers for both ends.

/** Resolves after `ms`; with a signal, an abort ends the wait at once with the signal's reason. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (!signal) return new Promise((resolve) => setTimeout(resolve, ms))
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason as Error)
      return
    }
    const abort = (): void => {
      clearTimeout(timer)
      reject(signal.reason as Error)
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', abort)
      resolve()
    }, ms)
    signal.addEventListener('abort', abort, { once: true })
  })
}

/**
 * A signal that aborts with `signal` (and its reason), and the release of that link: for a
 * library that adds an abort listener to every signal it is given and never takes it off, so a
 * long-lived signal handed to request after request would gather one per request.
 */
export function linkedSignal(
  signal: AbortSignal | undefined
): [AbortSignal | undefined, () => void] {
  if (!signal) return [undefined, () => {}]
  const controller = new AbortController()
  const abort = (): void => controller.abort(signal.reason)
  if (signal.aborted) abort()
  else signal.addEventListener('abort', abort, { once: true })
  return [controller.signal, () => signal.removeEventListener('abort', abort)]
}
