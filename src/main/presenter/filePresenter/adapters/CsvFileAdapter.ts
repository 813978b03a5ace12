// CSV tables: the raw text, and for a model a description with the headers and a preview table.
// Lines split at every comma on purpose: no quoting rules, so a preview never fails on bad quoting.
import { checkCells } from '../readingLimits'
import { LimitedFileAdapter } from './BaseFileAdapter'

const PREVIEW_ROWS = 10
const QUOTES = new Set(['"', "'"])

const COMMA = 44
const LINE_FEED = 10

/** How many cells `text` splits into (blank rows included), counted without splitting it. */
export function countCsvCells(text: string): number {
  let cells = 1
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index)
    if (code === COMMA || code === LINE_FEED) cells++
  }
  return cells
}

export function parseCsvContent(text: string): string[][] {
  return text
    .split('\n')
    .map((line) =>
      line.split(',').map((raw) => {
        const cell = raw.trim()
        return cell.length >= 2 && QUOTES.has(cell[0]) && QUOTES.has(cell[cell.length - 1])
          ? cell.slice(1, -1)
          : cell
      })
    )
    .filter((row) => row.some((cell) => cell !== ''))
}

/** A Markdown table whose first row is the header; rows keep their own widths. */
export function generateTableMarkdown(rows: string[][]): string {
  if (rows.length === 0) return ''
  const line = (cells: string[]): string => `| ${cells.join(' | ')} |\n`
  const [header, ...body] = rows
  return line(header) + line(header.map(() => '---')) + body.map(line).join('')
}

export class CsvFileAdapter extends LimitedFileAdapter {
  getFileDescription(): string {
    return 'CSV File'
  }

  getContent(): Promise<string | undefined> {
    return this.readText()
  }

  async getLLMContent(): Promise<string | undefined> {
    const content = await this.getContent()
    if (!content) return undefined
    checkCells(this.filePath, countCsvCells(content), this.maxCells)
    const rows = parseCsvContent(content)
    const header = rows[0] ?? []
    return [
      '',
      '      # CSV File Description',
      '',
      '      ## Basic CSV File Information',
      `      * **Total Rows:** ${rows.length}`,
      `      * **Total Columns:** ${header.length}`,
      '',
      '      ## Column Headers',
      '      ' + header.map((cell, index) => `${index + 1}. ${cell}`).join('\n'),
      '',
      '      ## Data Preview (First 10 Rows)',
      '      ' + generateTableMarkdown(rows.slice(0, PREVIEW_ROWS + 1)),
      '      '
    ].join('\n')
  }

  async getThumbnail(): Promise<string> {
    return ''
  }
}
