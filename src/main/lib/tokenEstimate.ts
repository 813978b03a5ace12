// The one token estimator every count uses: the engine's context budget and the sizes the
// file service reports for attachments.
import { estimateTokenCount } from 'tokenx'

/** The approximate number of tokens of a text. */
export function estimateTokens(text: string | undefined | null): number {
  return text ? estimateTokenCount(text) : 0
}
