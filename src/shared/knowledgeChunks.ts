// How a knowledge base cuts its files: the sizes used when a base sets none, and the one rule
// the sizes must keep, shared by the splitter and the settings page that sets them.

export const DEFAULT_CHUNK_SIZE = 1000
export const DEFAULT_CHUNK_OVERLAP = 200

export interface ChunkSizes {
  chunkSize?: number
  chunkOverlap?: number
}

/** The sizes the splitter will use: a missing or non-numeric one takes its default. */
export function effectiveChunkSizes({ chunkSize, chunkOverlap }: ChunkSizes): {
  chunkSize: number
  chunkOverlap: number
} {
  const usable = (value: number | undefined): value is number =>
    typeof value === 'number' && Number.isFinite(value)
  return {
    chunkSize: usable(chunkSize) ? chunkSize : DEFAULT_CHUNK_SIZE,
    chunkOverlap: usable(chunkOverlap) ? chunkOverlap : DEFAULT_CHUNK_OVERLAP
  }
}

/** Whether neighbouring chunks could overlap by a whole chunk, which the splitter refuses. */
export function chunkOverlapTooLarge(sizes: ChunkSizes): boolean {
  const { chunkSize, chunkOverlap } = effectiveChunkSizes(sizes)
  return chunkOverlap >= chunkSize
}
