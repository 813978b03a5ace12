// The journals of replies being written: one file per reply beside chat.db, one JSON line per
// batch, appended. A file only grows while its reply streams, and goes once the reply's row is
// written whole; one left by a crash is read back by the next start. A database in memory
// keeps its journals in memory.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { makePrivateFolder, writePrivateFile } from '../../lib/privateFiles'

const SUFFIX = '.jsonl'

export class ReplyJournalFiles {
  private readonly inMemory = new Map<string, string>()

  /** `journaled`: replies with a journal now, so a row write costs no file look-up. */
  private constructor(
    private readonly folder: string | null,
    private readonly journaled: Set<string>
  ) {}

  /** `folder` null: journals in memory. Journals found in the folder count as open. */
  static open(folder: string | null): ReplyJournalFiles {
    const found = new Set<string>()
    if (folder !== null && existsSync(folder)) {
      for (const name of readdirSync(folder)) {
        if (name.endsWith(SUFFIX)) found.add(decodeURIComponent(name.slice(0, -SUFFIX.length)))
      }
    }
    return new ReplyJournalFiles(folder, found)
  }

  private fileOf(messageId: string): string {
    // Message ids are the program's own, but a name never leaves the folder.
    return join(this.folder!, `${encodeURIComponent(messageId)}${SUFFIX}`)
  }

  append(messageId: string, entries: unknown[]): void {
    const line = `${JSON.stringify(entries)}\n`
    if (this.folder === null) {
      this.inMemory.set(messageId, (this.inMemory.get(messageId) ?? '') + line)
    } else {
      if (!this.journaled.has(messageId)) makePrivateFolder(this.folder)
      writePrivateFile(this.fileOf(messageId), line, 'a')
    }
    this.journaled.add(messageId)
  }

  /** The batches written for the reply, oldest first; a line cut by a crash is left out. */
  read(messageId: string): unknown[][] {
    if (!this.journaled.has(messageId)) return []
    let text = this.inMemory.get(messageId) ?? ''
    if (this.folder !== null) {
      try {
        text = readFileSync(this.fileOf(messageId), 'utf8')
      } catch {
        return []
      }
    }
    const batches: unknown[][] = []
    for (const line of text.split('\n')) {
      if (!line) continue
      try {
        const batch: unknown = JSON.parse(line)
        if (Array.isArray(batch)) batches.push(batch)
      } catch {
        break
      }
    }
    return batches
  }

  remove(messageId: string): void {
    if (!this.journaled.delete(messageId)) return
    if (this.folder === null) this.inMemory.delete(messageId)
    else rmSync(this.fileOf(messageId), { force: true })
  }

  ids(): string[] {
    return [...this.journaled]
  }
}
