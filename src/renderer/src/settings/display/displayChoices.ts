// The language and text-size choices of the display page.
import { FONT_SIZE_CLASSES } from '@/lib/fontSize'

/** Locale codes with their own names (not translated), after "system". */
export const LANGUAGE_CHOICES: ReadonlyArray<{ value: string; name: string }> = [
  { value: 'zh-CN', name: '简体中文' },
  { value: 'en-US', name: 'English (US)' },
  { value: 'zh-TW', name: '繁體中文（台灣）' },
  { value: 'zh-HK', name: '繁體中文（香港）' },
  { value: 'ko-KR', name: '한국어' },
  { value: 'ru-RU', name: 'Русский' },
  { value: 'ja-JP', name: '日本語' },
  { value: 'fr-FR', name: 'Français' },
  { value: 'fa-IR', name: 'فارسی (ایران)' },
  { value: 'pt-BR', name: 'Português (Brasil)' }
]

export const THEME_CHOICES = ['light', 'dark', 'system'] as const

export const FONT_SIZE_CHOICES = FONT_SIZE_CLASSES.map((styleClass, level) => ({
  level,
  labelKey: `settings.display.${styleClass}`
}))

/** The catalogue text, or the built-in word when the catalogue gives an empty one. */
export function textOrFallback(text: string, fallback: string): string {
  return text === '' ? fallback : text
}
