// Conversation database at a heavy user's size and beyond. At 100,000 messages: the median
// time of the reads the chat page waits on and of one message insert. At 100,000 and at
// 1,000,000 messages: opening a 2,000-message conversation through the conversation engine
// (the newest page the chat page asks for first, and the whole conversation) and encoding the
// answer for the page, against a bare better-sqlite3 connection to the same file doing the same
// kind of work: the same rows and variants read, stored content spliced into the answer as it
// is, the metadata parsed for what a message shows.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import Database from 'better-sqlite3-multiple-ciphers'
import { nanoid } from 'nanoid'
import { SQLitePresenter } from '../src/main/presenter/sqlitePresenter'
import { encodeAnswer } from '../src/main/platform/chromium/answers'
import { MessageManager } from '../src/main/presenter/threadPresenter/messageManager'
import { median, report, spreadOf } from './support/report'

const MESSAGES_PER_CONVERSATION = 10
const OPENED_MESSAGES = 2_000
/** The chat page's first request when it opens a conversation (`MESSAGE_PAGE_SIZE`). */
const FIRST_PAGE = 50
const SIZES = [100_000, 1_000_000]
const THREAD_PAGE_SIZE = 300
const RUNS = 51
const OPEN_RUNS = 31
const RATIO_TARGET = 1.2

function time(runs: number, task: (run: number) => void): number {
  const samples: number[] = []
  for (let run = 0; run < runs; run++) {
    const start = performance.now()
    task(run)
    samples.push(performance.now() - start)
  }
  return median(samples)
}

/** Runs of each task before the timed ones, so neither is timed while its code is still cold. */
const WARM_UP_RUNS = 10

setFlagsFromString('--expose-gc')
const collectGarbage = runInNewContext('gc') as () => void

/**
 * Samples of two tasks run in turn, so both see the same caches. Each timed run starts after a
 * full collection, so neither pays for collecting the other's garbage.
 */
async function timePair(
  runs: number,
  a: () => unknown,
  b: () => unknown
): Promise<[number[], number[]]> {
  for (let run = 0; run < WARM_UP_RUNS; run++) {
    await a()
    await b()
  }
  const samples: [number[], number[]] = [[], []]
  for (let run = 0; run < runs; run++) {
    for (const [index, task] of [a, b].entries()) {
      collectGarbage()
      const start = performance.now()
      await task()
      samples[index].push(performance.now() - start)
    }
  }
  return samples
}

const userContent = JSON.stringify({ text: 'How do I sort a list?', files: [], links: [] })
const shortReply = JSON.stringify([
  { type: 'content', content: 'Use sort() with a comparator. '.repeat(20), status: 'success' }
])

/**
 * Four exchanges per conversation, two of whose replies were retried once: ten messages. Written
 * on a connection of its own with a large page cache, in one transaction with prepared
 * statements, so a million rows take seconds.
 */
function fill(writer: Database.Database, conversations: number): string[] {
  const addConversation = writer.prepare(
    'INSERT INTO conversations (conv_id, title, created_at, updated_at, model_id) VALUES (?, ?, ?, ?, ?)'
  )
  const addMessage = writer.prepare(
    `INSERT INTO messages (msg_id, conversation_id, parent_id, role, content, created_at, order_seq,
      status, metadata, is_variant) VALUES (?, ?, ?, ?, ?, ?, ?, 'sent', '{}', ?)`
  )
  const ids: string[] = []
  const now = Date.now()
  writer.transaction(() => {
    for (let c = 0; c < conversations; c++) {
      const id = nanoid()
      addConversation.run(id, `Conversation ${c}`, now, now + c, 'bench-model')
      ids.push(id)
      let seq = 0
      for (let exchange = 0; exchange < 4; exchange++) {
        const user = nanoid()
        addMessage.run(user, id, '', 'user', userContent, now, ++seq, 0)
        addMessage.run(nanoid(), id, user, 'assistant', shortReply, now, ++seq, 0)
        if (exchange % 2 === 0) {
          addMessage.run(nanoid(), id, user, 'assistant', shortReply, now, ++seq, 1)
        }
      }
    }
  })()
  return ids
}

/** A long conversation: user questions and replies with code, every tenth reply retried. */
function fillLongConversation(db: SQLitePresenter): { id: string; rows: number } {
  let id = ''
  let seq = 0
  const metadata = JSON.stringify({
    totalTokens: 812,
    inputTokens: 420,
    outputTokens: 392,
    generationTime: 5120,
    firstTokenTime: 310,
    tokensPerSecond: 76,
    model: 'bench-model',
    provider: 'bench'
  })
  db.runTransaction(() => {
    id = db.createConversation('A long conversation', { modelId: 'bench-model' })
    let main = 0
    while (main < OPENED_MESSAGES) {
      const question = JSON.stringify({
        text: `Question ${main}: how does part ${main} work?`,
        files: [],
        links: [],
        think: false,
        search: false,
        content: [{ type: 'text', content: `Question ${main}: how does part ${main} work?` }]
      })
      const user = db.insertMessage(id, question, 'user', '', '{}', ++seq, 0, 'sent')
      const reply = JSON.stringify([
        {
          type: 'reasoning_content',
          content: 'Thinking it through. '.repeat(8),
          status: 'success',
          timestamp: 1
        },
        {
          type: 'content',
          status: 'success',
          timestamp: 2,
          content: `Part **${main}** works in three steps:\n\n\`\`\`ts\nconst value = read(${main})\n\`\`\`\n\n${'It checks the value and answers. '.repeat(12)}`
        }
      ])
      db.insertMessage(id, reply, 'assistant', user, metadata, ++seq, 0, 'sent')
      if (main % 20 === 0) {
        db.insertMessage(id, reply, 'assistant', user, metadata, ++seq, 0, 'sent', 0, 1)
      }
      main += 2
    }
  })
  return { id, rows: seq }
}

/** The usage figures a page's message carries, from a reply's metadata. */
const USAGE_FIGURES: [string, string][] = [
  ['context_usage', 'contextUsage'],
  ['tokens_per_second', 'tokensPerSecond'],
  ['total_tokens', 'totalTokens'],
  ['generation_time', 'generationTime'],
  ['first_token_time', 'firstTokenTime'],
  ['input_tokens', 'inputTokens'],
  ['output_tokens', 'outputTokens'],
  ['reasoning_start_time', 'reasoningStartTime'],
  ['reasoning_end_time', 'reasoningEndTime']
]

/** A row as the bare read gets it: an array of the columns below, and the variants it carries. */
type BareRow = [
  id: string,
  conversationId: string,
  parentId: string,
  content: string,
  role: string,
  createdAt: number,
  status: string,
  metadata: string | null,
  isVariant: number
]

/**
 * The yardstick, the same kind of work as the program's on a bare connection: the page's rows
 * read in the order of the conversation's index (as arrays, the driver's cheapest form), the
 * variants of their replies by parent in one query, each message written as JSON text with its
 * stored content spliced in as it is and its metadata parsed for the usage, model and provider
 * it shows, inside the answer the page gets.
 */
function bareReader(bare: Database.Database): (conversationId: string, start: number) => string {
  const count = bare
    .prepare('SELECT COUNT(*) FROM messages WHERE conversation_id = ? AND is_variant = 0')
    .pluck()
  const columns = `msg_id, conversation_id, parent_id, content, role, created_at, status, metadata,
    is_variant FROM messages`
  const range = bare
    .prepare(
      `SELECT ${columns} WHERE conversation_id = ? AND is_variant = 0
       ORDER BY created_at, order_seq LIMIT ? OFFSET ?`
    )
    .raw(true)
  const variants = bare
    .prepare(
      `SELECT ${columns} WHERE is_variant = 1 AND parent_id IN (SELECT value FROM json_each(?))
       ORDER BY created_at, order_seq`
    )
    .raw(true)
  const text = (row: BareRow, ofRow: string): string => {
    const metadata = (row[7] ? JSON.parse(row[7]) : {}) as Record<string, unknown>
    let usage = ''
    for (const [name, key] of USAGE_FIGURES) {
      const value = metadata[key]
      usage += `${usage ? ',' : ''}"${name}":${typeof value === 'number' ? value : 0}`
    }
    const model = JSON.stringify(metadata.model ?? '')
    return `{"id":${JSON.stringify(row[0])},"conversationId":${JSON.stringify(row[1])},"parentId":${JSON.stringify(row[2])},"role":${JSON.stringify(row[4])},"content":${row[3]},"timestamp":${row[5]},"status":${JSON.stringify(row[6])},"usage":{${usage}},"avatar":"","name":"","model_name":${model},"model_id":${model},"model_provider":${JSON.stringify(metadata.provider ?? '')},"error":"","is_variant":${row[8]},"variants":[${ofRow}]}`
  }
  return (conversationId, start) => {
    const total = count.get(conversationId) as number
    const from = start < 0 ? Math.max(0, total + start) : start
    const rows = range.all(conversationId, total - from, from) as BareRow[]
    const parents: string[] = []
    for (const row of rows) if (row[4] === 'assistant') parents.push(row[2])
    const byParent = new Map<string, string>()
    for (const row of variants.all(JSON.stringify(parents)) as BareRow[]) {
      const written = text(row, '')
      const before = byParent.get(row[2])
      byParent.set(row[2], before === undefined ? written : `${before},${written}`)
    }
    const list: string[] = []
    for (const row of rows) {
      list.push(text(row, row[4] === 'assistant' ? (byParent.get(row[2]) ?? '') : ''))
    }
    return `{"ok":true,"value":{"total":${total},"start":${from},"list":[${list.join(',')}]}}`
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tavro-db-bench-'))
const silenced = console.log
console.log = () => {}
try {
  const dbPath = join(dir, 'app_db', 'chat.db')
  const db = SQLitePresenter.open({ dbPath })
  console.log = silenced
  const manager = new MessageManager(db, { on: () => () => {}, sendToRenderer: () => {} })
  const writer = new Database(dbPath)
  writer.pragma('cache_size = -1000000')

  let stored = 0
  let ids: string[] = []
  let longId = ''
  for (const size of SIZES) {
    const fillStart = performance.now()
    if (!longId) {
      const long = fillLongConversation(db)
      longId = long.id
      stored += long.rows
    }
    const conversations = Math.round((size - stored) / MESSAGES_PER_CONVERSATION)
    ids = ids.concat(fill(writer, conversations))
    stored += conversations * MESSAGES_PER_CONVERSATION
    const fillSeconds = (performance.now() - fillStart) / 1000
    console.log(
      `\n${stored.toLocaleString('en')} messages in ${ids.length + 1} conversations (filled in ${fillSeconds.toFixed(1)} s)`
    )

    if (size === SIZES[0]) {
      const target = ids[Math.floor(ids.length / 2)]
      const reads = {
        'thread list, first page of 300': time(RUNS, () =>
          db.getConversationList(1, THREAD_PAGE_SIZE)
        ),
        "one conversation's messages": time(RUNS, (run) => db.queryMessages(ids[run * 97])),
        'insert one message': time(RUNS, () =>
          db.insertMessage(target, '[]', 'assistant', '', '{}', db.getMaxOrderSeq(target) + 1)
        )
      }
      console.log(`Median of ${RUNS} runs:`)
      for (const [name, ms] of Object.entries(reads)) {
        console.log(`  ${name.padEnd(34)} ${ms.toFixed(3)} ms`)
      }
    }

    const bare = new Database(dbPath, { readonly: true })
    const bareOpen = bareReader(bare)
    try {
      for (const [name, start] of [
        [`newest ${FIRST_PAGE} (the page's first read)`, -FIRST_PAGE],
        [`all ${OPENED_MESSAGES}`, 0]
      ] as const) {
        // What the Chromium host writes for the page's call: the answer around the read.
        const [service, yardstick] = await timePair(
          OPEN_RUNS,
          async () =>
            encodeAnswer({ ok: true, value: await manager.encodeMessageRange(longId, start) }),
          () => bareOpen(longId, start)
        )
        report({
          bench: 'db',
          figure: `open ${OPENED_MESSAGES} of ${stored.toLocaleString('en')} messages, ${name}`,
          value: median(service),
          unit: 'ms',
          spread: spreadOf(service, 'ms'),
          yardstick: `bare read splicing stored text ${median(yardstick).toFixed(3)} ms [${spreadOf(yardstick, 'ms')}]`,
          ratio: median(service) / median(yardstick),
          target: RATIO_TARGET
        })
      }
    } finally {
      bare.close()
    }
  }
  writer.close()
  db.close()
} finally {
  console.log = silenced
  rmSync(dir, { recursive: true, force: true })
}
