// Page calls never throw: a failed request answers null and a refusal answers the
// back end's error record. Stores that must tell success from failure check answers here.
import type { PageAnswer } from '@shared/contracts'
import type { PresenterCallError } from '@shared/types/presenter'

/** Whether an answer is the call channel's refusal record {error}. */
export function isPresenterCallError(answer: unknown): answer is PresenterCallError {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false
  const keys = Object.keys(answer)
  return (
    keys.length === 1 &&
    keys[0] === 'error' &&
    typeof (answer as PresenterCallError).error === 'string'
  )
}

/**
 * The answer of an operation that never answers null; a failed request or a refusal
 * becomes an Error naming the operation, so store actions can handle both in one place.
 */
export function requireAnswer<T>(answer: PageAnswer<T>, operation: string): Exclude<T, null> {
  if (answer === null) throw new Error(`${operation} failed`)
  if (isPresenterCallError(answer)) throw new Error(`${operation} refused: ${answer.error}`)
  return answer as Exclude<T, null>
}

/** The answer, or null when the request failed or was refused; for reads with a fallback. */
export function answerOrNull<T>(answer: PageAnswer<T>): T | null {
  return isPresenterCallError(answer) ? null : answer
}
