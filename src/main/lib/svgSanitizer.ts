// Cleans SVG text that models write into replies before a page puts it into a document: a
// fixed order of pattern passes over the text (no XML parsing), then a strict final test
// that refuses whatever still looks dangerous. The final test looks at the text with its
// character references decoded, so "&#106;avascript:" is caught like "javascript:".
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

const REFERENCE = `(?:xlink:href|href|src)\\s*=\\s*`
function referencePattern(scheme: string): RegExp {
  return new RegExp(`${REFERENCE}["']\\s*${scheme}[^"']*["']`, 'gi')
}
const UNSAFE_REFERENCES = ['javascript:', 'vbscript:', 'data:text/html'].map(referencePattern)
const EXTERNAL_REFERENCES = referencePattern('https?:')

const DANGEROUS_CONTENT: readonly RegExp[] = [
  /<script/i,
  /javascript:/i,
  /vbscript:/i,
  /on\w+\s*=/i,
  /expression\s*\(/i,
  /import\s*["']/i,
  /@import/i,
  /<foreignObject/i,
  /<iframe/i,
  /<object/i,
  /<embed/i,
  /<!--[\s\S]*?(?:<script|javascript:)[\s\S]*?-->/i,
  /<!\[CDATA\[[\s\S]*?(?:<script|javascript:)[\s\S]*?\]\]>/i
]

/** Tab, line feed and carriage return: address parsers drop them, so "java&#9;script:" still runs. */
const URL_IGNORED_CHARACTERS = /[\t\n\r]/g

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

  isValidSVGStructure(text: string): boolean {
    return /<svg[^>]*>[\s\S]*<\/svg>/i.test(text) && /^<svg/i.test(text.trim())
  }

  removeComments(text: string): string {
    const withoutComments = text.replace(/<!--[\s\S]*?-->/g, (comment) => {
      if (!/<script|javascript:|vbscript:|on\w+\s*=/i.test(comment)) return comment
      console.warn('Dangerous comment removed from SVG')
      return ''
    })
    return withoutComments.replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, (section) => {
      if (!/<script|javascript:|vbscript:/i.test(section)) return section
      console.warn('Dangerous CDATA section removed from SVG')
      return ''
    })
  }

  removeScriptTags(text: string): string {
    return text.replace(/<script\b[\s\S]*?<\/script\s*>/gi, '')
  }

  removeForeignObjects(text: string): string {
    return text.replace(/<foreignObject\b[\s\S]*?<\/foreignObject\s*>/gi, '')
  }

  removeDangerousAttributes(text: string): string {
    return DANGEROUS_ATTRIBUTES.reduce((result, pattern) => result.replace(pattern, ''), text)
  }

  removeEventHandlers(text: string): string {
    return EVENT_HANDLER_PATTERNS.reduce((result, pattern) => result.replace(pattern, ''), text)
  }

  sanitizeUrls(text: string): string {
    const patterns = this.options.allowExternalResources
      ? UNSAFE_REFERENCES
      : [...UNSAFE_REFERENCES, EXTERNAL_REFERENCES]
    return patterns.reduce((result, pattern) => result.replace(pattern, ''), text)
  }

  containsDangerousContent(text: string): boolean {
    return DANGEROUS_CONTENT.some((pattern) => pattern.test(text))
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
