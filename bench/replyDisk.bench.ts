// What a reply costs the disk at a real model's pace: the built back end on its Chromium host,
// headless, on a fresh profile, with a loopback OpenAI-style server that streams small text
// chunks (a few characters, as a model's tokens are) at 10, 20, 50 and 200 chunks per second.
// A message is typed into the chat page; after a lead-in the bench counts, with strace, every
// byte the back end writes to the profile's files (chat.db, its -wal, the replies' journals and
// anything else) while the next ten seconds of text stream, until that text is on disk, and
// divides it by the bytes of that text. Each count starts and ends with all earlier text
// written, so the figure is what streaming costs per byte of reply. The end of the reply (its
// row written whole, its title) is counted apart and printed. Target: at most 10 bytes written
// per byte of reply at every pace.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3-multiple-ciphers'
import type { Frame, Page } from 'playwright-core'
import { sleep } from '../src/shared/base/async'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  shellPageOf,
  stopPrograms
} from '../test/e2e/support/program'
import {
  chatChunk,
  chatCompletion,
  FakeOpenAIServer,
  usageChunk
} from '../test/support/fakeOpenAIServer'
import { chatFrameOf, chatModelSettings } from './support/benchProgram'
import { hasStrace, traceFileWrites } from './support/fileWrites'
import { writtenBytes } from './support/processStats'
import { median, report, spreadOf } from './support/report'

const PACES = [10, 20, 50, 200]
const LEAD_IN_SECONDS = 2
const MEASURED_SECONDS = 10
const ROUNDS = Number(process.env.REPLY_DISK_ROUNDS ?? 3)
const TARGET = 10
const MODEL_ID = 'bench-model'
const PROVIDER_ID = 'TavroChat'
const REPLY_END = 'Zq9end'
/** The title the model gives every conversation: the last write of an exchange. */
const TITLE = 'Paced reply'
/** The last chunks of the lead-in and of the measured text, looked for in the journal. */
const LEAD_IN_END = 'Ld7mark '
const MEASURED_END = 'Ms8mark '

interface Gate {
  opened: Promise<void>
  open(): void
}

function gate(): Gate {
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { opened, open }
}

/** One reply: its pace, its text, and where its stream waits for the bench. */
interface PacedReply {
  perSecond: number
  leadIn: string[]
  measured: string[]
  /** Opened once the count has begun: the measured text streams. */
  measuring: Gate
  /** Opened once the count has ended: the reply ends. */
  ending: Gate
}

function pacedReply(perSecond: number): PacedReply {
  const pieces = (seconds: number, last: string): string[] => [
    ...Array.from({ length: perSecond * seconds - 1 }, (_, i) => `ab${i % 10} `),
    last
  ]
  return {
    perSecond,
    leadIn: pieces(LEAD_IN_SECONDS, LEAD_IN_END),
    measured: pieces(MEASURED_SECONDS, MEASURED_END),
    measuring: gate(),
    ending: gate()
  }
}

function streamPaced(res: ServerResponse, reply: PacedReply): void {
  const send = (chunk: unknown): void => {
    res.write(`data: ${JSON.stringify(chunk)}\n\n`)
  }
  const interval = 1000 / reply.perSecond
  const stream = async (pieces: string[]): Promise<void> => {
    // Paced against the clock, so a late timer does not slow the rest.
    const begin = performance.now()
    for (const [i, piece] of pieces.entries()) {
      const due = begin + i * interval - performance.now()
      if (due > 0) await sleep(due)
      send(chatChunk({ content: piece }))
    }
  }
  void (async () => {
    res.writeHead(200, { 'content-type': 'text/event-stream' })
    send(chatChunk({ role: 'assistant', content: '' }))
    await stream(reply.leadIn)
    await reply.measuring.opened
    await stream(reply.measured)
    await reply.ending.opened
    send(chatChunk({ content: REPLY_END }))
    send(chatChunk({}, 'stop'))
    send(usageChunk(20, reply.leadIn.length + reply.measured.length + 1))
    res.end('data: [DONE]\n\n')
  })()
}

async function newConversation(page: Page, frame: Frame): Promise<void> {
  if (!(await frame.locator('.threads-view').isVisible())) {
    await page.locator('.history').click()
    await frame.locator('.threads-view').waitFor({ state: 'visible' })
  }
  await frame.locator('.new-chat').click()
  await frame.locator('.new-thread').waitFor({ state: 'visible' })
}

/** The newest reply's status, text and title as stored, read on a connection of the bench's own. */
function storedReply(
  db: Database.Database,
  afterMs: number
): { status: string; text: string; title: string } {
  const row = db
    .prepare(
      `SELECT m.status, m.content, c.title FROM messages m
       JOIN conversations c ON c.conv_id = m.conversation_id
       WHERE m.role = 'assistant' AND m.created_at >= ?
       ORDER BY m.created_at DESC LIMIT 1`
    )
    .get(afterMs) as { status: string; content: string; title: string } | undefined
  const blocks = JSON.parse(row?.content ?? '[]') as Array<{ type: string; content?: string }>
  const text = blocks
    .filter((block) => block.type === 'content')
    .map((block) => block.content ?? '')
    .join('')
  return { status: row?.status ?? '', text, title: row?.title ?? '' }
}

if (!hasStrace()) {
  throw new Error(
    'This benchmark counts write calls with strace: install it (apt-get install strace)'
  )
}
ensureBuilt()
const server = await FakeOpenAIServer.start({ basePath: '/v1', models: [MODEL_ID] })
/** The reply the next streamed request gets. */
let next: PacedReply | undefined
server.route('/chat/completions', (request) => {
  if (!(request.body as { stream?: boolean }).stream) return { json: chatCompletion(TITLE) }
  const reply = next
  next = undefined
  if (!reply) return { sse: [chatChunk({ content: REPLY_END }), chatChunk({}, 'stop')] }
  return { raw: (res) => streamPaced(res, reply) }
})
const run = await launch(chatModelSettings(PROVIDER_ID, MODEL_ID, server.url))
const db = new Database(path.join(run.userData, 'app_db', 'chat.db'), {
  readonly: true,
  fileMustExist: true
})
try {
  const page = shellPageOf(await connect(run))
  const frame = await chatFrameOf(page)
  const pid = run.child.pid!
  const appDb = path.join(run.userData, 'app_db')
  const journalFolder = path.join(appDb, 'reply-journal')

  /** Whether a reply's journal on disk holds the text. */
  const journalHolds = (text: string): boolean =>
    existsSync(journalFolder) &&
    readdirSync(journalFolder).some((name) =>
      readFileSync(path.join(journalFolder, name), 'utf8').includes(text)
    )

  /** The bytes written to the profile's files, by kind. */
  const byKind = (written: Map<string, number>): Record<string, number> => {
    const kinds: Record<string, number> = { 'chat.db': 0, 'chat.db-wal': 0, journals: 0, other: 0 }
    for (const [file, bytes] of written) {
      if (path.relative(run.userData, file).startsWith('..')) continue
      const kind =
        file === path.join(appDb, 'chat.db')
          ? 'chat.db'
          : file === path.join(appDb, 'chat.db-wal')
            ? 'chat.db-wal'
            : file.startsWith(journalFolder)
              ? 'journals'
              : 'other'
      kinds[kind] += bytes
    }
    return kinds
  }
  const total = (kinds: Record<string, number>): number =>
    Object.values(kinds).reduce((sum, bytes) => sum + bytes, 0)
  const describe = (kinds: Record<string, number>): string =>
    Object.entries(kinds)
      .map(([kind, bytes]) => `${kind} ${bytes}`)
      .join(', ')

  interface Sample {
    /** Written while the measured text streamed, until it was on disk. */
    streaming: Record<string, number>
    /** Written from there until the reply was stored as sent and titled. */
    end: Record<string, number>
    measuredBytes: number
    /** The kernel's count for the same span: pages the back end turned dirty, 4 KiB each. */
    dirtiedBytes: number
  }

  const sample = async (perSecond: number): Promise<Sample> => {
    const reply = pacedReply(perSecond)
    await newConversation(page, frame)
    const editor = frame.locator('.prompt-input .ProseMirror')
    await editor.click()
    await editor.pressSequentially(`pace ${perSecond}`)
    next = reply
    const sentAt = Date.now()
    await editor.press('Enter')
    await eventually(() => journalHolds(LEAD_IN_END), 30_000)
    const streaming = await traceFileWrites(pid)
    const dirtiedBefore = writtenBytes(pid)
    reply.measuring.open()
    await eventually(() => journalHolds(MEASURED_END), MEASURED_SECONDS * 1000 + 30_000)
    const dirtiedBytes = writtenBytes(pid) - dirtiedBefore
    const streamed = byKind(await streaming.stop())
    const ending = await traceFileWrites(pid)
    reply.ending.open()
    const stored = await eventually(() => {
      const now = storedReply(db, sentAt)
      return now.status === 'sent' && now.title === TITLE ? now : undefined
    }, 30_000)
    const end = byKind(await ending.stop())
    const expected = [...reply.leadIn, ...reply.measured, REPLY_END].join('')
    if (stored!.text !== expected) {
      throw new Error(`The program stored ${stored!.text.length} of ${expected.length} characters`)
    }
    return {
      streaming: streamed,
      end,
      measuredBytes: Buffer.byteLength(reply.measured.join('')),
      dirtiedBytes
    }
  }

  await sample(200)
  for (const perSecond of PACES) {
    const samples: Sample[] = []
    for (let round = 0; round < ROUNDS; round++) samples.push(await sample(perSecond))
    const ratios = samples.map((each) => total(each.streaming) / each.measuredBytes)
    const middle = samples[ratios.indexOf(median(ratios))]
    process.stdout.write(
      `${MEASURED_SECONDS} s of text at ${perSecond} chunks per second (${middle.measuredBytes} bytes) wrote ${describe(middle.streaming)}; the reply's end wrote ${describe(middle.end)}; the kernel counted ${middle.dirtiedBytes} bytes of pages turned dirty while it streamed\n`
    )
    report({
      bench: 'replyDisk',
      figure: `written while a reply streams at ${perSecond} chunks per second`,
      value: total(middle.streaming),
      unit: 'bytes',
      yardstick: `the ${middle.measuredBytes} bytes of text that came`,
      ratio: median(ratios),
      target: TARGET,
      spread: spreadOf(ratios, 'x')
    })
  }
} finally {
  db.close()
  await stopPrograms()
  await server.close()
}
