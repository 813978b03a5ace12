// One line a stdio tool server wrote, as the reader and its worker both read it.
import type { ListCut } from './listingBounds'

export interface ParsedLine {
  message: unknown
  cut?: ListCut
}

/** The line's text, without the carriage return a server on Windows may end it with. */
export const lineText = (line: Uint8Array): string =>
  Buffer.from(line.buffer, line.byteOffset, line.byteLength).toString('utf8').replace(/\r$/, '')
