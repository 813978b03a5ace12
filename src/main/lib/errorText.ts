// Error bodies of remote services (model providers, tool servers) as a short text fit for
// an error block or a notice: an HTML error page is reduced to its visible text, and every
// body is cut short.
import { requireAtFirstUse } from './requireAtFirstUse'

const entities = requireAtFirstUse<typeof import('entities')>('entities')

const MAX_ERROR_TEXT_LENGTH = 300

const HTML_START = /^\s*(<!doctype\s+html|<html[\s>]|<head[\s>]|<body[\s>])/i
const HTML_CLOSING_TAG = /<\/(html|body|head|title|h[1-6]|p|div|pre|center)>/i

export function looksLikeHtml(text: string): boolean {
  return HTML_START.test(text) || HTML_CLOSING_TAG.test(text)
}

/** The visible text of an HTML page; the title stands in when the body shows nothing. */
function htmlToText(html: string): string {
  const withoutHidden = html
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<(script|style|template|noscript)\b[\s\S]*?<\/\1\s*>/gi, ' ')
  const title = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(withoutHidden)?.[1] ?? ''
  const body = withoutHidden.replace(/<head\b[\s\S]*?<\/head\s*>/gi, ' ')
  const text = tagsToText(body)
  return text || tagsToText(title)
}

function tagsToText(html: string): string {
  return entities().decodeHTML(html.replace(/<[^>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim()
}

/** One line of at most `maxLength` characters: HTML reduced to its text, white space folded. */
export function shortErrorText(body: string, maxLength = MAX_ERROR_TEXT_LENGTH): string {
  const text = looksLikeHtml(body) ? htmlToText(body) : body.replace(/\s+/g, ' ').trim()
  return text.length > maxLength ? `${text.slice(0, maxLength - 1).trimEnd()}…` : text
}
