// The added catalogues follow the en-US key tree and keep each text's placeholders and escapes,
// so a lookup never lands on a missing key and a passed value never vanishes from a text.
import { describe, expect, it } from 'vitest'
import type { MessageTree } from '@/i18n'
import { leafKeys, loadPageI18n } from './i18nHelper'

const { localeMessages } = await loadPageI18n()

const ADDED_LOCALES = ['zh-TW', 'ru-RU', 'fr-FR', 'fa-IR', 'pt-BR']

/** Keys a locale holds beyond en-US, with why. */
const EXTRA_KEYS: { locale: string; key: string; reason: string }[] = [
  { locale: 'zh-TW', key: 'Zhipu', reason: 'names the Zhipu provider, which en-US shows by its stored name' }
]

/** Texts whose placeholders knowingly differ from en-US: the tokens they hold instead, with why. */
const PLACEHOLDER_EXCEPTIONS: { locale: string; key: string; tokens: string[]; reason: string }[] = [
  {
    locale: 'zh-TW',
    key: 'mcp.tools.toolsCount',
    tokens: [],
    reason: 'a bare word; no page looks it up'
  },
  {
    locale: 'zh-TW',
    key: 'settings.provider.dialog.disableAllModels.content',
    tokens: ['{name}'],
    reason: 'names the provider the page passes as name'
  },
  {
    locale: 'ru-RU',
    key: 'mcp.tools.toolsCount',
    tokens: [],
    reason: 'a bare word; no page looks it up'
  },
  {
    locale: 'ru-RU',
    key: 'settings.provider.dialog.disableAllModels.content',
    tokens: ['{name}'],
    reason: 'names the provider the page passes as name'
  },
  {
    locale: 'fa-IR',
    key: 'mcp.tools.toolsCount',
    tokens: [],
    reason: 'a bare plural word; no page looks it up'
  }
]

const TOKEN = /\{'[^']*'\}|\{\s*[A-Za-z0-9_]+\s*\}/g

/** Placeholder and escape tokens of a text, each once, in a stable order. */
function tokensOf(text: string): string[] {
  return [...new Set(text.match(TOKEN) ?? [])].map((token) => token.replace(/\s/g, '')).sort()
}

/** What is left of a text once its tokens are gone: must hold no syntax character. */
function syntaxLeftOver(text: string): string[] {
  return text.replace(TOKEN, '').match(/[{}@|]/g) ?? []
}

/** Dotted key to text; an array of texts is read as its lines. */
function leafTexts(tree: MessageTree): Map<string, string> {
  const texts = new Map<string, string>()
  const walk = (node: MessageTree, path: string[]): void => {
    for (const [name, value] of Object.entries(node)) {
      if (typeof value === 'object' && !Array.isArray(value)) walk(value, [...path, name])
      else texts.set([...path, name].join('.'), Array.isArray(value) ? value.join('\n') : value)
    }
  }
  walk(tree, [])
  return texts
}

const reference = leafTexts(localeMessages['en-US'])

describe.each(ADDED_LOCALES)('catalogue %s', (locale) => {
  const catalogue = localeMessages[locale]

  it.skipIf(!catalogue)('holds exactly the en-US keys, apart from its listed extras', () => {
    const keys = new Set(leafKeys(catalogue))
    const extras = EXTRA_KEYS.filter((entry) => entry.locale === locale).map((entry) => entry.key)
    expect([...reference.keys()].filter((key) => !keys.has(key))).toEqual([])
    expect([...keys].filter((key) => !reference.has(key)).sort()).toEqual(extras.sort())
  })

  it.skipIf(!catalogue)('keeps the placeholders and escapes of every en-US text', () => {
    const texts = leafTexts(catalogue)
    const mismatches: string[] = []
    for (const [key, referenceText] of reference) {
      const text = texts.get(key)
      if (text === undefined) continue
      const exception = PLACEHOLDER_EXCEPTIONS.find(
        (entry) => entry.locale === locale && entry.key === key
      )
      const expected = exception ? exception.tokens.slice().sort() : tokensOf(referenceText)
      const actual = tokensOf(text)
      if (actual.join(' ') !== expected.join(' ')) {
        mismatches.push(`${key}: ${actual.join(' ') || '-'} instead of ${expected.join(' ') || '-'}`)
      }
    }
    expect(mismatches).toEqual([])
  })

  it.skipIf(!catalogue)('writes every text as a plain message: no stray brace, plural bar or link', () => {
    const broken = [...leafTexts(catalogue)]
      .filter(([, text]) => syntaxLeftOver(text).length > 0)
      .map(([key, text]) => `${key}: ${text}`)
    expect(broken).toEqual([])
  })
})

describe('placeholder comparison', () => {
  it('reads named, positional and escaped tokens and flags syntax outside them', () => {
    expect(tokensOf("{count} of {total}, {0} via {'@'} and {count}")).toEqual([
      "{'@'}",
      '{0}',
      '{count}',
      '{total}'
    ])
    expect(syntaxLeftOver("URL {'{'}query{'}'}")).toEqual([])
    expect(syntaxLeftOver('URL {query')).toEqual(['{'])
    expect(syntaxLeftOver('one | two @:key')).toEqual(['|', '@'])
  })

  it('compares against the whole en-US tree', () => {
    expect(reference.size).toBe(leafKeys(localeMessages['en-US']).length)
    expect(tokensOf(reference.get('chat.input.placeholder') ?? '')).toEqual(["{'@'}"])
    expect(tokensOf(reference.get('promptSetting.contentTip') ?? '')).toEqual([
      '{closeBrace}',
      '{openBrace}'
    ])
  })
})
