// Web pages reduced to text for prompts: the links of a user's message, the pages of the first
// search results, and a search result page turned into compact Markdown for a model to read.
// A page is one plain GET (no browser, no page script); its size and redirects are capped and
// only HTML answers are parsed.
import type { CheerioAPI } from 'cheerio'
import { createProviderFetch, type FetchFunction } from '../llmProviderPresenter'
import { lazyModule } from '../../lib/lazyModule'
import type { FetchedPage } from './types'
import { settingDefault, type AppSettingKey, type AppSettingValue } from '@shared/appSettings'

/** The identity of a desktop browser, sent by page fetches and search windows alike. */
export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36'

export const PAGE_TIMEOUT_MS = 5000
/** Larger bodies are refused rather than read into memory. */
export const MAX_PAGE_BYTES = 5 * 1024 * 1024
export const MAX_REDIRECTS = 5

const DEFAULT_TEXT_LIMIT = settingDefault('webContentLengthLimit')
const MAX_TEXT_LIMIT = 50000
const NOISE = 'script, style, nav, header, footer, iframe, .ad, #ad, .advertisement'
const MAIN_TEXT_SELECTORS = [
  'article',
  'main',
  '.content',
  '#content',
  '.post-content',
  '.article-content',
  '.entry-content',
  '[role="main"]',
  '.container'
]
const LINK_PATTERN = /https?:\/\/\S+/g
const DESCRIPTION_LIMIT = 200

// The HTML parser is a large library: loaded with the first page, not at start-up.
const htmlParser = lazyModule(() => import('cheerio'))

export interface ContentEnricherOptions {
  /** The setting "webContentLengthLimit" and the like. */
  getSetting<K extends AppSettingKey>(key: K): AppSettingValue<K> | undefined
  /** The proxy in force, when there is one. */
  getProxyUrl?: () => string | null | undefined
}

/** Parses HTML and removes the noise every reader ignores. */
export async function parsePage(html: string): Promise<CheerioAPI> {
  const { load } = await htmlParser.load()
  const $ = load(html)
  $(NOISE).remove()
  return $
}

const normalise = (text: string): string =>
  text
    .replace(/[\r\n]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()

/** 0: no limit; 1 to 50000: that many characters; anything else: 3000. */
export function textLimit(setting: unknown): number {
  if (setting === 0) return Infinity
  if (typeof setting === 'number' && setting >= 1 && setting <= MAX_TEXT_LIMIT) {
    return Math.floor(setting)
  }
  return DEFAULT_TEXT_LIMIT
}

/** An address resolved against a base; `href` as written when that fails. */
function resolveHref(href: string, base: string, log: boolean): string {
  if (href.startsWith('http')) return href
  try {
    return new URL(href, base).href
  } catch (error) {
    if (log) console.warn(`[ContentEnricher] Cannot resolve ${href} against ${base}:`, error)
    return href
  }
}

function charsetOf(contentType: string): string {
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)
  return match ? match[1] : 'utf-8'
}

function decode(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes)
  } catch {
    return new TextDecoder('utf-8').decode(bytes)
  }
}

/** The body, or a failure once it grows past the cap. */
async function readCapped(response: Response, url: string): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'))
  if (declared > MAX_PAGE_BYTES) {
    throw new Error(`${url} is larger than ${MAX_PAGE_BYTES} bytes`)
  }
  if (!response.body) return new Uint8Array()
  const chunks: Uint8Array[] = []
  let size = 0
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength
    if (size > MAX_PAGE_BYTES) throw new Error(`${url} is larger than ${MAX_PAGE_BYTES} bytes`)
    chunks.push(chunk)
  }
  return Buffer.concat(chunks)
}

export class ContentEnricher {
  constructor(private readonly options: ContentEnricherOptions) {}

  private fetcher(): FetchFunction {
    return createProviderFetch(this.options.getProxyUrl?.())
  }

  /** The HTML of a page: redirects followed up to the cap, http(s) only, HTML answers only. */
  async fetchHtml(url: string): Promise<string> {
    const request = this.fetcher()
    const signal = AbortSignal.timeout(PAGE_TIMEOUT_MS)
    let address = url
    for (let hop = 0; ; hop++) {
      const protocol = new URL(address).protocol
      if (protocol !== 'http:' && protocol !== 'https:') {
        throw new Error(`${address} is not an http(s) address`)
      }
      const response = await request(address, {
        headers: { 'User-Agent': DESKTOP_USER_AGENT },
        redirect: 'manual',
        signal
      })
      const location = response.headers.get('location')
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel()
        if (hop >= MAX_REDIRECTS)
          throw new Error(`${url} redirects more than ${MAX_REDIRECTS} times`)
        address = new URL(location, address).href
        continue
      }
      if (!response.ok) {
        await response.body?.cancel()
        throw new Error(`${address} answered HTTP ${response.status}`)
      }
      const type = response.headers.get('content-type') ?? ''
      if (!type.toLowerCase().includes('text/html')) {
        await response.body?.cancel()
        throw new Error(`${address} is not an HTML page (${type || 'no content type'})`)
      }
      return decode(await readCapped(response, address), charsetOf(type))
    }
  }

  /** Every link of the text, one entry per occurrence, fetched one after the other. */
  async extractAndEnrichUrls(text: string): Promise<FetchedPage[]> {
    const links = text ? (text.match(LINK_PATTERN) ?? []) : []
    const pages: FetchedPage[] = []
    for (const [index, link] of links.entries()) pages.push(await this.enrichUrl(link, index + 1))
    return pages
  }

  /** One page as a search result; a page that cannot be read keeps its address as title. */
  async enrichUrl(url: string, rank = 1): Promise<FetchedPage> {
    try {
      const $ = await parsePage(await this.fetchHtml(url))
      const description =
        $('meta[name="description"]').first().attr('content') ??
        $('meta[property="og:description"]').first().attr('content') ??
        ''
      return {
        title: $('title').first().text().trim() || url,
        url,
        content: this.extractMainContent($),
        icon: this.extractFavicon($, url),
        description,
        rank
      }
    } catch (error) {
      console.error(`[ContentEnricher] Failed to fetch ${url}:`, (error as Error).message)
      return { title: url, url, rank, description: '', icon: '' }
    }
  }

  /** The given results with their pages' main text and, where they had none, the site icon. */
  async enrichResults<T extends FetchedPage>(results: T[]): Promise<T[]> {
    const enriched: T[] = []
    for (const result of results) {
      const page = await this.enrichUrl(result.url, result.rank)
      enriched.push({
        ...result,
        content: page.content || result.description || '',
        icon: result.icon || page.icon || ''
      })
    }
    return enriched
  }

  extractMainContent($: CheerioAPI): string {
    const selector = MAIN_TEXT_SELECTORS.find((each) => $(each).length > 0)
    let text = selector ? normalise($(selector).text()) : ''
    if (!text) text = normalise($('body').text())
    const limit = textLimit(this.readLimitSetting())
    return text.length > limit ? text.slice(0, limit) : text
  }

  private readLimitSetting(): unknown {
    try {
      return this.options.getSetting('webContentLengthLimit')
    } catch {
      return undefined
    }
  }

  /** The page's icon link from the site's root, else the host's "/favicon.ico". */
  extractFavicon($: CheerioAPI, pageUrl: string): string {
    const { protocol, host } = new URL(pageUrl)
    const href =
      $('link[rel="icon"]').first().attr('href') ??
      $('link[rel="shortcut icon"]').first().attr('href')
    if (!href) return `${protocol}//${host}/favicon.ico`
    if (href.startsWith('http')) return href
    return `${protocol}//${host}${href.startsWith('/') ? href : `/${href}`}`
  }

  /** The url-content block that follows the user's text; the text itself when no page came. */
  enrichUserMessageWithUrlContent(userText: string, pages: FetchedPage[]): string {
    if (pages.length === 0) return userText
    const items = pages
      .filter((page) => page.content)
      .map(
        (page) =>
          `<url-content-item><url>${page.url}</url>\n<content>${page.content}</content>\n</url-content-item>`
      )
      .join('')
    return [
      '---',
      '  如下url-content的标签中包含了用户上述提到的一些链接的具体信息:',
      '  <url-content>',
      '',
      '',
      `  ${items}</url-content>`
    ].join('\n')
  }

  /** A result page as numbered link entries, else as its headings, paragraphs and links. */
  async convertHtmlToMarkdown(html: string, baseUrl: string): Promise<string> {
    const $ = await parsePage(html)
    const lines: string[] = []
    const entries: Array<{ title: string; url: string; description: string }> = []
    $('a').each((_, element) => {
      const link = $(element)
      const href = link.attr('href') ?? ''
      const title = link.text().trim()
      if (!href || href === '#' || href.includes('javascript:') || title.length < 3) return
      const parent = link.parent()
      let description = ''
      if (parent.children().length > 1) {
        const copy = parent.clone()
        copy.find('a').remove()
        description = copy.text().trim()
      }
      if (!description) {
        const next = link.next()
        if (next.length > 0 && ['p', 'div', 'span'].includes(next[0].tagName)) {
          description = next.text().trim()
        }
      }
      entries.push({
        title,
        url: resolveHref(href, baseUrl, true),
        description: description.replace(/\s+/g, ' ').trim().slice(0, DESCRIPTION_LIMIT)
      })
    })
    entries.forEach((entry, index) => {
      lines.push(
        `## 结果 ${index + 1}`,
        `### [${entry.title}](${entry.url})`,
        `- URL: ${entry.url}`
      )
      if (entry.description) lines.push(`- 描述: ${entry.description}`)
      lines.push('')
    })
    if (entries.length === 0) {
      $('h1, h2, h3, h4, h5, h6, p, div').each((_, element) => {
        const text = $(element).text().trim()
        if (text.length < 5) return
        const level = /^h([1-6])$/.exec(element.tagName)
        lines.push(level ? `${'#'.repeat(Number(level[1]))} ${text}` : text, '')
      })
      $('a').each((_, element) => {
        const href = $(element).attr('href') ?? ''
        const text = $(element).text().trim()
        if (!href || href === '#' || !text) return
        lines.push(`- [${text}](${resolveHref(href, baseUrl, false)})`)
      })
    }
    $('img').each((_, element) => {
      const src = $(element).attr('src')
      if (!src) return
      const alt = $(element).attr('alt') || '图片'
      lines.push(`![${alt}](${resolveHref(src, baseUrl, true)})`)
    })
    return lines.join('\n')
  }
}
