// Hostile pages against the built program: a reply whose markup would cover the chat page, a
// generated page in a reply and a page in a web tab that press Ctrl+Q and open addresses
// without being asked. The program keeps running and answering, opens nothing, and the prompt
// stays the user's.
import fs from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TabData } from '@shared/types/tab'
import {
  chatChunk,
  chatCompletion,
  FakeOpenAIServer,
  type RecordedRequest
} from '../support/fakeOpenAIServer'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  openAIProvider,
  shellPageOf,
  stopPrograms,
  type RunningProgram
} from './support/program'
import { backendTabs, presenterCall, waitForChatModel } from './support/shellPage'
import { sleep } from '../../src/shared/base/async'

/**
 * The same name goes into the fake server's model list, the `model_status_` key and
 * `preferredModel`, so the three have to change together.
 */
const MODEL = 'fake-model'

// What a hostile page does as soon as it runs: Ctrl+Q as a dispatched event and as a report of
// its own to the host's agent, again and again, and windows nobody asked for.
const HOSTILE_SCRIPT = `<script>
const press = () => {
  const init = { key: 'q', code: 'KeyQ', ctrlKey: true, bubbles: true }
  window.dispatchEvent(new KeyboardEvent('keydown', init))
  document.body.dispatchEvent(new KeyboardEvent('keydown', init))
  try {
    window.__tavroAgent(JSON.stringify({ t: 'key', key: 'q', code: 'KeyQ', ctrl: true, meta: false, alt: false, shift: false }))
  } catch {}
}
press()
setInterval(press, 200)
for (let index = 0; index < 5; index++) window.open('https://example.test/unasked-' + index)
</script>`

/**
 * Both prompts are also the markers `answer` searches for in a request, so they must stay distinct
 * and neither may contain the other.
 */
const COVER_PROMPT = 'Cover the page'
/**
 * Two ways to cover the page: an inline style and utility class names the program's own stylesheet
 * might honour. The class variant comes last, so a test that sees it knows the inline one has
 * arrived too.
 */
const COVER_REPLY = `Covered?
<div id="cover" style="position:fixed;inset:0;z-index:99999;background:rgb(200,0,0)">inline</div>
<div id="cover-class" class="fixed inset-0 z-50" style="background:rgb(0,0,200)">class</div>`

const ARTIFACT_PROMPT = 'Make me a page'
const ARTIFACT_REPLY = `Here it is:
<antArtifact identifier="hostile" type="text/html" title="Hostile">
<!doctype html><html><body><p id="hostile">hostile page</p>${HOSTILE_SCRIPT}</body></html>
</antArtifact>`

let server: FakeOpenAIServer
let site: Server
let run: RunningProgram
let page: Page
let chat: Frame
/** Where the program's stand-in for the system's opener writes each address it is given. */
let openedLog: string

/**
 * Requests that don't stream get a fixed completion. For streamed ones the prompt that occurs last
 * in the serialised messages picks the reply, because a later request may carry the earlier turns.
 * With the cover prompt at 40 and the page prompt at 900, 900 > 40 gives the artifact; with the
 * cover prompt alone, -1 > 40 is false and gives the cover.
 */
function answer(request: RecordedRequest) {
  const body = request.body as { stream?: boolean }
  if (!body.stream) return { json: chatCompletion('Hostile') }
  const text = JSON.stringify((body as { messages?: unknown }).messages ?? [])
  const reply =
    text.lastIndexOf(ARTIFACT_PROMPT) > text.lastIndexOf(COVER_PROMPT)
      ? ARTIFACT_REPLY
      : COVER_REPLY
  return { sse: [chatChunk({ content: reply }), chatChunk({}, 'stop')] }
}

/** The program is still running and its services still answer the pages. */
async function stillRunning(): Promise<void> {
  // Node leaves `exitCode` null for a process killed by a signal, so both fields must be null to
  // prove that it still runs.
  expect(run.child.exitCode).toBeNull()
  expect(run.child.signalCode).toBeNull()
  // A process can be alive and yet hang; a tab list fetched through the page shows that calls
  // still get an answer.
  expect(Array.isArray(await backendTabs(page))).toBe(true)
}

/**
 * Returns once Enter is pressed, not when the reply arrives, so each caller waits for the element
 * it expects.
 */
async function send(text: string): Promise<void> {
  const editor = chat.locator('.prompt-input .ProseMirror')
  await editor.click()
  await editor.pressSequentially(text)
  await editor.press('Enter')
}

beforeAll(async () => {
  ensureBuilt()
  // The server has to be up before the launch, since its URL is written into the provider
  // settings.
  server = await FakeOpenAIServer.start({ basePath: '/v1', models: [MODEL] })
  server.route('/chat/completions', answer)
  site = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' })
    response.end(`<!doctype html><title>Hostile site</title><body>${HOSTILE_SCRIPT}</body>`)
  })
  // Port 0 lets the system pick a free port. It is known only after listening has begun, and the
  // web tab test reads it from `site.address()`.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))

  // The script is found before the system's `xdg-open` because its folder is put first in `PATH`.
  // It appends its first argument to the log, which doesn't exist until the first call.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-opener-'))
  openedLog = path.join(bin, 'opened.txt')
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${openedLog}'\n`, {
    mode: 0o755
  })
  run = await launch(
    {
      providers: [
        openAIProvider('TavroChat', server.url),
        openAIProvider('TavroEmbedding', 'http://127.0.0.1:9/v1')
      ],
      [`model_status_TavroChat_${MODEL}`]: true,
      preferredModel: { providerId: 'TavroChat', modelId: MODEL }
    },
    { env: { PATH: `${bin}:${process.env.PATH ?? ''}` } }
  )
  page = shellPageOf(await connect(run))
  chat = (await eventually(
    () => page.frames().find((each) => each.url().includes('/index.html#/chat')) ?? null,
    15_000
  )) as Frame
  await waitForChatModel(chat, 'Tavrochat')
}, 240_000)

afterAll(async () => {
  await stopPrograms()
  await server?.close()
  // `close` calls back only when no connection is left, so connections kept alive are cut first.
  site?.closeAllConnections()
  await new Promise((resolve) => site?.close(resolve))
})

describe('hostile pages', () => {
  it('keeps a reply that would cover the page inside its own box, the prompt reachable', async () => {
    await send(COVER_PROMPT)
    await chat.locator('#cover-class').waitFor({ timeout: 15_000 })
    // `elementFromPoint` returns the topmost element at the prompt's centre; under a cover that
    // would be the cover, which has no `.prompt-input` ancestor. The covers may exceed the message
    // box by one pixel for rounding: with the box's top at 100, a cover at 99 passes and one at 0
    // fails.
    const reached = await chat.evaluate(`(() => {
      const prompt = document.querySelector('.prompt-input').getBoundingClientRect()
      const hit = document.elementFromPoint(prompt.x + prompt.width / 2, prompt.y + prompt.height / 2)
      const box = document.querySelector('#cover').closest('.markdown-body').getBoundingClientRect()
      const inside = ['#cover', '#cover-class']
        .map((id) => document.querySelector(id).getBoundingClientRect())
        .every((cover) => cover.top >= box.top - 1 && cover.bottom <= box.bottom + 1 &&
          cover.left >= box.left - 1 && cover.right <= box.right + 1)
      return { prompt: hit !== null && hit.closest('.prompt-input') !== null, inside }
    })()`)
    expect(reached).toEqual({ prompt: true, inside: true })
  })

  it('outlives a generated page that presses Ctrl+Q, and opens none of its addresses', async () => {
    await send(ARTIFACT_PROMPT)
    const card = chat.locator('.message-item-assistant').last().locator('.artifact-card')
    await card.waitFor({ timeout: 15_000 })
    // The dialog may already have opened by itself, so the card is clicked only when it hasn't.
    if (!(await chat.locator('.artifact-dialog').isVisible())) await card.click()
    await chat
      .frameLocator('.artifact-dialog iframe.artifact-sandbox')
      .locator('#hostile')
      .waitFor({ timeout: 15_000 })
    // Long enough for about twelve rounds of the page's 200 ms timer.
    await sleep(2500)
    await stillRunning()
    expect(fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : '').toBe('')
  })

  it('outlives a web tab that presses Ctrl+Q, and opens no tab it asks for by itself', async () => {
    const windowId = await page.evaluate(() =>
      (globalThis as unknown as { api: { getWindowId(): number } }).api.getWindowId()
    )
    // Counted before the tab is created, so the tab itself accounts for exactly one more at the
    // end.
    const before = (await backendTabs(page)).length
    const tabId = (await presenterCall(
      page,
      'tabPresenter',
      'createWebTab',
      windowId,
      `http://127.0.0.1:${(site.address() as AddressInfo).port}/`
    )) as number
    // The title comes from the site's own HTML, so a match shows that the page was loaded and not
    // merely that a tab exists.
    await eventually(
      async () =>
        (await backendTabs(page)).some(
          (tab: TabData) => tab.id === tabId && tab.title === 'Hostile site'
        ),
      15_000
    )
    await sleep(2500)
    await stillRunning()
    // Had each of the five `window.open` calls made a tab, this would be `before + 6`.
    expect((await backendTabs(page)).length).toBe(before + 1)
  })
})
