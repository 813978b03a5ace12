// The action window's own rules: the action shown before one arrives, the language choices
// of the translate view and the request a user action's prompt makes of a selected text.
import type { SelectionActionData } from '@shared/types/selection'
import { translationRequestText } from '@/lib/translationRequest'

export const DEFAULT_ACTION: Readonly<SelectionActionData> = Object.freeze({
  id: 'translate',
  name: '翻译',
  isBuiltIn: true,
  icon: 'languages',
  selectedText: ''
})

/** The names a request uses, by language code. */
export const REQUEST_LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  'zh-CN': '简体中文',
  'en-US': 'English',
  'ja-JP': '日本語',
  'ko-KR': '한국어',
  'fr-FR': 'Français',
  'de-DE': 'Deutsch',
  'es-ES': 'Español',
  'it-IT': 'Italiano',
  'ru-RU': 'Русский'
}

/** The choices of the two language lists, as shown. */
export const LANGUAGE_CHOICES: ReadonlyArray<readonly [code: string, label: string]> = [
  ['zh-CN', '简体中文'],
  ['en-US', 'English (US)'],
  ['ja-JP', '日本語'],
  ['ko-KR', '한국어'],
  ['fr-FR', 'Français'],
  ['de-DE', 'Deutsch'],
  ['es-ES', 'Español'],
  ['it-IT', 'Italiano'],
  ['ru-RU', 'Русский']
]

/** The fallback list offers the same languages with English first. */
export const FALLBACK_CHOICES = [
  ...LANGUAGE_CHOICES.filter(([code]) => code === 'en-US'),
  ...LANGUAGE_CHOICES.filter(([code]) => code !== 'en-US')
]

export function actionTranslationRequest(text: string, target: string, fallback: string): string {
  return translationRequestText(
    text,
    REQUEST_LANGUAGE_NAMES[target] ?? target,
    REQUEST_LANGUAGE_NAMES[fallback] ?? fallback
  )
}

const TEXT_PLACEHOLDER = '{{text}}'

/** "{{text}}" in the prompt stands for the text; without it the text follows the prompt. */
export function promptRequest(prompt: string | undefined, text: string): string {
  if (!prompt?.trim()) return text
  if (prompt.includes(TEXT_PLACEHOLDER)) return prompt.split(TEXT_PLACEHOLDER).join(text)
  return `${prompt}\n\n${text}`
}

export const MIN_OPACITY = 20

/** A stored opacity as the page's slider can show it: a whole percent from 20 to 100. */
export function sliderOpacity(percent: number | undefined): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 100
  return Math.min(100, Math.max(MIN_OPACITY, Math.round(percent)))
}

/** macOS draws its own window buttons. */
export function isMacPlatform(platformName: string): boolean {
  return platformName.toUpperCase().includes('MAC')
}
