// Mounting a page in its language: the locale is settled and its catalogues loaded before the
// app mounts, so the first paint already shows the page's own texts.
import type { App } from 'vue'
import { createPageI18n, INITIAL_LOCALE, loadCatalogues } from '@/i18n'

/**
 * Installs the page's catalogue instance in `locale` and mounts `app` on `selector`. A locale
 * that cannot be had leaves the page in "zh-CN"; catalogues that fail to load leave it showing
 * keys, which beats an empty window.
 */
export async function mountInLocale(
  app: App,
  selector: string,
  locale: Promise<string> | string
): Promise<void> {
  let shown = INITIAL_LOCALE
  try {
    shown = await locale
  } catch (error) {
    console.error(`The page's language is unknown; it shows ${INITIAL_LOCALE}:`, error)
  }
  try {
    await loadCatalogues(shown)
  } catch (error) {
    console.error(`The page shows its keys, its ${shown} catalogue is missing:`, error)
  }
  app.use(createPageI18n(shown)).mount(selector)
  // The mount follows the page's load event; the start-up bench reads when it happened.
  performance.mark('page-mounted')
}
