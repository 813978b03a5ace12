// Checks a conversation database that comes from outside (a sync folder's backup) before
// anything local is replaced by it or merged with it. SQLite reads it in a child process that
// is killed after a time limit, so a file made to keep SQLite busy cannot freeze the back end.
import { createRequire } from 'node:module'
import { runIsolatedScript } from '../../lib/isolatedScript'
import { LATEST_SCHEMA_VERSION } from './schemaMigrator'

export const DATABASE_CHECK_TIMEOUT_MS = 60_000

/** The file cannot be taken as a conversation database of this program. */
export class UnusableDatabaseError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
    options?: ErrorOptions
  ) {
    super(`${file} is not a conversation database this program can use: ${reason}`, options)
    this.name = 'UnusableDatabaseError'
  }
}

// Read-only: the file is opened without writing, its pages are checked, the tables this
// program makes must be tables (never views, which could run without end) and nothing may
// fire on a write once the file is local (no triggers: this program makes none).
const CHECK_SCRIPT = `
const fs = require('node:fs')
const [modulePath, file, latestText] = process.argv.slice(1)
const TABLES = ['conversations', 'messages', 'attachments', 'message_attachments', 'schema_versions']
function check() {
  const head = Buffer.alloc(16)
  const fd = fs.openSync(file, 'r')
  const read = fs.readSync(fd, head, 0, 16, 0)
  fs.closeSync(fd)
  if (read < 16 || head.toString('latin1') !== 'SQLite format 3\\u0000')
    return { reason: 'it is not an SQLite database (it is encrypted, or another kind of file)' }
  const Database = require(modulePath)
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const problems = db.pragma('quick_check(5)').map((row) => Object.values(row)[0])
    if (problems.length !== 1 || problems[0] !== 'ok')
      return { reason: 'it is damaged (' + problems.join('; ') + ')' }
    const entries = db.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('table', 'view', 'trigger')").all()
    const foreign = entries.filter((entry) => entry.type !== 'table')
    if (foreign.length > 0)
      return { reason: 'it holds ' + foreign.map((e) => e.type + ' ' + e.name).join(', ') + ', which this program never makes' }
    const missing = TABLES.filter((name) => !entries.some((entry) => entry.name === name))
    if (missing.length > 0) return { reason: 'it lacks the tables ' + missing.join(', ') }
    const version = db.prepare('SELECT MAX(version) AS version FROM schema_versions').get().version
    if (!Number.isInteger(version) || version < 1 || version > Number(latestText))
      return { reason: 'its schema version ' + version + ' is not one this program knows (1 to ' + latestText + ')' }
    return { version }
  } finally {
    db.close()
  }
}
let answer
try {
  answer = check()
} catch (error) {
  answer = { reason: String((error && error.message) || error) }
}
process.stdout.write(JSON.stringify(answer))
`

/**
 * Answers the schema version of `file` when it is a readable, undamaged conversation database
 * of a version this program knows; fails with `UnusableDatabaseError` otherwise, also when the
 * check outlasts `timeoutMs`.
 */
export async function checkConversationDatabase(
  file: string,
  timeoutMs = DATABASE_CHECK_TIMEOUT_MS
): Promise<number> {
  let output: string
  try {
    output = await runIsolatedScript(CHECK_SCRIPT, {
      label: `The check of ${file}`,
      args: [
        createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers'),
        file,
        String(LATEST_SCHEMA_VERSION)
      ],
      timeoutMs
    })
  } catch (error) {
    throw new UnusableDatabaseError(file, (error as Error).message, { cause: error })
  }
  const answer = JSON.parse(output) as { version?: number; reason?: string }
  if (answer.reason !== undefined || typeof answer.version !== 'number') {
    throw new UnusableDatabaseError(file, answer.reason ?? 'the check gave no answer')
  }
  return answer.version
}
