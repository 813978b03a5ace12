// Set-up of every page test: the catalogues a page in the initial locale has before it mounts
// (zh-CN and its fallback en-US) are in, so mounted components show their texts. Tests of
// other locales switch with `await setPageLocale(...)`, which loads them.
import { INITIAL_LOCALE, loadCatalogues } from '@/i18n'

await loadCatalogues(INITIAL_LOCALE)
