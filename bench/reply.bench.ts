// One long reply through the real program: the built back end on its Chromium host, headless,
// on a fresh profile, with a local OpenAI-style server (a process of its own) as its chat
// provider. A message is typed into the chat page; measured from its Enter key until the reply
// is stored as sent in chat.db and until the page shows the reply's last text in view, in a fresh
// conversation and in a conversation of 2,000 messages that the page holds whole (as after
// the user scrolled through it). Yardstick: the floor of a reply (`fetch`, eventsource-parser
// and `JSON.parse` of each chunk, its text appended) in a process of its own, sending the
// body the program sent (the same context) to the same server, in the same run (rounds
// alternate). Also printed: the back end's CPU time (and Chromium's, for information) against
// the floor's (both the sum of their threads' time on a CPU, in nanoseconds: the figure is a few
// tens of ms, and a process's tick count moves in steps of 10 ms), and, for replies at a real
// model's pace, the bytes the back end wrote for each byte of reply (the difference between a
// long and a short reply, so the exchange's own rows, the same for any length, do not count)
// and its chat.db commits per chunk. Every round checks
// that the whole reply was stored. With REPLY_BENCH_PROFILE set to a folder, the back end
// writes its CPU profile there.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3-multiple-ciphers'
import { SQLitePresenter } from '../src/main/presenter/sqlitePresenter'
import type { Frame, Page } from 'playwright-core'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  shellPageOf,
  stopPrograms
} from '../test/e2e/support/program'
import { chatFrameOf, chatModelSettings, startServerProcess } from './support/benchProgram'
import { cpuMs, descendants, writtenBytes } from './support/processStats'
import { median, report, spreadOf } from './support/report'
import { REPLY_END } from './support/replyModelServer'

/** Nine rounds: the first replies of a run still compile code, and the floor's runs vary too. */
const RUNS = 9
const MODEL_ID = 'bench-model'
const PROVIDER_ID = 'TavroChat'
const LONG_TITLE = 'A long conversation'
/** Questions and answers of the long conversation: 2,000 messages. */
const LONG_EXCHANGES = 1000
const TARGETS = {
  stored: 1.5,
  shown: 2,
  cpu: 1.5,
  diskPerReplyByte: 10,
  rowWritesPerChunk: 0.05
}

interface ModelServer {
  url: string
  replyLength: number
  pacedLength: number
  shortPacedLength: number
  chunks: number
  pacedChunks: number
  pacedPerSecond: number
  stop(): void
}

const startModelServer = () =>
  startServerProcess<ModelServer>(new URL('./support/replyModelServer.ts', import.meta.url))

interface FloorSample {
  wallMs: number
  cpuMs: number
}

/** The floor of a reply, sending the body of the program's latest request. */
function floorReply(server: ModelServer): FloorSample {
  const script = fileURLToPath(new URL('./support/floorClient.ts', import.meta.url))
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', script, server.url, String(server.replyLength)],
    { encoding: 'utf8' }
  )
  if (result.status !== 0) throw new Error(`The floor client failed: ${result.stderr}`)
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!) as FloorSample
}

/** A conversation of 2,000 messages with answers of a few paragraphs, some with code. */
function writeLongConversation(userData: string): void {
  const db = SQLitePresenter.open({ dbPath: path.join(userData, 'app_db', 'chat.db') })
  db.runTransaction(() => {
    const id = db.createConversation(LONG_TITLE, {
      providerId: PROVIDER_ID,
      modelId: MODEL_ID,
      contextLength: 32_000
    })
    let seq = 0
    for (let i = 0; i < LONG_EXCHANGES; i++) {
      const text = `Question ${i}: how does part ${i} work?`
      const question = { text, files: [], links: [], think: false, search: false }
      const user = db.insertMessage(
        id,
        JSON.stringify(question),
        'user',
        '',
        '{}',
        ++seq,
        0,
        'sent'
      )
      const answer = [
        {
          type: 'content',
          status: 'success',
          timestamp: i,
          content: `Part **${i}** works in three steps:\n\n\`\`\`ts\nconst value = read(${i})\n\`\`\`\n\n${'It checks the value and answers. '.repeat(8)}`
        }
      ]
      db.insertMessage(id, JSON.stringify(answer), 'assistant', user, '{}', ++seq, 0, 'sent')
    }
  })
  db.close()
}

/**
 * Follows chat.db from a read-only connection of its own: counts the commits of other
 * connections (each one changes `data_version`) and tells when the newest reply is stored.
 */
class StoreWatcher {
  private readonly db: Database.Database
  commits = 0
  private version: number

  constructor(file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true })
    this.version = this.dataVersion()
  }

  private dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number
  }

  /** Polls every 2 ms until the newest reply has status "sent"; answers when it was seen. */
  async untilSent(afterMs: number, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs
    const status = this.db.prepare(
      `SELECT status FROM messages WHERE role = 'assistant' AND created_at >= ?
       ORDER BY created_at DESC LIMIT 1`
    )
    while (Date.now() < deadline) {
      const version = this.dataVersion()
      if (version !== this.version) {
        this.version = version
        this.commits++
        const row = status.get(afterMs) as { status?: string } | undefined
        if (row?.status === 'sent') return Date.now()
      }
      await new Promise((resolve) => setTimeout(resolve, 2))
    }
    // Where it stopped: no row (the Enter sent nothing), or the reply's status.
    const last = status.get(afterMs) as { status?: string } | undefined
    throw new Error(
      `The reply was not stored as sent in time (its row: ${last?.status ?? 'none stored'})`
    )
  }

  /** The text of the newest reply as stored, so a round counts only a reply stored whole. */
  storedText(afterMs: number): string {
    const row = this.db
      .prepare(
        `SELECT content FROM messages WHERE role = 'assistant' AND created_at >= ?
         ORDER BY created_at DESC LIMIT 1`
      )
      .get(afterMs) as { content?: string } | undefined
    const blocks = JSON.parse(row?.content ?? '[]') as Array<{ type: string; content?: string }>
    return blocks
      .filter((block) => block.type === 'content')
      .map((block) => block.content ?? '')
      .join('')
  }

  close(): void {
    this.db.close()
  }
}

/**
 * Runs in the chat page: notes the time the newest reply, one that was not there before, shows
 * its last text on screen: in the list's view, not only among its rendered rows (a list that
 * stopped following the end renders the reply's whole row all the same).
 */
function watchForLastText(end: string): void {
  interface Box {
    top: number
    bottom: number
  }
  interface Item {
    textContent: string | null
    getAttribute(name: string): string | null
    getBoundingClientRect(): Box
  }
  const scope = globalThis as unknown as {
    __replyShownAt?: number
    document: {
      querySelectorAll(selector: string): ArrayLike<Item>
      querySelector(selector: string): Item | null
    }
  }
  // No inner functions: the page has none of the names the bench's compiler adds to them.
  const replies = scope.document.querySelectorAll('.message-item-assistant')
  const before = replies[replies.length - 1]?.getAttribute('data-message-id')
  scope.__replyShownAt = undefined
  const timer = setInterval(() => {
    const now = scope.document.querySelectorAll('.message-item-assistant')
    const last = now[now.length - 1]
    const view = scope.document.querySelector('.message-list')?.getBoundingClientRect()
    const box = last?.getBoundingClientRect()
    if (
      last &&
      view &&
      box &&
      last.getAttribute('data-message-id') !== before &&
      last.textContent?.includes(end) &&
      box.bottom > view.top &&
      box.bottom <= view.bottom + 1
    ) {
      scope.__replyShownAt = Date.now()
      clearInterval(timer)
    }
  }, 5)
}

/** Runs in the chat page: what its list shows, for a reply whose end was not seen. */
function listState(end: string): string {
  interface Scroller {
    scrollTop: number
    scrollHeight: number
    clientHeight: number
  }
  const { document } = globalThis as unknown as {
    document: {
      querySelector(selector: string): Scroller | null
      querySelectorAll(selector: string): ArrayLike<{ textContent: string | null }>
    }
  }
  const list = document.querySelector('.message-list')
  const replies = document.querySelectorAll('.message-item-assistant')
  const last = replies[replies.length - 1]
  const distance = list ? list.scrollHeight - list.scrollTop - list.clientHeight : NaN
  return `last rendered reply ${last?.textContent?.includes(end) ? 'with' : 'without'} the end, the list ${distance} px above its end`
}

async function showConversationList(page: Page, frame: Frame): Promise<void> {
  if (await frame.locator('.threads-view').isVisible()) return
  await page.locator('.history').click()
  await frame.locator('.threads-view').waitFor({ state: 'visible' })
}

/** Opens a new conversation, so each reply is shown on its own. */
async function newConversation(page: Page, frame: Frame): Promise<void> {
  await showConversationList(page, frame)
  await frame.locator('.new-chat').click()
  await frame.locator('.new-thread').waitFor({ state: 'visible' })
}

/** How many messages the chat page holds. */
function heldMessages(): number {
  const app = (
    globalThis as unknown as { document: { querySelector(selector: string): unknown } }
  ).document.querySelector('#app') as {
    __vue_app__: {
      config: { globalProperties: { $pinia: { _s: Map<string, { messages: unknown[] }> } } }
    }
  }
  return app.__vue_app__.config.globalProperties.$pinia._s.get('chat')!.messages.length
}

/** Opens the long conversation and has the page read it whole, as scrolling through it does. */
async function openLongConversation(page: Page, frame: Frame): Promise<void> {
  await showConversationList(page, frame)
  await frame.locator('.thread-title', { hasText: LONG_TITLE }).click()
  // Asked again until it holds: the page may still be reading the conversation's newest
  // messages (or show the one before), and then a read of the older ones does nothing.
  await eventually(async () => {
    if ((await frame.evaluate(heldMessages)) >= LONG_EXCHANGES * 2) return true
    await frame.evaluate(() => {
      const app = (
        globalThis as unknown as { document: { querySelector(selector: string): unknown } }
      ).document.querySelector('#app') as {
        __vue_app__: {
          config: {
            globalProperties: {
              $pinia: { _s: Map<string, { loadOlderMessages(all: boolean): Promise<void> }> }
            }
          }
        }
      }
      return app.__vue_app__.config.globalProperties.$pinia._s.get('chat')!.loadOlderMessages(true)
    })
    return false
  }, 60_000)
  // Back at the end to type, as the user is after reading it: the list follows the end again.
  await eventually(
    () =>
      frame.evaluate(() => {
        interface Scroller {
          scrollTop: number
          scrollHeight: number
          clientHeight: number
        }
        const { document } = globalThis as unknown as {
          document: { querySelector(selector: string): Scroller | null }
        }
        const list = document.querySelector('.message-list')
        if (!list) return false
        list.scrollTop = list.scrollHeight
        return list.scrollHeight - list.scrollTop - list.clientHeight < 1
      }),
    20_000
  )
}

interface ProgramSample {
  storedMs: number
  shownMs: number
  backEndCpuMs: number
  browserCpuMs: number
  diskBytes: number
  commits: number
}

async function programReply(
  pid: number,
  page: Page,
  frame: Frame,
  watcher: StoreWatcher,
  prompt: string,
  expectedLength: number,
  fresh = true
): Promise<ProgramSample> {
  if (fresh) await newConversation(page, frame)
  const editor = frame.locator('.prompt-input .ProseMirror')
  await editor.click()
  await editor.pressSequentially(prompt)
  await frame.evaluate(watchForLastText, REPLY_END)
  const browser = descendants(pid)
  const cpuBefore = cpuMs(pid)
  const browserBefore = browser.reduce((sum, child) => sum + cpuMs(child), 0)
  const diskBefore = writtenBytes(pid)
  const commitsBefore = watcher.commits
  const sentAt = Date.now()
  // The key itself: the locator's own checks before it would count for the program.
  await page.keyboard.press('Enter')
  const storedAt = await watcher.untilSent(sentAt, 120_000)
  const shownAt = await eventually(
    () => frame.evaluate(() => (globalThis as { __replyShownAt?: number }).__replyShownAt),
    120_000
  ).catch(async (error: unknown) => {
    const state = await frame.evaluate(listState, REPLY_END).catch(String)
    throw new Error(`The reply's end was not shown in time (${state})`, { cause: error })
  })
  const stored = watcher.storedText(sentAt)
  if (stored.length !== expectedLength || !stored.endsWith(REPLY_END)) {
    throw new Error(`The program stored ${stored.length} of ${expectedLength} characters`)
  }
  return {
    storedMs: storedAt - sentAt,
    shownMs: shownAt! - sentAt,
    backEndCpuMs: cpuMs(pid) - cpuBefore,
    browserCpuMs: browser.reduce((sum, child) => sum + cpuMs(child), 0) - browserBefore,
    diskBytes: writtenBytes(pid) - diskBefore,
    commits: watcher.commits - commitsBefore
  }
}

ensureBuilt()
const server = await startModelServer()
const profileDir = process.env.REPLY_BENCH_PROFILE
const run = await launch(chatModelSettings(PROVIDER_ID, MODEL_ID, server.url), {
  prepare: writeLongConversation,
  nodeOptions: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []
})
const watcher = new StoreWatcher(path.join(run.userData, 'app_db', 'chat.db'))
const bench = 'reply'

interface Round {
  floor: FloorSample
  program: ProgramSample
}

/** A warm-up reply, then RUNS rounds of the program's reply and the floor's, alternating. */
async function rounds(reply: () => Promise<ProgramSample>): Promise<Round[]> {
  await reply()
  floorReply(server)
  const measured: Round[] = []
  for (let round = 0; round < RUNS; round++) {
    const program = await reply()
    measured.push({ program, floor: floorReply(server) })
  }
  return measured
}

/** The stored, shown and CPU figures of one kind of conversation against the floor's. */
function reportRounds(where: string, measured: Round[]): void {
  const floorWall = median(measured.map((round) => round.floor.wallMs))
  const floorCpu = median(measured.map((round) => round.floor.cpuMs))
  const figure = (
    name: string,
    values: number[],
    floorMs: number,
    floorName: string,
    target: number
  ): void =>
    report({
      bench,
      figure: `${name}, ${where}`,
      value: median(values),
      unit: 'ms',
      yardstick: `floor ${floorMs.toFixed(0)} ms${floorName}`,
      ratio: median(values) / floorMs,
      target,
      spread: spreadOf(
        values.map((value) => value / floorMs),
        'x'
      )
    })
  const programs = measured.map((round) => round.program)
  figure(
    'stored as sent',
    programs.map((s) => s.storedMs),
    floorWall,
    '',
    TARGETS.stored
  )
  figure(
    'shown on the page',
    programs.map((s) => s.shownMs),
    floorWall,
    '',
    TARGETS.shown
  )
  figure(
    'back-end CPU',
    programs.map((s) => s.backEndCpuMs),
    floorCpu,
    ' of CPU',
    TARGETS.cpu
  )
  const browserCpu = median(programs.map((sample) => sample.browserCpuMs))
  process.stdout.write(`  (Chromium's processes used ${browserCpu.toFixed(0)} ms of CPU besides)\n`)
}

try {
  const page = shellPageOf(await connect(run))
  const frame = await chatFrameOf(page)
  const pid = run.child.pid!
  const reply = (fresh: boolean) => () =>
    programReply(pid, page, frame, watcher, 'hello', server.replyLength, fresh)
  const fresh = await rounds(reply(true))
  await openLongConversation(page, frame)
  const long = await rounds(reply(false))
  const pacedShort = await programReply(
    pid,
    page,
    frame,
    watcher,
    'paced short hello',
    server.shortPacedLength
  )
  const paced = await programReply(pid, page, frame, watcher, 'paced hello', server.pacedLength)

  process.stdout.write(
    `Reply of ${server.chunks} chunks (${server.replyLength} characters) through the program, median of ${RUNS}\n`
  )
  reportRounds('fresh conversation', fresh)
  reportRounds(`conversation of ${LONG_EXCHANGES * 2} messages held by the page`, long)
  process.stdout.write(
    `Reply of ${server.pacedChunks} chunks (${server.pacedLength} characters) at ${server.pacedPerSecond} chunks per second\n`
  )
  const perReplyByte =
    (paced.diskBytes - pacedShort.diskBytes) / (server.pacedLength - server.shortPacedLength)
  process.stdout.write(
    `  (written in all: ${paced.diskBytes} bytes, and ${pacedShort.diskBytes} bytes for a reply of ${server.shortPacedLength} characters)\n`
  )
  report({
    bench,
    figure: 'written to disk per byte of reply at a real pace',
    value: perReplyByte,
    unit: 'bytes',
    yardstick: 'one byte of reply',
    target: TARGETS.diskPerReplyByte
  })
  report({
    bench,
    figure: 'chat.db commits per chunk at a real pace',
    value: paced.commits / server.pacedChunks,
    unit: '',
    yardstick: `${paced.commits} commits for ${server.pacedChunks} chunks`,
    target: TARGETS.rowWritesPerChunk
  })
} finally {
  watcher.close()
  await stopPrograms()
  server.stop()
}
