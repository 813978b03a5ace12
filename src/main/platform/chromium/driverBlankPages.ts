// What the driver does with the documents already there when a binding is added: it evaluates the
// binding's script in every frame's current document, each an awaited round trip to its renderer.
// When the host equips a store the only such document is the blank one of the window the browser
// starts with, which the first window then leaves for its shell page: the evaluations there (the
// bindings' controller, then each binding) held that navigation back. Edited, a page whose main
// frame still shows a blank document is left out of such evaluations: the program never writes
// into a blank top document (its pages are routed addresses), and a page's next document gets
// every binding and script as new documents do. Frames inside a page are evaluated in as before.
// A bundle of another layout is left whole, with a warning.
import { replaceOnce } from './driverEdit'

const EVERY_FRAME =
  '      async safeNonStallingEvaluateInAllFrames(expression2, world, options = {}) {\n        await Promise.all(this.frames().map(async (frame) => {'
const NOT_ON_A_BLANK_TOP_DOCUMENT =
  '      async safeNonStallingEvaluateInAllFrames(expression2, world, options = {}) {\n        if (this.mainFrame().url() === "about:blank") return;\n        await Promise.all(this.frames().map(async (frame) => {'

/** The main bundle's text with pages on a blank top document left out of evaluations in existing documents; see above. */
export function blankPagesSkipped(content: string): string {
  return replaceOnce(
    content,
    EVERY_FRAME,
    NOT_ON_A_BLANK_TOP_DOCUMENT,
    "[Platform] the browser driver's evaluations in existing documents have an unknown layout; it evaluates in blank pages too"
  )
}
