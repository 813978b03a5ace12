/*
 * Checks three sets of translated labels, for errors, context menus and knowledge results, through
 * their lookup functions and directly in their tables. The en-US table supplies the expected keys,
 * and the tables of the other locales are compared with it, so a key added to one locale has to be
 * added to all nine. Lookups are checked with locales that have no table of their own, to show the
 * fallback.
 */
import { describe, expect, it } from 'vitest'
import {
  contextMenuTranslations,
  errorMessageTranslations,
  getContextMenuLabels,
  getErrorMessageLabels,
  getKnowledgeResultLabels,
  knowledgeResultTranslations,
  supportedLocales
} from '../../../../src/main/presenter/labels'

describe('error labels by locale', () => {
  it.each([
    ['zh-TW', 'zh-TW'],
    ['zh-HK', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['en', 'en-US'],
    ['en-GB', 'en-US'],
    ['ja-JP', 'ja'],
    ['de-AT', 'de'],
    ['pt-PT', 'pt-BR'],
    ['ru-RU', 'en-US'],
    ['fa-IR', 'en-US'],
    ['', 'en-US']
  ] as const)('%s takes the %s labels', (locale, chosen) => {
    // toBe compares identity, so the lookup has to return the table object itself and not a copy.
    expect(getErrorMessageLabels(locale)).toBe(errorMessageTranslations[chosen])
  })

  it('has every key, with both placeholders, in all nine locales', () => {
    const keys = Object.keys(errorMessageTranslations['en-US']).sort()
    expect(Object.keys(errorMessageTranslations)).toEqual([...supportedLocales])
    for (const locale of supportedLocales) {
      const labels = errorMessageTranslations[locale]
      expect(Object.keys(labels).sort()).toEqual(keys)
      expect(labels.addMcpServerDuplicateMessage).toContain('"{serverName}"')
      expect(labels.getMcpToolListErrorMessage).toMatch(/\{serverName\}.*\{errorMessage\}/)
    }
  })
})

describe('context-menu labels by locale', () => {
  it('has the twelve keys in all nine locales, with the texts of the table in en-US and zh-CN', () => {
    const keys = Object.keys(contextMenuTranslations['en-US']).sort()
    // Without this count a key missing from all nine tables would go unnoticed, since they are
    // otherwise just compared with each other.
    expect(keys).toHaveLength(12)
    for (const locale of supportedLocales) {
      expect(Object.keys(contextMenuTranslations[locale]).sort()).toEqual(keys)
    }
    expect(getContextMenuLabels('en-GB')).toMatchObject({
      copy: 'Copy',
      saveImage: 'Save Image...',
      askAI: 'Ask AI'
    })
    expect(getContextMenuLabels('zh-HK')).toMatchObject({ copyImage: '复制图片', askAI: '询问AI' })
    // Russian has no table here, so the lookup ends at en-US, as it does for an empty locale.
    expect(getContextMenuLabels('ru-RU')).toBe(contextMenuTranslations['en-US'])
  })
})

describe('knowledge result labels', () => {
  it('has the same keys in all nine locales, each with the count placeholder where it is needed', () => {
    const keys = Object.keys(knowledgeResultTranslations['en-US']).sort()
    for (const locale of supportedLocales) {
      const labels = knowledgeResultTranslations[locale]
      expect(Object.keys(labels).sort()).toEqual(keys)
      expect(labels.found).toContain('{count}')
    }
    expect(getKnowledgeResultLabels('fa-IR')).toBe(knowledgeResultTranslations['en-US'])
  })
})
