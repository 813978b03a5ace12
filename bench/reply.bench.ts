// One long reply through the real program: the built back end on its Chromium host, headless,
// on a fresh profile, with a local OpenAI-style server (a process of its own) as its chat
// provider. A message is typed into the chat page; measured from its Enter key until the reply
// is stored as sent in chat.db and until the page shows the reply's last text. Yardstick: the
// bare `openai` client reading the same stream from the same server, in a process of its own,
// in the same run (rounds alternate). Also printed: the back end's CPU time (and Chromium's,
// for information) against the bare client's, and, for replies at a real model's pace, the
// bytes the back end wrote for each byte of reply (the difference between a long and a short
// reply, so the exchange's own rows, the same for any length, do not count) and its chat.db
// commits per chunk. Every round checks that the whole reply was stored.
import { spawn, spawnSync } from 'node:child_process'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3-multiple-ciphers'
import type { Frame, Page } from 'playwright-core'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  openAIProvider,
  shellPageOf,
  stopPrograms
} from '../test/e2e/support/program'
import { waitForChatModel } from '../test/e2e/support/shellPage'
import { cpuMs, descendants, writtenBytes } from './support/processStats'
import { median, report, spreadOf } from './support/report'
import { REPLY_END } from './support/replyModelServer'

const RUNS = 5
const MODEL_ID = 'bench-model'
const PROVIDER_ID = 'TavroChat'
const TARGETS = {
  stored: 1.5,
  shown: 2,
  cpu: 2,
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

async function startModelServer(): Promise<ModelServer> {
  const script = fileURLToPath(new URL('./support/replyModelServer.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit']
  })
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The model server exited (${code})`)))
    createInterface({ input: child.stdout! }).once('line', resolve)
  })
  return { ...JSON.parse(line), stop: () => child.kill('SIGTERM') }
}

interface BareSample {
  wallMs: number
  cpuMs: number
}

function bareReply(server: ModelServer): BareSample {
  const script = fileURLToPath(new URL('./support/bareClient.ts', import.meta.url))
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', script, server.url, String(server.replyLength)],
    { encoding: 'utf8' }
  )
  if (result.status !== 0) throw new Error(`The bare client failed: ${result.stderr}`)
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!) as BareSample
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
    throw new Error('The reply was not stored as sent in time')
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

/** Runs in the chat page: notes the time the newest reply on screen shows its last text. */
function watchForLastText(end: string): void {
  const scope = globalThis as unknown as {
    __replyShownAt?: number
    document: { querySelectorAll(selector: string): ArrayLike<{ textContent: string | null }> }
  }
  scope.__replyShownAt = undefined
  const timer = setInterval(() => {
    const replies = scope.document.querySelectorAll('.message-item-assistant')
    const last = replies[replies.length - 1]
    if (last?.textContent?.includes(end)) {
      scope.__replyShownAt = Date.now()
      clearInterval(timer)
    }
  }, 5)
}

async function chatFrameOf(page: Page): Promise<Frame> {
  const frame = await eventually(
    () => page.frames().find((each) => each.url().includes('/index.html#/chat')),
    15_000
  )
  await waitForChatModel(frame!, 'Tavrochat')
  return frame!
}

/** Opens a new conversation, so each reply is shown on its own. */
async function newConversation(page: Page, frame: Frame): Promise<void> {
  if (!(await frame.locator('.threads-view').isVisible())) {
    await page.locator('.history').click()
    await frame.locator('.threads-view').waitFor({ state: 'visible' })
  }
  await frame.locator('.new-chat').click()
  await frame.locator('.new-thread').waitFor({ state: 'visible' })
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
  expectedLength: number
): Promise<ProgramSample> {
  await newConversation(page, frame)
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
  await editor.press('Enter')
  const storedAt = await watcher.untilSent(sentAt, 120_000)
  const shownAt = await eventually(
    () => frame.evaluate(() => (globalThis as { __replyShownAt?: number }).__replyShownAt),
    120_000
  )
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
const run = await launch({
  providers: [
    openAIProvider(PROVIDER_ID, server.url),
    openAIProvider('TavroEmbedding', 'http://127.0.0.1:9/v1')
  ],
  [`model_status_${PROVIDER_ID}_${MODEL_ID}`]: true,
  preferredModel: { providerId: PROVIDER_ID, modelId: MODEL_ID }
})
const watcher = new StoreWatcher(path.join(run.userData, 'app_db', 'chat.db'))
try {
  const page = shellPageOf(await connect(run))
  const frame = await chatFrameOf(page)
  const pid = run.child.pid!
  // Warm-up: both sides read one reply before the rounds.
  bareReply(server)
  await programReply(pid, page, frame, watcher, 'hello', server.replyLength)
  const bare: BareSample[] = []
  const program: ProgramSample[] = []
  for (let round = 0; round < RUNS; round++) {
    bare.push(bareReply(server))
    program.push(await programReply(pid, page, frame, watcher, 'hello', server.replyLength))
  }
  const pacedShort = await programReply(
    pid,
    page,
    frame,
    watcher,
    'paced short hello',
    server.shortPacedLength
  )
  const paced = await programReply(pid, page, frame, watcher, 'paced hello', server.pacedLength)

  const bareWall = median(bare.map((sample) => sample.wallMs))
  const bareCpu = median(bare.map((sample) => sample.cpuMs))
  const bench = 'reply'
  process.stdout.write(
    `Reply of ${server.chunks} chunks (${server.replyLength} characters) through the program, median of ${RUNS}\n`
  )
  /** A figure of the program's samples against the bare client's median. */
  const againstBare = (
    figure: string,
    values: number[],
    bareMs: number,
    bareName: string,
    target: number
  ): void =>
    report({
      bench,
      figure,
      value: median(values),
      unit: 'ms',
      yardstick: `bare client ${bareMs.toFixed(0)} ms${bareName}`,
      ratio: median(values) / bareMs,
      target,
      spread: spreadOf(
        values.map((value) => value / bareMs),
        'x'
      )
    })
  againstBare(
    'stored as sent',
    program.map((s) => s.storedMs),
    bareWall,
    '',
    TARGETS.stored
  )
  againstBare(
    'shown on the page',
    program.map((s) => s.shownMs),
    bareWall,
    '',
    TARGETS.shown
  )
  againstBare(
    'back-end CPU',
    program.map((s) => s.backEndCpuMs),
    bareCpu,
    ' of CPU',
    TARGETS.cpu
  )
  const browserCpu = median(program.map((sample) => sample.browserCpuMs))
  process.stdout.write(`  (Chromium's processes used ${browserCpu.toFixed(0)} ms of CPU besides)\n`)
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
