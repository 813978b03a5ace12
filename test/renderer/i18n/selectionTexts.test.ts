/*
 * Checks the selection assistant's texts, both as catalogue trees and as rendered by the page.
 * Several locales are expected to hold the English texts apart from a few named entries, so the
 * comparison is on values and not just on keys. The remaining tests render single texts to pin
 * down interpolation, literal double braces and the fallback to en-US. Rendering switches the
 * locale of one shared page, so each read sets it first.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { MessageTree, PageI18n } from '@/i18n'
import { loadPageI18n } from './i18nHelper'

let page: PageI18n
let localeMessages: Readonly<Record<string, MessageTree>>
let setLocale: (locale: string) => void

beforeAll(async () => {
  ;({ page, localeMessages, setLocale } = await loadPageI18n())
})

/** Leaf keys, a list counting once per element. */
function leaves(tree: MessageTree, prefix = ''): string[] {
  // Arrays are tested before objects because typeof reports "object" for both. A list of two under
  // "items" yields items.0 and items.1, so a locale with a shorter list lacks a key.
  return Object.entries(tree).flatMap(([name, value]) =>
    Array.isArray(value)
      ? value.map((_, index) => `${prefix}${name}.${index}`)
      : typeof value === 'object'
        ? leaves(value, `${prefix}${name}.`)
        : [`${prefix}${name}`]
  )
}

function group(locale: string): MessageTree {
  return localeMessages[locale].selection as MessageTree
}

function t(locale: string, key: string, named?: Record<string, unknown>): string {
  setLocale(locale)
  return named ? page.global.t(key, named) : page.global.t(key)
}

describe('selection assistant texts', () => {
  it('hold 109 keys in en-US (88 for the settings page), zh-CN one fewer, the rest en-US but for the name', () => {
    const english = leaves(group('en-US'))
    expect(english).toHaveLength(109)
    expect(english.filter((key) => key.startsWith('settings.'))).toHaveLength(88)
    // Lists the English keys that zh-CN lacks, which must be exactly this one; the fallback test
    // below relies on the same gap.
    expect(english.filter((key) => !leaves(group('zh-CN')).includes(key))).toEqual([
      'settings.user_modal.assistant.placeholder'
    ])
    // Top-level keys of the selection group that each of the other locales must word differently
    // from en-US.
    const NAMED = ['name', 'enabledTitle', 'enabledDescription']
    // Rebuilds the group without the NAMED entries and without settings.enable.description,
    // leaving the part that must equal en-US text for text. The filter sees top-level keys alone,
    // so a nested key called "name" is still compared.
    const unnamed = (locale: string): Record<string, unknown> => {
      const { settings, ...rest } = group(locale) as Record<string, MessageTree>
      const { enable, ...otherSettings } = settings
      const { description: _platforms, ...otherEnable } = enable as MessageTree
      return Object.fromEntries(
        Object.entries({ ...rest, settings: { ...otherSettings, enable: otherEnable } }).filter(
          ([key]) => !NAMED.includes(key)
        )
      )
    }
    for (const locale of ['ja-JP', 'ko-KR', 'zh-HK', 'fr-FR', 'fa-IR']) {
      expect(unnamed(locale)).toEqual(unnamed('en-US'))
      for (const key of NAMED)
        expect(group(locale)[key], `${locale} ${key}`).not.toBe(group('en-US')[key])
    }
  })

  it.each([
    ['ja-JP', 'Translate'],
    ['zh-CN', '翻译'],
    ['zh-HK', 'Translate']
  ])('names the translate action in %s as %s', (locale, text) => {
    expect(t(locale, 'selection.action.builtin.translate')).toBe(text)
  })

  it('counts the enabled actions in the drag hint although the two locales name the count differently', () => {
    // Both count names carry the same 3, so either placeholder produces "(3/6)"; different numbers
    // would make one of the two locales fail.
    const values = { current: 3, enabled: 3, max: 6 }
    expect(t('en-US', 'selection.settings.actions.drag_hint', values)).toContain('(3/6)')
    expect(t('zh-CN', 'selection.settings.actions.drag_hint', values)).toContain('(3/6)')
  })

  it('shows the double-braced markers as written and falls back to en-US for the missing zh-CN key', () => {
    expect(t('en-US', 'selection.settings.search_modal.custom.url.hint')).toBe(
      'Use {{queryString}} to represent the search term'
    )
    expect(t('zh-CN', 'selection.settings.user_modal.prompt.placeholder')).toContain('{{text}}')
    expect(t('en-US', 'selection.settings.actions.add_tooltip.disabled')).toBe(
      'Maximum custom actions reached ({{max}})'
    )
    // zh-CN has no such key, so the page answers with the English text even though the locale is
    // set to zh-CN.
    expect(t('zh-CN', 'selection.settings.user_modal.assistant.placeholder')).toBe(
      'Select an assistant'
    )
  })
})
