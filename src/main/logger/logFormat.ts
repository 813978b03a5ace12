import { format } from 'node:util'
import { redactText, redactValue } from './redact'

const pad = (value: number, width = 2): string => String(value).padStart(width, '0')

/** Local time, zero-padded: "2024-03-05 07:08:09.045". */
export function formatTimestamp(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}`
}

/** The arguments of one call joined like the console does, with secrets removed. */
export function formatMessage(args: readonly unknown[]): string {
  return redactText(format(...args.map(redactValue)))
}

/** "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}" */
export function formatLogLine(date: Date, level: string, text: string): string {
  return `[${formatTimestamp(date)}] [${level}] ${text}`
}
