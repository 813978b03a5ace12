// Measures of embedding vectors: the providers tell whether a model's vectors are normalized,
// and the knowledge store picks its metric from that and turns query distances into scores.

/** Euclidean length of a vector. */
export function calcNorm(vector: number[]): number {
  let sum = 0
  for (const value of vector) sum += value * value
  return Math.sqrt(sum)
}

/** Knowledge-base metric for an embedding model's vectors. */
export function getMetric(normalized: boolean): 'cosine' | 'ip' {
  return normalized ? 'cosine' : 'ip'
}

/** Whether a vector has unit length within the tolerance. */
export function isNormalized(vector: unknown, tolerance = 0.001): boolean {
  if (!Array.isArray(vector) || vector.length === 0) return false
  if (tolerance < 0) throw new Error('Tolerance must be non-negative')
  if (!vector.every((value) => typeof value === 'number' && Number.isFinite(value))) return false
  return Math.abs(calcNorm(vector as number[]) - 1) <= tolerance
}

/** Turns the distance of a vector query into a similarity score. */
export function normalizeDistance(distance: number, metric: string): number {
  if (metric === 'cosine') return 1 - Math.min(1, Math.max(0, distance))
  if (metric === 'ip') {
    return 1 / (1 + Math.exp(Math.sign(distance) * distance * distance * 0.04))
  }
  throw new Error(`Unsupported metric: ${metric}`)
}
