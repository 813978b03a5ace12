// What a page of the build loads at once: its entry chunk and every chunk that it imports
// statically, directly or through another. Shared by the build plugins that act on a page's
// first modules.
import type { Rollup } from 'vite'

export type Bundle = Rollup.OutputBundle
export type Chunk = Rollup.OutputChunk

export function chunksOf(bundle: Bundle): Chunk[] {
  return Object.values(bundle).filter((output): output is Chunk => output.type === 'chunk')
}

/** `entry` and the chunks it imports statically, each once. */
export function staticGraph(bundle: Bundle, entry: Chunk): Chunk[] {
  const reached = new Map<string, Chunk>()
  const pending = [entry]
  for (let chunk = pending.pop(); chunk; chunk = pending.pop()) {
    if (reached.has(chunk.fileName)) continue
    reached.set(chunk.fileName, chunk)
    for (const name of chunk.imports) {
      const imported = bundle[name]
      if (imported?.type === 'chunk') pending.push(imported)
    }
  }
  return [...reached.values()]
}
