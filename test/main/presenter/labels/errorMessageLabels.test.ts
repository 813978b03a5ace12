/*
 * Checks that a locale name leads to one of nine tables of error texts and that these tables agree
 * in their keys and placeholders. A region without its own table takes one of the same language,
 * and a language without any takes en-US.
 */
import { describe, expect, it } from 'vitest'
import {
  errorMessageTranslations,
  getErrorMessageLabels,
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
    expect(getErrorMessageLabels(locale)).toBe(errorMessageTranslations[chosen])
  })

  it('has every key, with both placeholders, in all nine locales', () => {
    const keys = Object.keys(errorMessageTranslations['en-US']).sort()
    expect(Object.keys(errorMessageTranslations)).toEqual([...supportedLocales])
    for (const locale of supportedLocales) {
      const labels = errorMessageTranslations[locale]
      expect(Object.keys(labels).sort()).toEqual(keys)
      expect(labels.addMcpServerDuplicateMessage).toContain('"{serverName}"')
      // The pattern fixes the order too: the server name has to stand before the error message.
      expect(labels.getMcpToolListErrorMessage).toMatch(/\{serverName\}.*\{errorMessage\}/)
    }
  })
})
