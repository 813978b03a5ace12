// Finds a file's MIME type: by its extension first, else by sniffing its first bytes for text.
import { open } from 'node:fs/promises'
import path from 'node:path'
import { typeOfExtension } from './mimeTable'

const SNIFF_BYTES = 1024
/** Above this share of non-text bytes a file counts as binary. */
const MAX_NON_TEXT_RATIO = 0.1

function isTextByte(byte: number): boolean {
  return byte === 9 || byte === 10 || byte === 13 || (byte >= 32 && byte <= 126) || byte >= 128
}

/** Whether the first bytes look like text: no NUL, at most a tenth control bytes. */
export async function isLikelyTextFile(
  filePath: string,
  bytesToRead = SNIFF_BYTES
): Promise<boolean> {
  const name = path.basename(filePath)
  let handle: Awaited<ReturnType<typeof open>> | undefined
  try {
    handle = await open(filePath, 'r')
    const buffer = Buffer.alloc(bytesToRead)
    const { bytesRead } = await handle.read(buffer, 0, bytesToRead, 0)
    if (bytesRead === 0) {
      console.log(`[isLikelyTextFile] ${name}: empty file`)
      return false
    }
    const bytes = buffer.subarray(0, bytesRead)
    if (bytes.includes(0)) {
      console.log(`[isLikelyTextFile] ${name}: holds a NUL byte`)
      return false
    }
    let nonText = 0
    for (const byte of bytes) if (!isTextByte(byte)) nonText++
    const ratio = nonText / bytesRead
    console.log(`[isLikelyTextFile] ${name}: non-text ratio ${ratio.toFixed(3)}`)
    return ratio <= MAX_NON_TEXT_RATIO
  } catch (error) {
    console.log(`[isLikelyTextFile] ${name}: cannot be read:`, error)
    return false
  } finally {
    await handle?.close().catch(() => undefined)
  }
}

/** Never empty and never failing: the extension's type, else "text/plain" or "application/octet-stream". */
export async function detectMimeType(filePath: string): Promise<string> {
  const name = path.basename(filePath)
  try {
    const byExtension = typeOfExtension(filePath)
    if (byExtension) {
      console.log(`[getMimeType] ${name}: ${byExtension} by extension`)
      return byExtension
    }
  } catch (error) {
    console.log(`[getMimeType] ${name}: extension lookup failed:`, error)
  }
  try {
    const text = await isLikelyTextFile(filePath)
    console.log(`[getMimeType] ${name}: ${text ? 'looks like text' : 'looks binary'}`)
    return text ? 'text/plain' : 'application/octet-stream'
  } catch {
    return 'application/octet-stream'
  }
}
