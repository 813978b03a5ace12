// The page's one catalogue instance once created, and what reaches it from outside components:
// the locale switch, the current locale, lookups. Free of the catalogue library itself, so a
// page without texts (the shell) that still follows the language loads none of it.
import type { I18n } from 'vue-i18n'
import { INITIAL_LOCALE, cataloguesLoaded, loadCatalogues, loadedCatalogues } from './catalogues'
import type { MessageTree } from './catalogues'

export type PageI18n = I18n<
  Record<string, MessageTree>,
  Record<string, never>,
  Record<string, never>,
  string,
  false
>

let pageI18n: PageI18n | null = null
/** The locale of the latest switch asked for; an older switch that loads later gives way. */
let requestedLocale: string | null = null

/** Makes `instance` the page's catalogue instance; `createPageI18n` calls it. */
export function attachPageI18n(instance: PageI18n): void {
  requestedLocale = null
  pageI18n = instance
}

function switchTo(instance: PageI18n, locale: string): void {
  for (const [code, tree] of Object.entries(loadedCatalogues())) {
    if (!instance.global.availableLocales.includes(code))
      instance.global.setLocaleMessage(code, tree)
  }
  instance.global.locale.value = locale
}

/**
 * Switches every screen of the page to `locale` once its catalogues are in: at once when they
 * already are. A page without a catalogue instance shows no texts and loads nothing.
 */
export async function setPageLocale(locale: string): Promise<void> {
  const instance = pageI18n
  if (!instance) return
  requestedLocale = locale
  if (!cataloguesLoaded(locale)) await loadCatalogues(locale)
  if (instance === pageI18n && requestedLocale === locale) switchTo(instance, locale)
}

export function getPageLocale(): string {
  return pageI18n?.global.locale.value ?? INITIAL_LOCALE
}

/** A lookup outside components (stores, helpers); the key itself before the page has its instance. */
export function translate(key: string, named?: Record<string, unknown>): string {
  if (!pageI18n) return key
  return named ? pageI18n.global.t(key, named) : pageI18n.global.t(key)
}

/** Text direction of a resolved locale. */
export function textDirection(locale: string): 'rtl' | 'auto' {
  return locale === 'fa-IR' ? 'rtl' : 'auto'
}
