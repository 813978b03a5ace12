// Regular expressions from a model run here with time limits: a pattern with catastrophic
// backtracking would otherwise block the back end's one event loop for good. Matching runs in
// a separate script context whose run V8 interrupts at the limit. One run (one file, one
// replacement) gets a short limit; a tool call's runs together get a longer budget, so a bad
// pattern cannot creep through a large tree file by file. Only matching time counts, not the
// reading of files around it.
import vm from 'node:vm'
import { errorMessage } from '@shared/base/errors'

/** How long one run over one text may take. */
export const REGEX_RUN_LIMIT_MS = 2000
/** How long one tool call may spend matching, in all. */
export const REGEX_CALL_BUDGET_MS = 20_000

interface MatchInput {
  source: string
  flags: string
  [key: string]: unknown
}

// Each script reads `input` and answers a JSON text, so nothing from the other context leaks out.
const REPLACE_SCRIPT = new vm.Script(`(() => {
  const { source, flags, text, replacement, global } = input
  const replaced = text.replace(new RegExp(source, global ? flags + 'g' : flags), replacement)
  let count = 0
  for (const _ of text.matchAll(new RegExp(source, flags + 'g'))) count++
  return JSON.stringify([replaced, count])
})()`)

const LINE_COUNT_SCRIPT = new vm.Script(`(() => {
  const { source, flags, lines, budget } = input
  const re = new RegExp(source, flags + 'g')
  const found = []
  let total = 0
  for (let i = 0; i < lines.length && total < budget; i++) {
    let count = 0
    for (const _ of lines[i].matchAll(re)) count++
    if (count > 0) {
      found.push([i, count])
      total += count
    }
  }
  return JSON.stringify(found)
})()`)

let context: vm.Context | undefined

/**
 * A compiled pattern with its own budget. Construction fails with the compiler's text for a
 * pattern that does not compile.
 */
export class BoundedPattern {
  private spentMs = 0
  private readonly flags: string

  constructor(
    readonly source: string,
    caseSensitive: boolean
  ) {
    this.flags = caseSensitive ? '' : 'i'
    try {
      new RegExp(source, this.flags)
    } catch (error) {
      const detail = errorMessage(error)
      throw new Error(`Invalid regular expression pattern: ${source}. Error: ${detail}`)
    }
  }

  /** The text with the first or every match replaced ("$&", "$1", "$<name>" … apply), and the number of all matches. */
  replace(text: string, replacement: string, global: boolean): { text: string; matches: number } {
    const [replaced, matches] = this.run(REPLACE_SCRIPT, { text, replacement, global }) as [
      string,
      number
    ]
    return { text: replaced, matches }
  }

  /**
   * The lines with matches as [index, number of matches], in order, stopping after the line
   * that brings the count to `budget`.
   */
  countLineMatches(lines: string[], budget: number): Array<[number, number]> {
    return this.run(LINE_COUNT_SCRIPT, { lines, budget }) as Array<[number, number]>
  }

  private run(script: vm.Script, extra: Record<string, unknown>): unknown {
    const remaining = Math.floor(Math.min(REGEX_RUN_LIMIT_MS, REGEX_CALL_BUDGET_MS - this.spentMs))
    if (remaining < 1) throw this.overBudget()
    context ??= vm.createContext({})
    const input: MatchInput = { source: this.source, flags: this.flags, ...extra }
    context.input = input
    const started = performance.now()
    try {
      return JSON.parse(script.runInContext(context, { timeout: remaining }) as string)
    } catch (error) {
      if ((error as { code?: string }).code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') {
        throw this.overBudget()
      }
      throw error
    } finally {
      this.spentMs += performance.now() - started
      context.input = undefined
    }
  }

  private overBudget(): Error {
    return new Error(
      `Regular expression pattern took too long (over ${REGEX_RUN_LIMIT_MS} ms on one text or ${REGEX_CALL_BUDGET_MS} ms in all), stopped: ${this.source}`
    )
  }
}
