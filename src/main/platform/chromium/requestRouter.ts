// Every request of every page passes here (context.route). Own pages and the internal schemes
// are answered from this process under *.localhost hosts, which the engine treats as secure
// contexts, with no port listening:
//   http://tavro.localhost/<path in the built page folder>   own pages and their files
//   http://tavro.localhost/@bridge/sync                      synchronous bridge requests
//   http://<scheme>.localhost/<rest>                         "<scheme>://<rest>" of a registered scheme
// Outside http(s) addresses load only as documents of pages that are not own (web views and
// plain windows); own pages may fetch outside files (images in replies) but never navigate
// there. Everything else is aborted.
import { join } from 'node:path'
import type { Frame, Request, Route } from 'playwright-core'
import {
  BRIDGE_INIT_GLOBAL,
  BRIDGE_LOAD_QUERIES,
  BRIDGE_REFUSED,
  KINDS_WITH_MAIN_BRIDGE,
  BRIDGE_SYNC_PATH,
  OWN_PAGE_ORIGIN,
  decodeBridgeValue,
  type BridgeAnswer,
  type BridgeInit,
  type BridgeSyncRequest
} from '@shared/bridge/bridgeProtocol'
import { isOwnOrigin, pageUrlToScheme } from '../common/addresses'
import type { ChannelRouter } from '../common/channelRouter'
import type { SchemeHandler } from '../types'
import { encodeAnswer } from './answers'
import { ownFileAnswer, ownFileCacheControl, readBuiltFile } from './builtFiles'
import type { ChromiumPage } from './chromiumPage'
import { placeViewFrame, type ViewFrameSpec } from './viewFrames'
import { errorMessage } from '@shared/base/errors'

export interface FrameOwner {
  page: ChromiumPage
  /** The request comes from the page's own document, not from a frame inside it. */
  isDocument: boolean
}

export interface RouteContext {
  pagesDir: string
  preloadDir: string
  router: ChannelRouter
  ownerOf(frame: Frame): FrameOwner | null
  /** The views' iframes a window's top document makes as it is parsed (none for other pages). */
  inlineViewFrames(page: ChromiumPage): ViewFrameSpec[]
  /** Settles once the host would know `frame` if its window's document made it (`inlineViewFrames`). */
  frameKnown(frame: Frame): Promise<void>
  schemeNames(): ReadonlySet<string>
  schemeHandler(scheme: string): SchemeHandler | undefined
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame()
  } catch {
    // Service workers have no frame.
    return null
  }
}

function isReservedHost(url: URL): boolean {
  return url.protocol === 'http:' && url.hostname.endsWith('.localhost') && url.port === ''
}

/** Script text safe inside an inline <script> element. */
function inlineScript(code: string): string {
  return `<script>${code.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--')}</script>`
}

/** The window service's answers to the bridge's load queries, asked in their order. */
async function loadAnswers(
  page: ChromiumPage,
  router: ChannelRouter
): Promise<BridgeInit['loadAnswers']> {
  if (!page.bridge || !KINDS_WITH_MAIN_BRIDGE.includes(page.bridge)) return undefined
  const answers: Record<string, BridgeAnswer> = {}
  for (const channel of BRIDGE_LOAD_QUERIES) {
    answers[channel] = await router.sendSync(page.sender, channel, [])
  }
  return answers
}

async function bridgePrelude(page: ChromiumPage, context: RouteContext): Promise<string> {
  if (!page.bridge) return ''
  const init: BridgeInit = {
    kind: page.bridge,
    pageId: page.id,
    windowId: page.getWindowId(),
    loadAnswers: await loadAnswers(page, context.router)
  }
  const initCode = `globalThis[${JSON.stringify(BRIDGE_INIT_GLOBAL)}]=${JSON.stringify(init)};`
  let bridgeCode = ''
  try {
    bridgeCode = readBuiltFile(join(context.preloadDir, `${page.bridge}.js`)).body.toString('utf8')
  } catch (error) {
    console.error(`[Platform] page bridge "${page.bridge}" is not built:`, error)
  }
  return inlineScript(initCode) + (bridgeCode ? inlineScript(bridgeCode) : '')
}

/** The script that makes the views' iframes while the head is parsed (`placeViewFrame`). */
function viewFramesPrelude(frames: ViewFrameSpec[]): string {
  if (frames.length === 0) return ''
  const calls = frames.map((spec) => `place(${JSON.stringify(spec)});`).join('')
  return inlineScript(`{const place=${placeViewFrame.toString()};${calls}}`)
}

/**
 * The views' iframes are made once the head has asked for the document's modules, and before
 * its first style sheet, which would hold a script after it back until the sheet has arrived.
 */
function injectViewFrames(html: string, script: string): string {
  if (!script) return html
  const place = /<link\b[^>]*\brel=["']?stylesheet\b[^>]*>|<\/head\s*>/i.exec(html)
  return place ? html.slice(0, place.index) + script + html.slice(place.index) : html + script
}

function injectIntoHtml(html: string, prelude: string): string {
  if (!prelude) return html
  const head = /<head[^>]*>/i.exec(html)
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + prelude + html.slice(head.index + head[0].length)
    )
  return prelude + html
}

async function serveOwnFile(
  route: Route,
  url: URL,
  owner: FrameOwner,
  context: RouteContext
): Promise<void> {
  const answer = ownFileAnswer(context.pagesDir, url.pathname)
  if (answer.status !== 200) return route.fulfill(answer)
  const { contentType, body } = answer
  if (
    contentType.startsWith('text/html') &&
    owner.isDocument &&
    route.request().isNavigationRequest()
  ) {
    let prelude: string
    try {
      prelude = await bridgePrelude(owner.page, context)
    } catch {
      return route.fulfill({ status: 404, body: 'Not found' })
    }
    const html = injectViewFrames(
      injectIntoHtml(body.toString('utf8'), prelude),
      viewFramesPrelude(context.inlineViewFrames(owner.page))
    )
    return route.fulfill({
      status: 200,
      contentType,
      body: html,
      headers: { 'cache-control': 'no-store' }
    })
  }
  return route.fulfill({
    status: 200,
    contentType,
    body,
    headers: { 'cache-control': ownFileCacheControl(url.pathname) }
  })
}

async function answerSync(
  route: Route,
  owner: FrameOwner | null,
  context: RouteContext
): Promise<void> {
  const refused = (): Promise<void> =>
    route.fulfill({
      status: 403,
      contentType: 'text/plain',
      body: encodeAnswer({ ok: false, error: BRIDGE_REFUSED })
    })
  if (!owner || !owner.isDocument || !owner.page.isOwnPage) return refused()
  let answer: BridgeAnswer
  try {
    const request = decodeBridgeValue(route.request().postData() ?? '') as BridgeSyncRequest
    answer = await context.router.sendSync(
      owner.page.sender,
      String(request.channel),
      request.args ?? []
    )
  } catch (error) {
    answer = { ok: false, error: errorMessage(error) }
  }
  return route.fulfill({
    status: 200,
    contentType: 'text/plain; charset=utf-8',
    headers: { 'cache-control': 'no-store' },
    body: encodeAnswer(answer)
  })
}

async function answerScheme(route: Route, schemeUrl: string, context: RouteContext): Promise<void> {
  const scheme = schemeUrl.slice(0, schemeUrl.indexOf(':'))
  const handler = context.schemeHandler(scheme)
  if (!handler) return route.fulfill({ status: 404, body: 'Not found' })
  const request = route.request()
  try {
    const response = await handler({
      url: schemeUrl,
      method: request.method(),
      headers: request.headers()
    })
    return route.fulfill({
      status: response.status,
      headers: { 'access-control-allow-origin': OWN_PAGE_ORIGIN, ...response.headers },
      body: typeof response.body === 'string' ? response.body : Buffer.from(response.body)
    })
  } catch (error) {
    console.error(`[Platform] handler of ${scheme}:// failed:`, error)
    return route.fulfill({ status: 500, body: 'Internal error' })
  }
}

function continueOutside(route: Route, owner: FrameOwner | null): Promise<void> {
  const request = route.request()
  const extra = owner && !owner.page.isOwnPage ? owner.page.extraHeaders : undefined
  if (!extra || extra.size === 0) return route.continue()
  return route.continue({ headers: { ...request.headers(), ...Object.fromEntries(extra) } })
}

export async function routeRequest(route: Route, context: RouteContext): Promise<void> {
  const request = route.request()
  let url: URL
  try {
    url = new URL(request.url())
  } catch {
    return route.abort('blockedbyclient')
  }
  const frame = frameOf(request)
  // A view's iframe its window's document made and pointed at its page is known by its first,
  // empty document, which the host may still be taking in.
  if (frame && request.isNavigationRequest()) await context.frameKnown(frame)
  const owner = frame ? context.ownerOf(frame) : null

  if (isReservedHost(url)) {
    if (!owner || !owner.page.isOwnPage) return route.abort('blockedbyclient')
    if (isOwnOrigin(url.origin)) {
      if (url.pathname === BRIDGE_SYNC_PATH) {
        return request.method() === 'POST'
          ? answerSync(route, owner, context)
          : route.fulfill({ status: 405 })
      }
      return serveOwnFile(route, url, owner, context)
    }
    const schemeUrl = pageUrlToScheme(request.url(), context.schemeNames())
    return schemeUrl ? answerScheme(route, schemeUrl, context) : route.abort('blockedbyclient')
  }

  if (url.protocol !== 'http:' && url.protocol !== 'https:') return route.abort('blockedbyclient')
  if (request.isNavigationRequest()) {
    // Outside documents only in pages that are not own; own pages never leave the program.
    if (!owner || owner.page.isOwnPage) return route.abort('blockedbyclient')
    return continueOutside(route, owner)
  }
  return continueOutside(route, owner)
}
