// How the macOS server reaches the applications: an AppleScript runner and a JavaScript for
// Automation (JXA) runner behind one interface, so the automation logic runs with a scripted
// runner in tests. A value from a tool call enters an AppleScript only through
// `appleScriptString`; a JXA function gets its values as one JSON argument, never as code.

/** The runners of the system's automation scripting. */
export interface AutomationRunner {
  /**
   * Runs one AppleScript and answers its result in AppleScript source form (strings quoted
   * and escaped, lists in braces), so rows with any characters come back whole.
   */
  runAppleScript(script: string): Promise<string>
  /**
   * Runs `source`, the text of a JavaScript function expression, inside the JXA engine with
   * `args` as its one argument and answers its return value.
   */
  runJxa(source: string, args: Record<string, unknown>): Promise<unknown>
}

/** A value as an AppleScript string literal: backslashes first, then double quotes. */
export function appleScriptString(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
}

/** A value read back from an AppleScript result. */
export type AppleScriptValue = string | number | boolean | null | AppleScriptValue[]

const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', '"': '"', '\\': '\\' }

/**
 * Reads an AppleScript result in source form: strings, numbers, booleans, `missing value`
 * (null) and lists of these. Records and other classes are refused by name.
 */
export function parseAppleScriptValue(text: string): AppleScriptValue {
  let at = 0
  const fail = (what: string): never => {
    throw new Error(`Unreadable AppleScript result at ${at} (${what}): ${text.slice(0, 200)}`)
  }
  const skipBlanks = () => {
    while (at < text.length && /\s/.test(text[at])) at++
  }
  const value = (): AppleScriptValue => {
    skipBlanks()
    const char = text[at]
    if (char === '"') {
      let out = ''
      for (at++; at < text.length && text[at] !== '"'; at++) {
        if (text[at] === '\\') {
          at++
          out += ESCAPES[text[at]] ?? text[at]
        } else {
          out += text[at]
        }
      }
      if (text[at] !== '"') fail('unterminated text')
      at++
      return out
    }
    if (char === '{') {
      at++
      const items: AppleScriptValue[] = []
      skipBlanks()
      if (text[at] === '}') {
        at++
        return items
      }
      for (;;) {
        items.push(value())
        skipBlanks()
        if (text[at] === ',') at++
        else if (text[at] === '}') {
          at++
          return items
        } else fail('expected , or }')
      }
    }
    for (const [word, result] of [
      ['missing value', null],
      ['true', true],
      ['false', false]
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length
        return result
      }
    }
    const number = /^-?\d+(\.\d+)?(E[+-]?\d+)?/i.exec(text.slice(at))
    if (number) {
      at += number[0].length
      return Number(number[0])
    }
    return fail('unknown value')
  }
  const result = value()
  skipBlanks()
  if (at < text.length) fail('trailing text')
  return result
}

/** The result as a list of rows, each a list of values; anything else is an error. */
export function appleScriptRows(text: string): AppleScriptValue[][] {
  const value = parseAppleScriptValue(text)
  if (!Array.isArray(value) || !value.every(Array.isArray)) {
    throw new Error(`AppleScript answered no list of rows: ${text.slice(0, 200)}`)
  }
  return value as AppleScriptValue[][]
}

/** A row value as text: null (missing value) becomes empty. */
export function rowText(value: AppleScriptValue | undefined): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'string' ? value : String(value)
}

/** The AppleScript handler that writes a date as ISO 8601 local date-time text. */
export const ISO_DATE_HANDLER = `on isoText(d)
  if d is missing value then return missing value
  return (d as «class isot» as string)
end isoText`
