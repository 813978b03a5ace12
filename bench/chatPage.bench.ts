// The built chat page in Chromium with a stand-in bridge: the time from opening a conversation
// of 2,000 messages with code and math to its first paint, the time to scroll to its end, and
// the main-thread cost per model chunk of a streamed reply with code and math, measured in
// twenty parts (the last one up to the page showing the reply as ended); the flatness figure is
// the line fitted through the parts, its end against its start (a page that re-did the whole
// message per chunk would grow with the reply). Each figure is the median of five rounds on fresh
// pages, so a busy moment of the shared machine does not tilt the line. The reply's events are
// recorded first from the real back end (in-memory host, local fake OpenAI server), so the page
// gets the back end's own event pattern, and replayed ten model chunks per frame; when told a
// message changed, the page reads the copy the back end had stored at that point.
// Then a 100,000-chunk reply streamed at a fixed pace, with a paragraph break every 50 chunks and
// without any: its main-thread time per page update near chunk 1,000 against near its end, and
// the frame rate of its slowest second (`support/longReply.ts`); and the longest task while a
// reply with big content is drawn (`support/bigContent.ts`). Arguments pick parts:
// "conversation", "long", "big".
import { chromium, type Browser, type Page } from 'playwright-core'
import type { Message } from '../src/shared/types/chat'
import { ensureBuilt } from '../test/e2e/support/program'
import { openChatPage } from './support/chatPageHost'
import { recordReply, type RecordedReply } from './replyRecording'
import { BIG_CONTENTS, bigContentRound, type BigContentRound } from './support/bigContent'
import {
  CHUNKS_PER_SECOND,
  END_WINDOW,
  LONG_REPLY_CHUNKS,
  longReplyChunks,
  longReplyRound,
  START_WINDOW,
  type LongReplyRound
} from './support/longReply'
import { report, spreadOf } from './support/report'

const MESSAGES = 2_000
const CHUNKS = 2_000
const CHUNKS_PER_FRAME = 10
/** The fitted cost per chunk at the reply's end may be at most this much above its start. */
const FLAT_RATIO = 1.5
const PARTS = 20
/** Rounds on fresh pages; each part's figure is its median over them (the machine is shared). */
const ROUNDS = 5
const PAINT_TARGET_MS = 500
/** Rounds of each long reply (each streams 100,000 chunks in 20 s). */
const LONG_ROUNDS = 5
const BIG_ROUNDS = 5
/** No task while big content is drawn may keep the page from answering longer than this. */
const LONG_TASK_TARGET_MS = 200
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
  getAttribute(name: string): string | null
}
interface PageNode {
  readonly classList?: { contains(name: string): boolean }
  closest?(selector: string): PageElement | null
}
interface PageMutation {
  readonly target: PageNode
  readonly removedNodes: Iterable<PageNode>
}
interface PageScope {
  document: { querySelector(selector: string): PageElement | null }
  requestAnimationFrame(callback: (time: number) => void): number
  Event: new (type: string) => unknown
  MutationObserver: new (callback: (records: PageMutation[]) => void) => {
    observe(target: PageElement, options: { childList: boolean; subtree: boolean }): void
  }
  __bench: Bench
}

/** One section of the reply: prose with inline math, a formula, a code block. */
function section(n: number): string {
  return (
    `Step ${n} follows from the one before: with $x_{${n}} = ${n}^2$ the sum grows as ` +
    `expected, and each term is checked once before it is used.\n\n` +
    `$$\n\\sum_{k=1}^{${n}} k = \\frac{${n}(${n}+1)}{2}\n$$\n\n` +
    '```ts\n' +
    `function step${n}(values: number[]): number {\n  return values.reduce((sum, v) => sum + v * ${n}, 0)\n}\n` +
    '```\n\n'
  )
}

/** The reply split into `count` model chunks of a few characters, as a model streams words. */
function replyChunks(count: number): string[] {
  const chunks: string[] = []
  for (let n = 1; chunks.length < count; n++) {
    for (const piece of section(n).split(/(?<=[ \n])/)) {
      if (chunks.length < count) chunks.push(piece)
    }
  }
  return chunks
}

const mean = (values: number[]): number =>
  values.reduce((sum, value) => sum + value, 0) / values.length

/** The least-squares line through the samples, at the first and the last sample. */
function fittedEnds(samples: number[]): { start: number; end: number } {
  const xMean = (samples.length - 1) / 2
  const yMean = mean(samples)
  let covariance = 0
  let variance = 0
  samples.forEach((y, x) => {
    covariance += (x - xMean) * (y - yMean)
    variance += (x - xMean) ** 2
  })
  const slope = covariance / variance
  return { start: yMean - slope * xMean, end: yMean + slope * xMean }
}

/** The copy of the reply stored as of replayed event `at`: the last one at or before it. */
function storedAt(recorded: RecordedReply, at: number): Message {
  let found = recorded.assistant
  for (const entry of recorded.stored) {
    if (entry.at > at) break
    found = entry.message
  }
  return found
}

/** A page with nothing but the reply's text, scrolled to its end once per frame. */
const BARE_PAGE = `<!doctype html><div id="log" style="height:860px;overflow:auto;white-space:pre-wrap"></div>
<script>
  const log = document.getElementById('log')
  let scheduled = false
  globalThis.__bench = {
    emit(channel, data) {
      if (channel !== 'stream:response') return
      const text = (data.content ?? '') + (data.reasoning_content ?? '')
      if (text) log.appendChild(document.createTextNode(text))
      if (scheduled) return
      scheduled = true
      requestAnimationFrame(() => {
        scheduled = false
        log.scrollTop = log.scrollHeight
      })
    }
  }
</script>`

/** The recorded events of part `part` of the reply, grouped by frame. */
function framesOfPart(
  part: number
): Array<Array<{ at: number; channel: string; args: unknown[] }>> {
  const size = CHUNKS / PARTS
  const frames: Array<Array<{ at: number; channel: string; args: unknown[] }>> = []
  recorded.events.forEach((event, at) => {
    if (Math.min(PARTS - 1, Math.floor(event.chunk / size)) !== part) return
    const frame = Math.floor((event.chunk % size) / CHUNKS_PER_FRAME)
    ;(frames[frame] ??= []).push({ at, channel: event.channel, args: event.args })
  })
  return frames
}

/**
 * Replays the reply into a page's `__bench`; answers its main-thread time per chunk by part.
 * With `replyId`, the last part also takes the end of the reply: it lasts until the page shows
 * the reply as no longer pending (the read of the stored copy is answered out of the page, so
 * without waiting it would land in the measured window on some runs and not on others).
 */
async function replayByParts(target: Page, replyId?: string): Promise<number[]> {
  const session = await target.context().newCDPSession(target)
  await session.send('Performance.enable')
  const busySeconds = async (): Promise<number> => {
    const { metrics } = await session.send('Performance.getMetrics')
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0
  }
  const perChunkMs: number[] = []
  for (let part = 0; part < PARTS; part++) {
    const frames = framesOfPart(part)
    const before = await busySeconds()
    await target.evaluate(
      async ({ frames, endOf }) => {
        // No named functions here: the bare page has no "__name" helper.
        const scope = globalThis as unknown as PageScope & { __benchPosition: number }
        for (const events of frames) {
          for (const event of events ?? []) {
            scope.__benchPosition = event.at
            scope.__bench.emit(event.channel, ...event.args)
          }
          await new Promise((resolve) => scope.requestAnimationFrame(resolve))
        }
        if (!endOf) return
        const reply = `[data-message-id="${endOf}"]`
        for (let waited = 0; waited < 300; waited++) {
          if (scope.document.querySelector(reply)?.getAttribute('data-status') !== 'pending') break
          await new Promise((resolve) => scope.requestAnimationFrame(resolve))
        }
        await new Promise((resolve) => scope.requestAnimationFrame(resolve))
      },
      { frames, endOf: part === PARTS - 1 ? replyId : undefined }
    )
    perChunkMs.push((((await busySeconds()) - before) * 1000) / (CHUNKS / PARTS))
  }
  await session.detach()
  return perChunkMs
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** The median of each part over the rounds. */
const partMedians = (rounds: number[][]): number[] =>
  rounds[0].map((_, part) => median(rounds.map((round) => round[part])))

const flatness = (perChunkMs: number[]): number => {
  const { start, end } = fittedEnds(perChunkMs)
  return end / start
}

ensureBuilt()
const chunks = replyChunks(CHUNKS)
const recordStart = Date.now()
const recorded = await recordReply(chunks)
const recordMs = Date.now() - recordStart
const eventCounts = new Map<string, number>()
for (const event of recorded.events) {
  eventCounts.set(event.channel, (eventCounts.get(event.channel) ?? 0) + 1)
}

interface ChatRound {
  firstPaintMs: number
  rows: number
  scrollToEndMs: number
  perChunkMs: number[]
  streamMs: number
  shownLength: number
  /** Block elements of the reply taken out of the page while it streamed and ended. */
  removedBlocks: number
}

/** One round on a fresh chat page: open the conversation, scroll it, stream the reply. */
async function chatRound(browser: Browser): Promise<ChatRound> {
  const page = await openChatPage(
    browser,
    {
      messageCount: MESSAGES,
      conversationId: recorded.conversationId,
      user: recorded.user,
      assistant: recorded.assistant
    },
    (_id, at) => storedAt(recorded, at)
  )
  try {
    const firstPaintMs = await page.evaluate(async (conversationId) => {
      const scope = globalThis as unknown as PageScope
      const { __bench: bench, document } = scope
      const start = performance.now()
      bench.emit('conversation:activated', { conversationId, tabId: 1 })
      while (!document.querySelector('.message-row')) {
        await new Promise((resolve) => scope.requestAnimationFrame(resolve))
      }
      await new Promise((resolve) => scope.requestAnimationFrame(() => setTimeout(resolve, 0)))
      return performance.now() - start
    }, recorded.conversationId)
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
    const scrollToEndMs = await page.evaluate(
      async (lastId) => {
        const scope = globalThis as unknown as PageScope
        const { document } = scope
        const list = document.querySelector('.message-list')!
        const start = performance.now()
        const lastShown = () => document.querySelector(`[data-message-id="${lastId}"]`)
        for (;;) {
          list.scrollTop = list.scrollHeight
          await new Promise((resolve) => scope.requestAnimationFrame(resolve))
          if (lastShown() && list.scrollHeight - list.scrollTop - list.clientHeight < 2) break
        }
        return performance.now() - start
      },
      `a${MESSAGES - 2}`
    )

    // The recorded reply, its events replayed CHUNKS_PER_FRAME model chunks per frame.
    await page.evaluate(async (replyId) => {
      const scope = globalThis as unknown as PageScope & { __benchRemovedBlocks: number }
      const app = (
        scope.document.querySelector('#app') as unknown as {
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
      scope.__benchRemovedBlocks = 0
      new scope.MutationObserver((records) => {
        for (const record of records) {
          if (!record.target.closest?.(`[data-message-id="${replyId}"]`)) continue
          for (const node of record.removedNodes) {
            if (node.classList?.contains('md-block')) scope.__benchRemovedBlocks++
          }
        }
      }).observe(scope.document.querySelector('.message-list')!, {
        childList: true,
        subtree: true
      })
    }, recorded.assistant.id)
    const streamStart = Date.now()
    const perChunkMs = await replayByParts(page, recorded.assistant.id)
    const streamMs = Date.now() - streamStart
    const { shownLength, removedBlocks } = await page.evaluate((id) => {
      const scope = globalThis as unknown as PageScope & { __benchRemovedBlocks: number }
      const shown = scope.document.querySelector(`[data-message-id="${id}"] .message-block-content`)
      return {
        shownLength: shown?.textContent?.length ?? 0,
        removedBlocks: scope.__benchRemovedBlocks
      }
    }, recorded.assistant.id)
    return {
      firstPaintMs,
      rows,
      scrollToEndMs,
      perChunkMs,
      streamMs,
      shownLength,
      removedBlocks
    }
  } finally {
    await page.close()
  }
}

/** The yardstick: a bare Chromium page given the same events, appending the text as it comes. */
async function bareRound(browser: Browser): Promise<number[]> {
  const bare = await browser.newPage({ viewport: { width: 1280, height: 900 } })
  try {
    await bare.setContent(BARE_PAGE)
    return await replayByParts(bare)
  } finally {
    await bare.close()
  }
}

/** The long conversation and the 2,000-chunk reply with code and math. */
async function conversationFigures(browser: Browser): Promise<void> {
  const rounds: ChatRound[] = []
  const bareRounds: number[][] = []
  for (let round = 0; round < ROUNDS; round++) {
    rounds.push(await chatRound(browser))
    bareRounds.push(await bareRound(browser))
  }
  const perChunkMsByPart = partMedians(rounds.map((round) => round.perChunkMs))
  const bareMs = partMedians(bareRounds)
  const average = mean(perChunkMsByPart)
  const fitted = fittedEnds(perChunkMsByPart)
  const roundRatios = rounds.map((round) => flatness(round.perChunkMs))
  const firstPaints = rounds.map((round) => round.firstPaintMs)
  const spread = (values: number[], digits: number) =>
    `${Math.min(...values).toFixed(digits)} / ${Math.max(...values).toFixed(digits)}`
  const last = rounds[rounds.length - 1]
  console.log(
    `chat page, scroll to the end: ${median(rounds.map((round) => round.scrollToEndMs)).toFixed(1)} ms`
  )
  const counts = [...eventCounts].map(([channel, count]) => `${count} "${channel}"`).join(', ')
  console.log(
    `back end's events for a ${CHUNKS}-chunk reply with code and math (recorded in ${recordMs} ms): ` +
      `${counts}; ${(recorded.events.length / CHUNKS).toFixed(2)} per chunk, ${recorded.stored.length} stored copies`
  )
  console.log(
    `chat page, that reply replayed in ${ROUNDS} rounds: ${average.toFixed(3)} ms main-thread time per chunk ` +
      `(median by part), ${median(rounds.map((round) => round.streamMs))} ms wall, ` +
      `${last.shownLength} characters shown, ${Math.max(...rounds.map((round) => round.removedBlocks))} ` +
      `of its block elements taken out again; bare page ${mean(bareMs).toFixed(3)} ms per chunk`
  )
  console.log(
    `chat page, ms per chunk by part (median of the rounds): ${perChunkMsByPart.map((ms) => ms.toFixed(2)).join(' ')}`
  )
  report({
    bench: 'chat',
    figure: `first paint of ${MESSAGES} messages with code and math (${last.rows} rows rendered)`,
    value: median(firstPaints),
    unit: 'ms',
    yardstick: 'a fixed bound',
    target: PAINT_TARGET_MS,
    spread: spread(firstPaints, 0)
  })
  report({
    bench: 'chat',
    figure: `cost per chunk at the reply's end against its start (fitted line, median of ${ROUNDS} rounds by part)`,
    value: fitted.end,
    unit: 'ms',
    yardstick: `its start ${fitted.start.toFixed(3)} ms`,
    ratio: fitted.end / fitted.start,
    target: FLAT_RATIO,
    spread: `rounds ${spread(roundRatios, 2)}`
  })
}

/** The 100,000-chunk reply, with a paragraph break every 50 chunks and as one paragraph. */
async function longReplyFigures(browser: Browser): Promise<void> {
  const ids = {
    conversationId: recorded.conversationId,
    user: recorded.user,
    assistant: recorded.assistant
  }
  const variants = [
    {
      name: 'a paragraph break every 50 chunks',
      chunks: longReplyChunks(LONG_REPLY_CHUNKS, 50),
      target: 1.2
    },
    { name: 'one paragraph', chunks: longReplyChunks(LONG_REPLY_CHUNKS), target: 1.5 }
  ]
  for (const variant of variants) {
    const rounds: LongReplyRound[] = []
    for (let round = 0; round < LONG_ROUNDS; round++) {
      rounds.push(await longReplyRound(browser, ids, variant.chunks))
    }
    const starts = rounds.map((round) => round.startMsPerUpdate)
    const ends = rounds.map((round) => round.endMsPerUpdate)
    const ratios = rounds.map((round) => round.endMsPerUpdate / round.startMsPerUpdate)
    const slowest = rounds.map((round) => round.slowestFps)
    console.log(
      `chat page, ${LONG_REPLY_CHUNKS}-chunk reply (${variant.name}) at ${CHUNKS_PER_SECOND} chunks/s, ` +
        `${LONG_ROUNDS} rounds: ms per update at chunks ${START_WINDOW.join('-')} ${starts.map((ms) => ms.toFixed(2)).join(' ')}, ` +
        `at ${END_WINDOW.join('-')} ${ends.map((ms) => ms.toFixed(2)).join(' ')}; ` +
        `fps mean ${rounds.map((round) => round.meanFps.toFixed(1)).join(' ')}, slowest second ${slowest.join(' ')}; ` +
        `${rounds.map((round) => round.wallMs).join(' ')} ms wall; ${rounds[0].shownLength} characters shown at the end`
    )
    report({
      bench: 'chat',
      figure: `ms per update at chunk ${END_WINDOW[1]} of a reply with ${variant.name} (median of ${LONG_ROUNDS} rounds)`,
      value: median(ends),
      unit: 'ms',
      yardstick: `at chunk ${START_WINDOW[0]} ${median(starts).toFixed(2)} ms`,
      ratio: median(ratios),
      target: variant.target,
      spread: `ratios ${spreadOf(ratios)}`
    })
    report({
      bench: 'chat',
      figure: `frame time in the slowest second of that reply (median of ${LONG_ROUNDS} rounds)`,
      value: 1000 / median(slowest),
      unit: 'ms',
      yardstick: `a fixed bound (55 fps)`,
      target: 1000 / 55,
      spread: `fps ${spreadOf(slowest)}`
    })
  }
}

/** The longest task while each big content is drawn, in rounds on fresh pages. */
async function bigContentFigures(browser: Browser): Promise<void> {
  const ids = {
    conversationId: recorded.conversationId,
    user: recorded.user,
    assistant: recorded.assistant
  }
  for (const content of BIG_CONTENTS) {
    const text = await content.text()
    const rounds: BigContentRound[] = []
    for (let round = 0; round < BIG_ROUNDS; round++) {
      rounds.push(await bigContentRound(browser, ids, text))
    }
    const longest = rounds.map((round) => round.longestTaskMs)
    console.log(
      `chat page, a reply with ${content.name} (${(text.length / 1e6).toFixed(2)} MB of text): ` +
        `longest tasks ${longest.map((ms) => ms.toFixed(0)).join(' ')} ms, shown after ` +
        `${rounds.map((round) => round.shownMs.toFixed(0)).join(' ')} ms, ${rounds[0].characters} characters in its box`
    )
    report({
      bench: 'chat',
      figure: `longest task while a reply with ${content.name} is drawn (median of ${BIG_ROUNDS} rounds)`,
      value: median(longest),
      unit: 'ms',
      yardstick: 'a fixed bound',
      target: LONG_TASK_TARGET_MS,
      spread: spreadOf(longest, 'ms')
    })
  }
}

const only = new Set(process.argv.slice(2))
const wanted = (part: string) => only.size === 0 || only.has(part)
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true })
try {
  if (wanted('conversation')) await conversationFigures(browser)
  if (wanted('long')) await longReplyFigures(browser)
  if (wanted('big')) await bigContentFigures(browser)
} finally {
  await browser.close()
}
