// Shared set-up for the catalogue tests: the i18n module loaded quietly, and a tree's leaf keys.
import { vi } from 'vitest'
import type { MessageTree, PageI18n } from '@/i18n'

export async function loadPageI18n(): Promise<{ i18n: typeof import('@/i18n'); page: PageI18n }> {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  const i18n = await import('@/i18n')
  return { i18n, page: i18n.createPageI18n() }
}

export function leafKeys(tree: MessageTree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === 'object' && !Array.isArray(value)
      ? leafKeys(value, `${prefix}${name}.`)
      : [`${prefix}${name}`]
  )
}
