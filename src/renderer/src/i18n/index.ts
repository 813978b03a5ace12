// The pages' catalogues: the locale table and its loading (`catalogues.ts`), the page's
// instance and what reaches it (`pageInstance.ts`), and the creation of that instance, once
// the catalogues of the page's locale are in.
import { createI18n } from 'vue-i18n'
import { FALLBACK_LOCALE, INITIAL_LOCALE, loadedCatalogues } from './catalogues'
import { attachPageI18n, type PageI18n } from './pageInstance'

export {
  FALLBACK_LOCALE,
  INITIAL_LOCALE,
  SELF_CONTAINED_LOCALES,
  loadCatalogues,
  loadLocaleTable,
  tableCodesFor,
  type MessageTree
} from './catalogues'
export {
  getPageLocale,
  setPageLocale,
  textDirection,
  translate,
  type PageI18n
} from './pageInstance'

/**
 * Creates the page's one catalogue instance (install it with `app.use`) with the catalogues
 * loaded so far: load the locale's first (`loadCatalogues`), so the first paint has its texts.
 * A lookup walks the current locale, its language part when the table holds it, then "en-US";
 * a key found nowhere shows as itself, which pages rely on for texts that are no keys.
 */
export function createPageI18n(locale: string = INITIAL_LOCALE): PageI18n {
  const instance = createI18n({
    legacy: false,
    locale,
    fallbackLocale: FALLBACK_LOCALE,
    messages: loadedCatalogues(),
    // Missing keys are expected (provider names, stored error texts); nothing to warn about.
    missingWarn: false,
    fallbackWarn: false
  }) as PageI18n
  attachPageI18n(instance)
  return instance
}
