// Gemini's harm-block thresholds as the settings page shows them: four harm categories, each
// on a slider of four levels, stored as the threshold names the Gemini service takes.
import {
  GEMINI_SAFETY_CATEGORIES,
  GEMINI_SAFETY_UNSET,
  type GeminiSafetyCategory
} from '@shared/appSettings'

export const SAFETY_KEYS = GEMINI_SAFETY_CATEGORIES
export type SafetyKey = GeminiSafetyCategory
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
const UNSPECIFIED_LEVEL = 2

/** The slider level of a stored threshold name. */
export function safetyLevelOf(threshold: unknown): number {
  if (threshold === GEMINI_SAFETY_UNSET) return UNSPECIFIED_LEVEL
  const level = SAFETY_THRESHOLDS.indexOf(threshold as (typeof SAFETY_THRESHOLDS)[number])
  return level === -1 ? DEFAULT_SAFETY_LEVEL : level
}

/** The threshold name of a level; undefined outside 0..3. */
export function thresholdOf(level: number): string | undefined {
  return Number.isInteger(level) ? SAFETY_THRESHOLDS[level] : undefined
}
