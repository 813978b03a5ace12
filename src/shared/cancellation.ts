// The one error a stopped reply ends with, whichever step notices the stop.
export const USER_CANCELED_GENERATION = 'common.error.userCanceledGeneration'

export class CancelledError extends Error {
  constructor(message = USER_CANCELED_GENERATION) {
    super(message)
    this.name = 'CancelledError'
  }
}

/** A stop: ours, or an abort a library raised for the reply's signal. */
export function isCancellation(error: unknown): boolean {
  return (
    error instanceof CancelledError ||
    (error instanceof Error && (error.name === 'AbortError' || error.name === 'APIUserAbortError'))
  )
}
