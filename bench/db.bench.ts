// Conversation database at a heavy user's size: 10,000 conversations with
// 100,000 messages. Prints the median time of the reads the chat page waits on
// and of one message insert.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { SQLitePresenter } from '../src/main/presenter/sqlitePresenter'

const CONVERSATIONS = 10_000
const MESSAGES_PER_CONVERSATION = 10
const THREAD_PAGE_SIZE = 300
const RUNS = 51

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

function time(runs: number, task: (run: number) => void): number {
  const samples: number[] = []
  for (let run = 0; run < runs; run++) {
    const start = performance.now()
    task(run)
    samples.push(performance.now() - start)
  }
  return median(samples)
}

/** Four exchanges per conversation, two of whose replies were retried once: ten messages. */
function fill(db: SQLitePresenter): string[] {
  const ids: string[] = []
  const userContent = JSON.stringify({ text: 'How do I sort a list?', files: [], links: [] })
  const reply = JSON.stringify([
    { type: 'content', content: 'Use sort() with a comparator. '.repeat(20), status: 'success' }
  ])
  db.runTransaction(() => {
    for (let c = 0; c < CONVERSATIONS; c++) {
      const id = db.createConversation(`Conversation ${c}`, { modelId: 'bench-model' })
      ids.push(id)
      let seq = 0
      for (let exchange = 0; exchange < 4; exchange++) {
        const user = db.insertMessage(id, userContent, 'user', '', '{}', ++seq, 0, 'sent')
        db.insertMessage(id, reply, 'assistant', user, '{}', ++seq, 0, 'sent')
        if (exchange % 2 === 0) {
          db.insertMessage(id, reply, 'assistant', user, '{}', ++seq, 0, 'sent', 0, 1)
        }
      }
    }
  })
  return ids
}

const dir = mkdtempSync(join(tmpdir(), 'tavro-db-bench-'))
const silenced = console.log
console.log = () => {}
try {
  const db = new SQLitePresenter(join(dir, 'app_db', 'chat.db'))
  console.log = silenced

  const fillStart = performance.now()
  const ids = fill(db)
  const fillSeconds = (performance.now() - fillStart) / 1000
  const target = ids[Math.floor(ids.length / 2)]

  const results = {
    'thread list, first page of 300': time(RUNS, () => db.getConversationList(1, THREAD_PAGE_SIZE)),
    "one conversation's messages": time(RUNS, (run) => db.queryMessages(ids[run * 97])),
    'insert one message': time(RUNS, () =>
      db.insertMessage(target, '[]', 'assistant', '', '{}', db.getMaxOrderSeq(target) + 1)
    )
  }
  db.close()

  console.log(
    `Filled ${CONVERSATIONS} conversations / ${CONVERSATIONS * MESSAGES_PER_CONVERSATION} messages in ${fillSeconds.toFixed(1)} s`
  )
  console.log(`Median of ${RUNS} runs:`)
  for (const [name, ms] of Object.entries(results)) {
    console.log(`  ${name.padEnd(34)} ${ms.toFixed(3)} ms`)
  }
} finally {
  console.log = silenced
  rmSync(dir, { recursive: true, force: true })
}
