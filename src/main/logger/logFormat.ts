import { format } from 'node:util'
import { maskSecrets } from '../lib/secretMask'
import { redactText, redactValue } from './redact'

export interface SecretHolder {
  configuredSecrets(): Iterable<string>
}

// Configured secrets of any shape (a key echoed in a logged error body) are masked too. Held
// weakly: a holder that is gone (a test's service) stops costing each line.
const secretHolders = new Set<WeakRef<SecretHolder>>()

/** Masks the holder's secrets in every later log line; answers the removal. */
export function maskInLogs(holder: SecretHolder): () => void {
  const ref = new WeakRef(holder)
  secretHolders.add(ref)
  return () => secretHolders.delete(ref)
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0')

/** Local time, zero-padded: "2024-03-05 07:08:09.045". */
export function formatTimestamp(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}`
}

/** The arguments of one call joined like the console does, with secrets removed. */
export function formatMessage(args: readonly unknown[]): string {
  let text = redactText(format(...args.map(redactValue)))
  for (const ref of secretHolders) {
    const holder = ref.deref()
    if (holder) text = maskSecrets(text, holder.configuredSecrets())
    else secretHolders.delete(ref)
  }
  return text
}

/** "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}" */
export function formatLogLine(date: Date, level: string, text: string): string {
  return `[${formatTimestamp(date)}] [${level}] ${text}`
}
