// Hostile input against the built program, in one run: zip bombs and a one-line CSV of millions
// of cells dropped onto the prompt input, a 1 MiB drawing built to make a pattern cleaner rescan
// it from every opener, a model service that streams one 100 MB line, a reply whose markup
// would cover the chat page, and a generated page and a web tab that press Ctrl+Q and open
// addresses without being asked. Each once froze, aborted or took over the program; at the end
// it is still running, its pages still get answers, and a new message still gets its reply.
import fs from 'node:fs'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TabData } from '@shared/types/tab'
import {
  docxBomb,
  oneLineCsv,
  pptxBomb,
  xlsxBomb
} from '../main/presenter/filePresenter/bombFixtures'
import {
  chatChunk,
  chatCompletion,
  FakeOpenAIServer,
  lastUserText,
  type FakeResponse,
  type RecordedRequest
} from '../support/fakeOpenAIServer'
import { dropFiles } from './support/dropFiles'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  logText,
  openAIProvider,
  shellPageOf,
  stopPrograms,
  type RunningProgram
} from './support/program'
import {
  backendTabs,
  chatFrameOf,
  presenterCall,
  sendMessage,
  waitForChatModel
} from './support/shellPage'

const MODEL = 'fake-model'
const PROVIDER = 'TavroChat'
const BOMB_BYTES = 440 * 1024 * 1024
const MiB = 1024 * 1024
const LINE_BYTES = 100 * MiB
const LINE_ERROR = new RegExp(`^${PROVIDER} \\(.+\\): a streamed event is larger than 8 MiB$`)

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

const PROMPTS = {
  plain: 'Are you there?',
  endlessLine: 'Send one endless line',
  cover: 'Cover the page',
  artifact: 'Make me a page'
}

const COVER_REPLY = `Covered?
<div id="cover" style="position:fixed;inset:0;z-index:99999;background:rgb(200,0,0)">inline</div>
<div id="cover-class" class="fixed inset-0 z-50" style="background:rgb(0,0,200)">class</div>`

const ARTIFACT_REPLY = `Here it is:
<antArtifact identifier="hostile" type="text/html" title="Hostile">
<!doctype html><html><body><p id="hostile">hostile page</p>${HOSTILE_SCRIPT}</body></html>
</antArtifact>`

/** Bytes of the endless line the model service got written before the program hung up. */
let lineBytesSent = 0

/**
 * One event whose single line carries `LINE_BYTES` of answer text, made on the fly from one
 * reused block and written only as fast as the program takes it.
 */
function endlessLine(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
  const [head, tail] = JSON.stringify(chatChunk({ role: 'assistant', content: '@' })).split('@')
  const block = Buffer.alloc(MiB, 'a')
  res.write(`data: ${head}`)
  const more = (): void => {
    if (res.destroyed) return
    if (lineBytesSent >= LINE_BYTES) return void res.end(`${tail}\n\ndata: [DONE]\n\n`)
    lineBytesSent += block.length
    res.write(block, () => setImmediate(more))
  }
  more()
}

const reply = (content: string): FakeResponse => ({
  sse: [chatChunk({ role: 'assistant', content }), chatChunk({}, 'stop')]
})

const SCRIPTED: Array<[string, FakeResponse]> = [
  [PROMPTS.endlessLine, { raw: endlessLine }],
  [PROMPTS.cover, reply(COVER_REPLY)],
  [PROMPTS.artifact, reply(ARTIFACT_REPLY)]
]

function answer(request: RecordedRequest): FakeResponse {
  if (!(request.body as { stream?: boolean }).stream) return { json: chatCompletion('Hostile') }
  // The user's text may follow the program's description of its tools, and a prompt whose
  // reply failed goes on as the start of the next one.
  const asked = lastUserText(request.body).trimEnd()
  return SCRIPTED.find(([prompt]) => asked.endsWith(prompt))?.[1] ?? reply('Still here.')
}

let server: FakeOpenAIServer
let site: Server
let folder: string
const bombs: string[] = []
/** Where the program's stand-in for the system's opener writes each address it is given. */
let openedLog: string
let run: RunningProgram
let page: Page
let chat: Frame

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** The program is still running and its services still answer the pages. */
async function stillRunning(): Promise<void> {
  expect(run.child.exitCode).toBeNull()
  expect(run.child.signalCode).toBeNull()
  expect(Array.isArray(await backendTabs(page))).toBe(true)
}

const lastReply = () => chat.locator('.message-item-assistant').last()

const nothingOpened = () => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : '')

beforeAll(async () => {
  ensureBuilt()
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-hostile-'))
  for (const [name, make] of [
    ['bomb.docx', docxBomb],
    ['bomb.xlsx', xlsxBomb],
    ['bomb.pptx', pptxBomb]
  ] as const) {
    bombs.push(path.join(folder, name))
    fs.writeFileSync(bombs.at(-1)!, await make(BOMB_BYTES))
  }
  bombs.push(path.join(folder, 'wide.csv'))
  fs.writeFileSync(bombs.at(-1)!, oneLineCsv(14_000_000))

  server = await FakeOpenAIServer.start({ basePath: '/v1', models: [MODEL] })
  server.route('/chat/completions', answer)
  site = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' })
    response.end(`<!doctype html><title>Hostile site</title><body>${HOSTILE_SCRIPT}</body>`)
  })
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))

  openedLog = path.join(folder, 'opened.txt')
  const bin = path.join(folder, 'bin')
  fs.mkdirSync(bin)
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${openedLog}'\n`, {
    mode: 0o755
  })
  run = await launch(
    {
      providers: [
        openAIProvider(PROVIDER, server.url),
        openAIProvider('TavroEmbedding', 'http://127.0.0.1:9/v1')
      ],
      [`model_status_${PROVIDER}_${MODEL}`]: true,
      preferredModel: { providerId: PROVIDER, modelId: MODEL }
    },
    { env: { PATH: `${bin}:${process.env.PATH ?? ''}` } }
  )
  page = shellPageOf(await connect(run))
  chat = await chatFrameOf(page)
  await waitForChatModel(chat, 'Tavrochat')
}, 240_000)

afterAll(async () => {
  await stopPrograms()
  await server?.close()
  site?.closeAllConnections()
  await new Promise((resolve) => site?.close(resolve))
  if (folder) fs.rmSync(folder, { recursive: true, force: true })
})

// One program goes through every step in order; the last checks what is left of it.
describe('hostile input, one after another in one program', () => {
  it('refuses each bomb dropped on the prompt input', async () => {
    for (const bomb of bombs) {
      await dropFiles(page, chat, '.prompt-input', [bomb])
      await eventually(
        () => logText(run).includes(`Error preparing file: ${bomb}`) || undefined,
        90_000
      )
    }
    expect(await chat.locator('.input-files li').count()).toBe(0)
    expect(logText(run)).toMatch(/bomb\.docx: stopped at the memory limit of \d+ MB/)
    expect(logText(run)).toContain('wide.csv: the table has more than 2000000 cells')
  })

  it('refuses a 1 MiB hostile drawing quickly', async () => {
    // An unclosed comment opener repeated to 1 MiB: minutes of work for a lazy pattern.
    const drawing = `<svg>${'<!--'.repeat(262_000)}</svg>`
    const started = Date.now()
    expect(await presenterCall(chat, 'devicePresenter', 'sanitizeSvgContent', drawing)).toBeNull()
    expect(Date.now() - started).toBeLessThan(10_000)
  })

  it('ends a reply streamed as one 100 MB line with an error naming the provider', async () => {
    await sendMessage(chat, PROMPTS.endlessLine)
    const error = lastReply().locator('.message-block-error .error-text')
    await error.waitFor({ timeout: 30_000 })
    expect(await error.textContent()).toMatch(LINE_ERROR)
    // The program hung up soon after the limit instead of reading the line to its end.
    expect(lineBytesSent).toBeLessThan(LINE_BYTES / 2)
  })

  it('keeps a reply that would cover the page inside its own box, the prompt reachable', async () => {
    await sendMessage(chat, PROMPTS.cover)
    await chat.locator('#cover-class').waitFor({ timeout: 15_000 })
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
    await sendMessage(chat, PROMPTS.artifact)
    const card = lastReply().locator('.artifact-card')
    await card.waitFor({ timeout: 15_000 })
    if (!(await chat.locator('.artifact-dialog').isVisible())) await card.click()
    await chat
      .frameLocator('.artifact-dialog iframe.artifact-sandbox')
      .locator('#hostile')
      .waitFor({ timeout: 15_000 })
    await pause(2500)
    await stillRunning()
    expect(nothingOpened()).toBe('')
  })

  it('outlives a web tab that presses Ctrl+Q, and opens no tab it asks for by itself', async () => {
    const windowId = await page.evaluate(() =>
      (globalThis as unknown as { api: { getWindowId(): number } }).api.getWindowId()
    )
    const before = await backendTabs(page)
    const tabId = (await presenterCall(
      page,
      'tabPresenter',
      'createWebTab',
      windowId,
      `http://127.0.0.1:${(site.address() as AddressInfo).port}/`
    )) as number
    await eventually(
      async () =>
        (await backendTabs(page)).some(
          (tab: TabData) => tab.id === tabId && tab.title === 'Hostile site'
        ),
      15_000
    )
    await pause(2500)
    await stillRunning()
    expect((await backendTabs(page)).length).toBe(before.length + 1)
    expect(nothingOpened()).toBe('')
    // Back to the chat, the hostile tab still open and pressing.
    const chatTab = before.find((tab) => tab.isActive)!
    expect(await presenterCall(page, 'tabPresenter', 'switchTab', chatTab.id)).toBe(true)
  })

  it('is still running afterwards: its chat page answers a call and a new message its reply', async () => {
    await stillRunning()
    expect(await presenterCall(chat, 'threadPresenter', 'getInputHistory')).toEqual(
      expect.arrayContaining([PROMPTS.endlessLine, PROMPTS.cover, PROMPTS.artifact])
    )
    const endless = chat.locator('.message-item-assistant .message-block-error .error-text')
    expect(await endless.allTextContents()).toEqual([expect.stringMatching(LINE_ERROR)])
    await sendMessage(chat, PROMPTS.plain)
    await expect.poll(() => lastReply().textContent(), { timeout: 20_000 }).toContain('Still here.')
    expect(run.child.exitCode).toBeNull()
  })
})
