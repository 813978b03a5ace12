// Small CommonJS libraries with a synchronous interface that only some paths call (file types,
// HTML entities, version comparison): required at the first call instead of with the services'
// code, where each would cost the start a few milliseconds of the main thread (an ES import of
// a CommonJS package also scans its source for export names).
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/** A getter for the library `id`, required on its first call. */
export function requireAtFirstUse<T>(id: string): () => T {
  let library: T | undefined
  return () => (library ??= require(id) as T)
}
