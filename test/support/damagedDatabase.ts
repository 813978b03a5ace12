import fs from 'node:fs'

/**
 * Overwrites the last `pages` pages of a closed SQLite file with 0xFF bytes. Rows written last
 * (a long message's overflow pages) then point at pages that do not exist, which SQLite reports
 * as corruption when it reads them; the rest of the file stays readable.
 */
export function damageLastPages(dbPath: string, pages: number): void {
  const fd = fs.openSync(dbPath, 'r+')
  try {
    const header = Buffer.alloc(2)
    fs.readSync(fd, header, 0, 2, 16)
    const raw = header.readUInt16BE(0)
    const pageSize = raw === 1 ? 65536 : raw
    const size = fs.fstatSync(fd).size
    const damaged = Buffer.alloc(pageSize * pages, 0xff)
    fs.writeSync(fd, damaged, 0, damaged.length, size - damaged.length)
  } finally {
    fs.closeSync(fd)
  }
}
