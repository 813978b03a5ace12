// The one token estimator every count uses: the engine's context budget and the sizes the
// file service reports for attachments.
import { estimateTokenCount } from 'tokenx'

/**
 * Texts from this length on keep their count: each reply counts its conversation's history
 * again, and counting costs some 0.1 ms per thousand characters where looking a text up costs
 * a hundredth of it.
 */
const KEPT_FROM_LENGTH = 2048
/** Characters of the texts whose counts are kept, the least recently used given up first. */
const KEPT_CHARACTERS = 4 * 1024 * 1024

const keptCounts = new Map<string, number>()
let keptCharacters = 0

function keep(text: string, count: number): void {
  keptCounts.set(text, count)
  keptCharacters += text.length
  for (const oldest of keptCounts.keys()) {
    if (keptCharacters <= KEPT_CHARACTERS) break
    keptCounts.delete(oldest)
    keptCharacters -= oldest.length
  }
}

/** The approximate number of tokens of a text. */
export function estimateTokens(text: string | undefined | null): number {
  if (!text) return 0
  if (text.length < KEPT_FROM_LENGTH || text.length > KEPT_CHARACTERS) {
    return estimateTokenCount(text)
  }
  const kept = keptCounts.get(text)
  if (kept !== undefined) {
    // Newest again: the order of the map is the order of use.
    keptCounts.delete(text)
    keptCounts.set(text, kept)
    return kept
  }
  const count = estimateTokenCount(text)
  keep(text, count)
  return count
}
