// One long reply through the whole back end on the in-memory host (settings, chat.db, window,
// tab, provider and conversation services, as `npm run e2e:reply` drives them): 20,000 small
// chunks from a local OpenAI-style server running in a process of its own. Yardstick: the
// bare `openai` client reading the same stream from the same server in the same run. Printed:
// wall and CPU ratios, chat.db row writes per chunk, bytes written to disk (from
// /proc/self/io) against the reply's size, and events sent to pages per chunk.
import { spawn } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import OpenAI from 'openai'
import type { AssistantMessageBlock } from '../src/shared/types/chat'
import type * as InMemory from '../test/support/inMemoryBackEnd'

const CHUNKS = 20_000
const RUNS = 5
const MODEL_ID = 'bench-model'
const PROVIDER_ID = 'bench'
const TARGETS = {
  wall: 2,
  cpu: 3,
  rowWritesPerChunk: 0.05,
  diskPerReplyByte: 10,
  eventsPerChunk: 1.1
}

interface Sample {
  wallMs: number
  cpuMs: number
}

// The services log their steps; only the figures are printed.
const print = (line: string): void => void process.stdout.write(`${line}\n`)
for (const level of ['log', 'info', 'warn', 'error'] as const) console[level] = () => undefined

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function writtenBytes(): number {
  const line = readFileSync('/proc/self/io', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('write_bytes:'))
  return Number(line?.split(':')[1] ?? 0)
}

async function measure(task: () => Promise<void>): Promise<Sample> {
  const cpu = process.cpuUsage()
  const start = performance.now()
  await task()
  const wallMs = performance.now() - start
  const used = process.cpuUsage(cpu)
  return { wallMs, cpuMs: (used.user + used.system) / 1000 }
}

async function startModelServer(): Promise<{ url: string; replyLength: number; stop(): void }> {
  const script = fileURLToPath(new URL('./support/replyModelServer.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, REPLY_CHUNKS: String(CHUNKS) },
    stdio: ['ignore', 'pipe', 'inherit']
  })
  const [line] = await new Promise<string[]>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The model server exited (${code})`)))
    createInterface({ input: child.stdout! }).once('line', (first) => resolve([first]))
  })
  return { ...JSON.parse(line), stop: () => child.kill('SIGTERM') }
}

/**
 * The in-memory back end (`test/support/inMemoryBackEnd.ts`, the one `npm run e2e:reply` uses)
 * bundled as `npm run build:main` bundles the program (the same esbuild options), so the
 * figures are those of the shipped code rather than of a development transform.
 */
async function loadBackEnd(): Promise<typeof InMemory> {
  const outfile = fileURLToPath(new URL('../out/bench/inMemoryBackEnd.js', import.meta.url))
  await build({
    entryPoints: [fileURLToPath(new URL('../test/support/inMemoryBackEnd.ts', import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
    tsconfig: fileURLToPath(new URL('../tsconfig.node.json', import.meta.url))
  })
  return (await import(outfile)) as typeof InMemory
}

const { startInMemoryBackEnd } = await loadBackEnd()
const server = await startModelServer()

// ---- yardstick: the bare client ----
const client = new OpenAI({ baseURL: server.url, apiKey: 'sk-bench', maxRetries: 0 })
async function bareReply(): Promise<void> {
  const stream = await client.chat.completions.create({
    model: MODEL_ID,
    messages: [{ role: 'user', content: 'hello' }],
    stream: true,
    stream_options: { include_usage: true }
  })
  let text = ''
  for await (const chunk of stream) text += chunk.choices[0]?.delta?.content ?? ''
  if (text.length !== server.replyLength) throw new Error(`The bare client read ${text.length}`)
}

// ---- the back end ----
const backEnd = await startInMemoryBackEnd(server.url, PROVIDER_ID)
const { platform, db, thread, folder } = backEnd
let rowWrites = 0
for (const name of ['insertMessage', 'addMessageAttachment'] as const) {
  const original = db[name].bind(db) as (...args: unknown[]) => unknown
  ;(db as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    rowWrites++
    return original(...args)
  }
}
const update = db.updateMessage.bind(db)
db.updateMessage = (...args) => {
  const written = update(...args)
  rowWrites += written
  return written
}
const content = JSON.stringify({ text: 'hello', files: [], links: [], think: false, search: false })
/** Events every page (the shell page and the chat page) received. */
const pageEvents = (): number => platform.sentMessages.length

interface BackEndRun extends Sample {
  rowWrites: number
  diskBytes: number
  pageEvents: number
}

async function backEndReply(): Promise<BackEndRun> {
  const conversationId = await thread.createConversation('Bench', {
    providerId: PROVIDER_ID,
    modelId: MODEL_ID
  })
  const assistant = (await thread.sendMessage(conversationId, content, 'user'))!
  const writesBefore = rowWrites
  const eventsBefore = pageEvents()
  const diskBefore = writtenBytes()
  const sample = await measure(() => thread.startStreamCompletion(conversationId))
  const run: BackEndRun = {
    ...sample,
    rowWrites: rowWrites - writesBefore,
    diskBytes: writtenBytes() - diskBefore,
    pageEvents: pageEvents() - eventsBefore
  }
  // The memory host keeps every message it delivered; the real host keeps none.
  const pageIds = new Set(platform.sentMessages.map((message) => message.pageId))
  for (const pageId of pageIds) platform.page(pageId).received.length = 0
  platform.sentMessages.length = 0
  const stored = await thread.getMessage(assistant.id)
  const text = (stored.content as AssistantMessageBlock[])
    .filter((block) => block.type === 'content')
    .map((block) => block.content)
    .join('')
  if (stored.status !== 'sent' || text.length !== server.replyLength) {
    throw new Error(`The reply was not stored whole (${stored.status}, ${text.length} characters)`)
  }
  return run
}

try {
  await bareReply() // warm-up
  await backEndReply()
  const bare: Sample[] = []
  const backEnd: BackEndRun[] = []
  for (let run = 0; run < RUNS; run++) {
    bare.push(await measure(bareReply))
    backEnd.push(await backEndReply())
  }
  const ratio = (key: keyof Sample) =>
    median(backEnd.map((sample) => sample[key])) / median(bare.map((sample) => sample[key]))
  const figures = {
    wall: ratio('wallMs'),
    cpu: ratio('cpuMs'),
    rowWritesPerChunk: median(backEnd.map((run) => run.rowWrites)) / CHUNKS,
    diskPerReplyByte: median(backEnd.map((run) => run.diskBytes)) / server.replyLength,
    eventsPerChunk: median(backEnd.map((run) => run.pageEvents)) / CHUNKS
  }
  const ms = (values: number[]) => `${median(values).toFixed(0)} ms`
  print(`Reply of ${CHUNKS} chunks (${server.replyLength} characters), median of ${RUNS}`)
  print(
    `  wall:  back end ${ms(backEnd.map((s) => s.wallMs))}, bare client ${ms(bare.map((s) => s.wallMs))}: ratio ${figures.wall.toFixed(2)} (target < ${TARGETS.wall})`
  )
  print(
    `  CPU:   back end ${ms(backEnd.map((s) => s.cpuMs))}, bare client ${ms(bare.map((s) => s.cpuMs))}: ratio ${figures.cpu.toFixed(2)} (target < ${TARGETS.cpu})`
  )
  print(
    `  chat.db row writes: ${median(backEnd.map((r) => r.rowWrites))}, ${figures.rowWritesPerChunk.toFixed(4)} per chunk (target < ${TARGETS.rowWritesPerChunk})`
  )
  print(
    `  written to disk: ${median(backEnd.map((r) => r.diskBytes))} bytes, ${figures.diskPerReplyByte.toFixed(2)}x the reply (target < ${TARGETS.diskPerReplyByte}x)`
  )
  print(
    `  events to pages: ${median(backEnd.map((r) => r.pageEvents))}, ${figures.eventsPerChunk.toFixed(3)} per chunk (target < ${TARGETS.eventsPerChunk})`
  )
  const missed = (Object.keys(TARGETS) as (keyof typeof TARGETS)[]).filter(
    (key) => !(figures[key] < TARGETS[key])
  )
  if (missed.length > 0) {
    print(`Missed targets: ${missed.join(', ')}`)
    process.exitCode = 1
  }
} finally {
  await backEnd.close()
  server.stop()
  rmSync(folder, { recursive: true, force: true })
}
