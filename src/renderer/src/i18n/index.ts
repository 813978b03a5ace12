// The message catalogue of the pages: one tree of texts per locale, assembled from one
// file per key group (`<locale>/<group>.json`; `_root.json` holds the entries that stand
// directly under the root), the locale table, and the page-wide catalogue instance.
import { createI18n, type I18n } from 'vue-i18n'

export interface MessageTree {
  [name: string]: string | string[] | MessageTree
}

export const INITIAL_LOCALE = 'zh-CN'
export const FALLBACK_LOCALE = 'en-US'

/** Full codes in table order; a code is listed once its catalogue exists. */
const LOCALE_ORDER = [
  'zh-CN',
  'en-US',
  'zh-HK',
  'zh-TW',
  'ja-JP',
  'ko-KR',
  'ru-RU',
  'fr-FR',
  'fa-IR',
  'pt-BR'
]

/** Short codes that point at a listed catalogue; the lookup reaches them by dropping the region. */
const SHORT_CODES: Readonly<Record<string, string>> = {
  zh: 'zh-CN',
  en: 'en-US',
  fr: 'fr-FR',
  pt: 'pt-BR'
}

const ROOT_ENTRIES_FILE = '_root'

const groupFiles = import.meta.glob<MessageTree>('./*/*.json', { eager: true, import: 'default' })

function assembleCatalogues(): Record<string, MessageTree> {
  const catalogues: Record<string, MessageTree> = {}
  for (const [path, tree] of Object.entries(groupFiles)) {
    const [, locale, file] = /^\.\/([^/]+)\/([^/]+)\.json$/.exec(path) ?? []
    if (!locale || !file) continue
    const catalogue = (catalogues[locale] ??= {})
    if (file === ROOT_ENTRIES_FILE) Object.assign(catalogue, tree)
    else catalogue[file] = tree
  }
  return catalogues
}

function buildLocaleTable(): Record<string, MessageTree> {
  const catalogues = assembleCatalogues()
  const table: Record<string, MessageTree> = {}
  for (const code of LOCALE_ORDER) {
    if (catalogues[code]) table[code] = catalogues[code]
  }
  for (const [code, target] of Object.entries(SHORT_CODES)) {
    if (table[target]) table[code] = table[target]
  }
  return table
}

/** Locale code to catalogue, as handed to the catalogue library. */
export const localeMessages: Readonly<Record<string, MessageTree>> = buildLocaleTable()

// Shows in each page's console which catalogues the build carries.
console.log('locales', localeMessages)

export type PageI18n = I18n<
  Record<string, MessageTree>,
  Record<string, never>,
  Record<string, never>,
  string,
  false
>

let pageI18n: PageI18n | null = null

/**
 * Creates the page's one catalogue instance (install it with `app.use`). A lookup walks the
 * current locale, its language part when the table holds it, then "en-US"; a key found
 * nowhere shows as itself, which pages rely on for texts that are no keys.
 */
export function createPageI18n(locale: string = INITIAL_LOCALE): PageI18n {
  pageI18n = createI18n({
    legacy: false,
    locale,
    fallbackLocale: FALLBACK_LOCALE,
    messages: localeMessages as Record<string, MessageTree>,
    // Missing keys are expected (provider names, stored error texts); nothing to warn about.
    missingWarn: false,
    fallbackWarn: false
  }) as PageI18n
  return pageI18n
}

/** Switches every screen of the page to `locale`. */
export function setPageLocale(locale: string): void {
  if (pageI18n) pageI18n.global.locale.value = locale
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
