// The knowledge pages' pure rules: the configuration list kept in a built-in server's env, the
// separators as the user writes them, and how files, sizes, times and search scores are shown.
import type { MCPServerConfig } from '@shared/types/mcp'

/** The `configs` list of a server entry's env, which is stored as an object or as JSON text. */
export function envConfigs<T>(entry: MCPServerConfig | undefined): T[] {
  const env: unknown = entry?.env
  if (env === undefined || env === null) return []
  const value: unknown = typeof env === 'string' ? JSON.parse(env) : env
  const configs = (value as { configs?: unknown } | null)?.configs
  return Array.isArray(configs) ? (configs as T[]) : []
}

/** A copy of stored data without the page's reactive wrappers. */
export const plainCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

const ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  '"': '\\"',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t'
}
const UNESCAPES: Readonly<Record<string, string>> = {
  n: '\n',
  r: '\r',
  t: '\t',
  '"': '"',
  '\\': '\\'
}

/** Each separator in double quotes with its control characters escaped, joined by ", ". */
export function formatSeparators(separators: readonly string[]): string {
  return separators
    .map((separator) => `"${separator.replace(/[\\"\n\r\t]/g, (char) => ESCAPES[char]!)}"`)
    .join(', ')
}

/**
 * The separators written in the field: `undefined` for a blank field (the base keeps the
 * splitter's own), null when the text holds no quoted item. Repeats keep their first place.
 */
export function parseSeparators(text: string): string[] | undefined | null {
  if (!text.trim()) return undefined
  const items = [...text.matchAll(/"((?:\\.|[^"\\])*)"/g)].map(([, body]) =>
    body!.replace(/\\(.)/g, (pair, char: string) => UNESCAPES[char] ?? pair)
  )
  return items.length ? [...new Set(items)] : null
}

/** The first 8 characters of a key and a mask, so that a row names its key without showing it. */
export const maskApiKey = (key: string): string => `${key.slice(0, 8)}****`

export const PREFERRED_EXTENSIONS = ['txt', 'md', 'markdown', 'docx', 'pptx', 'pdf'] as const

/** The preferred six first, then the back end's further ones in its order. */
export function acceptedExtensions(supported: readonly string[] | null): string[] {
  const preferred: readonly string[] = PREFERRED_EXTENSIONS
  return [...preferred, ...(supported ?? []).filter((each) => !preferred.includes(each))]
}

/** The parameters of the drop area's "supported formats" line, listed with the locale's separator. */
export function fileSupportParams(
  extensions: readonly string[],
  separator: string
): {
  accept: string
  count: number
} {
  return { accept: extensions.slice(0, 5).join(separator), count: extensions.length }
}

const UNITS = ['KB', 'MB', 'GB'] as const

/** Bytes below 1024 as they are, larger sizes in the largest unit that keeps them at 1 or more. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`
}

const twoDigits = (value: number): string => String(value).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in the computer's own time zone. */
export function formatUploadTime(milliseconds: number): string {
  const at = new Date(milliseconds)
  const date = [at.getFullYear(), twoDigits(at.getMonth() + 1), twoDigits(at.getDate())]
  const time = [at.getHours(), at.getMinutes(), at.getSeconds()].map(twoDigits)
  return `${date.join('-')} ${time.join(':')}`
}

/** A hit's score (0 to 1) as a percentage with two decimals. */
export const formatScore = (distance: number): string => `${(distance * 100).toFixed(2)}%`
