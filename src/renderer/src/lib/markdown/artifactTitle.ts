// The title an artifact card shows when the artifact names none, derived from its content.
import type { Artifact } from './artifacts'

export type Translate = (key: string, named?: Record<string, unknown>) => string

const LEADING_COMMENT = /^\s*(?:\/\/+|#+(?!!)|--|\/\*+|<!--)\s*(.*?)\s*(?:\*\/|-->)?\s*$/
const FUNCTION_NAME = /\b(?:function\s*\*?\s*|def\s+|fn\s+|func\s+)([A-Za-z_$][\w$]*)/
const ARROW_FUNCTION_NAME =
  /\b(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*=\s*(?:async\s*)?\([^)]*\)\s*=>/
const CLASS_NAME = /\bclass\s+([A-Za-z_$][\w$]*)/
/**
 * Group 1 holds a declared name, group 2 a bare assignment at the start of a line (`total = 5`);
 * the final `[^=]` rules out `==`.
 */
const VARIABLE_NAME = /\b(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*=|^\s*([A-Za-z_$][\w$]*)\s*=[^=]/m
const REACT_CODE = /from\s+['"]react['"]|\bReact\.|useState\s*\(/
const MODULE_IMPORT =
  /^\s*(?:import\s|from\s+\S+\s+import\s|(?:const|let|var)\s+\S+\s*=\s*require\()/

/** "calculateTotal" -> "Calculate Total", "load_items" -> "Load items". */
export function wordsOfIdentifier(name: string): string {
  // Underscores are replaced last, so "load_items" still counts as one word and only its first
  // letter is raised.
  return name
    .replace(/([A-Z])/g, ' $1')
    .trim()
    .split(/\s+/)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ')
    .replace(/_/g, ' ')
}

function codeTitle(code: string, t: Translate): string {
  const firstLine = code.split('\n').find((line) => line.trim() !== '') ?? ''
  const comment = LEADING_COMMENT.exec(firstLine)?.[1]
  if (comment) return comment
  const functionName = FUNCTION_NAME.exec(code)?.[1] ?? ARROW_FUNCTION_NAME.exec(code)?.[1]
  const className = CLASS_NAME.exec(code)?.[1]
  // A missing name sits at Infinity, so the earlier one wins: in `class Cart {}`, a line break,
  // then `function total() {}`, the class is at 6 and the function at 23, which gives "Cart".
  const functionAt = functionName ? code.indexOf(functionName) : Infinity
  const classAt = className ? code.indexOf(className) : Infinity
  if (functionName && functionAt <= classAt)
    return wordsOfIdentifier(functionName) + t('artifacts.function')
  if (className) return wordsOfIdentifier(className) + t('artifacts.class')
  if (REACT_CODE.test(code)) return t('artifacts.reactComponent')
  if (MODULE_IMPORT.test(code)) return t('artifacts.moduleImport')
  const variable = VARIABLE_NAME.exec(code)
  if (variable) return t('artifacts.variableDefinition', { name: variable[1] ?? variable[2] })
  return t('artifacts.codeSnippet')
}

/**
 * The patterns need a trimmed line because of `^`; `\b` still accepts a suffix, as in
 * `stateDiagram-v2`.
 */
const MERMAID_KINDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^sequenceDiagram\b/, 'artifacts.sequenceDiagram'],
  [/^classDiagram\b/, 'artifacts.classDiagram'],
  [/^stateDiagram\b/, 'artifacts.stateDiagram'],
  [/^erDiagram\b/, 'artifacts.erDiagram'],
  [/^gantt\b/, 'artifacts.ganttChart'],
  [/^pie\b/, 'artifacts.pieChart']
]
const FIRST_NODE_LABEL =
  /[\w-]+\s*(?:\[\[|\[\(|\(\(|\[|\(|\{\{|\{|>)\s*"?([^\])}"]+?)"?\s*(?:\]\]|\)\]|\)\)|\]|\)|\}\}|\})/

function mermaidTitle(source: string, t: Translate): string {
  const lines = source.split('\n').map((line) => line.trim())
  // Blank lines and `%%` comments may precede the diagram keyword, so they are skipped.
  const first = lines.find((line) => line !== '' && !line.startsWith('%%')) ?? ''
  if (/^(?:graph|flowchart)\b/.test(first)) {
    // Labels are sought only below the keyword line; `A["Start here"] --> B(End)` gives "Start
    // here".
    const label = lines
      .slice(lines.indexOf(first) + 1)
      .map((line) => FIRST_NODE_LABEL.exec(line)?.[1]?.trim())
      .find(Boolean)
    return label ? t('artifacts.flowchartOf', { name: label }) : t('artifacts.flowchart')
  }
  const kind = MERMAID_KINDS.find(([pattern]) => pattern.test(first))
  return t(kind ? kind[1] : 'artifacts.mermaidDiagram')
}

function htmlTitle(html: string, t: Translate): string {
  const title = /<title[^>]*>([^<]*)<\/title>/i.exec(html)?.[1]?.trim()
  if (title) return title
  // The `s` flag lets a heading span lines, and inner tags are stripped: `<h1>Hello
  // <b>you</b></h1>` gives "Hello you".
  const heading = /<h[1-6][^>]*>(.*?)<\/h[1-6]>/is
    .exec(html)?.[1]
    ?.replace(/<[^>]*>/g, '')
    .trim()
  return heading || t('artifacts.htmlDocument')
}

export function artifactTitle(artifact: Artifact, t: Translate): string {
  if (artifact.title.trim()) return artifact.title.trim()
  switch (artifact.kind) {
    case 'code':
      return codeTitle(artifact.content, t)
    case 'markdown':
      // Only a level-one heading counts, since whitespace must follow the first `#`; the `m` flag
      // finds it on any line.
      return /^#\s+(.+)$/m.exec(artifact.content)?.[1]?.trim() || t('artifacts.markdownDocument')
    case 'html':
      return htmlTitle(artifact.content, t)
    case 'svg':
      return t('artifacts.svgImage')
    case 'react':
      return t('artifacts.reactComponent')
    case 'mermaid':
      return mermaidTitle(artifact.content, t)
    default:
      return t('artifacts.unknownDocument')
  }
}
