// Reading and writing the text files the tools work on: UTF-8, whole files, and nothing
// larger than the program reads into memory anywhere.
import { readFile, stat, writeFile } from 'node:fs/promises'

export const MAX_TEXT_FILE_BYTES = 30 * 1024 * 1024

export async function readTextFile(filePath: string): Promise<string> {
  const { size } = await stat(filePath)
  if (size > MAX_TEXT_FILE_BYTES) {
    throw new Error(
      `File too large to read: ${filePath} (${size} bytes, the limit is ${MAX_TEXT_FILE_BYTES})`
    )
  }
  return readFile(filePath, 'utf8')
}

export function writeTextFile(filePath: string, content: string): Promise<void> {
  return writeFile(filePath, content, 'utf8')
}

/** CRLF pairs become LF; a lone CR stays. */
export function normalizeLineEndings(text: string): string {
  return text.replace(/\r\n/g, '\n')
}
