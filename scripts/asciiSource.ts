// Built bundles the program reads as Latin-1: a one-byte string with no decoding, where UTF-8
// text with any character beyond ASCII is decoded whole into a two-byte string.
import ts from 'typescript'

/**
 * `text` with every character beyond ASCII written as its \u escape, which JavaScript reads the
 * same in strings, regular expressions, identifiers and comments; null when one stands in a
 * template literal, whose raw text a tag may read. Read as Latin-1, such a copy becomes a
 * one-byte string with no decoding (UTF-8 text with any such character becomes two-byte).
 */
export function asciiSource(text: string, filename = 'bundle.js'): string | null {
  const positions: number[] = []
  for (let at = 0; at < text.length; at++) if (text.charCodeAt(at) > 0x7f) positions.push(at)
  if (positions.length === 0) return text
  const file = ts.createSourceFile(filename, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS)
  const within = (node: ts.Node): boolean => positions.some((at) => at >= node.pos && at < node.end)
  let inTemplate = false
  const visit = (node: ts.Node): void => {
    if (inTemplate || !within(node)) return
    if (ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node)) {
      inTemplate = true
      return
    }
    ts.forEachChild(node, visit)
  }
  visit(file)
  if (inTemplate) return null
  let out = ''
  let last = 0
  for (const at of positions) {
    let backslashes = 0
    while (text[at - 1 - backslashes] === '\\') backslashes++
    // An escaped character ("\\é" in a string) is the character itself: its escape replaces both.
    const from = backslashes % 2 === 1 ? at - 1 : at
    out += text.slice(last, from) + `\\u${text.charCodeAt(at).toString(16).padStart(4, '0')}`
    last = at + 1
  }
  return out + text.slice(last)
}
