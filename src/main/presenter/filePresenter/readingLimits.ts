// How much reading one document may take: the worker's heap and time, the text it may give and
// the table cells it may hold. A zip bomb under the archive limit, or a one-line CSV of millions
// of cells, ends at one of these with an error naming the file and the limit.
import type { WorkerLimits } from '../../lib/boundedWorker'

export interface ReadingLimits extends WorkerLimits {
  /** The longest text a document may give, in UTF-16 units. */
  maxTextLength: number
  /** The most table cells a spreadsheet or CSV file may hold. */
  maxCells: number
}

export const DEFAULT_READING_LIMITS: Readonly<ReadingLimits> = Object.freeze({
  maxHeapMb: 1024,
  timeoutMs: 60_000,
  maxTextLength: 16 * 1024 * 1024,
  maxCells: 2_000_000
})

/** A reading limit was reached; the message names the file and the limit. */
export class ReadingLimitError extends Error {
  override name = 'ReadingLimitError'
}

/** Fails once a table's cell count passes the limit. */
export function checkCells(filePath: string, cells: number, maxCells: number): void {
  if (cells > maxCells) {
    throw new ReadingLimitError(`${filePath}: the table has more than ${maxCells} cells`)
  }
}

export function checkTextLength(
  filePath: string,
  text: string | undefined,
  maxLength: number
): void {
  if (text !== undefined && text.length > maxLength) {
    throw new ReadingLimitError(
      `${filePath}: the text read from it is longer than ${maxLength} characters`
    )
  }
}
