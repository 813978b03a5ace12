// Cleans SVG text that models write into replies before a page puts it into a document: a
// fixed order of passes over the text (no XML parsing), then a strict final test that refuses
// whatever still looks dangerous. Every pass is one forward scan, so no input, however built,
// takes more than linear time; a comment, character data, script or foreign object left open
// is refused. Addresses and the final test are read with character references decoded, so
// "&#106;avascript:" is caught like "javascript:".
import { requireAtFirstUse } from './requireAtFirstUse'

const entities = requireAtFirstUse<typeof import('entities')>('entities')

export interface SVGSanitizerOptions {
  /** False: "http:" and "https:" references are removed. */
  allowExternalResources: boolean
  /** Not consulted: script elements are always removed. */
  allowScripts: boolean
  /** False: foreign-object elements are removed; when kept, the final test refuses the image. */
  allowForeignObjects: boolean
  /** The longest accepted text, in UTF-16 units. */
  maxSize: number
}

export const DEFAULT_OPTIONS: Readonly<SVGSanitizerOptions> = Object.freeze({
  allowExternalResources: false,
  allowScripts: false,
  allowForeignObjects: false,
  maxSize: 1024 * 1024
})

/** A single or double quote, a run without quotes, a closing quote. */
const QUOTED = `["'][^"']*["']`

const EVENT_HANDLER_NAMES = [
  'onclick',
  'onload',
  'onerror',
  'onmouseover',
  'onmouseout',
  'onfocus',
  'onblur',
  'onchange',
  'onsubmit',
  'onreset',
  'onselect',
  'onkeydown',
  'onkeypress',
  'onkeyup',
  'onabort',
  'oncanplay',
  'oncanplaythrough',
  'ondurationchange',
  'onemptied',
  'onended',
  'onloadeddata',
  'onloadedmetadata',
  'onloadstart',
  'onpause',
  'onplay',
  'onplaying',
  'onprogress',
  'onratechange',
  'onseeked',
  'onseeking',
  'onstalled',
  'onsuspend',
  'ontimeupdate',
  'onvolumechange',
  'onwaiting'
] as const

/**
 * Whitespace before an attribute, matched only from the start of its run: a pattern that could
 * start anywhere inside a long run of spaces would take quadratic time on it.
 */
const LEADING_SPACE = '(?<!\\s)\\s+'

const DANGEROUS_ATTRIBUTES: readonly RegExp[] = [
  `on[a-z]+\\s*=\\s*${QUOTED}`,
  `javascript\\s*:\\s*[^"'\\s>]*`,
  `vbscript\\s*:\\s*[^"'\\s>]*`,
  `data\\s*:\\s*text/html[^"'\\s>]*`,
  `style\\s*=\\s*["'][^"']*expression\\s*\\([^"']*["']`,
  `style\\s*=\\s*["'][^"']*javascript\\s*:[^"']*["']`
].map((pattern) => new RegExp(LEADING_SPACE + pattern, 'gi'))

const EVENT_HANDLER_PATTERNS: readonly RegExp[] = EVENT_HANDLER_NAMES.map(
  (name) => new RegExp(`${LEADING_SPACE}${name}\\s*=\\s*${QUOTED}`, 'gi')
)

/**
 * Attributes that hold an address: references, and the values an animation (set, animate,
 * animateMotion, animateTransform) writes into another attribute such as href.
 */
const ADDRESS_ATTRIBUTE = /(?<![\w:.-])(xlink:href|href|src|to|from|by|values)\s*=\s*/gi
const UNQUOTED_VALUE = /[^\s>]*/y
/** Names whose value is a list of values separated by ";". */
const LIST_ATTRIBUTE = 'values'
const UNSAFE_ADDRESS = /^(?:javascript:|vbscript:|data:\s*text\/html)/
/** Absolute outside addresses, and scheme-relative ones, which the frame resolves to http(s). */
const EXTERNAL_ADDRESS = /^(?:https?:|[\\/]{2})/

/** Tab, line feed and carriage return: address parsers drop them, so "java&#9;script:" still runs. */
const URL_IGNORED_CHARACTERS = /[\t\n\r]/g
/** Address parsers also drop leading control characters and spaces. */
// eslint-disable-next-line no-control-regex -- those characters are what it matches
const URL_LEADING_IGNORED = /^[\u0000-\u0020]+/

/** An attribute value as the address a browser would follow: references decoded, lower case. */
function addressOf(value: string): string {
  return entities()
    .decodeHTML(value)
    .replace(URL_IGNORED_CHARACTERS, '')
    .replace(URL_LEADING_IGNORED, '')
    .toLowerCase()
}

const DANGEROUS_CONTENT: readonly RegExp[] = [
  /<script/i,
  /javascript:/i,
  /vbscript:/i,
  /data\s*:\s*text\/html/i,
  /expression\s*\(/i,
  /import\s*["']/i,
  /@import/i,
  /<foreignObject/i,
  /<iframe/i,
  /<object/i,
  /<embed/i
]

function isWordCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 95
  )
}

const SPACE_RUN = /\s*/y

/**
 * Whether "on", one or more word characters, optional whitespace and "=" occur anywhere (the
 * shape of an event-handler attribute), found in one scan over the word runs: as a pattern,
 * every "on" inside a long word would rescan the rest of that word.
 */
export function hasHandlerAssignment(text: string): boolean {
  let index = 0
  while (index < text.length) {
    if (!isWordCode(text.charCodeAt(index))) {
      index++
      continue
    }
    const start = index
    while (index < text.length && isWordCode(text.charCodeAt(index))) index++
    const firstOn = text.slice(start, index).toLowerCase().indexOf('on')
    if (firstOn === -1 || start + firstOn + 2 >= index) continue
    SPACE_RUN.lastIndex = index
    SPACE_RUN.exec(text)
    if (text[SPACE_RUN.lastIndex] === '=') return true
  }
  return false
}

/**
 * Removes, in one forward scan, each span from an opener to the nearest closer after it for
 * which `remove` says so. A span without a closer runs to the end of the text and is always
 * cut: the image then no longer ends with "</svg>" and the final test refuses it.
 */
function removeSpans(
  text: string,
  opener: RegExp,
  closer: RegExp,
  remove: (span: string) => boolean
): string {
  let result = ''
  let position = 0
  opener.lastIndex = 0
  for (let open = opener.exec(text); open; open = opener.exec(text)) {
    closer.lastIndex = open.index + open[0].length
    const close = closer.exec(text)
    const end = close ? close.index + close[0].length : text.length
    if (!close || remove(text.slice(open.index, end))) {
      result += text.slice(position, open.index)
      position = end
    }
    if (!close) break
    opener.lastIndex = end
  }
  return result + text.slice(position)
}

const SCRIPT_MENTION = /<script|javascript:|vbscript:/i

export class SVGSanitizer {
  private readonly options: SVGSanitizerOptions

  constructor(options: Partial<SVGSanitizerOptions> = {}) {
    this.options = { ...DEFAULT_OPTIONS, ...options }
  }

  /** The cleaned text, or null when the input is refused; never throws. */
  sanitize(svgContent: unknown): string | null {
    try {
      if (typeof svgContent !== 'string' || svgContent.length === 0) return null
      if (svgContent.length > this.options.maxSize) {
        console.warn('SVG content exceeds maximum size limit')
        return null
      }
      if (!this.isValidSVGStructure(svgContent)) {
        console.warn('Invalid SVG structure')
        return null
      }
      let text = this.removeComments(svgContent)
      text = this.removeScriptTags(text)
      if (!this.options.allowForeignObjects) text = this.removeForeignObjects(text)
      text = this.removeDangerousAttributes(text)
      text = this.removeEventHandlers(text)
      text = this.sanitizeUrls(text)
      return this.validateFinalOutput(text) ? text : null
    } catch (error) {
      console.error('SVG sanitization error:', error)
      return null
    }
  }

  /** Begins with "<svg" (after whitespace), whose tag closes, and "</svg>" comes after it. */
  isValidSVGStructure(text: string): boolean {
    if (!/^\s*<svg/i.test(text)) return false
    const tagEnd = text.indexOf('>', text.search(/<svg/i))
    return tagEnd !== -1 && /<\/svg>/i.test(text.slice(tagEnd + 1))
  }

  removeComments(text: string): string {
    const withoutComments = removeSpans(text, /<!--/g, /-->/g, (comment) => {
      if (!SCRIPT_MENTION.test(comment) && !hasHandlerAssignment(comment)) return false
      console.warn('Dangerous comment removed from SVG')
      return true
    })
    return removeSpans(withoutComments, /<!\[CDATA\[/g, /\]\]>/g, (section) => {
      if (!SCRIPT_MENTION.test(section)) return false
      console.warn('Dangerous CDATA section removed from SVG')
      return true
    })
  }

  removeScriptTags(text: string): string {
    return removeSpans(text, /<script\b/gi, /<\/script\s*>/gi, () => true)
  }

  removeForeignObjects(text: string): string {
    return removeSpans(text, /<foreignObject\b/gi, /<\/foreignObject\s*>/gi, () => true)
  }

  removeDangerousAttributes(text: string): string {
    return DANGEROUS_ATTRIBUTES.reduce((result, pattern) => result.replace(pattern, ''), text)
  }

  removeEventHandlers(text: string): string {
    return EVENT_HANDLER_PATTERNS.reduce((result, pattern) => result.replace(pattern, ''), text)
  }

  /**
   * Removes each reference or animation value whose address, read as the browser reads it, is
   * a script, an HTML page or (unless allowed) an outside resource. A quoted value runs to the
   * same quote, an unquoted one to whitespace or ">"; an unclosed one runs to the end.
   */
  sanitizeUrls(text: string): string {
    let result = ''
    let position = 0
    ADDRESS_ATTRIBUTE.lastIndex = 0
    for (let match = ADDRESS_ATTRIBUTE.exec(text); match; match = ADDRESS_ATTRIBUTE.exec(text)) {
      const valueStart = match.index + match[0].length
      const quote = text[valueStart]
      let end: number
      let value: string
      if (quote === '"' || quote === "'") {
        const close = text.indexOf(quote, valueStart + 1)
        end = close === -1 ? text.length : close + 1
        value = text.slice(valueStart + 1, close === -1 ? text.length : close)
      } else {
        UNQUOTED_VALUE.lastIndex = valueStart
        UNQUOTED_VALUE.exec(text)
        end = UNQUOTED_VALUE.lastIndex
        value = text.slice(valueStart, end)
      }
      const items = match[1].toLowerCase() === LIST_ATTRIBUTE ? value.split(';') : [value]
      if (items.some((item) => this.isRefusedAddress(addressOf(item)))) {
        result += text.slice(position, match.index)
        position = end
      }
      ADDRESS_ATTRIBUTE.lastIndex = Math.max(end, valueStart + 1)
    }
    return result + text.slice(position)
  }

  private isRefusedAddress(address: string): boolean {
    return (
      UNSAFE_ADDRESS.test(address) ||
      (!this.options.allowExternalResources && EXTERNAL_ADDRESS.test(address))
    )
  }

  /** Comments and character data need no test of their own: their dangers are found anywhere. */
  containsDangerousContent(text: string): boolean {
    return DANGEROUS_CONTENT.some((pattern) => pattern.test(text)) || hasHandlerAssignment(text)
  }

  /** Root tags in lower case exactly, and nothing dangerous in the text as written or decoded. */
  validateFinalOutput(text: string): boolean {
    const trimmed = text.trim()
    if (!trimmed.startsWith('<svg') || !trimmed.endsWith('</svg>')) return false
    const decoded = entities().decodeHTML(trimmed)
    return [trimmed, decoded, decoded.replace(URL_IGNORED_CHARACTERS, '')].every(
      (candidate) => !this.containsDangerousContent(candidate)
    )
  }
}

/** The program's only cleaner, with the default options. */
export const svgSanitizer = new SVGSanitizer()
