// Reading and writing the text files the tools work on: UTF-8, whole files, and nothing
// larger than the program reads into memory anywhere.
import { constants } from 'node:fs'
import { open, writeFile } from 'node:fs/promises'

export const MAX_TEXT_FILE_BYTES = 30 * 1024 * 1024

/**
 * Only regular files: a named pipe, socket or device in an allowed folder would block the read
 * forever. Opened without blocking (opening a pipe with no writer waits otherwise) and checked
 * on the open handle, so the file cannot be swapped between the check and the read.
 */
export async function readTextFile(filePath: string): Promise<string> {
  const handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK)
  try {
    const info = await handle.stat()
    if (!info.isFile()) throw new Error(`Not a regular file: ${filePath}`)
    if (info.size > MAX_TEXT_FILE_BYTES) {
      throw new Error(
        `File too large to read: ${filePath} (${info.size} bytes, the limit is ${MAX_TEXT_FILE_BYTES})`
      )
    }
    return await handle.readFile('utf8')
  } finally {
    await handle.close()
  }
}

export function writeTextFile(filePath: string, content: string): Promise<void> {
  return writeFile(filePath, content, 'utf8')
}

/** CRLF pairs become LF; a lone CR stays. */
export function normalizeLineEndings(text: string): string {
  return text.replace(/\r\n/g, '\n')
}
