// The built chat page in Chromium with a stand-in bridge, as the chat benchmarks open it: the
// renderer's files served from the build, the conversation service answered from generated
// messages, and `__bench` to send the page back-end events.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import type { Message } from '../../src/shared/types/chat'
import { repo } from '../../test/e2e/support/program'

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

export interface BridgeSetup {
  /** Generated questions and answers with code and math before the ones below. */
  messageCount: number
  /** Messages after the generated ones (a reply with big content, say). */
  extra?: Message[]
  conversationId: string
  user: Message
  assistant: Message
}

/**
 * The page's bridge, answering the conversation service from generated messages and the
 * recorded reply; `__bench` lets the benchmark send back-end events. A read of the streamed
 * reply asks the benchmark (`__benchStored`) for the copy stored at the replay's position.
 */
function fakeBridge({
  messageCount,
  extra = [],
  conversationId,
  user,
  assistant
}: BridgeSetup): void {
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
    conversationId,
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
          content:
            `Part **${i}** works in three steps, with $x_{${i}} = ${i}^2$:\n\n1. It reads \`input-${i}\`.\n2. It checks it.\n3. It answers.\n\n` +
            `$$\n\\sum_{k=1}^{${i}} k = \\frac{${i}(${i}+1)}{2}\n$$\n\n` +
            '```ts\n' +
            `function part${i}(values: number[]): number {\n  return values.reduce((sum, v) => sum + v * ${i}, 0)\n}\n` +
            '```\n\n' +
            `See the [notes](https://example.com/${i}).`
        }
      ]
    })
  }
  messages.push(...(extra as unknown as Record<string, unknown>[]))
  const listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>()
  const conversation = {
    id: conversationId,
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
  const w = globalThis as unknown as Record<string, unknown>
  w.__benchPosition = 0
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'threadPresenter.getConversation': () => conversation,
    'threadPresenter.getMessageRange': (_id, start, end) => {
      const from = Math.max(
        0,
        (start as number) < 0 ? messages.length + (start as number) : (start as number)
      )
      return {
        total: messages.length,
        start: Math.min(from, messages.length),
        list: messages.slice(from, end as number | undefined)
      }
    },
    'threadPresenter.getMessage': (id) =>
      id === assistant.id
        ? (w.__benchStored as (id: unknown, at: unknown) => Promise<unknown>)(id, w.__benchPosition)
        : (messages.find((message) => message.id === id) ?? null),
    'threadPresenter.sendMessage': () => {
      messages.push(
        user as unknown as Record<string, unknown>,
        assistant as unknown as Record<string, unknown>
      )
      return assistant
    },
    'threadPresenter.startStreamCompletion': () => new Promise(() => {})
  }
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

/**
 * A fresh chat page on the stand-in bridge, showing the new-conversation page. A read of the
 * streamed reply is answered by `stored` with the replay's position (`__benchPosition`).
 */
export async function openChatPage(
  browser: Browser,
  setup: BridgeSetup,
  stored: (id: string, at: number) => Message
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url())
    const file = path.join(rendererDir, decodeURIComponent(url.pathname))
    if (!file.startsWith(rendererDir) || !fs.existsSync(file)) {
      return route.fulfill({ status: 404 })
    }
    await route.fulfill({
      body: fs.readFileSync(file),
      contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream'
    })
  })
  page.on('pageerror', (error) => console.error('[page]', error.message))
  // Functions handed to the page keep the names tsx gives them through its "__name" helper.
  await page.addInitScript('globalThis.__name = (target) => target')
  await page.exposeFunction('__benchStored', stored)
  await page.addInitScript(fakeBridge, setup)
  await page.goto(`${ORIGIN}/index.html#/chat`)
  await page.waitForSelector('.new-thread')
  return page
}
