import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { useTempDatabase } from './testDatabase'

// Lets a test make one rename fail, as a locked or read-only file would.
const renameFailure = vi.hoisted(() => ({ forSuffix: null as string | null }))
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      if (renameFailure.forSuffix !== null && from.endsWith(renameFailure.forSuffix)) {
        throw Object.assign(new Error(`EACCES: permission denied, rename '${from}'`), {
          code: 'EACCES'
        })
      }
      fs.renameSync(from, to)
    }
  }
})

describe('recovery when the damaged file cannot be moved', () => {
  const temp = useTempDatabase()

  it('fails the start and leaves all three files where and as they were', () => {
    mkdirSync(dirname(temp.dbPath), { recursive: true })
    const files = {
      // SQLite's header, then damage.
      [temp.dbPath]: 'SQLite format 3\0' + 'not a database '.repeat(300),
      [temp.dbPath + '-wal']: 'log the user may still need',
      [temp.dbPath + '-shm']: 'shared memory'
    }
    for (const [path, content] of Object.entries(files)) writeFileSync(path, content)
    // The main file moves first; the log then refuses, so the main file must come back.
    renameFailure.forSuffix = 'chat.db-wal'
    try {
      expect(() => temp.open()).toThrow(/Could not move the damaged database .* aside: EACCES/)
    } finally {
      renameFailure.forSuffix = null
    }
    expect(readdirSync(dirname(temp.dbPath)).sort()).toEqual([
      'chat.db',
      'chat.db-shm',
      'chat.db-wal'
    ])
    expect(readFileSync(temp.dbPath, 'utf8')).toBe(files[temp.dbPath])
    expect(readFileSync(temp.dbPath + '-wal', 'utf8')).toBe(files[temp.dbPath + '-wal'])
  })
})
