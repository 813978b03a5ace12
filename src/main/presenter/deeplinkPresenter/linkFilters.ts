// What a link may carry into the program. A link's message is outside text that ends up in the
// chat input, so it passes whole or is refused whole when it holds active markup; the short
// values (model, system prompt, mentions) are cleaned instead. Lengths count UTF-16 code units.
//
// Tags are searched by position, not with lazy or "[^>]*" patterns: those take quadratic time on
// a long message of unclosed tags, and a link is outside input.

export const MAX_MESSAGE_LENGTH = 50_000
export const MAX_PARAMETER_LENGTH = 1_000

/** Letter case folded for ASCII only, so positions in the folded text are those of the original. */
const foldCase = (text: string): string => text.replace(/[A-Z]+/g, (run) => run.toLowerCase())

/** "<tag", anything but ">", ">", any text, "</tag>": an opening tag before a closing one. */
function hasElement(folded: string, tag: string): boolean {
  const start = folded.indexOf(`<${tag}`)
  if (start < 0) return false
  const openEnd = folded.indexOf('>', start + tag.length + 1)
  return openEnd >= 0 && folded.lastIndexOf(`</${tag}>`) > openEnd
}

/**
 * `open` followed by characters other than ">" that include `needle`; with `closed` the tag must
 * also reach a ">". Of several openings before one ">" the first has the longest reach.
 */
function hasTag(folded: string, open: string, needle: string, closed: boolean): boolean {
  for (let at = folded.indexOf(open); at >= 0;) {
    const end = folded.indexOf('>', at + open.length)
    if (closed && end < 0) return false
    const inside = folded.slice(at + open.length, end < 0 ? undefined : end)
    if (inside.includes(needle)) return true
    if (end < 0) return false
    at = folded.indexOf(open, end + 1)
  }
  return false
}

/** "on", word characters, optional white space, "=", then (when asked) a quoted value. */
function hasEventHandler(folded: string, quotedValue: boolean): boolean {
  // Word runs are taken whole: a shorter run is followed by a word character, never by "=",
  // so an "on" later in a run matches only where the run's first "on" does.
  const lastQuote = Math.max(folded.lastIndexOf('"'), folded.lastIndexOf("'"))
  const run = /\w+/g
  const assignment = quotedValue ? /\s*=\s*["']/y : /\s*=/y
  for (let match = run.exec(folded); match; match = run.exec(folded)) {
    const at = match[0].indexOf('on')
    if (at < 0 || at + 2 >= match[0].length) continue
    assignment.lastIndex = run.lastIndex
    if (!assignment.test(folded)) continue
    // The value's closing quote may be either kind.
    if (!quotedValue || lastQuote >= assignment.lastIndex) return true
  }
  return false
}

interface NamedCheck {
  name: string
  test(folded: string): boolean
}

const check = (name: string, test: (folded: string) => boolean): NamedCheck => ({ name, test })
const pattern = (name: string, regex: RegExp): NamedCheck => check(name, (t) => regex.test(t))
const element = (tag: string): NamedCheck => check(`<${tag}>`, (t) => hasElement(t, tag))

const JAVASCRIPT_URL = pattern('javascript:', /javascript\s*:/)
const VBSCRIPT_URL = pattern('vbscript:', /vbscript\s*:/)

const MESSAGE_CHECKS: readonly NamedCheck[] = [
  element('script'),
  element('iframe'),
  element('object'),
  check('<embed>', (t) => hasTag(t, '<embed', '', true)),
  element('form'),
  JAVASCRIPT_URL,
  VBSCRIPT_URL,
  pattern('data:text/html', /data\s*:\s*text\/html/),
  check('on…="…"', (t) => hasEventHandler(t, true)),
  pattern('@import', /@import\s/),
  pattern('expression(', /expression\s*\(/),
  check('<link stylesheet>', (t) => hasTag(t, '<link', 'stylesheet', true)),
  element('style')
]

const ARTIFACT_CHECKS: readonly NamedCheck[] = [
  check('<script', (t) => hasTag(t, '<script', '', true)),
  check('<iframe', (t) => hasTag(t, '<iframe', '', true)),
  JAVASCRIPT_URL,
  VBSCRIPT_URL,
  check('on…=', (t) => hasEventHandler(t, false)),
  check('<foreignObject>', (t) => hasElement(t, 'foreignobject')),
  check('<img onerror', (t) => hasTag(t, '<img', 'onerror', false)),
  check('<svg onload', (t) => hasTag(t, '<svg', 'onload', false))
]

const ARTIFACT_OPEN = '<antartifact'
const ARTIFACT_CLOSE = '</antartifact>'

/** The texts between each "<antArtifact …>" and the nearest closing tag after it. */
function artifactBodies(folded: string): string[] {
  const bodies: string[] = []
  for (let at = folded.indexOf(ARTIFACT_OPEN); at >= 0;) {
    const start = folded.indexOf('>', at + ARTIFACT_OPEN.length) + 1
    const end = start > 0 ? folded.indexOf(ARTIFACT_CLOSE, start) : -1
    if (end < 0) break
    bodies.push(folded.slice(start, end))
    at = folded.indexOf(ARTIFACT_OPEN, end + ARTIFACT_CLOSE.length)
  }
  return bodies
}

export type MessageVerdict = { accepted: true } | { accepted: false; reason: string }

const refused = (reason: string): MessageVerdict => ({ accepted: false, reason })

/** Whether a link's message may go into the chat input unchanged. */
export function checkLinkMessage(message: unknown): MessageVerdict {
  if (typeof message !== 'string' || message === '') return refused('Message content is empty')
  if (message.length > MAX_MESSAGE_LENGTH) return refused('Message content exceeds length limit')
  const folded = foldCase(message)
  const found = MESSAGE_CHECKS.find((each) => each.test(folded))
  if (found) return refused(`Dangerous pattern detected in message content: ${found.name}`)
  for (const body of artifactBodies(folded)) {
    const inBody = ARTIFACT_CHECKS.find((each) => each.test(body))
    if (inBody) return refused(`Dangerous pattern detected in antArtifact content: ${inBody.name}`)
  }
  return { accepted: true }
}

/** A link's model, system prompt or mention with markup and script addresses taken out. */
export function cleanLinkParameter(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  return value
    .slice(0, MAX_PARAMETER_LENGTH)
    .replace(/[<>]/g, '')
    .replace(/javascript\s*:/gi, '')
    .replace(/vbscript\s*:/gi, '')
    .replace(/data\s*:/gi, '')
    .replace(/on\w+\s*=/gi, '')
    .trim()
}
