// The two ways the file-system server edits a file, both answering a unified diff: line edits
// (an exact match first, else a match line by line that ignores surrounding blanks and carries
// the file's indentation over to the new lines) and a regular-expression replacement. All edits
// are made in memory and the file is written once, so a failed edit leaves it as it was.
import { createTwoFilesPatch } from 'diff'
import { BoundedPattern } from './boundedRegex'
import { normalizeLineEndings, readTextFile, writeTextFile } from './textFiles'
import { errorMessage } from '@shared/base/errors'

export interface LineEdit {
  oldText: string
  newText: string
}

export interface ReplaceOptions {
  global?: boolean
  caseSensitive?: boolean
  dryRun?: boolean
}

export type ReplaceResult =
  | { success: true; replacements: number; diff: string }
  | { success: false; replacements: 0; error: string }

export function createUnifiedDiff(oldText: string, newText: string, filePath = 'file'): string {
  return createTwoFilesPatch(
    filePath,
    filePath,
    normalizeLineEndings(oldText),
    normalizeLineEndings(newText),
    'original',
    'modified'
  )
}

const indentOf = (line: string): string => /^\s*/.exec(line)?.[0] ?? ''

/**
 * The lines that replace a line-wise match at `start`. The first takes the indentation of the
 * file's first matched line; a further line whose old counterpart is indented takes the
 * indentation of the file line it replaces, plus what the new line adds over the old one, so
 * nested lines keep their depth.
 */
function reindent(textLines: string[], start: number, oldLines: string[], newLines: string[]) {
  return newLines.map((line, j) => {
    if (j === 0) return indentOf(textLines[start]) + line.trimStart()
    const oldLine = oldLines[j]
    const oldIndent = oldLine === undefined ? '' : indentOf(oldLine)
    const newIndent = indentOf(line)
    if (oldIndent === '' || newIndent === '') return line
    const extra = Math.max(0, newIndent.length - oldIndent.length)
    return indentOf(textLines[start + j]) + ' '.repeat(extra) + line.trimStart()
  })
}

function applyEdit(text: string, edit: LineEdit): string {
  const oldText = normalizeLineEndings(edit.oldText)
  const newText = normalizeLineEndings(edit.newText)
  const at = text.indexOf(oldText)
  if (at !== -1) return text.slice(0, at) + newText + text.slice(at + oldText.length)

  const oldLines = oldText.split('\n')
  const textLines = text.split('\n')
  for (let start = 0; start <= textLines.length - oldLines.length; start++) {
    const matches = oldLines.every((line, j) => line.trim() === textLines[start + j].trim())
    if (!matches) continue
    textLines.splice(
      start,
      oldLines.length,
      ...reindent(textLines, start, oldLines, newText.split('\n'))
    )
    return textLines.join('\n')
  }
  throw new Error(`Cannot find exact matching content to edit:\n${edit.oldText}`)
}

/** A fence longer than any run of backticks inside the text. */
function fenceFor(text: string): string {
  let fence = '```'
  while (text.includes(fence)) fence += '`'
  return fence
}

/** Applies the edits in order and answers the fenced diff; writes the file unless `dryRun`. */
export async function applyFileEdits(
  filePath: string,
  edits: LineEdit[],
  dryRun = false
): Promise<string> {
  const oldText = normalizeLineEndings(await readTextFile(filePath))
  const newText = edits.reduce(applyEdit, oldText)
  const diff = createUnifiedDiff(oldText, newText, filePath)
  const fence = fenceFor(diff)
  if (!dryRun) await writeTextFile(filePath, newText)
  return `${fence}diff\n${diff}${fence}\n\n`
}

/** Replaces pattern matches and answers the diff; failures come back in the record, never thrown. */
export async function replaceTextInFile(
  filePath: string,
  pattern: string,
  replacement: string,
  { global = true, caseSensitive = false, dryRun = false }: ReplaceOptions = {}
): Promise<ReplaceResult> {
  try {
    const oldText = normalizeLineEndings(await readTextFile(filePath))
    const compiled = new BoundedPattern(pattern, caseSensitive)
    const { text: newText, matches } = compiled.replace(oldText, replacement, global)
    if (matches === 0) {
      return { success: true, replacements: 0, diff: 'No matches found for the given pattern.' }
    }
    const diff = createUnifiedDiff(oldText, newText, filePath)
    if (!dryRun) await writeTextFile(filePath, newText)
    return { success: true, replacements: matches, diff }
  } catch (error) {
    return {
      success: false,
      replacements: 0,
      error: errorMessage(error)
    }
  }
}
