/*
 * Runs the language store against a fake bridge that answers its presenter calls from two
 * variables, the saved setting and the system locale. A test picks a locale, starts the store, and
 * then compares the store's language and direction with the locale of the page. Change events are
 * emitted by hand, because the fake setter only records the new value.
 */
import '../support/quietConsole'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createPageI18n, getPageLocale, loadCatalogues } from '@/i18n'
import { useLanguageStore } from '@/stores/language'
import { installFakeBridge, settle, type FakeBridge } from '../support/fakeBridge'

let bridge: FakeBridge
let systemLocale: string

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  systemLocale = 'zh-CN'
  // Lives in the closure of one setup run, so a language saved by one test does not reach the
  // next. While it is 'system', getLanguage answers with systemLocale, read at call time.
  let setting = 'system'
  bridge = installFakeBridge({
    'configPresenter.getSetting': (key) => (key === 'language' ? setting : undefined),
    'configPresenter.getLanguage': () => (setting === 'system' ? systemLocale : setting),
    'configPresenter.setLanguage': (value) => {
      setting = value as string
    }
  })
  setActivePinia(createPinia())
  createPageI18n()
})

describe('language store', () => {
  it.each([
    ['fa-IR', 'rtl'],
    ['en-US', 'auto'],
    ['zh-HK', 'auto'],
    ['ja-JP', 'auto']
  ])('resolving to %s sets the direction %s', async (locale, direction) => {
    systemLocale = locale
    const store = useLanguageStore()
    expect(store.dir).toBe('auto')
    await store.initLanguage()
    expect(store.language).toBe('system')
    expect(getPageLocale()).toBe(locale)
    expect(store.dir).toBe(direction)
  })

  it('starts in the direction of the locale the page mounted in', async () => {
    // The catalogue is loaded first, then the page i18n from the setup is replaced, and only then
    // is the store created, since its starting direction comes from the page locale.
    await loadCatalogues('fa-IR')
    createPageI18n('fa-IR')
    expect(useLanguageStore().dir).toBe('rtl')
  })

  it('follows "config:language-changed" through the resolved language', async () => {
    const store = useLanguageStore()
    await store.initLanguage()
    await store.updateLanguage('fa-IR')
    expect(store.language).toBe('fa-IR')
    bridge.emit('config:language-changed', 'fa-IR')
    await settle()
    expect(getPageLocale()).toBe('fa-IR')
    expect(store.dir).toBe('rtl')

    await store.updateLanguage('system')
    // The event carries 'system', which is no locale, so the page can only reach 'zh-CN' through
    // the resolved answer of getLanguage.
    bridge.emit('config:language-changed', 'system')
    await settle()
    expect(store.language).toBe('system')
    expect(getPageLocale()).toBe('zh-CN')
    expect(store.dir).toBe('auto')
  })

  it('keeps the initial locale and stops following when the start fails', async () => {
    // A null answer counts as a failed start: it is logged, the page locale stays, and no listener
    // is left behind.
    bridge.handlers['configPresenter.getLanguage'] = () => null
    const store = useLanguageStore()
    await store.initLanguage()
    expect(console.error).toHaveBeenCalledWith('初始化语言失败:', expect.any(Error))
    expect(getPageLocale()).toBe('zh-CN')
    expect(bridge.listenerCount('config:language-changed')).toBe(0)
  })

  it('starts once however many screens use it', async () => {
    const store = useLanguageStore()
    await Promise.all([store.initLanguage(), store.initLanguage()])
    expect(bridge.callsOf('configPresenter.getLanguage')).toHaveLength(1)
    expect(bridge.listenerCount('config:language-changed')).toBe(1)
  })
})
