// Narrowing of values read from outside (files, replies, messages) before their fields are used.

/** A plain key-value object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
