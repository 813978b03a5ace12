// The built chat page in Chromium with a stand-in bridge: the time from opening a conversation
// of 2,000 messages to its first paint, the time to scroll to its end, and the main-thread cost
// per chunk of a 10,000-chunk streamed reply, first tenth against last tenth (a page that
// re-parsed the whole message per chunk would grow with the reply).
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { ensureBuilt, repo } from '../test/e2e/support/program'

const MESSAGES = 2_000
const CHUNKS = 10_000
const CHUNKS_PER_FRAME = 10
const PAINT_TARGET_MS = 500
const ORIGIN = 'http://chat-bench.local'
const rendererDir = path.join(repo, 'out', 'renderer')

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm'
}

/**
 * The page's bridge, answering the conversation service from generated messages; `__bench`
 * lets the benchmark send back-end events and read its timings.
 */
function fakeBridge(messageCount: number): void {
  const usage = {
    context_usage: 0,
    tokens_per_second: 0,
    total_tokens: 0,
    generation_time: 0,
    first_token_time: 0,
    input_tokens: 0,
    output_tokens: 0,
    reasoning_start_time: 0,
    reasoning_end_time: 0
  }
  const base = {
    conversationId: 'bench',
    timestamp: 1,
    status: 'sent',
    usage,
    avatar: '',
    name: '',
    model_name: 'fake-model',
    model_id: 'fake-model',
    model_provider: 'bench',
    error: '',
    is_variant: 0,
    variants: []
  }
  const messages: Record<string, unknown>[] = []
  for (let i = 0; i < messageCount; i += 2) {
    messages.push({
      ...base,
      id: `u${i}`,
      parentId: '',
      role: 'user',
      content: {
        text: `Question ${i}: how does part ${i} work?`,
        files: [],
        links: [],
        think: false,
        search: false
      }
    })
    messages.push({
      ...base,
      id: `a${i}`,
      parentId: `u${i}`,
      role: 'assistant',
      content: [
        {
          type: 'content',
          status: 'success',
          timestamp: 1,
          content: `Part **${i}** works in three steps:\n\n1. It reads \`input-${i}\`.\n2. It checks it.\n3. It answers.\n\nSee the [notes](https://example.com/${i}).`
        }
      ]
    })
  }
  const listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>()
  const conversation = {
    id: 'bench',
    title: 'Benchmark',
    createdAt: 1,
    updatedAt: 1,
    is_new: 0,
    is_pinned: 0,
    settings: {
      systemPrompt: '',
      temperature: 0.7,
      contextLength: 1000,
      maxTokens: 100,
      providerId: 'bench',
      modelId: 'fake-model',
      artifacts: 0
    }
  }
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'threadPresenter.getConversation': () => conversation,
    'threadPresenter.getMessages': (_id, page, size) => {
      const start = ((page as number) - 1) * (size as number)
      return { total: messages.length, list: messages.slice(start, start + (size as number)) }
    },
    'threadPresenter.getMessage': (id) => messages.find((message) => message.id === id) ?? null,
    'threadPresenter.sendMessage': () => {
      const user = {
        ...base,
        id: 'u-stream',
        parentId: '',
        role: 'user',
        content: { text: 'go', files: [], links: [], think: false, search: false }
      }
      const reply = {
        ...base,
        id: 'a-stream',
        parentId: 'u-stream',
        role: 'assistant',
        status: 'pending',
        content: []
      }
      messages.push(user, reply)
      return reply
    },
    'threadPresenter.startStreamCompletion': () => new Promise(() => {})
  }
  const w = globalThis as unknown as Record<string, unknown>
  w.ipc = {
    invoke: async (_channel: string, service: string, method: string, ...args: unknown[]) =>
      answers[`${service}.${method}`]?.(...args) ?? null,
    send: () => {},
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
      return () =>
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((l) => l !== listener)
        )
    },
    removeListener: () => {},
    removeAllListeners: () => {}
  }
  w.api = {
    getWebContentsId: () => 1,
    getWindowId: () => 1,
    copyText: async () => {},
    copyImage: async () => {},
    openExternal: async () => {},
    getPathForFile: async () => ''
  }
  w.__bench = {
    emit(channel: string, ...args: unknown[]) {
      for (const listener of listeners.get(channel) ?? []) listener({ channel }, ...args)
    }
  }
}

interface Bench {
  emit(channel: string, ...args: unknown[]): void
}

/** What the page-side functions use of the page (the benchmark itself is built without DOM types). */
interface PageElement {
  scrollTop: number
  readonly scrollHeight: number
  readonly clientHeight: number
  readonly textContent: string | null
  dispatchEvent(event: unknown): boolean
}
interface PageScope {
  document: { querySelector(selector: string): PageElement | null }
  requestAnimationFrame(callback: (time: number) => void): number
  Event: new (type: string) => unknown
  __bench: Bench
}

function chunkText(index: number): string {
  if (index % 400 === 399) return '\n\n'
  if (index % 2000 === 1000) return '\n\n```ts\nconst value = 1\n'
  if (index % 2000 === 1100) return '\n```\n\n'
  return `w${index % 97} `
}

ensureBuilt()
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true })
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url())
    const file = path.join(rendererDir, decodeURIComponent(url.pathname))
    if (!file.startsWith(rendererDir) || !fs.existsSync(file)) return route.fulfill({ status: 404 })
    await route.fulfill({
      body: fs.readFileSync(file),
      contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream'
    })
  })
  page.on('pageerror', (error) => console.error('[page]', error.message))
  // Functions handed to the page keep the names tsx gives them through its "__name" helper.
  await page.addInitScript('globalThis.__name = (target) => target')
  await page.addInitScript(fakeBridge, MESSAGES)
  await page.goto(`${ORIGIN}/index.html#/chat`)
  await page.waitForSelector('.new-thread')

  const firstPaintMs = await page.evaluate(async () => {
    const scope = globalThis as unknown as PageScope
    const { __bench: bench, document } = scope
    const start = performance.now()
    bench.emit('conversation:activated', { conversationId: 'bench', tabId: 1 })
    while (!document.querySelector('.message-row')) {
      await new Promise((resolve) => scope.requestAnimationFrame(resolve))
    }
    await new Promise((resolve) => scope.requestAnimationFrame(() => setTimeout(resolve, 0)))
    return performance.now() - start
  })
  const rows = await page.locator('.message-row').count()

  // Let the first view settle (it scrolls to the end by itself), then go to the top.
  await page.waitForTimeout(300)
  await page.evaluate(async () => {
    const { document, Event } = globalThis as unknown as PageScope
    const list = document.querySelector('.message-list')!
    list.scrollTop = 0
    list.dispatchEvent(new Event('scroll'))
    await new Promise((resolve) => setTimeout(resolve, 200))
  })
  const scrollToEndMs = await page.evaluate(async (count) => {
    const scope = globalThis as unknown as PageScope
    const { document } = scope
    const list = document.querySelector('.message-list')!
    const start = performance.now()
    const lastShown = () => document.querySelector(`.message-row[data-index="${count - 1}"]`)
    for (;;) {
      list.scrollTop = list.scrollHeight
      await new Promise((resolve) => scope.requestAnimationFrame(resolve))
      if (lastShown() && list.scrollHeight - list.scrollTop - list.clientHeight < 2) break
    }
    return performance.now() - start
  }, MESSAGES)

  // One reply streamed in CHUNKS chunks, CHUNKS_PER_FRAME per frame.
  await page.evaluate(async () => {
    const app = (
      (globalThis as unknown as PageScope).document.querySelector('#app') as unknown as {
        __vue_app__: {
          config: {
            globalProperties: {
              $pinia: { _s: Map<string, { sendMessage(content: unknown): Promise<void> }> }
            }
          }
        }
      }
    ).__vue_app__
    const chat = app.config.globalProperties.$pinia._s.get('chat')!
    void chat.sendMessage({ text: 'go', files: [], links: [], think: false, search: false })
    await new Promise((resolve) => setTimeout(resolve, 300))
  })
  const session = await page.context().newCDPSession(page)
  await session.send('Performance.enable')
  const busySeconds = async (): Promise<number> => {
    const { metrics } = await session.send('Performance.getMetrics')
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0
  }
  const tenth = CHUNKS / 10
  const perChunkMsByTenth: number[] = []
  const streamStart = Date.now()
  for (let part = 0; part < 10; part++) {
    const texts = Array.from({ length: tenth }, (_, i) => chunkText(part * tenth + i))
    const before = await busySeconds()
    await page.evaluate(
      async ({ texts, perFrame }) => {
        const scope = globalThis as unknown as PageScope
        const { __bench: bench } = scope
        for (let i = 0; i < texts.length; i += perFrame) {
          for (const content of texts.slice(i, i + perFrame)) {
            bench.emit('stream:response', { eventId: 'a-stream', content })
          }
          await new Promise((resolve) => scope.requestAnimationFrame(resolve))
        }
      },
      { texts, perFrame: CHUNKS_PER_FRAME }
    )
    perChunkMsByTenth.push((((await busySeconds()) - before) * 1000) / tenth)
  }
  const streamMs = Date.now() - streamStart
  const shownLength = await page.evaluate(
    () =>
      (globalThis as unknown as PageScope).document.querySelector(
        '[data-message-id="a-stream"] .message-block-content'
      )?.textContent?.length ?? 0
  )

  const first = perChunkMsByTenth[0]
  const last = perChunkMsByTenth[perChunkMsByTenth.length - 1]
  const average =
    perChunkMsByTenth.reduce((sum, value) => sum + value, 0) / perChunkMsByTenth.length
  console.log(
    `chat page, ${MESSAGES} messages: first paint ${firstPaintMs.toFixed(1)} ms (${rows} rows rendered; target < ${PAINT_TARGET_MS} ms)`
  )
  console.log(`chat page, scroll to the end: ${scrollToEndMs.toFixed(1)} ms`)
  console.log(
    `chat page, ${CHUNKS}-chunk stream: ${average.toFixed(3)} ms main-thread time per chunk ` +
      `(first tenth ${first.toFixed(3)} ms, last tenth ${last.toFixed(3)} ms; ${streamMs} ms wall, ` +
      `${shownLength} characters shown)`
  )
  if (firstPaintMs >= PAINT_TARGET_MS) {
    console.error(`first paint above the ${PAINT_TARGET_MS} ms target`)
    process.exitCode = 1
  }
  // Work per chunk must not grow with the reply's length.
  if (last > first * 3 + 0.05) {
    console.error(
      'the per-chunk cost grows with the reply: the whole message is re-rendered per chunk'
    )
    process.exitCode = 1
  }
} finally {
  await browser.close()
}
