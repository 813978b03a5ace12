// The development model: answers chat requests the way a small model would, so the program
// can be tried without one. It replies to the user's own words (never the system prompt or
// the tool instructions the program puts before them), and calls a tool only when the user
// writes "/tool NAME {json arguments}".
import { TOOL_FAILURE_FOLLOW_UP } from '../src/main/presenter/llmProviderPresenter/agentToolCalls'
import {
  FUNCTION_CALL_CLOSE,
  FUNCTION_CALL_OPEN,
  USER_INSTRUCTION_HEADING
} from '../src/main/presenter/llmProviderPresenter/functionCallPrompt'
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
const TOOL_COMMAND = /^\/tool\s+([\w.-]+)\s*([\s\S]*)$/

interface WireMessage {
  role: string
  content?: unknown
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
  // Prompt-emulated calls come back as a record in the assistant text and a follow-up prompt.
  const before = messages.at(-2)
  if (last?.role !== 'user' || before?.role !== 'assistant') return null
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

type Answer = { text: string } | { call: ToolRequest }

/** What the development model says to one chat request. */
export function devModelAnswer(body: ChatBody): Answer {
  const messages = body.messages ?? []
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
