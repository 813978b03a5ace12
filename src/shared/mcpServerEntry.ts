// How an outside tool-server entry (a pasted "mcpServers" JSON, an install link) is read, the
// same in the tool-server form and the deep-link service: arguments and headers as they were
// meant, nothing dropped or split that the server needs.
import { isRecord } from './base/guards'

/** The entry's arguments: a list kept as given, one argument per item; a single text split at blanks. */
export function entryArguments(value: unknown): string[] {
  if (Array.isArray(value))
    return value.map((item) => (typeof item === 'string' ? item : String(item)))
  if (typeof value === 'string') return value.split(/\s+/).filter((part) => part !== '')
  return []
}

/**
 * The request headers of a network entry: `customHeaders`, else `headers` (the name most
 * desktop clients write); text, number and boolean values only. Nothing when neither is a map.
 */
export function entryHeaders(entry: Record<string, unknown>): Record<string, string> | undefined {
  const source = isRecord(entry.customHeaders)
    ? entry.customHeaders
    : isRecord(entry.headers)
      ? entry.headers
      : undefined
  if (!source) return undefined
  const headers: Record<string, string> = {}
  for (const [key, value] of Object.entries(source)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      headers[key] = String(value)
    }
  }
  return headers
}
