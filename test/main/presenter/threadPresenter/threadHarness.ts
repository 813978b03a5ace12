// The conversation engine on real services: a temporary chat.db, the settings service on the
// memory host, the provider service against the fake model server, and a recording bus.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { CONVERSATION_EVENTS, STREAM_EVENTS } from '@shared/events'
import type { AssistantMessageBlock, Message } from '@shared/types/chat'
import type { ChatMessage } from '@shared/types/llm'
import { EventBus } from '../../../../src/main/eventbus'
import type { ConfigPresenter } from '../../../../src/main/presenter/configPresenter'
import { LLMProviderPresenter } from '../../../../src/main/presenter/llmProviderPresenter'
import type { AgentToolService } from '../../../../src/main/presenter/llmProviderPresenter/agentToolService'
import { BaseLLMProvider } from '../../../../src/main/presenter/llmProviderPresenter/baseProvider'
import { SQLitePresenter } from '../../../../src/main/presenter/sqlitePresenter'
import {
  ThreadPresenter,
  type ThreadPresenterDeps,
  type ThreadToolService
} from '../../../../src/main/presenter/threadPresenter'
import {
  chatChunk,
  chatCompletion,
  FakeOpenAIServer,
  type FakeResponse,
  type FakeServerOptions,
  usageChunk,
  wordChunks
} from '../../../support/fakeOpenAIServer'
import { closeAll, openConfig } from '../configPresenter/fixtures'

export const PROVIDER_ID = 'fake'
export const MODEL_ID = 'fake-model'
export const TITLE = 'Greeting the model'

export interface SentEvent {
  channel: string
  args: unknown[]
}

export interface ThreadHarness {
  dir: string
  db: SQLitePresenter
  config: ConfigPresenter
  llm: LLMProviderPresenter
  bus: EventBus
  /** Every event sent toward the pages, in order. */
  sent: SentEvent[]
  thread: ThreadPresenter
  /** A second engine on the same database, as the next start of the program builds it. */
  reopen(): ThreadPresenter
  payloads(channel: string): unknown[]
}

const opened: Array<{ db: SQLitePresenter }> = []
/** Settings folders of every harness; late model listings may write into them again. */
const userDataDirs: string[] = []
/** The providers' background model listings, which write into their settings folder. */
const listings: Promise<unknown>[] = []

function trackModelListings(): void {
  const fetchModels = BaseLLMProvider.prototype.fetchModels
  if (vi.isMockFunction(fetchModels)) return
  vi.spyOn(BaseLLMProvider.prototype, 'fetchModels').mockImplementation(function (
    this: BaseLLMProvider
  ) {
    const listing = fetchModels.call(this)
    listings.push(listing)
    return listing
  })
}

export interface HarnessOptions {
  /** The tool service, reached at use time. */
  tools?: () => (AgentToolService & ThreadToolService) | undefined
  thread?: Partial<ThreadPresenterDeps>
  functionCall?: boolean
  /** Where chat.db lives; the profile's "app_db" folder by default. */
  dbDir?: string
}

export function quietConsole(): void {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
}

export function openHarness(server: FakeOpenAIServer, options: HarnessOptions = {}): ThreadHarness {
  const { config, userData } = openConfig()
  userDataDirs.push(userData)
  config.setProviders([
    {
      id: PROVIDER_ID,
      name: 'Fake',
      apiType: 'openai-compatible',
      apiKey: 'sk-test',
      baseUrl: server.url,
      enable: true
    }
  ])
  config.setModelConfig(MODEL_ID, PROVIDER_ID, {
    ...config.getModelConfig(MODEL_ID, PROVIDER_ID),
    functionCall: options.functionCall ?? false
  })
  const sent: SentEvent[] = []
  const bus = new EventBus()
  bus.setWindowPresenter({
    sendToAllWindows: (channel, ...args) => void sent.push({ channel, args }),
    sendToDefaultTab: () => undefined
  })
  const llm = new LLMProviderPresenter({ config, bus, toolService: () => options.tools?.() })
  trackModelListings()
  llm.init()
  const dir = options.dbDir ?? path.join(userData, 'app_db')
  const db = SQLitePresenter.open({ dbPath: path.join(dir, 'chat.db') })
  opened.push({ db })
  // Built and started as the root does; a reopen is the next start of the program.
  const build = () => {
    const thread = new ThreadPresenter({
      database: db,
      llm,
      config,
      bus,
      getMcpPresenter: () => options.tools?.(),
      ...options.thread
    })
    void thread.init()
    return thread
  }
  return {
    dir,
    db,
    config,
    llm,
    bus,
    sent,
    thread: build(),
    reopen: build,
    payloads: (channel) => sent.filter((event) => event.channel === channel).map((e) => e.args[0])
  }
}

/** Closes the databases and removes the folders; the console stays quiet for late listings. */
export function closeHarnesses(): void {
  for (const { db } of opened.splice(0)) db.close()
  closeAll()
}

/** The typed-input content of a user message. */
export const userContent = (text: string): string =>
  JSON.stringify({ text, files: [], links: [], think: false, search: false })

export const blocksOf = (message: Message): AssistantMessageBlock[] =>
  message.content as AssistantMessageBlock[]

export interface ChatRequest {
  messages: ChatMessage[]
  stream?: boolean
  tools?: unknown[]
}

/**
 * Answers streamed chat requests with `reply` and title requests (not streamed) with `title`.
 */
export function routeChat(
  server: FakeOpenAIServer,
  reply: (request: ChatRequest) => FakeResponse,
  title = TITLE
): void {
  server.route('/chat/completions', (request) => {
    const body = request.body as ChatRequest
    return body.stream ? reply(body) : { json: chatCompletion(title) }
  })
}

/** A streamed answer saying `text`, with a usage record unless `usage` is false. */
export function textReply(text: string, usage = true): FakeResponse {
  return { sse: [...wordChunks(text), ...(usage ? [usageChunk(12, 7)] : [])] }
}

/** A streamed turn that calls one tool natively. */
export function toolCallReply(id: string, name: string, args: string): FakeResponse {
  return {
    sse: [
      chatChunk({ role: 'assistant', content: '' }),
      chatChunk({
        tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: '' } }]
      }),
      chatChunk({ tool_calls: [{ index: 0, function: { arguments: args } }] }),
      chatChunk({}, 'tool_calls'),
      usageChunk(20, 5)
    ]
  }
}

export const lastMessage = (request: ChatRequest): ChatMessage =>
  request.messages[request.messages.length - 1]

/** The stream events of one message, in order, as the pages received them. */
export function streamTrail(harness: ThreadHarness, messageId: string): string[] {
  return harness.sent
    .filter(
      (event) =>
        (event.channel.startsWith('stream:') &&
          (event.args[0] as { eventId?: string })?.eventId === messageId) ||
        (event.channel === CONVERSATION_EVENTS.MESSAGE_EDITED && event.args[0] === messageId)
    )
    .map((event) => event.channel)
}

export const endsOf = (harness: ThreadHarness, messageId: string) =>
  harness
    .payloads(STREAM_EVENTS.END)
    .filter((data) => (data as { eventId: string }).eventId === messageId)

/**
 * Closes the model server once the providers' background model listings have landed, then
 * removes the settings folders those listings wrote into after their test.
 */
export async function closeModelServer(server: FakeOpenAIServer): Promise<void> {
  quietConsole()
  await Promise.allSettled(listings.splice(0))
  await server.close()
  for (const dir of userDataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
}

/**
 * The set-up of a test file on the conversation engine: one model server for the whole file,
 * a quiet console before each test and every harness closed after it.
 */
export function useModelServer(options: FakeServerOptions): { server: FakeOpenAIServer } {
  const model = {} as { server: FakeOpenAIServer }
  beforeAll(async () => {
    model.server = await FakeOpenAIServer.start(options)
  })
  afterAll(() => closeModelServer(model.server))
  beforeEach(() => quietConsole())
  afterEach(() => closeHarnesses())
  return model
}
