// A very long reply streamed into the chat page at a fixed pace: the main-thread time per page
// update near its start and near its end, and the frame rate throughout. A page that lays out or
// shapes again what it has already drawn gets dearer with every chunk; a flat one costs the same
// at chunk 100,000 as at chunk 1,000.
import type { Browser, CDPSession } from 'playwright-core'
import type { Message } from '../../src/shared/types/chat'
import { openChatPage } from './chatPageHost'
import { slowestSecondFps, startPacedStream } from './pacedStream'

export const LONG_REPLY_CHUNKS = 100_000
/** The pace: fast, so that a round stays short, yet a stream the page must keep up with. */
export const CHUNKS_PER_SECOND = 5_000
const TICK_MS = 5
/** The windows measured, in chunks: near the start (after the first drawing) and at the end. */
export const START_WINDOW = [1_000, 5_000] as const
export const END_WINDOW = [LONG_REPLY_CHUNKS - 4_000, LONG_REPLY_CHUNKS] as const

const WORDS = ['the', 'reply', 'grows', 'as', 'each', 'piece', 'comes', 'in', 'and', 'is', 'drawn']

/**
 * Words as a model streams them, some bold or as code, a sentence every 12, with a paragraph
 * break every `paragraphEvery` chunks.
 */
export function longReplyChunks(count: number, paragraphEvery?: number): string[] {
  const chunks: string[] = []
  for (let index = 0; index < count; index++) {
    const word = WORDS[index % WORDS.length]
    const styled = index % 40 === 7 ? `**${word}**` : index % 40 === 23 ? `\`${word}\`` : word
    const paragraphEnds = paragraphEvery !== undefined && (index + 1) % paragraphEvery === 0
    const sentenceEnds = (index + 1) % 12 === 0
    chunks.push(paragraphEnds ? `${styled}.\n\n` : sentenceEnds ? `${styled}. ` : `${styled} `)
  }
  return chunks
}

export interface LongReplyRound {
  startMsPerUpdate: number
  endMsPerUpdate: number
  slowestFps: number
  meanFps: number
  wallMs: number
  /** Characters the page shows once the stored copy took over at the end. */
  shownLength: number
}

async function busyMs(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics')
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000
}

interface ReplyIds {
  conversationId: string
  user: Message
  assistant: Message
}

/** One round on a fresh page: a small conversation, then the long reply streamed into it. */
export async function longReplyRound(
  browser: Browser,
  ids: ReplyIds,
  chunks: string[]
): Promise<LongReplyRound> {
  const finished: Message = {
    ...ids.assistant,
    status: 'sent',
    content: [{ type: 'content', content: chunks.join(''), status: 'success', timestamp: 2 }]
  }
  const page = await openChatPage(browser, { messageCount: 20, ...ids }, () => finished)
  try {
    await page.evaluate(async ({ conversationId }) => {
      const scope = globalThis as unknown as {
        __bench: { emit(channel: string, ...args: unknown[]): void }
        document: { querySelector(selector: string): unknown }
        requestAnimationFrame(callback: () => void): number
      }
      scope.__bench.emit('conversation:activated', { conversationId, tabId: 1 })
      while (!scope.document.querySelector('.message-row')) {
        await new Promise<void>((resolve) => scope.requestAnimationFrame(resolve))
      }
      const app = (
        scope.document.querySelector('#app') as {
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
    }, ids)
    const session = await page.context().newCDPSession(page)
    await session.send('Performance.enable')
    const stream = await startPacedStream(page, {
      chunks,
      eventId: ids.assistant.id,
      chunksPerSecond: CHUNKS_PER_SECOND,
      tickMs: TICK_MS
    })
    const started = Date.now()
    const windowCost = async ([from, to]: readonly [number, number]): Promise<number> => {
      const updatesBefore = await stream.reached(from)
      const before = await busyMs(session)
      const updatesAfter = await stream.reached(to)
      return ((await busyMs(session)) - before) / Math.max(1, updatesAfter - updatesBefore)
    }
    const startMsPerUpdate = await windowCost(START_WINDOW)
    const endMsPerUpdate = await windowCost(END_WINDOW)
    const frames = await stream.stop()
    const wallMs = Date.now() - started
    await session.detach()
    // The end: the page reads the stored copy and draws it as a finished reply.
    const shownLength = await page.evaluate(async (id) => {
      const scope = globalThis as unknown as {
        __bench: { emit(channel: string, ...args: unknown[]): void }
        document: {
          querySelector(
            selector: string
          ): { getAttribute(name: string): string | null; textContent: string | null } | null
        }
        requestAnimationFrame(callback: () => void): number
      }
      scope.__bench.emit('stream:end', { eventId: id })
      const reply = `[data-message-id="${id}"]`
      while (scope.document.querySelector(reply)?.getAttribute('data-status') !== 'sent') {
        await new Promise<void>((resolve) => scope.requestAnimationFrame(resolve))
      }
      await new Promise<void>((resolve) => scope.requestAnimationFrame(resolve))
      return (
        scope.document.querySelector(`${reply} .message-block-content`)?.textContent?.length ?? 0
      )
    }, ids.assistant.id)
    const span = frames[frames.length - 1] - frames[0]
    return {
      startMsPerUpdate,
      endMsPerUpdate,
      slowestFps: slowestSecondFps(frames),
      meanFps: ((frames.length - 1) * 1000) / span,
      wallMs,
      shownLength
    }
  } finally {
    await page.close()
  }
}
