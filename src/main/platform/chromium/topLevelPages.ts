// The browser pages that are the program's top-level windows: opening and closing them.
// Headful, every window is an app window, with no tab strip, address bar or toolbar: the browser
// starts with one (--app), and each further window is a popup of a window already open, which the
// engine opens as an app window too (Target.createTarget would give a tabbed browser window).
// Headless, windows come from Target.createTarget. Either way the new page is recognised by a
// one-time address it opens at, so no page can pass its own popup off as a program window.
import { randomUUID } from 'node:crypto'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import type { ThemeSetting } from '@shared/types/settings'
import { isOwnOrigin } from '../common/addresses'
import { APP_NAME } from '../common/appPaths'
import type { Rectangle } from '../pageTypes'
import { windowBackgroundStyle } from './startPage'

const WINDOW_ADDRESS_PREFIX = 'about:blank#tavro-window-'
const ARRIVAL_TIMEOUT_MS = 10_000
/**
 * How long the page a window is opened from may take to answer. A page whose top document is
 * just changing process (the host navigating it) may never answer a session attached at that
 * moment; the open then asks again on a fresh session, the page's new document by then.
 */
export const OPENER_ANSWER_TIMEOUT_MS = 3_000
const OPEN_ROUNDS = 3
const HOST_WORLD = '__tavro_host'

/** `answer` within the opener's time; past it `abandon` runs and the attempt fails. */
function answerInTime<T>(answer: Promise<T>, abandon: () => unknown = () => undefined): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abandon()
      reject(
        new Error(`The window to open from did not answer within ${OPENER_ANSWER_TIMEOUT_MS} ms`)
      )
    }, OPENER_ANSWER_TIMEOUT_MS)
  })
  return Promise.race([answer, late]).finally(() => clearTimeout(timer))
}

/** A new window's one-time address. */
function windowAddress(): string {
  return `${WINDOW_ADDRESS_PREFIX}${randomUUID()}`
}

interface Arrival {
  resolve(page: Page): void
  reject(error: Error): void
}

/** A window's page, with the browser's id of its target when it is known without asking the page. */
export interface OpenedPage {
  page: Page
  targetId?: string
  /** The window the browser started with, on screen since the launch. */
  startedWith?: boolean
}

interface TargetInfo {
  targetId: string
  type: string
  url: string
}

export interface TopLevelSettings {
  headless: boolean
  browserSession(): Promise<CDPSession>
  /** The theme a new window's first document is painted in. */
  theme(): ThemeSetting
}

/**
 * Opens a window from the opener's document and gives its empty first document the program's
 * title and the theme's background in the same task, before the browser first draws it. The new
 * window is cut off from its opener.
 */
function openWindowScript(url: string, features: string, style: string): string {
  return `(() => {
  const opened = window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})
  if (!opened) throw new Error('The browser refused to open a window')
  try {
    const doc = opened.document
    doc.title = ${JSON.stringify(APP_NAME)}
    const sheet = doc.createElement('style')
    sheet.textContent = ${JSON.stringify(style)}
    doc.documentElement.append(sheet)
  } catch {
    // Opened from a document of another origin (the start document's): only its look is lost.
  }
  opened.opener = null
})()`
}

/** Own pages first: an outside page's document may forbid popups (a sandboxing policy). */
function openerRank(page: Page): number {
  const url = page.url()
  return isOwnOrigin(url) || url.startsWith('about:') || url.startsWith('data:') ? 0 : 1
}

export class TopLevelPageManager {
  private startupPage: Page | null
  /** The window the browser opened at launch, which others open from until it closes. */
  private readonly launchPage: Page | null
  /** Pages of open windows: the ones further app windows are opened from. */
  private readonly live = new Set<Page>()
  private readonly arrivals = new Map<string, Arrival>()
  /** The opens and closes asked for so far. */
  private opening: Promise<unknown> = Promise.resolve()

  constructor(
    context: BrowserContext,
    private readonly settings: TopLevelSettings
  ) {
    // The window the browser opened at launch becomes the first window.
    this.startupPage = context.pages()[0] ?? null
    this.launchPage = this.startupPage
  }

  /** A new page of the browser: true when it is a window opened here. */
  claim(page: Page): boolean {
    const arrival = this.arrivals.get(page.url())
    if (!arrival) return false
    this.arrivals.delete(page.url())
    arrival.resolve(page)
    return true
  }

  /**
   * Opens a window's page; `bounds` places it at once (the window sets them again over CDP). The
   * window the browser started with goes to the first window that is to take it
   * (`takeStartup`), headful; headless to the first window asked for.
   */
  open(bounds: Rectangle, takeStartup = true): Promise<OpenedPage> {
    const startup = takeStartup || this.settings.headless ? this.startupPage : null
    if (startup) this.startupPage = null
    const opening = async (): Promise<OpenedPage> =>
      startup && !startup.isClosed()
        ? { page: startup, targetId: await this.onlyPageTarget(startup.url()), startedWith: true }
        : this.openWindow(bounds)
    return this.queue(opening).then((opened) => {
      this.live.add(opened.page)
      opened.page.once('close', () => this.live.delete(opened.page))
      return opened
    })
  }

  /** Closes a window's page; the opens asked for before may still open their windows from it. */
  async close(page: Page): Promise<void> {
    await this.queue(async () => this.live.delete(page))
    await page.close().catch(() => undefined)
  }

  /** The browser went away: no window will arrive. */
  abandon(): void {
    for (const arrival of this.arrivals.values()) arrival.reject(new Error('The browser closed'))
    this.arrivals.clear()
  }

  /** Runs opens and closes one at a time, in the order they were asked for. */
  private queue<T>(work: () => Promise<T>): Promise<T> {
    const done = this.opening.then(work)
    this.opening = done.catch(() => undefined)
    return done
  }

  /**
   * The target of the one page at `url` in the browser's list, if exactly one is there: a new
   * window's one-time address, or the launch window's start page before any other page opened.
   */
  private async onlyPageTarget(url: string): Promise<string | undefined> {
    const session = await this.settings.browserSession()
    const { targetInfos } = (await session.send('Target.getTargets')) as {
      targetInfos: TargetInfo[]
    }
    const matches = targetInfos.filter((info) => info.type === 'page' && info.url === url)
    return matches.length === 1 ? matches[0].targetId : undefined
  }

  private async openWindow(bounds: Rectangle): Promise<OpenedPage> {
    if (this.settings.headless) return this.openTarget()
    let failure: unknown = new Error('No window is open to open another one from')
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      // The launch window opens others also before the window that is to take it has it.
      const openers = [...new Set([...this.live, ...(this.launchPage ? [this.launchPage] : [])])]
        .filter((page) => !page.isClosed())
        .sort((a, b) => openerRank(a) - openerRank(b))
      if (openers.length === 0) break
      for (const opener of openers) {
        try {
          return await this.openPopup(opener, bounds)
        } catch (error) {
          failure = error
        }
      }
    }
    throw failure
  }

  private async openTarget(): Promise<OpenedPage> {
    const session = await this.settings.browserSession()
    let targetId: string | undefined
    const page = await this.expectPage(async (url) => {
      const created = (await session.send('Target.createTarget', { url, newWindow: true })) as {
        targetId: string
      }
      targetId = created.targetId
    })
    return { page, targetId }
  }

  private async openPopup(opener: Page, bounds: Rectangle): Promise<OpenedPage> {
    const features = [
      'popup',
      `left=${Math.round(bounds.x)}`,
      `top=${Math.round(bounds.y)}`,
      `width=${Math.round(bounds.width)}`,
      `height=${Math.round(bounds.height)}`
    ].join(',')
    let address = ''
    const page = await this.expectPage(async (url) => {
      address = url
      const attached = opener.context().newCDPSession(opener)
      const session = await answerInTime(attached, () =>
        attached.then((late) => late.detach()).catch(() => undefined)
      )
      const send: CDPSession['send'] = (method, params) =>
        answerInTime(session.send(method, params))
      try {
        const { frameTree } = await send('Page.getFrameTree')
        // A world of the host's own: whatever the page did to its window.open does not apply.
        const { executionContextId } = await send('Page.createIsolatedWorld', {
          frameId: frameTree.frame.id,
          worldName: HOST_WORLD
        })
        const style = windowBackgroundStyle(this.settings.theme())
        const { exceptionDetails } = await send('Runtime.evaluate', {
          expression: openWindowScript(url, features, style),
          contextId: executionContextId,
          // A gesture activates the opener's document: an outside page must earn its own.
          userGesture: openerRank(opener) === 0
        })
        if (exceptionDetails) throw new Error(`Could not open a window: ${exceptionDetails.text}`)
      } finally {
        // Not waited for: a session that lost its page never answers its detach either.
        void session.detach().catch(() => undefined)
      }
    })
    return { page, targetId: await this.onlyPageTarget(address) }
  }

  /** The page that opens at `url`, once the browser reports it. */
  private arrival(url: string): Promise<Page> {
    let timer: NodeJS.Timeout | undefined
    const arrived = new Promise<Page>((resolve, reject) => {
      this.arrivals.set(url, { resolve, reject })
      timer = setTimeout(
        () => reject(new Error('The new window did not appear')),
        ARRIVAL_TIMEOUT_MS
      )
    }).finally(() => {
      clearTimeout(timer)
      this.arrivals.delete(url)
    })
    arrived.catch(() => undefined)
    return arrived
  }

  /**
   * Makes `request` open a page at a fresh one-time address and waits for that page. A request
   * that fails gives the address up: a page that still opens there is not a window of the host's.
   */
  private async expectPage(request: (url: string) => Promise<unknown>): Promise<Page> {
    const url = windowAddress()
    const arrived = this.arrival(url)
    try {
      await request(url)
    } catch (error) {
      this.arrivals.get(url)?.reject(error instanceof Error ? error : new Error(String(error)))
      throw error
    }
    return arrived
  }
}
