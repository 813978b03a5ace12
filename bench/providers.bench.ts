// The OpenAI-compatible provider against the fake server: the parsing cost per streamed
// chunk (beyond reading the bytes), the delay the provider adds between the server's first
// byte and the first "text" event, and how soon a hostile 100 MB event line ends the reply
// (and how long the event loop stalls meanwhile).
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { tsImport } from 'tsx/esm/api'
import { fetch as undiciFetch } from 'undici'
import type { OpenAICompatibleProvider as ProviderClass } from '../src/main/presenter/llmProviderPresenter/providers/openAICompatibleProvider'
import { chatChunk, FakeOpenAIServer } from '../test/support/fakeOpenAIServer'
import { median, report } from './support/report'
import {
  DEFAULT_MODEL_CONFIG,
  MemoryProviderConfig,
  providerRecord
} from '../test/main/presenter/llmProviderPresenter/memoryProviderConfig'

const CHUNKS = 20_000
/**
 * Both run counts are odd, so a median is one real sample: the fourth of 7 sorted times here, the
 * eighth of 15 below.
 */
const STREAM_RUNS = 7
const FIRST_BYTE_RUNS = 15
/**
 * Over 20,000 chunks this allows 0.05 × 20,000 = 1,000 ms on top of the bytes-only time of the
 * whole stream.
 */
const PER_CHUNK_TARGET_MS = 0.05
const FIRST_TEXT_TARGET_MS = 16
const ENDLESS_LINE_MB = 100
const ENDLESS_LINE_TARGET_MS = 1500
const LOOP_STALL_TARGET_MS = 200

// The back end's modules resolve "@shared" through the back-end tsconfig.
const { OpenAICompatibleProvider } = (await tsImport(
  '../src/main/presenter/llmProviderPresenter/providers/openAICompatibleProvider.ts',
  {
    parentURL: import.meta.url,
    tsconfig: fileURLToPath(new URL('../tsconfig.node.json', import.meta.url))
  }
)) as { OpenAICompatibleProvider: typeof ProviderClass }

const server = await FakeOpenAIServer.start({ basePath: '/v1' })
const record = providerRecord({ baseUrl: server.url })
const config = new MemoryProviderConfig([record])
config.setModelStatus(record.id, 'fake-model', true)
const provider = new OpenAICompatibleProvider(record, config)
await provider.init()

/**
 * The texts repeat from "w0 " to "w99 ", so chunks stay tiny and the cost per chunk dominates. The
 * closing "stop" chunk comes on top of CHUNKS.
 */
const smallChunks = Array.from({ length: CHUNKS }, (_, i) => chatChunk({ content: `w${i % 100} ` }))
smallChunks.push(chatChunk({}, 'stop'))

/**
 * Drains one whole reply. `firstTextAt` is a clock reading rather than a duration, since callers
 * subtract the server's own timestamp from it; it stays 0 when no text event came. A stream error
 * passes through to the caller, which `endlessLine` relies on.
 */
async function consumeProvider(): Promise<{ ms: number; events: number; firstTextAt: number }> {
  const start = performance.now()
  let events = 0
  let firstTextAt = 0
  for await (const event of provider.coreStream({
    messages: [{ role: 'user', content: 'hi' }],
    modelId: 'fake-model',
    modelConfig: DEFAULT_MODEL_CONFIG,
    temperature: 0.7,
    maxTokens: 1000,
    mcpTools: []
  })) {
    if (event.type === 'text' && firstTextAt === 0) firstTextAt = performance.now()
    events++
  }
  return { ms: performance.now() - start, events, firstTextAt }
}

/** Reads the same answer as bytes only, the cost the provider cannot avoid. */
async function consumeRaw(): Promise<{ ms: number; firstByteAt: number }> {
  const start = performance.now()
  const response = await undiciFetch(`${server.url}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'fake-model', stream: true, messages: [] })
  })
  let firstByteAt = 0
  // The pieces are dropped undecoded, but the body must be read to its end for `ms` to cover the
  // same stream as the provider's.
  for await (const _chunk of response.body!) {
    if (firstByteAt === 0) firstByteAt = performance.now()
  }
  return { ms: performance.now() - start, firstByteAt }
}

server.route('/chat/completions', { sse: smallChunks })
await consumeProvider() // warm-up
await consumeRaw()
const providerTimes: number[] = []
const rawTimes: number[] = []
let eventCount = 0
// The two readers take turns, so a slow spell of the machine falls on both sides of the
// subtraction.
for (let run = 0; run < STREAM_RUNS; run++) {
  const measured = await consumeProvider()
  providerTimes.push(measured.ms)
  eventCount = measured.events
  rawTimes.push((await consumeRaw()).ms)
}
/**
 * With medians of 700 ms and 300 ms this gives 400 / 20,000 = 0.02 ms per chunk.
 */
const perChunk = (median(providerTimes) - median(rawTimes)) / CHUNKS

// The pause after the first chunk exposes buffering: a provider that held "A" back until more data
// came would show a delay near 100 ms, far above the 16 ms target.
server.route('/chat/completions', {
  sse: [chatChunk({ role: 'assistant', content: 'A' }), ...smallChunks.slice(0, 50)],
  afterFirstDelayMs: 100
})
const providerDelays: number[] = []
const rawDelays: number[] = []
for (let run = 0; run < FIRST_BYTE_RUNS; run++) {
  const measured = await consumeProvider()
  // Read before `consumeRaw` starts the next stream, which brings a first-byte time of its own.
  providerDelays.push(measured.firstTextAt - server.lastStreamFirstByteAt)
  const raw = await consumeRaw()
  rawDelays.push(raw.firstByteAt - server.lastStreamFirstByteAt)
}
const firstTextDelay = median(providerDelays)
const addedDelay = firstTextDelay - median(rawDelays)

console.log(
  `Provider stream of ${CHUNKS} small chunks (${eventCount} events), median of ${STREAM_RUNS} runs:`
)
report({
  bench: 'providers',
  figure: 'parsing overhead per chunk',
  value: perChunk,
  unit: 'ms',
  yardstick: `bytes only, whole stream ${median(rawTimes).toFixed(1)} ms (provider ${median(providerTimes).toFixed(1)} ms)`,
  target: PER_CHUNK_TARGET_MS
})
report({
  bench: 'providers',
  figure: 'first byte to first text event, added by the provider',
  value: addedDelay,
  unit: 'ms',
  yardstick: `bytes only ${median(rawDelays).toFixed(2)} ms (provider ${firstTextDelay.toFixed(2)} ms)`,
  target: FIRST_TEXT_TARGET_MS
})

/** A reply whose one event line would grow to 100 MB; the provider must refuse it early. */
async function endlessLine(): Promise<{ ms: number; stall: number; failure: string }> {
  let sent = 0
  server.route('/chat/completions', {
    raw: (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      // Opens a JSON string that is never closed, and no newline follows, so the event line stays
      // incomplete however much arrives.
      res.write('data: {"x":"')
      const piece = Buffer.alloc(1024 * 1024, 'a')
      const more = (): void => {
        // Stops as soon as the client has dropped the connection; otherwise 100 pieces of 1 MiB go
        // out and the next call ends the reply.
        if (res.destroyed || sent++ >= ENDLESS_LINE_MB) return void res.end()
        // Waiting for the write callback and then a loop turn keeps one piece in flight. This
        // handler shares the event loop with the provider and the ticker, so a tight loop would
        // itself count as a stall.
        res.write(piece, () => setImmediate(more))
      }
      more()
    }
  })
  let stall = 0
  let last = performance.now()
  const ticker = setInterval(() => {
    // Only the lateness beyond the 10 ms period counts: ticks 35 ms apart make a stall of 25 ms.
    const now = performance.now()
    stall = Math.max(stall, now - last - 10)
    last = now
  }, 10)
  const start = performance.now()
  // Stays "none" if the provider reads the line through without an error, which the printed line
  // then shows.
  let failure = 'none'
  try {
    await consumeProvider()
  } catch (error) {
    failure = (error as Error).message
  }
  clearInterval(ticker)
  return { ms: performance.now() - start, stall, failure }
}

/**
 * Runs last because it replaces the route that the earlier measurements stream from.
 */
const endless = await endlessLine()
console.log(`One ${ENDLESS_LINE_MB} MB event line: ${endless.failure}`)
report({
  bench: 'providers',
  figure: `a ${ENDLESS_LINE_MB} MB event line refused`,
  value: endless.ms,
  unit: 'ms',
  yardstick: 'a fixed bound',
  target: ENDLESS_LINE_TARGET_MS
})
report({
  bench: 'providers',
  figure: 'longest event-loop stall meanwhile',
  value: endless.stall,
  unit: 'ms',
  yardstick: 'a fixed bound',
  target: LOOP_STALL_TARGET_MS
})

await server.close()
