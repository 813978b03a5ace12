// The locale table of the pages and the loading of its catalogues. Each locale's catalogue is a
// chunk of its own (`<locale>/index.ts`); a page loads the ones a lookup in its locale can reach
// and no others, since evaluating all of them took most of a page's start-up script time.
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

/**
 * Catalogues that hold every key of the catalogues after them in their lookup chain: a lookup
 * never goes past them, so a page in one of these loads nothing further. A test keeps this true.
 */
export const SELF_CONTAINED_LOCALES: readonly string[] = [
  'zh-TW',
  'ru-RU',
  'fr-FR',
  'fa-IR',
  'pt-BR'
]

/** A locale's group files by path: `<group>.json` holds the subtree `<group>`. */
type CatalogueModule = { default: Record<string, MessageTree> }

/** `_root.json` holds the entries that stand directly under the root. */
const ROOT_ENTRIES_FILE = '_root'

function assembleCatalogue(groupFiles: Record<string, MessageTree>): MessageTree {
  const catalogue: MessageTree = {}
  for (const [path, tree] of Object.entries(groupFiles)) {
    const group = /([^/]+)\.json$/.exec(path)?.[1]
    if (!group) continue
    if (group === ROOT_ENTRIES_FILE) Object.assign(catalogue, tree)
    else catalogue[group] = tree
  }
  return catalogue
}

const catalogueModules = import.meta.glob<CatalogueModule>('./*/index.ts')

function moduleOf(code: string): (() => Promise<CatalogueModule>) | undefined {
  return catalogueModules[`./${code}/index.ts`]
}

const fullCodes = LOCALE_ORDER.filter((code) => moduleOf(code))
const shortCodes = Object.entries(SHORT_CODES).filter(([, target]) => fullCodes.includes(target))

/** Table code to the full code of its catalogue. */
const catalogueCodeOf: Readonly<Record<string, string>> = Object.fromEntries([
  ...fullCodes.map((code) => [code, code]),
  ...shortCodes
])

/**
 * Every table code in table order (short codes last), each with its catalogue once loaded. It is
 * logged once as "locales": the console shows which catalogues the build carries and, opened
 * later, the ones that have come in since.
 */
const localeTable: Record<string, MessageTree | null> = Object.fromEntries(
  Object.keys(catalogueCodeOf).map((code) => [code, null])
)

console.log('locales', localeTable)

const loading = new Map<string, Promise<MessageTree>>()

/**
 * The table codes a lookup in `locale` walks, in order: the locale, its shorter forms (dropping
 * the last part each time), then en-US and its shorter forms — the catalogue library's chain.
 */
function lookupChain(locale: string): string[] {
  const chain: string[] = []
  for (const start of [locale, FALLBACK_LOCALE]) {
    for (let code = start; code; code = code.slice(0, Math.max(0, code.lastIndexOf('-')))) {
      if (Object.hasOwn(catalogueCodeOf, code) && !chain.includes(code)) chain.push(code)
    }
  }
  return chain
}

/** Full codes of the catalogues a lookup in `locale` can reach, in lookup order. */
function cataloguesFor(locale: string): string[] {
  const needed: string[] = []
  for (const code of lookupChain(locale)) {
    const full = catalogueCodeOf[code]
    if (!needed.includes(full)) needed.push(full)
    if (SELF_CONTAINED_LOCALES.includes(full)) break
  }
  return needed
}

/** The table codes (short codes included) whose catalogues a page in `locale` loads. */
export function tableCodesFor(locale: string): string[] {
  const needed = cataloguesFor(locale)
  return Object.keys(catalogueCodeOf).filter((code) => needed.includes(catalogueCodeOf[code]))
}

function loadCatalogue(code: string): Promise<MessageTree> {
  let pending = loading.get(code)
  if (!pending) {
    pending = moduleOf(code)!().then(
      (module) => {
        const catalogue = assembleCatalogue(module.default)
        for (const [tableCode, full] of Object.entries(catalogueCodeOf)) {
          if (full === code) localeTable[tableCode] = catalogue
        }
        return catalogue
      },
      (error: unknown) => {
        loading.delete(code)
        throw new Error(`Could not load the ${code} catalogue`, { cause: error })
      }
    )
    loading.set(code, pending)
  }
  return pending
}

/**
 * Loads the catalogues a lookup in `locale` can reach and answers them by table code (short
 * codes included); the ones already in come at once from memory.
 */
export async function loadCatalogues(locale: string): Promise<Record<string, MessageTree>> {
  await Promise.all(cataloguesFor(locale).map(loadCatalogue))
  return loadedCatalogues(tableCodesFor(locale))
}

/** Whether every catalogue a lookup in `locale` can reach is in. */
export function cataloguesLoaded(locale: string): boolean {
  return cataloguesFor(locale).every((code) => localeTable[code])
}

/** The loaded catalogues among `codes`, by table code. */
export function loadedCatalogues(
  codes: string[] = Object.keys(localeTable)
): Record<string, MessageTree> {
  return Object.fromEntries(
    codes.flatMap((code) => (localeTable[code] ? [[code, localeTable[code]]] : []))
  )
}

/** The whole table with every catalogue loaded: for checks that compare all locales. */
export async function loadLocaleTable(): Promise<Readonly<Record<string, MessageTree>>> {
  await Promise.all(fullCodes.map(loadCatalogue))
  return localeTable as Record<string, MessageTree>
}
