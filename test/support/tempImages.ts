// Finds what image edits left in the temporary folder, and makes PNG headers of a given size.
import { existsSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

/** Temporary copies named `fileName` still on disk, in their private folders or loose. */
export function leftTempImages(fileName: string): string[] {
  const root = tmpdir()
  const candidates = [
    path.join(root, fileName),
    ...readdirSync(root)
      .filter((entry) => entry.startsWith('openai-image-'))
      .map((entry) => path.join(root, entry, fileName))
  ]
  return candidates.filter((candidate) => existsSync(candidate))
}

/** The signature and header chunk of a PNG: enough for its size to be read. */
export function pngHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(33)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0)
  header.writeUInt32BE(13, 8)
  header.write('IHDR', 12, 'ascii')
  header.writeUInt32BE(width, 16)
  header.writeUInt32BE(height, 20)
  header[24] = 8
  header[25] = 6
  return header
}
