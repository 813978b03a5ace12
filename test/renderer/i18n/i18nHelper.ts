// Shared set-up for the catalogue tests: the i18n module with every catalogue loaded, a page
// instance, and a tree's leaf keys.
import type { MessageTree, PageI18n } from '@/i18n'

export interface LoadedPageI18n {
  i18n: typeof import('@/i18n')
  page: PageI18n
  localeMessages: Readonly<Record<string, MessageTree>>
  /** Switches the page's locale at once: every catalogue is in, so nothing is waited for. */
  setLocale: (locale: string) => void
}

export async function loadPageI18n(): Promise<LoadedPageI18n> {
  const i18n = await import('@/i18n')
  const localeMessages = await i18n.loadLocaleTable()
  const page = i18n.createPageI18n()
  const setLocale = (locale: string): void => void i18n.setPageLocale(locale)
  return { i18n, page, localeMessages, setLocale }
}

export function leafKeys(tree: MessageTree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === 'object' && !Array.isArray(value)
      ? leafKeys(value, `${prefix}${name}.`)
      : [`${prefix}${name}`]
  )
}
