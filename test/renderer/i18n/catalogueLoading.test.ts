// Loading catalogues on demand: a page gets exactly the catalogues a lookup in its locale can
// reach, lookups give the texts they would give with every catalogue in, and a switch shows
// the new locale only once its catalogues are in.
import { describe, expect, it, vi } from 'vitest'
import { createI18n } from 'vue-i18n'
import { leafKeys, loadPageI18n } from './i18nHelper'

/** A fresh catalogue module: nothing loaded, its log line written anew. */
async function freshCatalogues(): Promise<typeof import('@/i18n')> {
  // The module keeps the catalogues it has loaded, so a cached import would already hold those of
  // earlier tests.
  vi.resetModules()
  return import('@/i18n')
}

describe('catalogues loaded for a locale', () => {
  // A locale needs each catalogue its fallback can reach: zh-HK goes through zh, which is zh-CN,
  // and then en-US. The catalogues that have every en-US key, such as zh-TW and fa-IR, load alone.
  // The name constructor exists on every plain object, so it checks that an inherited property is
  // not taken for a locale.
  it.each([
    ['zh-CN', ['zh-CN', 'en-US', 'zh', 'en']],
    ['en-US', ['en-US', 'en']],
    ['en-GB', ['en-US', 'en']],
    ['de-DE', ['en-US', 'en']],
    ['system', ['en-US', 'en']],
    ['zh-HK', ['zh-CN', 'en-US', 'zh-HK', 'zh', 'en']],
    ['zh-SG', ['zh-CN', 'en-US', 'zh', 'en']],
    ['ja-JP', ['en-US', 'ja-JP', 'en']],
    ['zh-TW', ['zh-TW']],
    ['fa-IR', ['fa-IR']],
    ['pt-PT', ['pt-BR', 'pt']],
    ['fr-CA', ['fr-FR', 'fr']],
    ['constructor', ['en-US', 'en']]
  ])('%s loads %j and nothing else', async (locale, codes) => {
    const i18n = await freshCatalogues()
    const loaded = await i18n.loadCatalogues(locale)
    expect(Object.keys(loaded)).toEqual(codes)
    expect(i18n.tableCodesFor(locale)).toEqual(codes)
    const table = await i18n.loadLocaleTable()
    // Both loaders must hand out the same object for a code, not equal copies.
    for (const code of codes) expect(loaded[code]).toBe(table[code])
  })

  it('logs the table once, every code waiting for its catalogue, filled in as they load', async () => {
    // The spy has to be in place before the import, because the line is logged while the module
    // runs.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const i18n = await freshCatalogues()
    const [[label, logged]] = log.mock.calls as [[string, Record<string, unknown>]]
    expect(label).toBe('locales')
    expect(Object.keys(logged)).toEqual([
      'zh-CN',
      'en-US',
      'zh-HK',
      'zh-TW',
      'ja-JP',
      'ko-KR',
      'ru-RU',
      'fr-FR',
      'fa-IR',
      'pt-BR',
      'zh',
      'en',
      'fr',
      'pt'
    ])
    expect(Object.values(logged).every((catalogue) => catalogue === null)).toBe(true)
    await i18n.loadCatalogues('fa-IR')
    // logged is the live table and not a snapshot, so the object captured before the load now
    // shows the catalogue. The dotted name is read as a path, common and then newChat.
    expect(logged['fa-IR']).toHaveProperty('common.newChat')
    expect(logged['en-US']).toBeNull()
    expect(log).toHaveBeenCalledTimes(1)
    log.mockRestore()
  })
})

describe('lookups with only the loaded catalogues', () => {
  it('give every locale the texts it gets with every catalogue in', async () => {
    const { i18n, localeMessages } = await loadPageI18n()
    // The union over all locales is needed because some keys, such as Zhipu, are not in en-US.
    const keys = [...new Set(Object.values(localeMessages).flatMap((tree) => leafKeys(tree)))]
    // Builds a separate vue-i18n instance that holds just the given codes. Its warnings are off
    // because many of these lookups miss on purpose.
    const lookup = (locale: string, codes: string[]) =>
      createI18n({
        legacy: false,
        locale,
        fallbackLocale: 'en-US',
        messages: Object.fromEntries(codes.map((code) => [code, localeMessages[code]])),
        missingWarn: false,
        fallbackWarn: false
      }).global.t
    const locales = [
      ...Object.keys(localeMessages),
      'zh-SG',
      'en-GB',
      'de-DE',
      'pt-PT',
      'fr-CA',
      'system'
    ]
    for (const locale of locales) {
      const all = lookup(locale, Object.keys(localeMessages))
      const loaded = lookup(locale, i18n.tableCodesFor(locale))
      // If a needed catalogue were left out, the restricted instance would return the bare key or
      // another language's text, and the key would be listed here.
      const differing = keys.filter((key) => loaded(key) !== all(key))
      expect(differing, locale).toEqual([])
    }
  })
})

describe('switching the page locale', () => {
  it('keeps the shown locale until the new one is in, then shows its texts', async () => {
    const i18n = await freshCatalogues()
    await i18n.loadCatalogues('en-US')
    const page = i18n.createPageI18n('en-US')
    expect(page.global.t('common.newChat')).toBe('New Chat')
    const switching = i18n.setPageLocale('fa-IR')
    // Read before the switch is awaited, while fa-IR is still loading; changing the locale now
    // would show a page without its texts.
    expect(i18n.getPageLocale()).toBe('en-US')
    await switching
    expect(i18n.getPageLocale()).toBe('fa-IR')
    expect(page.global.t('common.newChat')).toBe('گفت\u200cوگوی جدید')
    // A locale whose catalogues are in switches at once.
    void i18n.setPageLocale('en-US')
    expect(page.global.t('common.newChat')).toBe('New Chat')
  })

  it('ends on the locale asked for last when an earlier switch loads later', async () => {
    const i18n = await freshCatalogues()
    await i18n.loadCatalogues('en-US')
    i18n.createPageI18n('en-US')
    // ko-KR still has to load while en-US is already in, so the second switch finishes first.
    // Awaiting slow afterwards lets the older request complete, and it must not overwrite the
    // newer choice.
    const slow = i18n.setPageLocale('ko-KR')
    await i18n.setPageLocale('en-US')
    await slow
    expect(i18n.getPageLocale()).toBe('en-US')
  })

  it('loads nothing on a page without a catalogue instance', async () => {
    const i18n = await freshCatalogues()
    await i18n.setPageLocale('fa-IR')
    expect(i18n.getPageLocale()).toBe('zh-CN')
    // A new instance starts with the catalogues loaded so far, so the empty list proves that fa-IR
    // was not fetched. It is also why the tests above load en-US before creating their page.
    expect(i18n.createPageI18n().global.availableLocales).toEqual([])
  })
})
