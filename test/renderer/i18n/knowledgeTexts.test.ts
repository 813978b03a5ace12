// The knowledge-base texts: every key in all five locales with the placeholders of en-US, the
// two-line texts where each locale breaks them, and the composed texts as the pages fill them.
import { beforeAll, describe, expect, it } from 'vitest'
import type { MessageTree, PageI18n } from '@/i18n'
import { leafKeys, loadPageI18n } from './i18nHelper'

/**
 * Assigned in beforeAll, so the helpers below may be called inside tests but not while the it.each
 * tables are built.
 */
let page: PageI18n
let localeMessages: Readonly<Record<string, MessageTree>>
let setLocale: (locale: string) => void

const LOCALES = ['zh-CN', 'en-US', 'ja-JP', 'ko-KR', 'zh-HK']
const GROUP = 'settings.knowledgeBase'

beforeAll(async () => {
  ;({ page, localeMessages, setLocale } = await loadPageI18n())
})

/**
 * Descends from the locale's root through "settings" and then "knowledgeBase"; a locale lacking
 * the first level throws here.
 */
const group = (locale: string): MessageTree =>
  GROUP.split('.').reduce<unknown>(
    (node, name) => (node as MessageTree)[name],
    localeMessages[locale]
  ) as MessageTree
/**
 * Reads the catalogue itself, so no fallback text can stand in for a missing key. The key is
 * relative to the knowledge-base group.
 */
const text = (locale: string, key: string): string =>
  key
    .split('.')
    .reduce<unknown>((node, name) => (node as MessageTree)[name], group(locale)) as string
/**
 * Reduces a text to its sorted names as one string: a fileSupport text with {count} before
 * {accept} gives "accept,count", the same as the opposite order.
 */
const placeholders = (value: string): string =>
  [...value.matchAll(/\{(\w+)\}/g)]
    .map((m) => m[1])
    .sort()
    .join()

function t(locale: string, key: string, named: Record<string, unknown> = {}): string {
  setLocale(locale)
  return page.global.t(`${GROUP}.${key}`, named)
}

describe('knowledge-base texts', () => {
  // The key lists are compared unsorted, so each locale must also declare its keys in the order of
  // en-US. That check runs before the placeholder loop, which relies on each key being there.
  it('gives every locale the keys and placeholders of en-US', () => {
    const keys = leafKeys(group('en-US'))
    expect(keys).toHaveLength(97)
    for (const locale of LOCALES) {
      expect(leafKeys(group(locale)), locale).toEqual(keys)
      for (const key of keys) {
        expect(placeholders(text(locale, key)), `${locale} ${key}`).toBe(
          placeholders(text('en-US', key))
        )
      }
    }
  })

  // An empty list demands that the locale has no line break in any text of the group.
  it.each([
    ['en-US', ['modelNotFoundDesc', 'dialog.beforequit.description', 'deleteFile.content']],
    ['zh-HK', ['modelNotFoundDesc', 'dialog.beforequit.description', 'deleteFile.content']],
    ['zh-CN', ['dialog.beforequit.description']],
    ['ja-JP', []],
    ['ko-KR', []]
  ])('%s breaks exactly %j into two lines', (locale, broken) => {
    const withBreaks = leafKeys(group(locale)).filter((key) => text(locale, key).includes('\n'))
    // The table's array is copied first because sort works in place.
    expect(withBreaks.sort()).toEqual([...broken].sort())
  })

  // Whole strings are compared, including the line break in deleteFile.content and the full-width
  // comma that arrives inside the accept value.
  it.each([
    [
      'en-US',
      'configAddedDesc',
      { name: 'Built-in knowledge base' },
      'Built-in knowledge base configuration has been successfully added'
    ],
    [
      'en-US',
      'modelNotFound',
      { provider: 'Ollama', model: '(not set)' },
      'Service Provider Ollama or model (not set) not found'
    ],
    [
      'en-US',
      'fileSupport',
      { accept: 'txt，md', count: 6 },
      'Support txt，md and 6 other formats'
    ],
    ['zh-CN', 'fileSupport', { accept: 'txt，md', count: 6 }, '支持 txt，md 等 6 种格式'],
    [
      'en-US',
      'deleteFile.content',
      { fileName: 'a.md' },
      'Are you sure to delete the file "a.md"?\nThis operation is not restored.'
    ],
    ['ja-JP', 'dify', {}, 'dify知識ベース'],
    ['ko-KR', 'dify', {}, 'Dify Knowledge Base'],
    ['zh-CN', 'paused', {}, '已暂停'],
    ['zh-HK', 'chunkSize', {}, '分塊大小']
  ])('in %s, %s reads as the pages show it', (locale, key, named, expected) => {
    expect(t(locale, key, named)).toBe(expected)
  })
})
