// How the driver answers a binding call. It answers each with an evaluation in the calling
// document marked as a user gesture, which hands that document a transient activation (full
// screen, popups, the clipboard): every frame has the host's bindings, so any page would get
// one by calling them. Edited, the answer is a plain evaluation carrying the value as JSON (the
// host's bindings answer text or nothing), and it needs no evaluation script in the document.
// A call with the sequence number 0 gets no answer at all: the frame agent reports that way,
// and no one in the page waits for it (the driver's own calls count from 1); each such answer
// failed in the page, after loading the driver's evaluation script into it.
// A bundle of another layout is left whole, with a warning.

/** The sequence number of a call that no caller in the page waits on. */
export const UNAWAITED_CALL_SEQ = 0

const DELIVER = "globalThis['${kBindingsControllerProperty}'].deliverBindingResult"
const ANSWER_HEAD = `          context.evaluateExpressionHandle(\`arg => ${DELIVER}(arg)\`, { isFunction: true }, `
const CATCH = '.catch((e) => debugLogger.log("error", e));'
/** What each answer hands the page: the result, and the error's text. */
const ANSWERS: Array<[driverArgument: string, plainArgument: string]> = [
  ['{ name, seq, result: result2 }', '{ name, seq, result: result2 }'],
  ['{ name, seq, error }', '{ name, seq, error: String(error) }']
]

/** The main bundle's text with plain answers to binding calls, and none to unawaited ones; see above. */
export function plainBindingAnswers(content: string): string {
  const answers = ANSWERS.map(([driver]) => ANSWER_HEAD + driver + ')' + CATCH)
  if (!answers.every((answer) => content.split(answer).length === 2)) {
    console.warn(
      "[Platform] the browser driver's binding answers have an unknown layout; it answers every call with a user gesture"
    )
    return content
  }
  return ANSWERS.reduce(
    (text, [, plain], index) =>
      text.replace(
        answers[index],
        `          if (seq !== ${UNAWAITED_CALL_SEQ}) context.rawEvaluateJSON(\`${DELIVER}(\${JSON.stringify(${plain})})\`)${CATCH}`
      ),
    content
  )
}
