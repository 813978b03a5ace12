// The locale the back end resolves the language setting to. Kept apart from the language store
// and the catalogue instance: a page asks for it before their libraries (pinia, vue-i18n) have
// evaluated, so the answer is on its way while they do.
import { usePresenter, type PresenterProxy } from '@/composables/usePresenter'
import { requireAnswer } from '@/lib/presenterAnswer'

export type LanguageAnswer = Awaited<
  ReturnType<PresenterProxy<'configPresenter'>['getLanguage']>
>

export function localeIn(answer: LanguageAnswer): string {
  const locale: unknown = requireAnswer(answer, 'getLanguage')
  if (typeof locale !== 'string' || !locale) throw new Error('getLanguage answered no locale')
  return locale
}

/** The locale the back end resolves the language setting to. */
export async function resolvedLocale(): Promise<string> {
  return localeIn(await usePresenter('configPresenter').getLanguage())
}
