/*
 * Tries the rejection handler in child Node processes, because an uncaught rejection can end the
 * process it happens in.
 */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Serves as the child's working directory, so that "tsx" resolves from the repository's packages.
 */
const repo = fileURLToPath(new URL('../../..', import.meta.url))
const handlerModule = fileURLToPath(
  new URL('../../../src/main/lib/unhandledRejections.ts', import.meta.url)
)

/** A fresh process that leaves a rejection uncaught, then says it is still there. */
function runRejecting(install: boolean) {
  // The flag becomes a literal true or false in the script. The timer prints only if the process
  // outlives the rejection by 50 ms.
  const script = `const { logUnhandledRejections } = await import(${JSON.stringify(handlerModule)})
if (${install}) logUnhandledRejections()
void Promise.reject(new Error('task handler broke'))
setTimeout(() => console.log('still running'), 50)`
  return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: repo,
    encoding: 'utf8'
  })
}

describe('logUnhandledRejections', () => {
  it('logs an uncaught rejection with its stack and keeps the process running', () => {
    // Control run: without the handler the process must die, or the second run would prove
    // nothing.
    const bare = runRejecting(false)
    expect(bare.status).not.toBe(0)
    expect(bare.stdout).not.toContain('still running')

    const handled = runRejecting(true)
    expect(handled.status).toBe(0)
    expect(handled.stdout).toContain('still running')
    expect(handled.stderr).toMatch(/Unhandled promise rejection: Error: task handler broke\n\s+at /)
  })
})
