// The chat page in the built program, with the local fake model server as the TavroChat
// provider and the fixture tool server over stdio: a typed "hello" streams its reply with the
// reasoning, the conversation gets its title in the list and its tab (cut short however long),
// an export is saved in the downloads folder, a tool call shows its answer, a React artifact runs and a cleaned SVG one shows in the sandboxed
// frame, and everything is still there after a restart. A long conversation opens on its newest messages
// and shows the older ones, in place, as the list is scrolled up; a reply streaming into it is
// followed to its end though its height drops for a moment.
import fs from 'node:fs'
import path from 'node:path'
import type { Frame, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SQLitePresenter } from '../../src/main/presenter/sqlitePresenter'
import { writeJson } from '../main/presenter/configPresenter/fixtures'
import {
  chatChunk,
  chatCompletion,
  FakeOpenAIServer,
  usageChunk,
  type RecordedRequest
} from '../support/fakeOpenAIServer'
import { FIXTURE_STDIO_SCRIPT } from '../support/mcpFixtureServer'
import { storedExchanges } from '../support/storedExchanges'
import {
  connect,
  downloadsOf,
  ensureBuilt,
  eventually,
  launch,
  openAIProvider,
  shellPageOf,
  stopProgram,
  stopPrograms,
  type RunningProgram
} from './support/program'
import { sendMessage, waitForChatModel } from './support/shellPage'

const MODEL = 'fake-model'
/** How the chooser shows a model of the local chat server. */
const LOCAL_CHAT_NAME = 'Tavrochat'
const REASONING = 'Thinking about the greeting.'
const REPLY = 'Hello from the fake model.'
const TITLE = 'Greeting the model'
const TOOL_PROMPT = 'Please use the echo tool'
const TOOL_ANSWER = 'The echo tool said its part.'
const REACT_PROMPT = 'Make me a counter component'
const REACT_ARTIFACT = `Here it is:
<antArtifact identifier="counter" type="application/vnd.ant.react" title="Counter">
import { useState } from 'react'

export default function Counter() {
  const [count, setCount] = useState<number>(3)
  return <button className="counter" onClick={() => setCount(count + 1)}>Count {count}</button>
}
</antArtifact>`
const LONG_REPLY_PROMPT = 'Tell me at length'
const LONG_REPLY_END = 'That is all of it.'
const SVG_PROMPT = 'Draw me a square'
const SVG_ARTIFACT = `Here it is:
<antArtifact identifier="square" type="image/svg+xml" title="Square">
<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect class="square" width="40" height="40" fill="teal" onclick="alert(1)"/></svg>
</antArtifact>`

let server: FakeOpenAIServer

function conversationText(request: RecordedRequest): string {
  return JSON.stringify((request.body as { messages?: unknown }).messages ?? [])
}

/** The model: a title when asked without streaming, a tool call for the tool prompt, else a greeting. */
function answer(request: RecordedRequest) {
  const body = request.body as { stream?: boolean }
  if (!body.stream) return { json: chatCompletion(TITLE) }
  const text = conversationText(request)
  const lastSvg = text.lastIndexOf(SVG_PROMPT)
  if (lastSvg > Math.max(text.lastIndexOf(REACT_PROMPT), text.lastIndexOf(TOOL_PROMPT))) {
    return { sse: [chatChunk({ content: SVG_ARTIFACT }), chatChunk({}, 'stop')] }
  }
  if (text.lastIndexOf(REACT_PROMPT) > text.lastIndexOf(TOOL_PROMPT)) {
    return { sse: [chatChunk({ content: REACT_ARTIFACT }), chatChunk({}, 'stop')] }
  }
  if (text.includes(LONG_REPLY_PROMPT)) {
    const pieces = Array.from({ length: 200 }, (_, i) =>
      chatChunk({ content: `Line ${i} of a long answer.\n\n` })
    )
    return {
      sse: [...pieces, chatChunk({ content: LONG_REPLY_END }), chatChunk({}, 'stop')],
      chunkDelayMs: 25
    }
  }
  const lastUser = text.lastIndexOf(TOOL_PROMPT)
  if (lastUser >= 0 && !text.slice(lastUser).includes('stdio: ping')) {
    const toolName = /<tool name=\\?"([^"\\]*echo[^"\\]*)\\?"/.exec(text)?.[1] ?? 'echo'
    const call = `<function_call>${JSON.stringify({
      function_call: { name: toolName, arguments: { text: 'ping' } }
    })}</function_call>`
    return { sse: [chatChunk({ role: 'assistant', content: call }), chatChunk({}, 'stop')] }
  }
  if (lastUser >= 0) {
    return { sse: [chatChunk({ content: TOOL_ANSWER }), chatChunk({}, 'stop'), usageChunk(9, 5)] }
  }
  return {
    sse: [
      chatChunk({ role: 'assistant', content: '' }),
      chatChunk({ reasoning_content: 'Thinking about ' }),
      chatChunk({ reasoning_content: 'the greeting.' }),
      chatChunk({ content: 'Hello ' }),
      chatChunk({ content: 'from the fake model.' }),
      chatChunk({}, 'stop'),
      usageChunk(10, 5)
    ],
    chunkDelayMs: 30
  }
}

function settings(): Record<string, unknown> {
  return {
    providers: [
      openAIProvider('TavroChat', server.url),
      openAIProvider('TavroEmbedding', 'http://127.0.0.1:9/v1')
    ],
    [`model_status_TavroChat_${MODEL}`]: true,
    preferredModel: { providerId: 'TavroChat', modelId: MODEL }
  }
}

/** The fixture tool server, the only one started, allowed to run every tool unasked. */
function writeToolServers(userData: string): void {
  writeJson(path.join(userData, 'mcp-settings.json'), {
    mcpServers: {
      fixture: {
        type: 'stdio',
        command: 'node',
        args: ['--import', 'tsx', FIXTURE_STDIO_SCRIPT],
        env: {},
        autoApprove: ['all'],
        icons: '🧪',
        descriptions: 'fixture'
      }
    },
    defaultServers: ['fixture'],
    mcpEnabled: true
  })
}

/** Runs in the chat page: whether the fixture tool server is up. */
function fixtureServerRunning(): Promise<boolean> {
  const { ipc } = globalThis as unknown as {
    ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> }
  }
  return ipc
    .invoke('presenter:call', 'mcpPresenter', 'isServerRunning', 'fixture')
    .then((running) => running === true)
}

async function chatFrameOf(page: Page): Promise<Frame> {
  const frame = await eventually(
    () => page.frames().find((each) => each.url().includes('/index.html#/chat')),
    15_000
  )
  await waitForChatModel(frame!, LOCAL_CHAT_NAME)
  return frame!
}

/** Renames the conversation the page shows, as the list's rename does. */
async function renameActive(frame: Frame, title: string): Promise<void> {
  const conversationId = await frame
    .locator('.thread-item[aria-current="true"]')
    .getAttribute('data-thread-id')
  await frame.evaluate(
    ([id, text]) =>
      (
        globalThis as unknown as {
          ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> }
        }
      ).ipc.invoke('presenter:call', 'threadPresenter', 'renameConversation', id, text),
    [conversationId, title]
  )
}

async function openConversationList(page: Page, frame: Frame): Promise<void> {
  if (await frame.locator('.threads-view').isVisible()) return
  await page.locator('.history').click()
  await frame.locator('.threads-view').waitFor({ state: 'visible' })
}

beforeAll(async () => {
  ensureBuilt()
  server = await FakeOpenAIServer.start({ basePath: '/v1', models: [MODEL] })
  server.route('/chat/completions', answer)
}, 240_000)

afterAll(async () => {
  await stopPrograms()
  await server?.close()
})

/**
 * Shows the card's artifact in the panel once the reply has ended: a streamed artifact may open
 * the panel by itself until then, and a click on the card of a shown artifact closes the panel.
 */
async function openArtifactOnceReplied(frame: Frame, card: Locator): Promise<void> {
  await frame.locator('.prompt-input .send-button').waitFor({ timeout: 20_000 })
  if (!(await frame.locator('.artifact-dialog').isVisible())) await card.click()
}

describe('the chat page', () => {
  let run: RunningProgram
  let page: Page
  let frame: Frame

  beforeAll(async () => {
    run = await launch(settings(), { prepare: writeToolServers })
    page = shellPageOf(await connect(run))
    frame = await chatFrameOf(page)
  })

  it('streams the reply to a typed "hello" with its reasoning, then titles the conversation', async () => {
    await sendMessage(frame, 'hello')
    const reply = frame.locator('.message-item-assistant').last()
    await reply.locator('.message-block-content', { hasText: REPLY }).waitFor({ timeout: 20_000 })
    await expect
      .poll(() => reply.locator('.message-block-think').textContent())
      .toContain(REASONING)
    expect(await frame.locator('.message-item-user').first().textContent()).toContain('hello')

    await openConversationList(page, frame)
    await frame.locator('.thread-title', { hasText: TITLE }).waitFor({ timeout: 20_000 })
    expect(await frame.locator('.chat-title').textContent()).toContain(TITLE)
    await expect.poll(() => page.locator('.tab.active .title').textContent()).toBe(TITLE)
  })

  it('exports the conversation from its menu in each format into the downloads folder', async () => {
    const folder = downloadsOf(run.userData)
    const saved = (): string[] => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [])
    for (const [label, extension] of [
      ['Markdown (.md)', 'md'],
      ['HTML (.html)', 'html'],
      ['(.txt)', 'txt']
    ]) {
      await frame.locator('.thread-item[aria-current="true"] .thread-menu').click()
      await frame.getByRole('menuitem', { name: label }).click()
      const name = await eventually(() => saved().find((file) => file.endsWith(`.${extension}`)))
      // The page says where it went, by the file's name.
      await frame.getByText(`Saved ${name}`).waitFor({ timeout: 10_000 })
    }
    const files = saved()
    const stamp = /^export_kelvra_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.(html|md|txt)$/
    expect(files).toHaveLength(3)
    for (const file of files) expect(file).toMatch(stamp)
    const text = (extension: string): string =>
      fs.readFileSync(
        path.join(
          folder,
          files.find((file) => file.endsWith(extension))!
        ),
        'utf8'
      )
    expect(text('.md')).toContain(`# ${TITLE}`)
    expect(text('.md')).toContain(REPLY)
    expect(text('.html')).toContain(`<title>${TITLE}</title>`)
    expect(text('.txt')).toContain('[用户]')
    expect(await frame.getByText('thread.export.failed').count()).toBe(0)
  })

  it('shows a rename in the tab, and a title of any length widens nothing', async () => {
    const long = 'An unusually long conversation title '.repeat(12).trim()
    await renameActive(frame, long)
    await expect.poll(() => page.locator('.tab.active .title').textContent()).toBe(long)
    await expect.poll(() => frame.locator('.chat-title').textContent()).toContain(long)

    // Nothing reaches past the page's width, and each place cuts the title short.
    const root = frame.locator('#app > div')
    const width = (await root.boundingBox())!.width
    expect(await root.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0)
    expect((await frame.locator('.threads-view').boundingBox())!.x).toBe(0)
    for (const selector of ['.chat-view', '.prompt-input']) {
      const box = (await frame.locator(selector).boundingBox())!
      expect(box.x + box.width, selector).toBeLessThanOrEqual(width)
    }
    const cut = (place: Page | Frame, selector: string) =>
      place.locator(selector).evaluate((element) => element.scrollWidth > element.clientWidth)
    expect(await cut(frame, '.chat-title')).toBe(true)
    expect(await cut(frame, '.thread-item[aria-current="true"] .thread-title')).toBe(true)
    expect(await cut(page, '.tab.active .title')).toBe(true)
    await renameActive(frame, TITLE)
  })

  it("shows a tool call with the tool server's answer", async () => {
    // The tool servers start a moment after the program.
    await eventually(() => frame.evaluate(fixtureServerRunning), 30_000)
    await sendMessage(frame, TOOL_PROMPT)
    const reply = frame.locator('.message-item-assistant').last()
    await reply.locator('.message-block-content', { hasText: TOOL_ANSWER }).waitFor({
      timeout: 30_000
    })
    const tool = reply.locator('.message-block-tool-call')
    expect(await tool.getAttribute('data-status')).toBe('success')
    await tool.locator('.tool-call-toggle').click()
    expect(await tool.locator('.tool-call-response').textContent()).toContain('stdio: ping')
    expect(await tool.locator('.tool-call-params').textContent()).toContain('ping')
  })

  it('previews a React artifact of a reply in the sandboxed frame', async () => {
    await sendMessage(frame, REACT_PROMPT)
    const card = frame.locator('.message-item-assistant').last().locator('.artifact-card')
    await card.waitFor({ timeout: 20_000 })
    await openArtifactOnceReplied(frame, card)
    const sandbox = frame.locator('.artifact-dialog iframe.artifact-sandbox')
    expect(await sandbox.getAttribute('sandbox')).toBe('allow-scripts')
    const counter = frame
      .frameLocator('.artifact-dialog iframe.artifact-sandbox')
      .locator('.counter')
    await expect.poll(() => counter.textContent(), { timeout: 15_000 }).toBe('Count 3')
    await counter.click()
    await expect.poll(() => counter.textContent()).toBe('Count 4')
    await frame.locator('.artifact-close').click()
  })

  it('shows an SVG artifact, cleaned, in the sandboxed frame', async () => {
    await sendMessage(frame, SVG_PROMPT)
    const card = frame.locator('.message-item-assistant').last().locator('.artifact-card')
    await card.waitFor({ timeout: 20_000 })
    await openArtifactOnceReplied(frame, card)
    const square = frame
      .frameLocator('.artifact-dialog iframe.artifact-sandbox')
      .locator('rect.square')
    await square.waitFor({ timeout: 15_000 })
    expect(await square.getAttribute('fill')).toBe('teal')
    expect(await square.getAttribute('onclick')).toBeNull()
    await frame.locator('.artifact-close').click()
  })

  it('keeps the conversation over a restart', async () => {
    await stopProgram(run)
    run = await launch(settings(), { userData: run.userData, prepare: writeToolServers })
    page = shellPageOf(await connect(run))
    frame = await chatFrameOf(page)
    await openConversationList(page, frame)
    await frame.locator('.thread-title', { hasText: TITLE }).click()
    // The tab takes the title of the conversation it opens.
    await expect.poll(() => page.locator('.tab.active .title').textContent()).toBe(TITLE)
    const replies = frame.locator('.message-item-assistant')
    await replies.first().locator('.message-block-content', { hasText: REPLY }).waitFor()
    expect(await replies.first().locator('.message-block-think').textContent()).toContain(REASONING)
    expect(await frame.locator('.message-block-tool-call').count()).toBe(1)
  })
})

describe('a long conversation', () => {
  const LONG_TITLE = 'A long conversation'
  const EXCHANGES = 60
  let page: Page
  let frame: Frame

  /** Sixty questions and answers; answer 2 was retried once. */
  function writeLongConversation(userData: string): void {
    const db = SQLitePresenter.open({ dbPath: path.join(userData, 'app_db', 'chat.db') })
    const id = db.createConversation(LONG_TITLE, { providerId: 'TavroChat', modelId: MODEL })
    const exchanges = storedExchanges(db, id)
    for (let i = 0; i < EXCHANGES; i++) {
      const question = exchanges.add(`question #${i}#`, `answer #${i}#`)
      if (i === 2) exchanges.addVariant(question, 'answer #2# again', 1)
    }
    db.close()
  }

  /** How many messages the page holds. */
  const held = (): Promise<number> =>
    frame.evaluate(() => {
      const app = (
        globalThis as unknown as {
          document: { querySelector(selector: string): unknown }
        }
      ).document.querySelector('#app') as {
        __vue_app__: {
          config: { globalProperties: { $pinia: { _s: Map<string, { messages: unknown[] }> } } }
        }
      }
      return app.__vue_app__.config.globalProperties.$pinia._s.get('chat')!.messages.length
    })

  const list = () => frame.locator('.message-list')
  const scrollToTop = () =>
    list().evaluate((element) => {
      ;(element as unknown as { scrollTop: number }).scrollTop = 0
    })

  /** Whether the user message `#n#` is inside the list's visible area. */
  async function inView(n: number): Promise<boolean> {
    const row = frame.locator('.message-item-user', { hasText: `question #${n}#` })
    if ((await row.count()) === 0) return false
    const [box, view] = [await row.boundingBox(), await list().boundingBox()]
    return !!box && !!view && box.y + box.height > view.y && box.y < view.y + view.height
  }

  beforeAll(async () => {
    const run = await launch(settings(), { prepare: writeLongConversation })
    page = shellPageOf(await connect(run))
    frame = await chatFrameOf(page)
  })

  it('opens on its newest messages and shows older ones in place as the list is scrolled up', async () => {
    await openConversationList(page, frame)
    await frame.locator('.thread-title', { hasText: LONG_TITLE }).click()
    await frame
      .locator('.message-item-assistant', { hasText: `answer #${EXCHANGES - 1}#` })
      .waitFor()
    expect(await held()).toBe(50)

    // At the top of the newest fifty, the fifty before them come in above, and the view stays.
    await scrollToTop()
    await expect.poll(held).toBe(100)
    await expect.poll(() => inView(35)).toBe(true)

    await eventually(async () => {
      await scrollToTop()
      return (await held()) === 2 * EXCHANGES && (await inView(0))
    }, 15_000)
    const retried = frame.locator('.message-item-assistant', { hasText: 'answer #2#' })
    expect(await retried.locator('.variant-position').textContent()).toBe('1 / 2')
  })

  it('follows a streaming reply to its end though its height drops for a moment', async () => {
    // Back at the end, as the user who sends is.
    await list().evaluate((element) => {
      const list = element as unknown as { scrollTop: number; scrollHeight: number }
      list.scrollTop = list.scrollHeight
    })
    await sendMessage(frame, LONG_REPLY_PROMPT)
    const reply = frame.locator('.message-item-assistant').last()
    await reply.locator('.message-block-content', { hasText: 'Line 40 ' }).waitFor()
    // The content shrinks within one task, so the browser clamps the view up, and comes back
    // taller: the scroll event of the next frame finds the view moved up without the user.
    await list().evaluate((element) => {
      const list = element as unknown as { scrollTop: number; firstElementChild: unknown }
      const content = list.firstElementChild as { style: { height: string; display: string } }
      const height = content.style.height
      content.style.display = 'none'
      void list.scrollTop
      content.style.display = ''
      content.style.height = `${parseFloat(height) + 500}px`
    })
    await reply.locator('.message-block-content', { hasText: LONG_REPLY_END }).waitFor()
    const end = reply.getByText(LONG_REPLY_END)
    await expect
      .poll(
        async () => {
          const [box, view] = [await end.boundingBox(), await list().boundingBox()]
          return (
            !!box && !!view && box.y + box.height <= view.y + view.height + 1 && box.y >= view.y
          )
        },
        { timeout: 10_000 }
      )
      .toBe(true)
  })

  it("keeps a streaming reply's drawn pages at their height as they become skippable", async () => {
    // Each page's height as last drawn, and how far a page fell short of it right as it became
    // skippable: a page skipped with no size drawn for it counts as 3em tall for a frame.
    await list().waitFor()
    await frame.evaluate(PAGE_DROP_WATCH)
    const streaming = frame.locator('.message-item-assistant[data-status="pending"]')
    await sendMessage(frame, LONG_REPLY_PROMPT)
    // The last reply already ends the same way: wait for this one to start and end.
    await streaming.waitFor()
    await streaming.waitFor({ state: 'detached' })
    const watched = (await frame.evaluate('window.__pageDrops')) as {
      skippable: number
      drops: number[]
    }
    expect(watched.skippable).toBeGreaterThan(0)
    expect(watched.drops).toEqual([])
  })
})

/** Installs `window.__pageDrops` in the chat page (a script: the e2e code has no DOM types). */
const PAGE_DROP_WATCH = `(() => {
  const watched = { skippable: 0, drops: [] }
  const heights = new WeakMap()
  const sizes = new ResizeObserver((entries) => {
    for (const entry of entries) heights.set(entry.target, entry.borderBoxSize[0].blockSize)
  })
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'childList') {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue
          if (node.matches('.md-page')) sizes.observe(node)
          for (const page of node.querySelectorAll('.md-page')) sizes.observe(page)
        }
      } else if (record.target.classList.contains('md-page-streamed')) {
        watched.skippable++
        const drawn = heights.get(record.target)
        const now = record.target.getBoundingClientRect().height
        if (drawn !== undefined && now < drawn - 1) watched.drops.push(drawn - now)
      }
    }
  }).observe(document.querySelector('.message-list'), {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class']
  })
  window.__pageDrops = watched
})()`
