// What a thrown value says, for a notice, a log line or an answer to a page. Anything can be
// thrown: an Error, an error of another realm (a worker, a page), a text or a plain object.

/**
 * The message of a thrown value: an Error's message, the `message` text of an error-like
 * object, else the value as text. With `fallback`, a value that carries no message of its
 * own (or an empty one) reads as `fallback`.
 */
export function errorMessage(error: unknown, fallback?: string): string {
  const message =
    error instanceof Error
      ? error.message
      : (error as { message?: unknown } | null | undefined)?.message
  if (typeof message === 'string' && (message !== '' || fallback === undefined)) return message
  return fallback ?? String(error)
}

/** A thrown value as an Error, for callers that keep or rethrow it. */
export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

/** The text for a failure that says nothing of its own. */
export const UNKNOWN_ERROR = 'Unknown error'
