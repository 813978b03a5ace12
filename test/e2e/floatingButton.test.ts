// The desktop floating button in the built program: a click on the button window's page opens
// the floating chat window beside it, and a translation request typed there gets the fake
// model's reply; a second click hides the window again. On a desktop with a window manager,
// where the button window really is 60 x 60, its right-click menu opens whole in a window of
// its own in the interface's language, the button first sits in the work area's lower right
// corner, and after a restart the chat window, never moved, still opens beside the button.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chatChunk, chatCompletion, FakeOpenAIServer } from '../support/fakeOpenAIServer'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  openAIProvider,
  repo,
  shellPageOf,
  type RunningProgram,
  stopProgram,
  stopPrograms
} from './support/program'
import {
  DESKTOP_START_TIMEOUT_MS,
  startDesktopSession,
  type DesktopSession
} from './support/desktopSession'
import { presenterCall, sendMessage, waitForChatModel } from './support/shellPage'
import { getContextMenuLabels } from '../../src/main/presenter/labels'

const MODEL = 'fake-model'
const SCREENSHOTS = path.join(repo, 'test-results', 'e2e-new-user')
const REQUEST = '请将以下内容翻译成中文：Good morning'
const REPLY = 'sent'

let server: FakeOpenAIServer
let browser: Browser

const pagesOf = (of: Browser): Page[] => of.contexts().flatMap((context) => context.pages())

function pageEndingWith(suffix: string, of = browser): Page | undefined {
  return of
    .contexts()
    .flatMap((context) => context.pages())
    .find((page) => page.url().endsWith(suffix))
}

beforeAll(async () => {
  ensureBuilt()
  server = await FakeOpenAIServer.start({ basePath: '/v1', models: [MODEL] })
  server.route('/chat/completions', (request) =>
    (request.body as { stream?: boolean }).stream
      ? { sse: [chatChunk({ role: 'assistant', content: REPLY }), chatChunk({}, 'stop')] }
      : { json: chatCompletion('Translation') }
  )
  const run = await launch({
    providers: [openAIProvider('TavroChat', server.url)],
    [`model_status_TavroChat_${MODEL}`]: true,
    preferredModel: { providerId: 'TavroChat', modelId: MODEL },
    floatingButtonEnabled: true
  })
  browser = await connect(run)
}, 240_000)

afterAll(async () => {
  await stopPrograms()
  await server?.close()
})

describe('the floating button', () => {
  it('opens the floating chat window, where a typed translation request gets its reply', async () => {
    const button = await eventually(() => pageEndingWith('/floating/index.html'), 20_000)
    const chat = await eventually(() => pageEndingWith('/index.html#/chat'), 20_000)
    const session = await chat!.context().newCDPSession(chat!)
    // A hidden window of this desktop is a minimised browser window.
    const isShown = async () => {
      const { bounds } = (await session.send('Browser.getWindowForTarget')) as {
        bounds: { windowState?: string }
      }
      return bounds.windowState !== 'minimized'
    }
    expect(await isShown()).toBe(false)

    await button!.locator('[data-testid="floating-button"]').click()
    await expect.poll(isShown, { timeout: 10_000 }).toBe(true)

    await waitForChatModel(chat!.mainFrame(), 'Tavrochat')
    await sendMessage(chat!, REQUEST)
    await chat!
      .locator('.message-item-assistant .message-block-content', { hasText: REPLY })
      .waitFor({ timeout: 20_000 })
    expect(await chat!.locator('.message-item-user').last().textContent()).toContain(REQUEST)

    await button!.locator('[data-testid="floating-button"]').click()
    await expect.poll(isShown, { timeout: 10_000 }).toBe(false)
  })
})

describe('the floating button on a desktop with a window manager', () => {
  let desktop: DesktopSession
  let desktopBrowser: Browser
  let run: RunningProgram

  beforeAll(async () => {
    desktop = await startDesktopSession({ bus: false })
    run = await launch({ floatingButtonEnabled: true, language: 'en-US' }, { env: desktop.env })
    desktopBrowser = await connect(run)
  }, DESKTOP_START_TIMEOUT_MS)

  afterAll(async () => {
    await stopPrograms()
    await desktop?.stop()
  })

  const boundsOf = async (page: Page) => {
    const session = await page.context().newCDPSession(page)
    const { bounds } = (await session.send('Browser.getWindowForTarget')) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string }
    }
    await session.detach()
    return bounds
  }

  it('first sits in the lower right corner of the work area, wholly inside it', async () => {
    const button = await eventually(
      () => pageEndingWith('/floating/index.html', desktopBrowser),
      20_000
    )
    // The desktop's screen is 1280 x 800 with no panel; the button keeps 20 px from the edges.
    const at = await boundsOf(button!)
    expect(at.left + at.width).toBeLessThanOrEqual(1280)
    expect(at.top + at.height).toBeLessThanOrEqual(800)
    expect(at.left).toBeGreaterThanOrEqual(1280 - 60 - 20 - 10)
    expect(at.top).toBeGreaterThanOrEqual(800 - 60 - 20 - 10)
  })

  it.each(['en-US', 'fr-FR', 'fa-IR'])(
    'shows its right-click menu whole, in a window of its own, in %s, and runs the chosen entry',
    async (language) => {
      await presenterCall(shellPageOf(desktopBrowser), 'configPresenter', 'setLanguage', language)
      // The back end's own labels: Persian, which it has none for, reads as English.
      const labels = getContextMenuLabels(language)
      const button = await eventually(
        () => pageEndingWith('/floating/index.html', desktopBrowser),
        20_000
      )
      const entry = (page: Page) => page.locator('.item', { hasText: labels.openMainWindow })
      const shownMenu = async (): Promise<Page | undefined> => {
        for (const page of pagesOf(desktopBrowser)) {
          // The browser's own short-lived pages may close while they are asked.
          if (
            page !== button &&
            (await entry(page)
              .count()
              .catch(() => 0)) > 0
          )
            return page
        }
        return undefined
      }
      // On a busy machine a press can come before the button's page listens: press again.
      let menu: Page | undefined
      for (let press = 0; press < 4 && !menu; press++) {
        await button!.locator('[data-testid="floating-button"]').click({ button: 'right' })
        menu = await eventually(shownMenu, 8_000).catch(() => undefined)
      }
      // Not in the button's own document, which would cut it to 60 x 60.
      expect(await entry(button!).count()).toBe(0)
      const shown = await menu!.evaluate(`(() => {
        const root = document.getElementById('__tavro_menu_overlay').shadowRoot
        const rows = [...root.querySelectorAll('.item')]
        const box = root.querySelector('.menu').getBoundingClientRect()
        return {
          labels: rows.map((row) => row.textContent),
          whole: rows.every((row) => row.scrollWidth <= row.clientWidth),
          inside: box.right <= innerWidth + 1 && box.bottom <= innerHeight + 1
        }
      })()`)
      expect(shown).toEqual({
        labels: [labels.openMainWindow, labels.exitApplication],
        whole: true,
        inside: true
      })
      fs.mkdirSync(SCREENSHOTS, { recursive: true })
      await menu!.screenshot({ path: path.join(SCREENSHOTS, `${language}-floating-menu.png`) })

      await entry(menu!).click()
      await expect.poll(() => menu!.isClosed(), { timeout: 10_000 }).toBe(true)
    }
  )

  it('opens the floating chat window beside the button after a restart', async () => {
    // A window the user never moved has no place of its own to come back to.
    await stopProgram(run)
    const file = path.join(run.userData, 'floating-chat-window-state.json')
    const stored: unknown = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {}
    expect(stored).not.toHaveProperty('x')
    run = await launch(
      { floatingButtonEnabled: true, language: 'en-US' },
      { userData: run.userData, env: desktop.env }
    )
    desktopBrowser = await connect(run)
    const button = await eventually(
      () => pageEndingWith('/floating/index.html', desktopBrowser),
      20_000
    )
    const chat = await eventually(() => pageEndingWith('/index.html#/chat', desktopBrowser), 20_000)
    await button!.locator('[data-testid="floating-button"]').click()
    await expect
      .poll(async () => (await boundsOf(chat!)).windowState, { timeout: 10_000 })
      .not.toBe('minimized')
    const near = async () => {
      const [at, beside] = [await boundsOf(button!), await boundsOf(chat!)]
      const gap = Math.max(
        at.left - (beside.left + beside.width),
        beside.left - (at.left + at.width)
      )
      // Beside it, give or take the frame and placement the window manager adds.
      return Math.abs(gap) <= 100
    }
    await expect.poll(near, { timeout: 10_000 }).toBe(true)
    await button!.locator('[data-testid="floating-button"]').click()
    await expect
      .poll(async () => (await boundsOf(chat!)).windowState, { timeout: 10_000 })
      .toBe('minimized')
  })
})
