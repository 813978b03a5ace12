// Floods of tool calls and of tools through the real program: the built back end on its
// Chromium host, headless, on a fresh profile, with a local OpenAI-style server (a process of
// its own) as its chat provider and a stdio tool server listing 100,000 tools.
// - One turn of 1,000, 2,000 and 10,000 native tool calls: from sending the message until the
//   reply has ended (`startStreamCompletion` answers), against the floor of reading the same
//   stream with fetch, eventsource-parser and JSON.parse per chunk, in the same run.
// - The tool server started and its tools listed (`startServer`, then
//   `getAllToolDefinitions`), against the protocol library's client listing the same tools
//   bare (the same child started), in the same run.
// Meanwhile a probe in the shell page times the back end's answers to a cheap call on the call
// channel: its longest wait is the longest the back end answered nothing.
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js'
import { EventSourceParserStream } from 'eventsource-parser/stream'
import type { Page } from 'playwright-core'
import {
  connect,
  ensureBuilt,
  launch,
  shellPageOf,
  stopPrograms
} from '../test/e2e/support/program'
import { writeJson } from '../test/main/presenter/configPresenter/fixtures'
import { chatModelSettings, startServerProcess } from './support/benchProgram'
import { median, report, spreadOf } from './support/report'

const RUNS = 3
const CALL_COUNTS = [1_000, 2_000, 10_000]
const TOOL_COUNT = 100_000
const KEPT_TOOLS = 1_000
const TOOL_LIMIT = 50
const MODEL_ID = 'bench-model'
const PROVIDER_ID = 'TavroChat'
const SERVER_NAME = 'many-tools'
const TARGETS = { floodMs: 1000, floodStallMs: 100, listingStallMs: 250, listingRatio: 2 }
const TOOL_SERVER_SCRIPT = fileURLToPath(new URL('./support/manyToolsServer.ts', import.meta.url))
const repoRoot = fileURLToPath(new URL('..', import.meta.url))

interface ModelServer {
  url: string
  stop(): void
}

const startModelServer = () =>
  startServerProcess<ModelServer>(new URL('./support/toolCallModelServer.ts', import.meta.url))

const toolServerEntry = () => ({
  type: 'stdio',
  command: process.execPath,
  args: ['--import', 'tsx', TOOL_SERVER_SCRIPT],
  env: { TOOL_COUNT: String(TOOL_COUNT) },
  autoApprove: ['all'],
  icons: '🧰',
  descriptions: 'lists 100,000 tools'
})

/** The tool server (not started at launch) and the model's native tool calling. */
function prepare(userData: string): void {
  writeJson(path.join(userData, 'mcp-settings.json'), {
    mcpServers: { [SERVER_NAME]: toolServerEntry() },
    defaultServers: [],
    mcpEnabled: true
  })
  const key = `${PROVIDER_ID}-_-${MODEL_ID}`
  writeJson(path.join(userData, 'model-config.json'), {
    [key]: {
      id: MODEL_ID,
      providerId: PROVIDER_ID,
      source: 'user',
      config: {
        maxTokens: 4096,
        contextLength: 128_000,
        temperature: 0.7,
        vision: false,
        functionCall: true,
        reasoning: false,
        type: 'chat',
        isUserDefined: true
      }
    }
  })
}

interface Probed<T> {
  value: T
  ms: number
  stallMs: number
}

type Invoke = (channel: string, ...rest: unknown[]) => Promise<unknown>
interface ProbeScope {
  ipc: { invoke: Invoke }
  __probe?: { running: boolean; stallMs: number; done: Promise<void> }
}

/** Runs in the shell page: calls a cheap operation every 5 ms, keeping its longest wait. */
function startProbe(): void {
  const scope = globalThis as unknown as ProbeScope
  const state = { running: true, stallMs: 0, done: Promise.resolve() }
  state.done = (async () => {
    while (state.running) {
      const sent = performance.now()
      await scope.ipc.invoke('presenter:call', 'configPresenter', 'getLanguage')
      state.stallMs = Math.max(state.stallMs, performance.now() - sent)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  })()
  scope.__probe = state
}

async function stopProbe(): Promise<number> {
  const state = (globalThis as unknown as ProbeScope).__probe!
  state.running = false
  await state.done
  return state.stallMs
}

/** Runs in the shell page: one message asking for `calls` tool calls, in a conversation of its own. */
async function floodInPage([calls, providerId, modelId]: [number, string, string]): Promise<{
  value: StoredReply
  ms: number
}> {
  // No helper functions in here: the page has not the bundler's helpers they would need.
  const { ipc } = globalThis as unknown as ProbeScope
  const start = performance.now()
  const conversationId = await ipc.invoke(
    'presenter:call',
    'threadPresenter',
    'createConversation',
    `flood ${calls}`,
    { providerId, modelId }
  )
  const content = { text: `flood ${calls}`, files: [], links: [], search: false, think: false }
  const assistant = (await ipc.invoke(
    'presenter:call',
    'threadPresenter',
    'sendMessage',
    conversationId,
    JSON.stringify(content),
    'user'
  )) as { id: string }
  await ipc.invoke('presenter:call', 'threadPresenter', 'startStreamCompletion', conversationId)
  const ms = performance.now() - start
  const value = await ipc.invoke('presenter:call', 'threadPresenter', 'getMessage', assistant.id)
  return { value: value as StoredReply, ms }
}

/** Runs in the shell page: starts the tool server and lists the tools; answers how many. */
async function listInPage(name: string): Promise<{ value: number; ms: number }> {
  const { ipc } = globalThis as unknown as ProbeScope
  const start = performance.now()
  await ipc.invoke('presenter:call', 'mcpPresenter', 'startServer', name)
  const tools = (await ipc.invoke('presenter:call', 'mcpPresenter', 'getAllToolDefinitions')) as []
  return { value: tools.length, ms: performance.now() - start }
}

/** `work` in the page with the probe running beside it. */
async function probed<T, A>(
  page: Page,
  work: (arg: A) => Promise<{ value: T; ms: number }>,
  arg: A
): Promise<Probed<T>> {
  await page.evaluate(startProbe)
  const done = await page.evaluate(work as (arg: unknown) => Promise<{ value: T; ms: number }>, arg)
  return { ...done, stallMs: await page.evaluate(stopProbe) }
}

interface StoredReply {
  status: string
  content: Array<{ type: string; action_type?: string; extra?: { droppedToolCalls?: number } }>
}

/** A flood reply counts only when it ended as the limit says. */
function checkFlood(reply: StoredReply, calls: number): void {
  const toolBlocks = reply.content.filter((block) => block.type === 'tool_call').length
  const limit = reply.content.at(-1)
  if (
    reply.status !== 'sent' ||
    toolBlocks !== TOOL_LIMIT + 1 ||
    limit?.action_type !== 'maximum_tool_calls_reached' ||
    limit.extra?.droppedToolCalls !== calls - TOOL_LIMIT
  ) {
    throw new Error(
      `The reply to ${calls} calls ended ${reply.status} with ${toolBlocks} tool-call blocks and ${JSON.stringify(limit)}`
    )
  }
}

/** The floor: the same stream read with fetch, eventsource-parser and JSON.parse per chunk. */
async function bareStream(url: string, calls: number): Promise<number> {
  const start = performance.now()
  const response = await fetch(`${url}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      model: MODEL_ID,
      stream: true,
      messages: [{ role: 'user', content: `flood ${calls}` }]
    })
  })
  let toolDeltas = 0
  const events = response
    .body!.pipeThrough(new TextDecoderStream())
    .pipeThrough(new EventSourceParserStream())
  for await (const event of events) {
    if (event.data === '[DONE]') break
    const chunk = JSON.parse(event.data) as { choices?: Array<{ delta?: { tool_calls?: [] } }> }
    toolDeltas += chunk.choices?.[0]?.delta?.tool_calls?.length ?? 0
  }
  if (toolDeltas !== calls * 2) throw new Error(`The bare reader read ${toolDeltas} deltas`)
  return performance.now() - start
}

/** The yardstick of the listing: the library's client, the same child, its own loop's stall. */
async function bareListing(): Promise<{ ms: number; stallMs: number }> {
  let stallMs = 0
  let last = performance.now()
  const ticker = setInterval(() => {
    const now = performance.now()
    stallMs = Math.max(stallMs, now - last)
    last = now
  }, 5)
  const start = performance.now()
  const client = new Client({ name: 'bench', version: '1.0.0' })
  const entry = toolServerEntry()
  await client.connect(
    new StdioClientTransport({
      command: entry.command,
      args: entry.args,
      env: { ...(process.env as Record<string, string>), ...entry.env },
      cwd: repoRoot
    })
  )
  const { tools } = await client.listTools()
  const ms = performance.now() - start
  clearInterval(ticker)
  await client.close()
  if (tools.length !== TOOL_COUNT) throw new Error(`The bare client listed ${tools.length} tools`)
  return { ms, stallMs }
}

ensureBuilt()
const server = await startModelServer()
const bench = 'tools'
try {
  const run = await launch(chatModelSettings(PROVIDER_ID, MODEL_ID, server.url), { prepare })
  const page = shellPageOf(await connect(run))

  // The listing first: the flood's calls run on this server.
  const listings: Array<Probed<number>> = []
  const bareListings: Array<{ ms: number; stallMs: number }> = []
  for (let round = 0; round <= RUNS; round++) {
    const bare = await bareListing()
    const listed = await probed(page, listInPage, SERVER_NAME)
    if (listed.value !== KEPT_TOOLS) throw new Error(`The program kept ${listed.value} tools`)
    // Round 0 warms both up.
    if (round > 0) {
      bareListings.push(bare)
      listings.push(listed)
    }
    if (round < RUNS) await page.evaluate(stopServer, SERVER_NAME)
  }
  const bareListMs = median(bareListings.map((sample) => sample.ms))
  const bareListStall = median(bareListings.map((sample) => sample.stallMs))
  process.stdout.write(
    `A stdio server listing ${TOOL_COUNT} tools, started and listed, median of ${RUNS}\n`
  )
  report({
    bench,
    figure: `${TOOL_COUNT} tools: start and listing`,
    value: median(listings.map((sample) => sample.ms)),
    unit: 'ms',
    yardstick: `bare client ${bareListMs.toFixed(0)} ms`,
    ratio: median(listings.map((sample) => sample.ms)) / bareListMs,
    target: TARGETS.listingRatio,
    spread: spreadOf(
      listings.map((sample) => sample.ms / bareListMs),
      'x'
    )
  })
  report({
    bench,
    figure: `${TOOL_COUNT} tools: longest back-end stall`,
    value: median(listings.map((sample) => sample.stallMs)),
    unit: 'ms',
    yardstick: `bare client's own loop ${bareListStall.toFixed(0)} ms`,
    target: TARGETS.listingStallMs,
    spread: spreadOf(
      listings.map((sample) => sample.stallMs),
      'ms'
    )
  })

  for (const calls of CALL_COUNTS) {
    const floods: Array<Probed<StoredReply>> = []
    const floors: number[] = []
    for (let round = 0; round <= RUNS; round++) {
      const floor = await bareStream(server.url, calls)
      const flood = await probed(page, floodInPage, [calls, PROVIDER_ID, MODEL_ID] as [
        number,
        string,
        string
      ])
      checkFlood(flood.value, calls)
      if (round > 0) {
        floors.push(floor)
        floods.push(flood)
      }
    }
    const floor = median(floors)
    process.stdout.write(`One turn of ${calls} tool calls, median of ${RUNS}\n`)
    report({
      bench,
      figure: `${calls} tool calls in one turn: reply`,
      value: median(floods.map((sample) => sample.ms)),
      unit: 'ms',
      yardstick: `the stream read bare ${floor.toFixed(0)} ms`,
      target: TARGETS.floodMs,
      spread: spreadOf(
        floods.map((sample) => sample.ms),
        'ms'
      )
    })
    report({
      bench,
      figure: `${calls} tool calls in one turn: longest back-end stall`,
      value: median(floods.map((sample) => sample.stallMs)),
      unit: 'ms',
      yardstick: 'a fixed bound',
      target: TARGETS.floodStallMs,
      spread: spreadOf(
        floods.map((sample) => sample.stallMs),
        'ms'
      )
    })
  }
} finally {
  await stopPrograms()
  server.stop()
}

/** Runs in the shell page: stops the tool server, so the next round starts it afresh. */
async function stopServer(name: string): Promise<void> {
  const bridge = globalThis as unknown as {
    ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> }
  }
  await bridge.ipc.invoke('presenter:call', 'mcpPresenter', 'stopServer', name)
}
