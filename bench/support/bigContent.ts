// Replies holding big content, opened in the chat page: a 5 MB table, a diagram of 20,000 nodes,
// a 1 MB code block and a 20,000 x 20,000 image as a data address. The figure is the longest
// main-thread task from opening the conversation until the page has been quiet for a second
// (every such task is a moment the page does not answer the user).
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import zlib from 'node:zlib'
import type { Browser } from 'playwright-core'
import type { Message } from '../../src/shared/types/chat'
import { openChatPage } from './chatPageHost'

/**
 * How long the page must go without a reported long task, once the reply's box exists, to count as
 * settled.
 */
const QUIET_MS = 1_000
/**
 * One budget for both waiting loops, counted from the same start. Running out does not throw: the
 * round still returns its figures, with `characters` 0 if the box never appeared.
 */
const GIVE_UP_MS = 40_000

function table(rows: number): string {
  const lines = ['| id | name | amount |', '|---:|------|-------:|']
  for (let i = 0; i < rows; i++) lines.push(`| ${i} | row ${i % 97} | ${(i * 7) % 1000} |`)
  return `The table you asked for:\n\n${lines.join('\n')}\n\nThat is all of it.`
}

/**
 * Builds a tree with up to three children per node: n1, n2 and n3 hang under n0, and n4 to n6
 * under n1. n0 is only ever a parent, so it gets no label.
 */
function diagram(nodes: number): string {
  const lines = ['graph TD']
  for (let i = 1; i < nodes; i++) lines.push(`  n${Math.floor((i - 1) / 3)} --> n${i}[Step ${i}]`)
  return `The flow:\n\n\`\`\`mermaid\n${lines.join('\n')}\n\`\`\`\n`
}

function code(bytes: number): string {
  const lines: string[] = []
  let length = 0
  // The text is plain ASCII, so characters equal bytes. The loop ends after the line that reaches
  // the limit, overshooting by less than one line.
  for (let i = 0; length < bytes; i++) {
    const line = `export const value${i} = compute(${i}, 'text ${i % 97}') // step ${i}`
    lines.push(line)
    length += line.length + 1
  }
  return `The module:\n\n\`\`\`ts\n${lines.join('\n')}\n\`\`\`\n`
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // A PNG checksum covers the type and the data but not the length, so the first four bytes of the
  // head are left out.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A grey PNG of the given size with wide stripes (it compresses to a few hundred KB). */
async function bigPng(size: number): Promise<Buffer> {
  // Bytes 10 to 12 stay zero: the standard compression, filtering and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // greyscale
  // Rows are made on demand, so the raw image (20,000 rows of 20,001 bytes, about 400 MB) is never
  // held whole; only its compressed parts are collected.
  function* rows(): Generator<Buffer> {
    for (let y = 0; y < size; y++) {
      // The extra leading byte is the row's filter type. The fill writes the grey value there too,
      // so it has to be reset to 0.
      const row = Buffer.alloc(size + 1, y % 1000 < 500 ? 200 : 60)
      row[0] = 0 // no filter
      yield row
    }
  }
  const parts: Buffer[] = []
  await pipeline(Readable.from(rows()), zlib.createDeflate({ level: 9 }), async (source) => {
    for await (const part of source) parts.push(part as Buffer)
  })
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.concat(parts)),
    pngChunk('IEND', Buffer.alloc(0))
  ])
}

export interface BigContent {
  name: string
  text: () => Promise<string> | string
}

/**
 * Each text is a function, so the big strings are built only when asked for.
 */
export const BIG_CONTENTS: BigContent[] = [
  { name: 'a 5 MB table (200,000 rows)', text: () => table(200_000) },
  { name: 'a diagram of 20,000 nodes', text: () => diagram(20_000) },
  { name: 'a 1 MB code block', text: () => code(1_000_000) },
  {
    name: 'a 20,000 x 20,000 PNG as a data address',
    text: async () =>
      `Here it is:\n\n![picture](data:image/png;base64,${(await bigPng(20_000)).toString('base64')})\n`
  }
]

export interface BigContentRound {
  /**
   * Stays 0 when the browser reports no long task.
   */
  longestTaskMs: number
  /** From opening the conversation to the reply's box being there. */
  shownMs: number
  /**
   * Length of the text rendered in the reply's box, not of the Markdown source.
   */
  characters: number
}

/** Opens a conversation whose last reply holds `text`; answers its longest task. */
export async function bigContentRound(
  browser: Browser,
  ids: { conversationId: string; user: Message; assistant: Message },
  text: string
): Promise<BigContentRound> {
  const reply: Message = {
    ...ids.assistant,
    status: 'sent',
    content: [{ type: 'content', content: text, status: 'success', timestamp: 2 }]
  }
  const user: Message = { ...ids.user, status: 'sent' }
  // The bridge reads the reply from `extra` in a range read and through the callback in a read by
  // id, so both give the same message.
  const page = await openChatPage(
    browser,
    { messageCount: 0, extra: [user, reply], ...ids },
    () => reply
  )
  try {
    // The function runs inside the page and cannot see this module's constants, so they are passed
    // in as arguments.
    return await page.evaluate(
      async ({ conversationId, replyId, quietMs, giveUpMs }) => {
        const scope = globalThis as unknown as {
          __bench: { emit(channel: string, ...args: unknown[]): void }
          document: { querySelector(selector: string): { textContent: string | null } | null }
          requestAnimationFrame(callback: () => void): number
          PerformanceObserver: new (
            callback: (list: { getEntries(): Array<{ duration: number }> }) => void
          ) => { observe(options: { type: string }): void; disconnect(): void }
        }
        let longest = 0
        let lastLong = performance.now()
        const observer = new scope.PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration)
          lastLong = performance.now()
        })
        // Observing starts before the event is sent, so the first tasks of opening are caught.
        observer.observe({ type: 'longtask' })
        const start = performance.now()
        scope.__bench.emit('conversation:activated', { conversationId, tabId: 1 })
        const box = `[data-message-id="${replyId}"] .markdown-body`
        while (!scope.document.querySelector(box) && performance.now() - start < giveUpMs) {
          await new Promise<void>((resolve) => scope.requestAnimationFrame(resolve))
        }
        const shownMs = performance.now() - start
        // The quiet period starts no earlier than the box's appearance: with a last long task at
        // 1,500 ms and the box at 3,000 ms, the wait runs to about 4,000 ms.
        lastLong = Math.max(lastLong, performance.now())
        while (performance.now() - lastLong < quietMs && performance.now() - start < giveUpMs) {
          await new Promise((resolve) => setTimeout(resolve, 50))
        }
        observer.disconnect()
        return {
          longestTaskMs: longest,
          shownMs,
          characters: scope.document.querySelector(box)?.textContent?.length ?? 0
        }
      },
      {
        conversationId: ids.conversationId,
        replyId: ids.assistant.id,
        quietMs: QUIET_MS,
        giveUpMs: GIVE_UP_MS
      }
    )
  } finally {
    await page.close()
  }
}
