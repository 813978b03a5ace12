// Reading results out of a result page when the engine's script finds none: the page's body
// cleaned in the page, turned into Markdown, and read by the search assistant model. Whatever
// a page or a model answers passes `toSearchResults`, which keeps text fields and web
// addresses only.
import { jsonrepair } from 'jsonrepair'
import type { SearchResult } from '@shared/types/chat'
import { isWebAddress } from './searchEngines'

/** Most Markdown of a page sent to the model. */
export const MARKDOWN_LIMIT = 10000

/** Run in the page: the body's HTML without scripts, chrome, ads and hidden parts. */
export const CLEAN_BODY_SCRIPT = `(() => {
  const copy = document.createElement('div');
  copy.innerHTML = document.body ? document.body.innerHTML : '';
  const drop = (selector) => copy.querySelectorAll(selector).forEach((element) => element.remove());
  drop('script, style, svg, iframe, nav, footer, header');
  drop('[class*="ad"], [id*="ad"], [class*="banner"], [class*="popup"]');
  drop('[style*="display: none"], [style*="display:none"], [style*="visibility: hidden"]');
  drop('footer, header');
  drop('.footer');
  drop('.side-bar, .sidebar, [class*="sidebar"]');
  return copy.innerHTML;
})()`

export function extractionPrompt(pageUrl: string, pageTitle: string, markdown: string): string {
  return `你是一个搜索结果分析助手。请分析下面 <search_result> 标签中的搜索引擎结果页面的 Markdown 内容，提取出其中所有的搜索结果。每条结果包含以下字段：title（结果的标题）、url（结果的链接）、rank（结果的排名，从 1 开始）、description（结果的描述或摘要）、icon（结果的图标地址，如果有的话）。

搜索页面URL: ${pageUrl}
搜索页面标题: ${pageTitle}

请使用以下JSON数组格式返回结果：
[
  {
    "title": "结果标题",
    "url": "结果链接",
    "rank": 1,
    "description": "结果描述",
    "icon": "图标地址"
  },
  {
    "title": "结果标题",
    "url": "结果链接",
    "rank": 2,
    "description": "结果描述",
    "icon": "图标地址"
  }
  ...
]

重要提示：
1. 只返回真实的搜索结果，忽略广告和推荐内容。
2. 返回的内容必须是有效的 JSON。
3. 链接必须是完整的地址；如果是相对链接，请根据搜索页面URL补全。
4. 如果某个字段找不到，请使用空字符串。
5. 只返回 JSON 数组，不要包含任何其他文字。
6. 如果没有搜索结果，请返回空数组 []。

<search_result>
${markdown}
</search_result>`
}

/** The list in a model's answer: between the first "[" and the last "]", or repaired when cut off. */
export function parseModelResults(answer: string): unknown[] {
  const start = answer.indexOf('[')
  const end = answer.lastIndexOf(']')
  if (start !== -1 && end > start) {
    try {
      const parsed: unknown = JSON.parse(answer.slice(start, end + 1))
      if (Array.isArray(parsed) && parsed.length > 0) return parsed
    } catch (error) {
      console.error('解析AI模型返回内容失败:', error)
      return []
    }
  } else if (start !== -1) {
    try {
      const parsed: unknown = JSON.parse(jsonrepair(answer.slice(start)))
      if (Array.isArray(parsed) && parsed.length > 0) return parsed
    } catch {
      // A text the repair cannot mend counts as no results.
    }
  }
  console.warn('AI模型返回的内容无法解析为有效的搜索结果')
  return []
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * Records as the search stores them: an http(s) address is required; other fields are kept
 * only as text, a rank only as a number. A model's icons must be web addresses too; an
 * engine's script may give them as the page wrote them.
 */
export function toSearchResults(
  records: unknown,
  source: 'script' | 'model' = 'model'
): SearchResult[] {
  if (!Array.isArray(records)) return []
  const results: SearchResult[] = []
  for (const record of records) {
    if (!record || typeof record !== 'object') continue
    const fields = record as Record<string, unknown>
    const url = text(fields.url)
    if (!isWebAddress(url)) continue
    const icon = text(fields.icon) || text(fields.favicon)
    const result: SearchResult = {
      title: text(fields.title),
      url,
      description: text(fields.description),
      icon: source === 'script' || isWebAddress(icon) ? icon : ''
    }
    if (typeof fields.content === 'string') result.content = fields.content
    if (typeof fields.rank === 'number' && Number.isFinite(fields.rank)) result.rank = fields.rank
    results.push(result)
  }
  return results
}
