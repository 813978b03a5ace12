// The development model: answers chat requests the way a small model would, so the program
// can be tried without one. It replies to the user's own words (never the system prompt or
// the tool instructions the program puts before them), calls a tool only when the user
// writes "/tool NAME {json arguments}" (again once the user has allowed a held call), and
// names a conversation after the user's first words.
import {
  TOOL_FAILURE_FOLLOW_UP,
  TOOL_RESULT_FOLLOW_UP
} from '../src/main/presenter/llmProviderPresenter/agentToolCalls'
import { SUMMARY_TITLES_PROMPT } from '../src/main/presenter/llmProviderPresenter/baseProvider'
import {
  FUNCTION_CALL_CLOSE,
  FUNCTION_CALL_OPEN,
  USER_INSTRUCTION_HEADING
} from '../src/main/presenter/llmProviderPresenter/functionCallPrompt'
import {
  permissionGrantedFollowUp,
  permissionGrantedToolAnswer,
  permissionHeldCall
} from '../src/main/presenter/threadPresenter/permissionPrompts'
import {
  chatChunk,
  chatCompletion,
  FakeOpenAIServer,
  type FakeResponse,
  type RecordedRequest,
  usageChunk,
  wordChunks
} from '../test/support/fakeOpenAIServer'

const REPLY_LIMIT = 200
const TITLE_WORDS = 6
const TOOL_COMMAND = /^\/tool\s+([\w.-]+)\s*([\s\S]*)$/

interface WireMessage {
  role: string
  content?: unknown
  tool_calls?: Array<{ function?: { name?: string; arguments?: string } }>
}

interface ChatBody {
  messages?: WireMessage[]
  tools?: unknown[]
  stream?: boolean
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content
  if (!Array.isArray(content)) return ''
  return content
    .filter((part: { type?: string }) => part?.type === 'text')
    .map((part: { text?: string }) => part.text ?? '')
    .join(' ')
}

/** The user's own words: what follows the tool instructions when the program sent them. */
function ownWords(text: string): string {
  const heading = text.lastIndexOf(USER_INSTRUCTION_HEADING)
  if (heading < 0 || !text.includes('<tool_list>')) return text.trim()
  return text.slice(heading + USER_INSTRUCTION_HEADING.length).trim()
}

function shorten(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  return flat.length > REPLY_LIMIT ? `${flat.slice(0, REPLY_LIMIT)}…` : flat
}

/** The result of the tool call this turn answers, if the conversation ends with one. */
function pendingToolResult(messages: WireMessage[]): string | null {
  const last = messages.at(-1)
  if (last?.role === 'tool') return textOf(last.content)
  // Prompt-emulated calls come back as a record in the assistant text and a follow-up prompt;
  // a new message of the user after an earlier call is no result.
  const before = messages.at(-2)
  if (last?.role !== 'user' || before?.role !== 'assistant') return null
  if (ownWords(textOf(last.content)) !== TOOL_RESULT_FOLLOW_UP) return null
  const text = textOf(before.content)
  const start = text.lastIndexOf(`${FUNCTION_CALL_OPEN}{"function_call_record"`)
  if (start < 0) return null
  const end = text.indexOf(FUNCTION_CALL_CLOSE, start)
  try {
    const record = JSON.parse(text.slice(start + FUNCTION_CALL_OPEN.length, end)) as {
      function_call_record: { response: unknown }
    }
    const response = record.function_call_record.response
    return typeof response === 'string' ? response : JSON.stringify(response)
  } catch {
    return text.slice(start)
  }
}

interface ToolRequest {
  name: string
  arguments: string
}

function toolRequest(words: string): ToolRequest | null {
  const match = TOOL_COMMAND.exec(words)
  if (!match) return null
  const raw = match[2].trim() || '{}'
  try {
    return { name: match[1], arguments: JSON.stringify(JSON.parse(raw)) }
  } catch {
    return null
  }
}

const HELD_CALL = new RegExp(`^${permissionHeldCall('(\\S+)', '([\\s\\S]*)')}$`)

/** The call the user allowed, when the conversation ends with the program's follow-up. */
function allowedCall(messages: WireMessage[]): ToolRequest | null {
  const [before, last] = messages.slice(-2)
  if (!before || before.role !== 'assistant') return null
  if (last?.role === 'tool') {
    const call = before.tool_calls?.[0]?.function
    if (!call?.name || textOf(last.content) !== permissionGrantedToolAnswer(call.name)) return null
    return { name: call.name, arguments: call.arguments || '{}' }
  }
  const held = HELD_CALL.exec(textOf(before.content))
  if (last?.role !== 'user' || !held) return null
  if (ownWords(textOf(last.content)) !== permissionGrantedFollowUp(held[1])) return null
  return { name: held[1], arguments: held[2] || '{}' }
}

/** A short title of the user's first words, when the request asks for one. */
function titleFor(messages: WireMessage[]): string | null {
  const text = textOf(messages.at(-1)?.content)
  const prompt = text.indexOf(SUMMARY_TITLES_PROMPT.trim())
  if (prompt < 0) return null
  const conversation = text.slice(prompt + SUMMARY_TITLES_PROMPT.trim().length)
  const firstUser = /(?:^|\n)user: ([\s\S]*?)(?:\n(?:assistant|user|system): |$)/.exec(conversation)
  const words = ownWords(firstUser?.[1] ?? '')
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, TITLE_WORDS)
  if (words.length === 0) return 'New conversation'
  const title = words.join(' ')
  return title[0].toUpperCase() + title.slice(1)
}

type Answer = { text: string } | { call: ToolRequest }

/** What the development model says to one chat request. */
export function devModelAnswer(body: ChatBody): Answer {
  const messages = body.messages ?? []
  const title = titleFor(messages)
  if (title !== null) return { text: title }
  const allowed = allowedCall(messages)
  if (allowed) return { call: allowed }
  const result = pendingToolResult(messages)
  if (result !== null) return { text: `The tool answered: ${shorten(result)}` }
  const lastUser = [...messages].reverse().find((message) => message.role === 'user')
  const words = ownWords(textOf(lastUser?.content))
  if (words === TOOL_FAILURE_FOLLOW_UP) return { text: 'The tool failed; see its error above.' }
  const call = toolRequest(words)
  if (call) return { call }
  if (words.startsWith('/tool')) {
    return { text: 'To call a tool, write: /tool NAME {"argument": "value"}' }
  }
  return { text: words ? `You said: ${shorten(words)}` : 'Hello! Ask me anything.' }
}

function callAsText(call: ToolRequest): string {
  const block = { function_call: { name: call.name, arguments: JSON.parse(call.arguments) } }
  return `${FUNCTION_CALL_OPEN}\n${JSON.stringify(block)}\n${FUNCTION_CALL_CLOSE}`
}

function answerResponse(body: ChatBody, wordDelayMs: number): FakeResponse {
  const answer = devModelAnswer(body)
  const native = 'call' in answer && (body.tools?.length ?? 0) > 0
  if (native) {
    const toolCall = {
      index: 0,
      id: `call-${Date.now()}`,
      type: 'function',
      function: { name: answer.call.name, arguments: answer.call.arguments }
    }
    if (!body.stream) {
      return { json: chatCompletion(null, { tool_calls: [toolCall] }) }
    }
    return {
      sse: [
        chatChunk({ role: 'assistant', content: null, tool_calls: [toolCall] }),
        chatChunk({}, 'tool_calls'),
        usageChunk(10, 5)
      ]
    }
  }
  const text = 'call' in answer ? callAsText(answer.call) : answer.text
  if (!body.stream) return { json: chatCompletion(text) }
  return {
    sse: [...wordChunks(text), usageChunk(10, text.split(' ').length)],
    chunkDelayMs: wordDelayMs
  }
}

export interface DevModelServers {
  chat: FakeOpenAIServer
  embedding: FakeOpenAIServer
  close(): Promise<void>
}

/** The chat and embedding servers on loopback (port 0 picks free ports). */
export async function startDevModelServers(options: {
  chatPort: number
  embeddingPort: number
  wordDelayMs?: number
}): Promise<DevModelServers> {
  const chat = await FakeOpenAIServer.start({
    port: options.chatPort,
    basePath: '/v1',
    models: ['tavro-chat']
  })
  chat.route('/chat/completions', (request: RecordedRequest) =>
    answerResponse(request.body as ChatBody, options.wordDelayMs ?? 0)
  )
  const embedding = await FakeOpenAIServer.start({
    port: options.embeddingPort,
    basePath: '/v1',
    models: ['tavro-embedding'],
    embeddingDimensions: 1024
  })
  return {
    chat,
    embedding,
    close: async () => {
      await Promise.all([chat.close(), embedding.close()])
    }
  }
}
