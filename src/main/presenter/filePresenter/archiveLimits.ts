// Opens zip-based documents (Word, presentations, spreadsheets) with limits, so a hostile archive
// (thousands of entries, or a small file that inflates to gigabytes) is refused before any reader
// unpacks it. Each entry is inflated as a stream and only counted, so the check holds memory flat
// and does not trust the sizes the archive declares. The zip library loads with the first archive.
import type JSZip from 'jszip'
import { lazyModule } from '../../lib/lazyModule'

const zipLibrary = lazyModule(() => import('jszip'))

export interface ArchiveLimits {
  maxEntries: number
  maxUnpackedBytes: number
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntries: 10_000,
  maxUnpackedBytes: 512 * 1024 * 1024
}

function countEntryBytes(entry: JSZip.JSZipObject, budget: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let count = 0
    const stream = entry.nodeStream('nodebuffer')
    stream.on('data', (chunk: Buffer) => {
      count += chunk.length
      if (count > budget) {
        stream.pause()
        stream.removeAllListeners('data')
        resolve(count)
      }
    })
    stream.on('error', reject)
    stream.on('end', () => resolve(count))
  })
}

/** The opened archive, once its entry count and real unpacked size are within the limits. */
export async function openArchive(
  bytes: Uint8Array,
  label: string,
  limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS
): Promise<JSZip> {
  const { default: zipFile } = await zipLibrary.load()
  const zip = await zipFile.loadAsync(bytes)
  const entries = Object.values(zip.files).filter((entry) => !entry.dir)
  if (entries.length > limits.maxEntries) {
    throw new Error(
      `${label}: archive has ${entries.length} entries, more than ${limits.maxEntries}`
    )
  }
  let unpacked = 0
  for (const entry of entries) {
    unpacked += await countEntryBytes(entry, limits.maxUnpackedBytes - unpacked)
    if (unpacked > limits.maxUnpackedBytes) {
      throw new Error(`${label}: archive unpacks to more than ${limits.maxUnpackedBytes} bytes`)
    }
  }
  return zip
}
