// Gemini's harm-block thresholds as the settings page shows them: four harm categories, each
// on a slider of four levels, stored as the threshold names the Gemini service takes.

export const SAFETY_KEYS = [
  'harassment',
  'hateSpeech',
  'sexuallyExplicit',
  'dangerousContent'
] as const
export type SafetyKey = (typeof SAFETY_KEYS)[number]
export type SafetyLevels = Partial<Record<SafetyKey, number>>

/** The threshold written for each level, lowest blocking first. */
export const SAFETY_THRESHOLDS = [
  'BLOCK_NONE',
  'BLOCK_LOW_AND_ABOVE',
  'BLOCK_MEDIUM_AND_ABOVE',
  'BLOCK_ONLY_HIGH'
] as const

/** The catalogue key of each level's text. */
export const SAFETY_LEVEL_TEXTS = ['blockNone', 'blockSome', 'blockMost', 'blockHighest'] as const

/** Level of a key that has no readable stored threshold. */
export const DEFAULT_SAFETY_LEVEL = 0
/** What the settings store answers when nothing is stored; the service then uses its own default. */
const UNSPECIFIED = 'HARM_BLOCK_THRESHOLD_UNSPECIFIED'
const UNSPECIFIED_LEVEL = 2

/** The slider level of a stored threshold name. */
export function safetyLevelOf(threshold: unknown): number {
  if (threshold === UNSPECIFIED) return UNSPECIFIED_LEVEL
  const level = SAFETY_THRESHOLDS.indexOf(threshold as (typeof SAFETY_THRESHOLDS)[number])
  return level === -1 ? DEFAULT_SAFETY_LEVEL : level
}

/** The threshold name of a level; undefined outside 0..3. */
export function thresholdOf(level: number): string | undefined {
  return Number.isInteger(level) ? SAFETY_THRESHOLDS[level] : undefined
}
