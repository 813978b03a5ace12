// The search engines: the seven built-in engines with their result-page addresses, the
// selectors their result pages are read with, the extractor script made from them, and the
// user's own engines as stored in the settings. Selectors enter the script as JSON strings,
// so no selector can end a literal and add code of its own.
import type { SearchEngine } from '@shared/types/chat'

/** How the results of one built-in engine are found in its result page. */
export interface SelectorConfig {
  itemsSelector: string
  titleSelector: string
  linkSelector: string
  descSelector: string
  faviconSelector: string
  /** Expressions over `titleEl`, `linkEl`, `descEl` and `faviconEl`, inserted as code. */
  titleExtract: string
  urlExtract: string
  descExtract: string
  iconExtract: string
}

export type BuiltInEngineId =
  'sogou' | 'google' | 'baidu' | 'bing' | 'google-scholar' | 'baidu-xueshu' | 'duckduckgo'

interface EngineAddress {
  searchUrl: string
  /** What the search waits for before reading; empty: a fixed pause. */
  selector: string
}

const ENGINE_ADDRESSES: Record<BuiltInEngineId, EngineAddress> = {
  sogou: {
    searchUrl:
      'https://weixin.sogou.com/weixin?ie=utf8&s_from=input&_sug_=y&_sug_type_=&type=2&query={query}',
    selector: '.news-list'
  },
  google: { searchUrl: 'https://www.google.com/search?q={query}', selector: '#search' },
  baidu: { searchUrl: 'https://www.baidu.com/s?wd={query}', selector: '#content_left' },
  bing: { searchUrl: 'https://www.bing.com/search?q={query}', selector: '' },
  'google-scholar': {
    searchUrl: 'https://scholar.google.com/scholar?q={query}',
    selector: '#gs_res_ccl'
  },
  'baidu-xueshu': {
    searchUrl: 'https://xueshu.baidu.com/s?wd={query}',
    selector: '#bdxs_result_lists'
  },
  duckduckgo: {
    searchUrl: 'https://duckduckgo.com/?q={query}',
    selector: 'button.cxQwADb9kt3UnKwcXKat'
  }
}

const FULL_TEXT = {
  titleExtract: 'titleEl.textContent',
  urlExtract: 'linkEl.href',
  descExtract: 'descEl.textContent',
  iconExtract: "faviconEl ? faviconEl.src : ''"
}

/** The built-in engines' selectors, in list order. */
export const searchEngineSelectors: Readonly<Record<BuiltInEngineId, SelectorConfig>> = {
  sogou: {
    itemsSelector: '.news-list li',
    titleSelector: 'h3 a',
    linkSelector: 'h3 a',
    descSelector: 'p.txt-info',
    faviconSelector: 'a[data-z="art"] img',
    ...FULL_TEXT
  },
  google: {
    itemsSelector: '#search .MjjYud',
    titleSelector: 'h3',
    linkSelector: 'a',
    descSelector: '.VwiC3b',
    faviconSelector: 'img.XNo5Ab',
    ...FULL_TEXT
  },
  baidu: {
    itemsSelector: '#content_left .result',
    titleSelector: '.t',
    linkSelector: 'a',
    descSelector: '.c-abstract',
    faviconSelector: '.c-img',
    ...FULL_TEXT,
    // As the page wrote it, not resolved.
    iconExtract: "faviconEl ? faviconEl.getAttribute('src') || '' : ''"
  },
  bing: {
    itemsSelector: '#b_results h2',
    titleSelector: 'h2 a',
    linkSelector: 'h2 a',
    descSelector: '.b_caption p',
    faviconSelector: '.wr_fav img',
    ...FULL_TEXT,
    iconExtract: "faviconEl && faviconEl.src ? faviconEl.src : ''"
  },
  'google-scholar': {
    itemsSelector: '.gs_r',
    titleSelector: '.gs_rt',
    linkSelector: '.gs_rt a',
    descSelector: '.gs_rs',
    faviconSelector: '.gs_rt img',
    ...FULL_TEXT
  },
  'baidu-xueshu': {
    itemsSelector: '#bdxs_result_lists .sc_default_result',
    titleSelector: '.sc_content .t',
    linkSelector: '.sc_content a',
    descSelector: '.c_abstract',
    faviconSelector: '',
    titleExtract: 'titleEl.textContent.trim()',
    urlExtract: 'linkEl.href',
    descExtract: 'descEl.textContent.trim()',
    iconExtract: "''"
  },
  duckduckgo: {
    itemsSelector: 'article.yQDlj3B5DI5YO8c8Ulio',
    titleSelector: '.EKtkFWMYpwzMKOYr0GYm.LQVY1Jpkk8nyJ6HBWKAk',
    linkSelector: 'a',
    descSelector: '.E2eLOJr8HctVnDOTM8fs',
    faviconSelector: '.DpVR46dTZaePK29PDkz8 img',
    ...FULL_TEXT
  }
}

/**
 * The body of the function run in a result page: one record per item that has a title and a
 * link element, ranked by the item's position among all items.
 */
export const EXTRACTOR_SCRIPT_TEMPLATE = `
const results = [];
const pick = (item, selector) => (selector ? item.querySelector(selector) : null);
const items = document.querySelectorAll({{ITEMS_SELECTOR}});
items.forEach((item, index) => {
  try {
    const titleEl = pick(item, {{TITLE_SELECTOR}});
    const linkEl = pick(item, {{LINK_SELECTOR}});
    const descEl = pick(item, {{DESC_SELECTOR}});
    const faviconEl = pick(item, {{FAVICON_SELECTOR}});
    if (titleEl && linkEl) {
      results.push({
        title: {{TITLE_EXTRACT}},
        url: {{URL_EXTRACT}},
        rank: index + 1,
        description: descEl ? {{DESC_EXTRACT}} : '',
        icon: {{ICON_EXTRACT}}
      });
    }
  } catch (error) {
    console.error('Error processing item (unexpected with conditional selectors):', error);
  }
});
return results;
`

/** Each placeholder replaced once, by the literal text given (no replacement patterns). */
export function fillPlaceholders(template: string, values: Record<string, string>): string {
  const pattern = new RegExp(
    Object.keys(values)
      .map((key) => key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('|'),
    'g'
  )
  const seen = new Set<string>()
  return template.replace(pattern, (key) => {
    if (seen.has(key)) return key
    seen.add(key)
    return values[key]
  })
}

export function generateExtractorScript(config: SelectorConfig): string {
  return fillPlaceholders(EXTRACTOR_SCRIPT_TEMPLATE, {
    '{{ITEMS_SELECTOR}}': JSON.stringify(config.itemsSelector),
    '{{TITLE_SELECTOR}}': JSON.stringify(config.titleSelector),
    '{{LINK_SELECTOR}}': JSON.stringify(config.linkSelector),
    '{{DESC_SELECTOR}}': JSON.stringify(config.descSelector),
    '{{FAVICON_SELECTOR}}': JSON.stringify(config.faviconSelector),
    '{{TITLE_EXTRACT}}': config.titleExtract,
    '{{URL_EXTRACT}}': config.urlExtract,
    '{{DESC_EXTRACT}}': config.descExtract,
    '{{ICON_EXTRACT}}': config.iconExtract
  })
}

/** The seven built-in engines, built from a selector table, in list order. */
export function generateDefaultEngines(
  selectors: Readonly<Record<BuiltInEngineId, SelectorConfig>> = searchEngineSelectors
): SearchEngine[] {
  return (Object.keys(ENGINE_ADDRESSES) as BuiltInEngineId[]).map((id) => ({
    id,
    name: id,
    selector: ENGINE_ADDRESSES[id].selector,
    searchUrl: ENGINE_ADDRESSES[id].searchUrl,
    extractorScript: generateExtractorScript(selectors[id])
  }))
}

export const isWebAddress = (text: string): boolean => {
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * A stored custom engine as the search uses it, or null when it is unusable: it needs an id,
 * a name and an http(s) address with "{query}". A stored script is never taken over: custom
 * engines are always read by the model.
 */
export function customEngineOf(stored: Record<string, unknown>): SearchEngine | null {
  const { id, name, searchUrl } = stored
  if (typeof id !== 'string' || !id || typeof searchUrl !== 'string') return null
  if (!searchUrl.includes('{query}') || !isWebAddress(searchUrl.replace('{query}', 'q'))) {
    return null
  }
  return {
    id,
    name: typeof name === 'string' && name ? name : id,
    selector: '',
    searchUrl,
    extractorScript: '',
    isCustom: true
  }
}

/** The engine's result-page address for a query: the first "{query}" percent-encoded. */
export function searchAddress(engine: SearchEngine, query: string): string {
  const encoded = encodeURIComponent(query)
  return engine.searchUrl.replace('{query}', () => encoded)
}
