import { estimateTokenCount } from 'tokenx'
import { describe, expect, it } from 'vitest'
import { estimateTokens } from '../../../src/main/lib/tokenEstimate'

describe('estimateTokens', () => {
  const long = (seed: number): string =>
    Array.from({ length: 1500 }, (_, i) => `word${(i * seed) % 97} 字 `).join('')

  it("answers the estimator's count, for a long text counted again and after the kept ones went", () => {
    expect([estimateTokens(''), estimateTokens(null), estimateTokens('a few words')]).toEqual([
      0,
      0,
      estimateTokenCount('a few words')
    ])
    const text = long(7)
    const expected = estimateTokenCount(text)
    expect(estimateTokens(text)).toBe(expected)
    // The same text built anew, as each reply reads its history again.
    expect(estimateTokens(JSON.parse(JSON.stringify(text)) as string)).toBe(expected)
    // Enough other long texts to give up every kept count.
    for (let seed = 8; seed < 8 + 300; seed++) estimateTokens(long(seed) + seed)
    expect(estimateTokens(text)).toBe(expected)
    expect(estimateTokens(`${text}!`)).toBe(estimateTokenCount(`${text}!`))
  })
})
