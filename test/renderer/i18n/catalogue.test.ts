/*
 * Checks the page texts as a reader would see them: single lookups and inserted values, the key
 * sets of the locale table, the form of the search disclaimers and the text direction. beforeAll
 * loads the catalogues once, and all tests share the resulting page instance and its current
 * locale. Nothing resets that locale between tests, so a test that looks up a text first sets the
 * locale it needs.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { PageI18n } from '@/i18n'
import { disclaimerHtml } from '@/settings/about/disclaimerHtml'
import { leafKeys, loadPageI18n } from './i18nHelper'
import type { MessageTree } from '@/i18n'

/**
 * Only the type is used here; the value arrives in beforeAll. The it.each tables are read before
 * that runs, so their rows cannot refer to these variables.
 */
let i18n: typeof import('@/i18n')
let page: PageI18n
let localeMessages: Readonly<Record<string, MessageTree>>
let setLocale: (locale: string) => void

beforeAll(async () => {
  ;({ i18n, page, localeMessages, setLocale } = await loadPageI18n())
})

/** Every text of a catalogue with its dotted key. */
function leafTexts(tree: MessageTree, path = ''): [string, string][] {
  // Walks the tree depth first: { common: { newChat: 'New Chat' } } gives ['common.newChat', 'New
  // Chat']. The empty path at the top keeps a leading dot out of the key.
  return Object.entries(tree).flatMap(([name, value]) => {
    const key = path ? `${path}.${name}` : name
    if (typeof value === 'string') return [[key, value] as [string, string]]
    // An array of texts gives one entry per element with the index as last key part, such as key.0
    // and key.1.
    if (Array.isArray(value)) return value.map((text, index) => [`${key}.${index}`, text] as [string, string])
    return leafTexts(value, key)
  })
}

function lookup(locale: string, key: string): string {
  // The locale stays set after the lookup, for whatever reads the shared page next.
  setLocale(locale)
  return page.global.t(key)
}

describe('catalogue lookup', () => {
  // A locale without its own catalogue is tried without its region: zh-SG becomes zh, which is the
  // zh-CN catalogue, while de-DE finds no de and ends at en-US. A key found nowhere comes back
  // unchanged, so a raw error message with braces survives a lookup. A placeholder that gets no
  // value renders as nothing, which leaves the empty quotes in the fr-FR file deletion text.
  it.each([
    ['zh-SG', 'common.newChat', '新会话'],
    ['en-GB', 'common.newChat', 'New Chat'],
    ['de-DE', 'common.newChat', 'New Chat'],
    ['zh-HK', 'common.newChat', '新會話'],
    ['zh-HK', 'routes.settings-selection-assistant', '劃詞助手'],
    ['ko-KR', 'routes.settings-selection-assistant', '선택 도우미'],
    ['ja-JP', 'Hunyuan', 'Hunyuan'],
    ['en-US', 'Zhipu', 'Zhipu'],
    ['zh-HK', 'Zhipu', '智譜'],
    ['system', 'update.installNow', 'Install Now'],
    ['en-US', 'no.such.key', 'no.such.key'],
    ['zh-CN', 'Some provider: HTTP 500 {oops}', 'Some provider: HTTP 500 {oops}'],
    ['zh-CN', 'settings.provider.githubCopilotLoginTip', '点击授权 Tavrostudio Desktop 访问您的 GitHub Copilot 订阅'],
    ['ko-KR', 'settings.provider.disconnect', '연결 해제'],
    ['zh-HK', 'settings.provider.inputOAuthCode', '輸入授權碼'],
    ['pt-BR', 'routes.settings-selection-assistant', 'Assistente de seleção'],
    ['pt-BR', 'settings.mcp.openMarket', 'Abrir mercado'],
    ['pt-BR', 'Zhipu', 'Zhipu'],
    ['pt', 'dialog.fork.tag', 'Ramificação'],
    ['pt-PT', 'common.newChat', 'Nova Conversa'],
    [
      'pt-BR',
      'chat.input.placeholder',
      'Pergunte algo? Você pode citar ferramentas, arquivos, recursos usando @...'
    ],
    [
      'pt-BR',
      'settings.common.searchEngineUrlError',
      'A URL deve incluir {query} como placeholder da consulta'
    ],
    ['pt-BR', 'settings.shortcuts.zoomIn', 'Ampliar '],
    ['fr-CA', 'common.newChat', 'Nouvelle conversation'],
    ['fr', 'dialog.fork.tag', 'Branche'],
    ['fr-FR', 'Silicon', ' SiliconFlow'],
    ['fr-FR', 'Zhipu', 'Zhipu'],
    ['fr-FR', 'settings.mcp.openMarket', 'Ouvrir le marché'],
    [
      'fr-FR',
      'settings.common.searchEngineUrlError',
      "L'URL doit inclure {query} comme espace réservé pour la requête"
    ],
    ['fr-FR', 'selection.settings.window.title', 'Action Window'],
    [
      'fr-FR',
      'settings.knowledgeBase.deleteFile.content',
      'Êtes-vous sûr de vouloir supprimer le fichier "" ? Cette opération est irréversible.'
    ],
    [
      'fr-FR',
      'common.error.error500',
      "Il y a une erreur dans le serveur et le service demandé peut être instable à l'heure actuelle. Vous pouvez l'essayer plus tard"
    ],
    ['ru-RU', 'common.error.sessionInterrupted', 'Сессия прервана, генерация не завершена'],
    ['ru-RU', 'contextMenu.translate.title', 'Translate'],
    ['ru-RU', 'routes.settings-selection-assistant', 'Помощник выделения'],
    ['ru-RU', 'Silicon', 'Силиконовый Поток'],
    ['ru-RU', 'Zhipu', 'Zhipu'],
    ['zh-TW', 'common.newChat', '新對話'],
    ['zh-TW', 'routes.settings-selection-assistant', '劃詞助手'],
    ['zh-TW', 'Zhipu', '智譜'],
    ['zh-TW', 'settings.common.searchEngineUrlError', 'URL 必須包含 {query} 作為查詢預留位置'],
    ['fa-IR', 'common.error.sessionInterrupted', 'نشست به\u200cطور غیرمنتظره مختل شد، تولید ناتمام است'],
    ['fa-IR', 'settings.mcp.openMarket', 'باز کردن بازار'],
    ['fa-IR', 'components.promptParamsDialog.required', 'This field is required.'],
    ['fa-IR', 'Zhipu', 'Zhipu']
  ])('in %s, %s shows %j', (locale, key, text) => {
    // The match is exact, so the trailing space of 'Ampliar ' and the leading one of '
    // SiliconFlow' are part of the expected text.
    expect(lookup(locale, key)).toBe(text)
  })

  // With an empty record {query} still shows, because the catalogue writes those braces as escaped
  // characters; a real placeholder without a value would vanish.
  it.each([
    [
      'ru-RU',
      'settings.provider.dialog.disableAllModels.content',
      { name: 'OpenAI' },
      'Вы уверены, что хотите отключить все модели для "OpenAI"?'
    ],
    [
      'ru-RU',
      'settings.common.searchEngineUrlError',
      {},
      'URL должен содержать {query} в качестве заполнителя запроса'
    ],
    ['ru-RU', 'chat.input.rateLimitWait', { seconds: 5 }, 'Ожидание 5с'],
    [
      'ru-RU',
      'settings.provider.modelscope.mcpSync.imported',
      { count: 1 },
      '1 Услуги были импортированы'
    ],
    [
      'ru-RU',
      'settings.knowledgeBase.fileSupport',
      { accept: 'txt，md', count: 1 },
      'Поддержка txt，md и 1 других форматов'
    ],
    [
      'ru-RU',
      'settings.knowledgeBase.deleteFile.content',
      { fileName: 'a.md' },
      'Вы обязательно удалите файл "a.md"? Эта операция не восстановлена.'
    ]
  ])('in %s, %s with %j shows %j', (locale, key, values, text) => {
    setLocale(locale)
    expect(page.global.t(key, values)).toBe(text)
  })

  it('starts in zh-CN, falls back to en-US and takes a default text for keys found nowhere', () => {
    const fresh = i18n.createPageI18n()
    expect(fresh.global.locale.value).toBe('zh-CN')
    expect(fresh.global.fallbackLocale.value).toBe('en-US')
    // A string as second argument is the text to use when no catalogue has the key; without it the
    // key itself would come back.
    expect(fresh.global.t('settings.provider.safety.harassment', 'Harassment')).toBe('Harassment')
    // The tests after this one read through this new instance, not the one from beforeAll.
    page = fresh
  })

  // A list fills numbered placeholders, so [4] puts 4 where the text holds {0}. Values a text has
  // no placeholder for are ignored, as with count in '工具', and a missing value leaves the double
  // space in the last row.
  it.each([
    [
      'settings.provider.dialog.disableAllModels.content',
      { name: 'Ollama' },
      '是否確認停用「Ollama」的所有模型？'
    ],
    ['mcp.tools.toolsCount', { count: 3 }, '工具'],
    ['chat.search.results', [4], '已搜尋到 4 個網頁'],
    ['chat.navigation.searchResults', { count: 2, total: 40 }, '找到 2 筆結果，共 40 則訊息'],
    [
      'settings.common.testSearchEngineDesc',
      {},
      '即將使用  搜尋引擎進行測試搜尋，將搜尋關鍵字「天氣」。'
    ]
  ])('in zh-TW, %s with %j shows %j', (key, values, text) => {
    setLocale('zh-TW')
    expect(page.global.t(key, values as Record<string, unknown>)).toBe(text)
  })
})

describe('locale table', () => {
  it('lists the catalogues in table order with the short codes pointing at them', () => {
    const table = localeMessages
    // Comparing key arrays also fixes their order, which a comparison of the tables themselves
    // would ignore.
    expect(Object.keys(table)).toEqual(['zh-CN', 'en-US', 'zh-HK', 'zh-TW', 'ja-JP', 'ko-KR', 'ru-RU', 'fr-FR', 'fa-IR', 'pt-BR', 'zh', 'en', 'fr', 'pt'])
    // toBe demands the very same object, so a short code cannot drift from the full code it stands
    // for.
    expect(table.zh).toBe(table['zh-CN'])
    expect(table.en).toBe(table['en-US'])
    expect(table.fr).toBe(table['fr-FR'])
    expect(table.pt).toBe(table['pt-BR'])
  })

  it('gives every locale the keys of en-US except the ones each is known to lack', () => {
    const reference = new Set(leafKeys(localeMessages['en-US']))
    // missingFrom and extraIn compare in opposite directions, so a renamed key shows up in both:
    // its old name as missing, its new one as extra.
    const missingFrom = (locale: string): string[] => {
      const present = new Set(leafKeys(localeMessages[locale]))
      return [...reference].filter((key) => !present.has(key))
    }
    const extraIn = (locale: string): string[] =>
      leafKeys(localeMessages[locale]).filter((key) => !reference.has(key))

    // The lists are exact: a newly missing key fails here, and so does filling a known gap without
    // removing it from the list.
    expect(missingFrom('zh-CN')).toEqual(['selection.settings.user_modal.assistant.placeholder'])
    expect(extraIn('zh-CN')).toEqual(['Zhipu'])
    expect(missingFrom('ja-JP')).toEqual(['Hunyuan'])
    expect(extraIn('ja-JP')).toEqual([])
    expect(missingFrom('ko-KR')).toEqual([])
    expect(extraIn('ko-KR')).toEqual([])
    // Derived from en-US, so a new contextMenu key is expected to be missing from zh-HK without an
    // edit here. Both sides are sorted because only membership matters.
    const contextMenuKeys = [...reference].filter((key) => key.startsWith('contextMenu.'))
    expect(missingFrom('zh-HK').sort()).toEqual(contextMenuKeys.sort())
    expect(extraIn('zh-HK')).toEqual(['Zhipu'])
    // Adding or removing an en-US key means changing this count too.
    expect(reference.size).toBe(1487)
  })

  it('gives the empty viewer its own words in every language', () => {
    const english = lookup('en-US', 'common.noContent')
    expect(english).toBe('No content')
    const others = ['zh-CN', 'zh-HK', 'zh-TW', 'ja-JP', 'ko-KR', 'ru-RU', 'fr-FR', 'fa-IR', 'pt-BR']
    for (const locale of others) {
      // The lookup alone would not prove this: a key missing from zh-HK is filled from zh-CN and
      // would still differ from the English text.
      expect(leafKeys(localeMessages[locale])).toContain('common.noContent')
      expect(lookup(locale, 'common.noContent'), locale).not.toBe(english)
    }
  })

  it('keeps the disclaimer form of each locale', () => {
    const disclaimer = (locale: string): string =>
      localeMessages[locale].searchDisclaimer as string
    for (const locale of ['zh-CN', 'ja-JP', 'zh-HK']) {
      expect(disclaimer(locale)).toContain('\n\n**1. ')
    }
    for (const locale of ['en-US', 'ko-KR', 'pt-BR', 'fr-FR']) {
      expect(disclaimer(locale)).not.toContain('\n\n')
      expect(disclaimer(locale)).not.toContain('**')
    }
    expect(disclaimer('en-US')).toMatch(/^Tavrostudio Desktop /)
    expect(disclaimer('ja-JP')).toMatch(/^Kelvra/)
    expect(disclaimer('pt-BR')).toMatch(/^O Tavrostudio Desktop /)
    expect(disclaimer('fr-FR')).toMatch(/^Tavrostudio Desktop /)
    // Opening paragraph, four numbered title lines each followed by its text, closing line.
    const french = disclaimer('fr-FR').split('\n')
    expect(french).toHaveLength(10)
    expect([1, 3, 5, 7].map((line) => french[line].slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. '])
    // Persian digits number the clauses, so Markdown sees no list and renders one paragraph.
    expect(disclaimer('fa-IR')).toMatch(/^کلورا /)
    // The first two characters of a clause line are its digit and the dot. arrayContaining lets
    // the other lines start with anything.
    expect(disclaimer('fa-IR').split('\n').map((line) => line.slice(0, 2))).toEqual(
      expect.arrayContaining(['۱.', '۲.', '۳.', '۴.'])
    )
    // The m flag tests ^ at every line start, and \d matches only the digits 0 to 9, so clauses
    // numbered in Persian digits pass.
    expect(disclaimer('fa-IR')).not.toMatch(/\n\n|\*\*|^\d\./m)
    const persian = document.createElement('div')
    persian.innerHTML = disclaimerHtml(disclaimer('fa-IR'))
    expect(persian.querySelector('ol, ul, li, strong')).toBeNull()
  })

  it.each([
    ['ru-RU', '«как есть»'],
    ['zh-TW', '“現狀”']
  ])('renders the %s disclaimer as a paragraph, four clauses with bold titles and a closing paragraph', (locale, quoted) => {
    const body = document.createElement('div')
    body.innerHTML = disclaimerHtml(localeMessages[locale].searchDisclaimer as string)
    const clauses = [...body.querySelectorAll('ol > li')]
    expect(clauses).toHaveLength(4)
    for (const clause of clauses) {
      // The title stands on its own line above the clause text.
      expect(clause.querySelector('strong + br')).not.toBeNull()
    }
    // In Markdown a line directly below a list item is drawn into that item. A P as last element
    // shows that the closing text stands outside the list.
    expect(body.lastElementChild!.tagName).toBe('P')
    expect(body.textContent).toMatch(/^Tavrostudio Desktop /)
    expect(body.textContent).toContain(quoted)
  })

  it('writes Persian letters and no direction marks, and shows inserted numbers in Latin digits', () => {
    const persian = leafTexts(localeMessages['fa-IR'])
    // The first two code points are the Arabic yeh and kaf, for which Persian has letters of its
    // own; then come the direction marks and the no-break space. The zero-width non-joiner U+200C
    // is not in the set, since Persian words need it. Without a g flag, test starts afresh for
    // each text.
    const marks = /[\u064A\u0643\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069\u00A0]/
    // Comparing the list of keys, not a count, makes a failure name the offending texts.
    expect(persian.filter(([, text]) => marks.test(text)).map(([key]) => key)).toEqual([])
    setLocale('fa-IR')
    expect(page.global.t('chat.input.rateLimitWait', { seconds: 5 })).toBe('انتظار 5ث')
    expect(page.global.t('chat.search.results', [3])).toBe('3 صفحه وب یافت شد')
    expect(page.global.t('settings.common.searchEngineUrlError')).toContain('{query}')
  })
})

describe('text direction', () => {
  // The bare code fa reads auto: the match is on the full code fa-IR, not on the language.
  it.each([
    ['fa-IR', 'rtl'],
    ['en-US', 'auto'],
    ['zh-CN', 'auto'],
    ['fa', 'auto']
  ])('%s reads %s', (locale, direction) => {
    expect(i18n.textDirection(locale)).toBe(direction)
  })
})
