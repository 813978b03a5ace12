// The page-wide catalogue instance: created once the catalogues of the page's locale are in
// (`catalogues.ts` loads them), switched to another locale only after that one's are in.
import { createI18n, type I18n } from 'vue-i18n'
import {
  FALLBACK_LOCALE,
  INITIAL_LOCALE,
  cataloguesLoaded,
  loadCatalogues,
  loadedCatalogues,
  type MessageTree
} from './catalogues'

export {
  FALLBACK_LOCALE,
  INITIAL_LOCALE,
  SELF_CONTAINED_LOCALES,
  loadCatalogues,
  loadLocaleTable,
  tableCodesFor,
  type MessageTree
} from './catalogues'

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

/**
 * Creates the page's one catalogue instance (install it with `app.use`) with the catalogues
 * loaded so far: load the locale's first (`loadCatalogues`), so the first paint has its texts.
 * A lookup walks the current locale, its language part when the table holds it, then "en-US";
 * a key found nowhere shows as itself, which pages rely on for texts that are no keys.
 */
export function createPageI18n(locale: string = INITIAL_LOCALE): PageI18n {
  requestedLocale = null
  pageI18n = createI18n({
    legacy: false,
    locale,
    fallbackLocale: FALLBACK_LOCALE,
    messages: loadedCatalogues(),
    // Missing keys are expected (provider names, stored error texts); nothing to warn about.
    missingWarn: false,
    fallbackWarn: false
  }) as PageI18n
  return pageI18n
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
