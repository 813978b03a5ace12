// The back end shows a few texts itself, outside the pages' message catalogue. Its tables hold
// one entry per supported locale; a locale picks its entry by one best-match rule.

export const supportedLocales = [
  'zh-CN',
  'zh-TW',
  'en-US',
  'ja',
  'ko',
  'fr',
  'de',
  'es',
  'pt-BR'
] as const

export type SupportedLocale = (typeof supportedLocales)[number]

/**
 * The entry for `locale`: the first supported locale it begins with ("ja-JP" gives "ja"),
 * else the first regional one whose language it begins with ("zh-HK" gives "zh-CN", "en-GB"
 * gives "en-US"), else "en-US".
 */
export function getBestMatchTranslation<T>(
  locale: string,
  translations: Record<SupportedLocale, T>
): T {
  const exact = supportedLocales.find((supported) => locale.startsWith(supported))
  if (exact) return translations[exact]
  const byLanguage = supportedLocales.find(
    (supported) => supported.includes('-') && locale.startsWith(supported.split('-')[0])
  )
  return translations[byLanguage ?? 'en-US']
}
