/*
 * Tests the content enricher against a real HTTP server on the loopback address, with no outside
 * network. Each test puts its answers into a shared route table, runs the enricher on addresses
 * below the server's origin and compares the result, sometimes also the requests the server
 * recorded. Routes, recorded requests and the length setting are shared by all tests and reset
 * before each one. Later groups check the text built for a user message and the Markdown made from
 * a result page, the latter without any request.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  ContentEnricher,
  DESKTOP_USER_AGENT,
  MAX_PAGE_BYTES,
  parsePage
} from '../../../../src/main/presenter/threadPresenter/contentEnricher'
import { quietConsole } from './threadHarness'

/**
 * A route is called per request and describes the answer. What it leaves out becomes status 200,
 * an HTML content type and an empty body.
 */
type Route = (request: IncomingMessage) => {
  status?: number
  type?: string
  body?: string | Buffer
  headers?: Record<string, string>
  /** Never answered: the client's time-out has to end it. */
  hang?: boolean
}

/**
 * Keyed by the raw request path, so "/p" and "/p," are two different routes.
 */
const routes = new Map<string, Route>()
const seen: IncomingMessage[] = []
let server: Server
let origin: string

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request)
    const route = routes.get(request.url ?? '')
    // Unregistered paths answer 404, which tests use as a page that cannot be fetched.
    if (!route) return void response.writeHead(404).end('missing')
    const answer = route(request)
    if (answer.hang) return
    response.writeHead(answer.status ?? 200, {
      'content-type': answer.type ?? 'text/html; charset=utf-8',
      ...answer.headers
    })
    response.end(answer.body ?? '')
  })
  // Port 0 lets the system pick a free port; the origin can only be built once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // A hanging route leaves its response open, and close would wait for such a connection.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

let limit: unknown
/**
 * The setting is read through a closure, so a test changes the limit by assigning the variable
 * while one enricher serves all tests.
 */
const enricher = new ContentEnricher({ getSetting: () => limit as never })

beforeEach(() => {
  quietConsole()
  routes.clear()
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0
  limit = undefined
})

const page = (body: string, head = '') =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`

describe('fetching one page', () => {
  it('reads title, main text, description and icon, sending only the desktop identity', async () => {
    routes.set('/docs/a.html', () => ({
      body: page(
        '<nav>menu</nav><main>main text</main><article>First\n\n  part</article><script>x()</script><article>second</article>',
        '<title> The page </title><meta property="og:description" content="og text"><link rel="icon" href="img/i.png">'
      )
    }))
    // The page offers several candidates. The articles win over the main element, navigation and
    // script text stay out, and runs of whitespace, the line breaks in "First\n\n  part" included,
    // become one space.
    const result = await enricher.enrichUrl(`${origin}/docs/a.html`, 4)
    expect(result).toEqual({
      title: 'The page',
      url: `${origin}/docs/a.html`,
      content: 'First partsecond',
      icon: `${origin}/img/i.png`,
      description: 'og text',
      rank: 4
    })
    expect(seen[0].headers['user-agent']).toBe(DESKTOP_USER_AGENT)
  })

  it('falls back on the URL as title, the body text and the host favicon', async () => {
    routes.set('/plain', () => ({ body: page('<div>  just\nbody </div>') }))
    // With no title, icon, description or article in the page, each field takes its fallback; only
    // the description has none and stays an empty string.
    const result = await enricher.enrichUrl(`${origin}/plain`)
    expect(result).toMatchObject({
      title: `${origin}/plain`,
      content: 'just body',
      icon: `${origin}/favicon.ico`,
      description: ''
    })
  })

  // Each failure resolves to the same plain link instead of rejecting, with the rank kept. The
  // huge body is a single byte over the cap. The ten-second limit of these tests leaves the
  // hanging case time to reach the client's own time-out.
  it.each([
    ['an error status', '/gone', () => ({ status: 404 })],
    ['a time-out', '/slow', () => ({ hang: true })],
    ['a body that is not HTML', '/data.json', () => ({ type: 'application/json', body: '{}' })],
    ['a body over the size cap', '/huge', () => ({ body: 'x'.repeat(MAX_PAGE_BYTES + 1) })],
    [
      'a redirect to another scheme',
      '/to-file',
      () => ({ status: 302, headers: { location: 'file:///etc/passwd' } })
    ]
  ] as Array<[string, string, Route]>)(
    '%s leaves the link as its own title, without content',
    async (_case, path, route) => {
      routes.set(path, route)
      const result = await enricher.enrichUrl(`${origin}${path}`, 2)
      expect(result).toEqual({
        title: `${origin}${path}`,
        url: `${origin}${path}`,
        rank: 2,
        description: '',
        icon: ''
      })
    },
    10_000
  )

  it('follows a few redirects but not an endless chain', async () => {
    routes.set('/hop', () => ({ status: 301, headers: { location: '/final' } }))
    routes.set('/final', () => ({ body: page('<article>arrived</article>') }))
    routes.set('/loop', () => ({ status: 302, headers: { location: '/loop' } }))
    expect((await enricher.enrichUrl(`${origin}/hop`)).content).toBe('arrived')
    expect((await enricher.enrichUrl(`${origin}/loop`)).content).toBeUndefined()
    // Six requests are the first one plus five followed redirects; the chain is then given up and
    // the page has no content.
    expect(seen.filter((request) => request.url === '/loop')).toHaveLength(6)
  })

  // The article has 4000 characters, more than the default cut, so each outcome can be told apart.
  // Zero means no cut and 100 is taken as given, while 60000, -5 and the string '200' are not
  // accepted and fall back to 3000.
  it.each([
    [0, 4000],
    [100, 100],
    [60000, 3000],
    [-5, 3000],
    ['200', 3000]
  ])('with the length limit %s keeps %i characters', async (setting, length) => {
    limit = setting
    const $ = await parsePage(page(`<article>${'a'.repeat(4000)}</article>`))
    expect(enricher.extractMainContent($)).toHaveLength(length)
  })
})

describe('links of a message', () => {
  it('fetches every occurrence in order, the comma staying part of the first link', async () => {
    routes.set('/p', () => ({ body: page('<article>p text</article>', '<title>P</title>') }))
    // The comma belongs to the matched address, so the first link asks for "/p," and fails with
    // 500, while the second gets the page.
    routes.set('/p,', () => ({ status: 500 }))
    const pages = await enricher.extractAndEnrichUrls(`see ${origin}/p, and again ${origin}/p`)
    // Ranks follow the place in the text, starting at 1. The failed link keeps its rank and its
    // place in the list, only without content.
    expect(pages.map((each) => [each.url, each.rank, each.content])).toEqual([
      [`${origin}/p,`, 1, undefined],
      [`${origin}/p`, 2, 'p text']
    ])
    expect(seen.map((request) => request.url)).toEqual(['/p,', '/p'])
    const block = enricher.enrichUserMessageWithUrlContent('question', pages)
    expect(block).toContain(`<url-content-item><url>${origin}/p</url>\n<content>p text</content>`)
    // A page without content is left out of the block, so the failed address does not reach the
    // model through it.
    expect(block).not.toContain(`${origin}/p,`)
    expect(await enricher.extractAndEnrichUrls('no links here')).toEqual([])
  })

  it('writes the header and the closing tag even when no page has content', () => {
    const block = enricher.enrichUserMessageWithUrlContent('q', [{ url: 'http://x', title: 'x' }])
    expect(block.startsWith('---\n')).toBe(true)
    expect(block).toContain('如下url-content的标签中包含了用户上述提到的一些链接的具体信息:')
    expect(block.trimEnd().endsWith('</url-content>')).toBe(true)
    expect(block).not.toContain('<url-content-item>')
    // An empty list returns the question untouched, whereas one page without content still gives
    // the header and an empty list of items.
    expect(enricher.enrichUserMessageWithUrlContent('q', [])).toBe('q')
  })

  it("keeps a result's snippet as content when its page cannot be fetched", async () => {
    routes.set('/ok', () => ({
      body: page('<main>page text</main>', '<link rel="icon" href="/i.png">')
    }))
    // The first address answers 404, so its description stands in as the content. In the second
    // the page supplies the text, but the title and icon the result already had win over those of
    // the page.
    const [failed, fetched] = await enricher.enrichResults([
      { title: 'A', url: `${origin}/nothing`, description: 'snippet', rank: 1 },
      { title: 'B', url: `${origin}/ok`, description: 'other', icon: 'http://own/icon', rank: 3 }
    ])
    expect(failed).toMatchObject({ title: 'A', content: 'snippet', icon: '' })
    expect(fetched).toMatchObject({ title: 'B', content: 'page text', icon: 'http://own/icon' })
  })
})

describe('a result page as Markdown', () => {
  it('lists links with their descriptions, resolving relative addresses', async () => {
    // Only "First result" becomes an entry: the anchor to "#", the javascript: one and the
    // two-letter "ab" are dropped. The description is the text beside the link, its spaces
    // collapsed.
    const markdown = await enricher.convertHtmlToMarkdown(
      page(
        '<div class="r"><a href="/one">First result</a><span>about   the first</span></div>' +
          '<a href="#">skip</a><a href="javascript:void 0">Script link</a><a href="/x">ab</a>' +
          '<img src="/logo.png">'
      ),
      'https://search.example/s?q=1'
    )
    expect(markdown).toBe(
      [
        '## 结果 1',
        '### [First result](https://search.example/one)',
        '- URL: https://search.example/one',
        '- 描述: about the first',
        '',
        '![图片](https://search.example/logo.png)'
      ].join('\n')
    )
  })

  it('uses headings, paragraphs and all links when no link text is long enough', async () => {
    // The only link text is "go", too short to count as a result, so the conversion falls back to
    // the page's structure and there lists even this link.
    const markdown = await enricher.convertHtmlToMarkdown(
      page('<h2>Results here</h2><p>Some paragraph</p><a href="/a">go</a>'),
      'https://search.example/'
    )
    expect(markdown).toBe(
      ['## Results here', '', 'Some paragraph', '', '- [go](https://search.example/a)'].join('\n')
    )
  })
})
