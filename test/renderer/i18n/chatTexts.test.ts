/*
 * Checks the texts of the chat, welcome and artifact groups in two ways: as raw catalogue data,
 * and as the page instance renders them. One set-up loads the catalogues for the whole run. The
 * raw readers walk the loaded trees directly, so a gap in a locale stays visible, while rendered
 * reads go through vue-i18n and its fallback. en-US is the reference for both keys and
 * placeholders.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { MessageTree, PageI18n } from '@/i18n'
import { leafKeys, loadPageI18n } from './i18nHelper'

/**
 * Filled by beforeAll, so these are still undefined while the describe and it.each tables are
 * collected; the tables must therefore hold literals and not read the catalogues.
 */
let page: PageI18n
let localeMessages: Readonly<Record<string, MessageTree>>
let setLocale: (locale: string) => void

const LOCALES = ['zh-CN', 'en-US', 'ja-JP', 'ko-KR', 'zh-HK']
const CHAT_GROUPS = [
  'chat',
  'model',
  'thread',
  'dialog',
  'newThread',
  'toolCall',
  'components',
  'contextMenu'
]
const ARTIFACT_GROUPS = ['welcome', 'artifacts']

beforeAll(async () => {
  ;({ page, localeMessages, setLocale } = await loadPageI18n())
})

/**
 * Keys come back relative to the group and sorted, so two locales compare equal whatever order
 * their files declare them in. A group that is absent, a plain text or a list gives an empty array
 * instead of throwing.
 */
function groupKeys(locale: string, group: string): string[] {
  const tree = localeMessages[locale][group]
  return tree && typeof tree === 'object' && !Array.isArray(tree) ? leafKeys(tree).sort() : []
}

/**
 * Walks one object level per dotted segment, without any fallback. A missing last segment returns
 * undefined despite the cast, and a missing earlier one throws, so pass paths taken from
 * groupKeys.
 */
function rawText(locale: string, path: string): string {
  let node: unknown = localeMessages[locale]
  for (const name of path.split('.')) node = (node as MessageTree)[name]
  return node as string
}

/**
 * The locale is state shared by the tests of this page, so it is set before each read and no test
 * depends on what an earlier one left behind.
 */
function t(locale: string, key: string, named?: Record<string, unknown>): string {
  setLocale(locale)
  return named ? page.global.t(key, named) : page.global.t(key)
}

describe('chat, welcome and artifact groups', () => {
  it('hold 170 chat keys and 65 welcome and artifact keys in en-US', () => {
    // Sums leaf keys over the groups; a list counts as one key here, because leafKeys does not
    // descend into arrays. Adding or removing a text in en-US means changing these totals.
    const count = (groups: string[]): number =>
      groups.reduce((sum, group) => sum + groupKeys('en-US', group).length, 0)
    expect(count(CHAT_GROUPS)).toBe(170)
    expect(count(ARTIFACT_GROUPS)).toBe(65)
  })

  it.each(LOCALES)('%s carries the same keys as en-US (zh-HK without contextMenu)', (locale) => {
    for (const group of [...CHAT_GROUPS, ...ARTIFACT_GROUPS]) {
      // The empty list is a demand, not a skip: zh-HK must have no contextMenu keys of its own.
      const expected =
        locale === 'zh-HK' && group === 'contextMenu' ? [] : groupKeys('en-US', group)
      expect(groupKeys(locale, group), `${locale} ${group}`).toEqual(expected)
    }
  })

  it.each(LOCALES)('%s keeps the placeholders of en-US in every text', (locale) => {
    // Sorting lets a translation reorder its placeholders, while a repeated one still counts
    // twice.
    const placeholders = (text: string): string[] => (text.match(/\{[^}]*\}/g) ?? []).sort()
    for (const group of [...CHAT_GROUPS, ...ARTIFACT_GROUPS]) {
      // Loops over the locale's own keys, so the absent zh-HK contextMenu group adds no
      // comparisons.
      for (const key of groupKeys(locale, group)) {
        const path = `${group}.${key}`
        expect(placeholders(rawText(locale, path)), path).toEqual(
          placeholders(rawText('en-US', path))
        )
      }
    }
  })
})

describe('texts the screens rely on', () => {
  // Two kinds of row depend on fallback. zh-HK has no contextMenu group, so its title is answered
  // by another locale, and model.tags.poetry has no text to find, so vue-i18n returns the key
  // itself.
  it.each([
    [
      'en-US',
      'chat.input.placeholder',
      undefined,
      'Ask something? You can quote tools, files, resources via @...'
    ],
    [
      'en-US',
      'chat.input.rateLimitQueueTooltip',
      { count: 3, interval: 0.5 },
      '3 requests in queue, 0.5s interval'
    ],
    ['en-US', 'chat.features.thoughtForSeconds', { seconds: 12 }, 'Thought for 12s'],
    ['zh-CN', 'chat.features.thoughtForSecondsLoading', { seconds: 4 }, '正在思考（第 4 秒）'],
    [
      'en-US',
      'chat.navigation.searchResults',
      { count: 2, total: 9 },
      'Found 2 results in 9 messages'
    ],
    [
      'zh-HK',
      'chat.navigation.searchResults',
      { count: 2, total: 9 },
      '搵到 2 條結果，共 9 條訊息'
    ],
    ['zh-HK', 'chat.search.optimizing', undefined, '正在提取搜索意...'],
    ['zh-CN', 'chat.messages.rateLimitMinutes', undefined, '分钟'],
    [
      'en-US',
      'thread.toolbar.copyImageWithLongPress',
      undefined,
      'Copy as Image (long-press to capture from top)'
    ],
    ['en-US', 'dialog.fork.tag', undefined, 'Branch'],
    ['zh-CN', 'dialog.fork.tag', undefined, '分支'],
    ['ko-KR', 'thread.toolbar.retry', undefined, '다시 시도'],
    [
      'en-US',
      'components.messageBlockPermissionRequest.description.write',
      { toolName: 'rm', serverName: 'fs' },
      "Allow 'rm' from 'fs' to perform write operations?"
    ],
    [
      'zh-CN',
      'components.messageBlockPermissionRequest.description.read',
      { toolName: 'ls', serverName: 'fs' },
      "允许 'fs' 的 'ls' 执行读取操作？"
    ],
    [
      'en-US',
      'components.promptParamsDialog.title',
      { name: 'Summary' },
      'Summary Parameter Settings'
    ],
    ['en-US', 'model.tags.poetry', undefined, 'model.tags.poetry'],
    ['zh-HK', 'contextMenu.translate.title', undefined, '翻译'],
    ['ja-JP', 'contextMenu.translate.title', undefined, '翻訳'],
    ['en-US', 'artifacts.flowchartOf', { name: 'Start' }, 'Flowchart of Start'],
    ['zh-CN', 'artifacts.flowchartOf', { name: 'Start' }, 'Start的流程图'],
    ['en-US', 'artifacts.variableDefinition', { name: 'answer' }, 'answer Variable Definition'],
    [
      'en-US',
      'artifacts.svgSanitizationFailed',
      undefined,
      'SVG content failed security validation'
    ],
    ['ja-JP', 'welcome.title', undefined, 'Kelvraへようこそ'],
    [
      'en-US',
      'welcome.steps.welcome.description',
      undefined,
      "Let's start setting up TavroStudio Desktop"
    ]
  ])('%s %s reads %j', (locale, key, named, text) => {
    expect(t(locale, key, named as Record<string, unknown> | undefined)).toBe(text)
  })

  it('appends the function and class words with the blank each language needs', () => {
    // The joining blank belongs to the translated word: en-US and zh-CN start with one, the ja-JP
    // class word does not. Trimming the catalogue texts would glue the name to the word.
    expect(`Calculate Total${t('en-US', 'artifacts.function')}`).toBe('Calculate Total Function')
    expect(`Calculate Total${t('zh-CN', 'artifacts.function')}`).toBe('Calculate Total 函数')
    expect(t('ja-JP', 'artifacts.class')).toBe('クラス')
  })
})
