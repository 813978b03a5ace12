// The serial write queue of one knowledge database. Writes wait in order; a batch takes every
// write waiting when it begins and runs them in one transaction, all or nothing. A write that
// waited longer than the time-out is refused instead of run.
export const TRANSACTION_TIMEOUT = 30_000

interface QueuedWrite {
  operation: () => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
  timestamp: number
}

/** Runs one statement on the database's connection. */
export type StatementRunner = (sql: string) => Promise<unknown>

export class TransactionQueue {
  private queue: QueuedWrite[] = []
  private processing = false
  private currentBatch: Promise<void> | null = null
  private closed = false

  constructor(
    private readonly run: StatementRunner,
    private readonly now: () => number = Date.now
  ) {}

  /** Settles with the operation's own outcome once its batch has committed or rolled back. */
  execute<T>(operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) {
        reject(new Error('Database is closing, operations cancelled'))
        return
      }
      this.queue.push({
        operation,
        resolve: resolve as (value: unknown) => void,
        reject,
        timestamp: this.now()
      })
      if (!this.processing) this.startBatch()
    })
  }

  /** Waits for the running batch, then refuses every write still waiting. */
  async close(): Promise<void> {
    this.closed = true
    if (this.currentBatch) {
      try {
        await this.currentBatch
      } catch (error) {
        console.error('[DuckDB] Error waiting for transaction to complete during close:', error)
      }
    }
    const waiting = this.queue
    this.queue = []
    for (const write of waiting)
      write.reject(new Error('Database is closing, operations cancelled'))
  }

  private startBatch(): void {
    if (this.queue.length === 0) {
      this.processing = false
      return
    }
    this.processing = true
    this.currentBatch = this.processBatch().finally(() => {
      this.processing = false
      this.currentBatch = null
      // The next batch starts on a later turn, not inside the ending one.
      if (this.queue.length > 0) {
        this.processing = true
        setImmediate(() => this.startBatch())
      }
    })
  }

  private async processBatch(): Promise<void> {
    let batch: QueuedWrite[] = []
    const settled = new Set<QueuedWrite>()
    try {
      await this.run('BEGIN TRANSACTION;')
      batch = this.queue
      this.queue = []
      const now = this.now()
      const expired = batch.filter((write) => now - write.timestamp > TRANSACTION_TIMEOUT)
      if (expired.length > 0) {
        console.warn(`[DuckDB] Found ${expired.length} timeout operations, rejecting them`)
        for (const write of expired) {
          write.reject(new Error('Transaction operation timeout'))
          settled.add(write)
        }
        batch = batch.filter((write) => !settled.has(write))
      }
      if (batch.length === 0) {
        await this.run('ROLLBACK;')
        return
      }
      const outcomes: { ok: boolean; value: unknown }[] = []
      let firstFailure: unknown
      let failed = false
      for (const write of batch) {
        try {
          outcomes.push({ ok: true, value: await write.operation() })
        } catch (error) {
          outcomes.push({ ok: false, value: error })
          if (!failed) firstFailure = error
          failed = true
        }
      }
      if (failed) {
        await this.run('ROLLBACK;')
        batch.forEach((write, index) => {
          const outcome = outcomes[index]
          write.reject(outcome.ok ? firstFailure : outcome.value)
          settled.add(write)
        })
        return
      }
      await this.run('COMMIT;')
      batch.forEach((write, index) => {
        write.resolve(outcomes[index].value)
        settled.add(write)
      })
    } catch (error) {
      console.error('[DuckDB] Transaction processing error:', error)
      try {
        await this.run('ROLLBACK;')
      } catch (rollbackError) {
        console.error('[DuckDB] Rollback error:', rollbackError)
      }
      for (const write of [...batch, ...this.queue]) {
        if (!settled.has(write)) write.reject(error)
      }
      this.queue = []
    }
  }
}
