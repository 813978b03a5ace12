/*
 * Runs script text apart from the main thread and checks its time limit, its output and its
 * failure message. The caller's label begins the message when a script fails.
 */
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { IsolatedScriptTimeoutError, runIsolatedScript } from '../../../src/main/lib/isolatedScript'

const sqlitePath = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers')

describe('runIsolatedScript', () => {
  it('stops an SQLite query without end at its time limit while the main thread runs on', async () => {
    // The recursion has no end condition, so count(*) never returns, and the blocking call gives
    // the script no chance to stop itself.
    const endless = `
      const Database = require(process.argv[1])
      new Database(':memory:')
        .prepare('WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT count(*) FROM r')
        .get()`
    let ticks = 0
    // At 20 ms a tick, 1500 ms allows about 75 ticks. A blocked main thread would count almost
    // none, so more than 10 is a generous threshold.
    const ticker = setInterval(() => ticks++, 20)
    const started = Date.now()
    try {
      await expect(
        runIsolatedScript(endless, {
          label: 'The endless query',
          args: [sqlitePath],
          timeoutMs: 1500
        })
      ).rejects.toThrow(IsolatedScriptTimeoutError)
    } finally {
      clearInterval(ticker)
    }
    expect(Date.now() - started).toBeLessThan(10_000)
    expect(ticks).toBeGreaterThan(10)
  })

  it('answers the output of a script that ends well, and names the work when one fails', async () => {
    await expect(
      runIsolatedScript('process.stdout.write(process.argv.slice(1).join("+"))', {
        label: 'The sum',
        args: ['a', 'b'],
        timeoutMs: 10_000
      })
    ).resolves.toBe('a+b')
    // The dot does not match a line break, so the script's error must stand on the first line of
    // the message.
    await expect(
      runIsolatedScript('throw new Error("no room")', {
        label: 'The check',
        args: [],
        timeoutMs: 10_000
      })
    ).rejects.toThrow(/^The check failed \(exit status 1\): .*no room/)
  })
})
