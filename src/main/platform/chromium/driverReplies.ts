// The frame agent reports through the driver's binding channel with the sequence number 0, which
// the driver's own calls never use (they count from 1): no one in the page waits for an answer.
// The driver answers every call all the same, with an evaluation in the calling document (the
// first one there also loads the driver's evaluation script into it), and in the page that
// answer fails, as it has no caller. The main bundle loads with no answer to such calls.
// A bundle of another layout is left whole, with a warning.

/** The sequence number of a call that no caller in the page waits on. */
export const UNAWAITED_CALL_SEQ = 0

const ANSWER =
  "          context.evaluateExpressionHandle(`arg => globalThis['${kBindingsControllerProperty}'].deliverBindingResult(arg)`"
/** A result's answer and an error's answer. */
const ANSWERS = 2

/** The main bundle's text with no answer to a binding call no one waits for; see above. */
export function noAnswersToUnawaitedCalls(content: string): string {
  if (content.split(ANSWER).length - 1 !== ANSWERS) {
    console.warn(
      "[Platform] the browser driver's binding answers have an unknown layout; it answers every call"
    )
    return content
  }
  return content.replaceAll(
    ANSWER,
    ANSWER.replace('context.', `if (seq !== ${UNAWAITED_CALL_SEQ}) context.`)
  )
}
