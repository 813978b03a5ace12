// Text-size levels of the chat page: the level's class sits on the document body.
import { settingDefault } from '@shared/appSettings'

export const FONT_SIZE_CLASSES = ['text-sm', 'text-base', 'text-lg', 'text-xl', 'text-2xl'] as const
export const DEFAULT_FONT_SIZE_LEVEL = settingDefault('fontSizeLevel')
const MAX_LEVEL = FONT_SIZE_CLASSES.length - 1

/** A whole level within the available sizes; anything that is no number gives the default. */
export function clampFontSizeLevel(level: unknown): number {
  if (typeof level !== 'number' || !Number.isFinite(level)) return DEFAULT_FONT_SIZE_LEVEL
  return Math.min(MAX_LEVEL, Math.max(0, Math.round(level)))
}

export function applyBodyFontSize(level: number): void {
  document.body.classList.remove(...FONT_SIZE_CLASSES)
  document.body.classList.add(FONT_SIZE_CLASSES[clampFontSizeLevel(level)])
}
