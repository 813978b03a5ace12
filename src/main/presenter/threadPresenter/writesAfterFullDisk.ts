// Writes that must not be lost to a full disk: a reply's failure, say, which would otherwise
// leave the message "pending" with no content until the next start. Such a write is kept and
// tried again every interval until the disk takes it, while the program runs.
import { DatabaseFullError } from '../sqlitePresenter'

export const RETRY_INTERVAL_MS = 1000

export class WritesAfterFullDisk {
  /** The waiting write of each key; a newer write of the same key replaces it. */
  private readonly waiting = new Map<string, ReturnType<typeof setTimeout>>()

  constructor(private readonly intervalMs = RETRY_INTERVAL_MS) {}

  /**
   * Runs `write` now; when the disk is full, again every interval until it goes through.
   * Any other failure is passed on (the first time) or logged (later ones), and ends the tries.
   */
  run(key: string, what: string, write: () => void): void {
    this.cancel(key)
    try {
      write()
    } catch (error) {
      if (!(error instanceof DatabaseFullError)) throw error
      console.error(`[ThreadPresenter] Cannot store ${what} yet, trying again:`, error.message)
      this.retry(key, what, write)
    }
  }

  private retry(key: string, what: string, write: () => void): void {
    this.waiting.set(
      key,
      setTimeout(() => {
        this.waiting.delete(key)
        try {
          write()
          console.log(`[ThreadPresenter] Stored ${what} once the disk had room`)
        } catch (error) {
          if (error instanceof DatabaseFullError) this.retry(key, what, write)
          else console.error(`[ThreadPresenter] Gave up storing ${what}:`, error)
        }
      }, this.intervalMs)
    )
  }

  cancel(key: string): void {
    clearTimeout(this.waiting.get(key))
    this.waiting.delete(key)
  }

  /** Writes still waiting are left to the next start, which marks unfinished replies failed. */
  destroy(): void {
    for (const timer of this.waiting.values()) clearTimeout(timer)
    this.waiting.clear()
  }
}
