// Secrets never reach the log: values of secret-looking fields, authorisation
// headers, bearer tokens and well-known API-key shapes are replaced before a line
// is written to any output.

export const REDACTED = '[REDACTED]'

/** Field names ending in these words (case and separators ignored) hold secrets; "maxTokens" does not. */
const SECRET_NAME_ENDINGS = [
  'apikey',
  'token',
  'secret',
  'password',
  'passwd',
  'accesskey',
  'accesskeyid',
  'privatekey',
  'authorization',
  'cookie'
]

export function isSecretFieldName(name: string): boolean {
  const normalized = name.toLowerCase().replace(/[-_.\s]/g, '')
  return SECRET_NAME_ENDINGS.some((ending) => normalized.endsWith(ending))
}

// The same endings as a pattern over text; the name is bounded so long runs of
// word characters cannot make the scan quadratic.
const SECRET_NAME = String.raw`[A-Za-z0-9_.-]{0,40}?(?:api[-_]?key|token|secret|password|passwd|access[-_]?key(?:[-_]?id)?|private[-_]?key|authorization|cookie)`
const QUOTED_VALUE = String.raw`(["'\x60])(?:\\.|(?!\4)[^\\\n])*\4`
const BARE_VALUE = String.raw`(?:(?:Bearer|Basic|Digest|Token)[ \t]+)?[^\s,;&'"\x60{}[\]()]+`

/** `apiKey: 'x'`, `"token":"x"`, `password=x`, `Authorization: Bearer x`, `'x-api-key': 'x'`. */
const KEY_VALUE = new RegExp(
  String.raw`(["'\x60]?)\b(${SECRET_NAME})\1([ \t]*[:=][ \t]*)(?:${QUOTED_VALUE}|${BARE_VALUE})`,
  'gi'
)

const TEXT_PATTERNS: Array<[RegExp, string]> = [
  [KEY_VALUE, ''],
  // A key passed in a query string (Gemini's "?key=").
  [/([?&]key=)[^&\s#'"]+/gi, `$1${REDACTED}`],
  [/\bBearer[ \t]+[A-Za-z0-9._~+/=-]{8,}/gi, `Bearer ${REDACTED}`],
  [/\bsk-[A-Za-z0-9_-]{16,}/g, REDACTED],
  [/\bAIza[0-9A-Za-z_-]{30,}/g, REDACTED],
  [/\b(?:gh[pousr]_[A-Za-z0-9]{30,}|github_pat_[A-Za-z0-9_]{22,})/g, REDACTED],
  [/\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g, REDACTED],
  [/\b(?:hf|xai)[_-][A-Za-z0-9]{30,}/g, REDACTED],
  // The user name and password of an address ("http://user:pass@proxy.lan:8080").
  [/\b([a-z][a-z0-9+.-]{0,20}:\/\/)[^\s/@]{1,256}@/gi, `$1${REDACTED}@`]
]

function redactKeyValue(
  _match: string,
  nameQuote: string,
  name: string,
  separator: string,
  valueQuote: string | undefined
): string {
  const value = valueQuote ? `${valueQuote}${REDACTED}${valueQuote}` : REDACTED
  return `${nameQuote}${name}${nameQuote}${separator}${value}`
}

export function redactText(text: string): string {
  let result = text
  for (const [pattern, replacement] of TEXT_PATTERNS) {
    result =
      pattern === KEY_VALUE
        ? result.replace(pattern, redactKeyValue)
        : result.replace(pattern, replacement)
  }
  return result
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

type Copies = Map<object, unknown>

/**
 * Copies plain records and arrays through `leaf`; other objects are kept as they
 * are. A value met again (shared or cyclic) gets the same copy.
 */
function copyWith(
  value: unknown,
  copies: Copies,
  field: (key: string, item: unknown) => unknown,
  leaf: (item: unknown) => unknown
): unknown {
  if (value === null || typeof value !== 'object') return leaf(value)
  const known = copies.get(value)
  if (known !== undefined) return known
  if (Array.isArray(value)) {
    const copy: unknown[] = []
    copies.set(value, copy)
    for (const item of value) copy.push(field('', item))
    return copy
  }
  if (!isPlainObject(value)) return value
  const copy: Record<string, unknown> = {}
  copies.set(value, copy)
  for (const [key, item] of Object.entries(value)) {
    // defineProperty, so a "__proto__" key stays a plain field.
    Object.defineProperty(copy, key, {
      value: field(key, item),
      enumerable: true,
      writable: true,
      configurable: true
    })
  }
  return copy
}

/** Every string inside a secret field goes, whatever its shape (a token record, a cookie list). */
function redactAll(value: unknown, copies: Copies): unknown {
  return copyWith(
    value,
    copies,
    (_key, item) => redactAll(item, copies),
    (item) => (typeof item === 'string' ? REDACTED : item)
  )
}

/**
 * A copy of a logged value with secret fields replaced, for plain records and
 * arrays at any depth; other objects are left to the text pass over their
 * printed form.
 */
export function redactValue(value: unknown): unknown {
  const copies: Copies = new Map()
  const secretCopies: Copies = new Map()
  const visit = (item: unknown): unknown =>
    copyWith(
      item,
      copies,
      (key, child) => (isSecretFieldName(key) ? redactAll(child, secretCopies) : visit(child)),
      (leaf) => leaf
    )
  return visit(value)
}
