// Vector measures the providers and the knowledge store share.
import { describe, expect, it } from 'vitest'
import {
  calcNorm,
  getMetric,
  isNormalized,
  normalizeDistance
} from '../../../src/main/lib/vectorMetrics'

describe('vector helpers', () => {
  it('measures and classifies vectors', () => {
    // The 3-4-5 triangle gives an exact root, so strict equality works.
    expect(calcNorm([3, 4])).toBe(5)
    expect(calcNorm([])).toBe(0)
    expect(getMetric(true)).toBe('cosine')
    expect(getMetric(false)).toBe('ip')
    expect(isNormalized([0.6, 0.8])).toBe(true)
    // 0.36 + 0.6561 = 1.0161, whose root is about 1.008: too far from 1 for the default tolerance.
    expect(isNormalized([0.6, 0.81])).toBe(false)
    // An empty vector has length 0, so it does not count as normalized.
    expect(isNormalized([])).toBe(false)
    expect(isNormalized([0.6, Number.NaN])).toBe(false)
    expect(() => isNormalized([1], -1)).toThrow('Tolerance must be non-negative')
  })

  it.each([
    { distance: -10, metric: 'ip', score: 0.982 },
    { distance: -1, metric: 'ip', score: 0.51 },
    { distance: 0, metric: 'ip', score: 0.5 },
    { distance: 5, metric: 'ip', score: 0.269 },
    { distance: 0.3, metric: 'cosine', score: 0.7 },
    { distance: -0.2, metric: 'cosine', score: 1 },
    { distance: 1.4, metric: 'cosine', score: 0 }
  ])('scores distance $distance with $metric as about $score', ({ distance, metric, score }) => {
    // Two digits allow a difference below 0.005. The cosine rows fit 1 - distance held to 0..1:
    // -0.2 would give 1.2 and scores 1, 1.4 would give -0.4 and scores 0.
    expect(normalizeDistance(distance, metric)).toBeCloseTo(score, 2)
  })

  it('refuses an unknown metric', () => {
    expect(() => normalizeDistance(1, 'l2')).toThrow('Unsupported metric: l2')
  })
})
