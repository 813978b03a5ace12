// The prompt and tool-server texts: the same keys and placeholders in all five locales, the
// composed texts as the pages fill them, and the built-in servers' names under keys holding
// "/" and "-".
import { beforeAll, describe, expect, it } from 'vitest'
import type { MessageTree, PageI18n } from '@/i18n'
import { leafKeys, loadPageI18n } from './i18nHelper'

/**
 * Set once by beforeAll; the tables below are built earlier and can't use them.
 */
let page: PageI18n
let localeMessages: Readonly<Record<string, MessageTree>>
let setLocale: (locale: string) => void

const LOCALES = ['zh-CN', 'en-US', 'ja-JP', 'ko-KR', 'zh-HK']

beforeAll(async () => {
  ;({ page, localeMessages, setLocale } = await loadPageI18n())
})

/**
 * Splits on dots alone, so a name holding "/" or "-" stays one level. "settings.mcp" takes two
 * steps, "mcp" one.
 */
function subtree(locale: string, path: string): MessageTree {
  let node: unknown = localeMessages[locale]
  for (const name of path.split('.')) node = (node as MessageTree)[name]
  return node as MessageTree
}

/**
 * Sets the page's locale on each call, since the rows below switch between languages on the same
 * page.
 */
function t(locale: string, key: string, named?: Record<string, unknown>): string {
  setLocale(locale)
  return named ? page.global.t(key, named) : page.global.t(key)
}

/**
 * Names are sorted so word order doesn't matter. In a doubled "{{variable}}" the inner pair
 * matches, giving "variable".
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort()

describe('prompt and tool-server texts', () => {
  // The counts stand in the order of LOCALES, so the position of a differing number tells which
  // locale gained or lost a key.
  it.each([
    ['promptSetting', [92, 92, 92, 92, 92]],
    ['settings.promptSetting', [6, 6, 6, 6, 6]],
    ['settings.mcp', [167, 167, 167, 167, 167]],
    ['mcp', [215, 215, 215, 215, 215]]
  ])('%s holds its keys in every locale', (group, counts) => {
    expect(LOCALES.map((locale) => leafKeys(subtree(locale, group)).length)).toEqual(counts)
  })

  it('keeps the placeholders of en-US in every locale, but for the tools count', () => {
    // Collects the mismatches instead of failing at the first, so one run names each locale and
    // key that differs.
    const mismatches: string[] = []
    for (const group of ['promptSetting', 'settings.mcp', 'mcp']) {
      const reference = subtree('en-US', group)
      for (const key of leafKeys(reference)) {
        const path = `${group}.${key}`
        // String() joins a list into one text, because leafKeys reports a list as a single leaf.
        const expected = placeholders(String(key.split('.').reduce<unknown>((n, k) => (n as MessageTree)[k], reference)))
        for (const locale of LOCALES) {
          // Optional chaining turns a missing branch into undefined, which the next condition
          // skips; lost keys are caught by the counts above.
          const node = key.split('.').reduce<unknown>((n, k) => (n as MessageTree | undefined)?.[k], subtree(locale, group))
          if (node !== undefined && placeholders(String(node)).join() !== expected.join()) {
            mismatches.push(`${locale} ${path}`)
          }
        }
      }
    }
    // An exact list: a new mismatch fails, and so does bringing one of these three in line with
    // en-US. ja-JP is absent, so it must match.
    expect(mismatches.sort()).toEqual(['ko-KR mcp.tools.toolsCount', 'zh-CN mcp.tools.toolsCount', 'zh-HK mcp.tools.toolsCount'])
  })

  // contentTip receives the braces as values, which is how a literal {{variable}} reaches the
  // reader. Patterns with ^ and $ fix the whole text, the others just a part of it.
  it.each([
    ['en-US', 'promptSetting.contentTip', { openBrace: '{', closeBrace: '}' }, /\{\{variable\}\}/],
    ['en-US', 'promptSetting.importStats', { added: 2, updated: 1 }, /^Added 2, updated 1 prompts$/],
    ['zh-CN', 'promptSetting.confirmDelete', { name: 'x' }, /「x」/],
    ['zh-CN', 'mcp.errors.maxDefaultServersReached', undefined, /^最多只能设置30个默认服务器$/],
    ['en-US', 'mcp.inmemory.kelvra/apple-server.name', undefined, /^macOS System Assistant$/],
    ['ja-JP', 'mcp.inmemory.tavrostudio-inmemory/deep-research-server.name', undefined, /^DeepResearch$/],
    ['ko-KR', 'settings.mcp.modelScopeMarket', undefined, /^ModelScope MCP 마켓$/],
    ['en-US', 'settings.mcp.npmRegistry.testFailedDesc', { registry: 'https://r/', error: 'HTTP 404' }, /^Cannot connect to https:\/\/r\/, error: HTTP 404\./]
  ])('in %s, %s reads as expected', (locale, key, named, pattern) => {
    expect(t(locale, key, named)).toMatch(pattern)
  })
})
