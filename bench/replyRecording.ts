// Records what the real back end sends a chat page for one streamed reply: the back end runs on
// the in-memory host against a local fake OpenAI server streaming the given chunks, and its chat
// tab keeps every stream and message-edited event in order, each marked with the model chunk it
// came from, together with the stored copy of the reply after every announced edit (what the
// page reads back when it is told to).
import { CONVERSATION_EVENTS, STREAM_EVENTS } from '../src/shared/events'
import type { Message } from '../src/shared/types/chat'
import {
  chatChunk,
  chatCompletion,
  FakeOpenAIServer,
  usageChunk
} from '../test/support/fakeOpenAIServer'
import { startInMemoryBackEnd, waitFor } from '../test/support/inMemoryBackEnd'

const PROVIDER_ID = 'bench-fake'
const MODEL_ID = 'bench-model'
const CHUNK_DELAY_MS = 1
const TITLE = 'Benchmark reply'
/** The channels a chat page follows a reply by. */
const REPLY_CHANNELS = new Set<string>([
  STREAM_EVENTS.RESPONSE,
  STREAM_EVENTS.END,
  STREAM_EVENTS.ERROR,
  CONVERSATION_EVENTS.MESSAGE_EDITED
])

export interface RecordedEvent {
  channel: string
  args: unknown[]
  /** Index of the model chunk whose text this event carries (or follows). */
  chunk: number
}

export interface RecordedReply {
  conversationId: string
  /** The user message and the empty reply, as `sendMessage` stored them. */
  user: Message
  assistant: Message
  events: RecordedEvent[]
  /** The reply as stored after each announced edit: from event `at` on, a read answers it. */
  stored: Array<{ at: number; message: Message }>
}

/** The text a "stream:response" adds to the reply. */
function streamedText(args: unknown[]): string {
  const data = (args[0] ?? {}) as { content?: unknown; reasoning_content?: unknown }
  return (
    (typeof data.content === 'string' ? data.content : '') +
    (typeof data.reasoning_content === 'string' ? data.reasoning_content : '')
  )
}

export async function recordReply(chunks: string[]): Promise<RecordedReply> {
  const server = await FakeOpenAIServer.start({ basePath: '/v1', models: [MODEL_ID] })
  server.route('/chat/completions', (request) => {
    const body = request.body as { stream?: boolean }
    return body.stream
      ? {
          sse: [
            chatChunk({ role: 'assistant', content: '' }),
            ...chunks.map((content) => chatChunk({ content })),
            chatChunk({}, 'stop'),
            usageChunk(40, chunks.length)
          ],
          chunkDelayMs: CHUNK_DELAY_MS
        }
      : { json: chatCompletion(TITLE) }
  })
  const backEnd = await startInMemoryBackEnd(server.url, PROVIDER_ID)
  const { db, thread, tabId, tabPage } = backEnd
  try {
    const conversationId = await thread.createConversation(
      'Benchmark',
      { providerId: PROVIDER_ID, modelId: MODEL_ID },
      tabId
    )
    const stored: RecordedReply['stored'] = []
    let replyId = ''
    let lastContent = ''
    const send = tabPage.send.bind(tabPage)
    tabPage.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args)
      if (channel !== CONVERSATION_EVENTS.MESSAGE_EDITED || args[0] !== replyId) return
      const row = db.getMessage(replyId)
      if (!row || row.content === lastContent) return
      lastContent = row.content
      stored.push({
        at: tabPage.received.length - 1,
        message: thread.messageManager.convertToMessage(row)
      })
    }

    const content = {
      text: 'Explain it with code and math',
      files: [],
      links: [],
      think: false,
      search: false
    }
    const from = tabPage.received.length
    const created = await thread.sendMessage(conversationId, JSON.stringify(content), 'user')
    if (!created) throw new Error('No assistant message was created')
    // The back end keeps streaming into the object it answered with; a page gets a copy of it
    // as it was sent, with no text yet.
    const assistant = structuredClone(created)
    replyId = assistant.id
    const user = await thread.getMessage(assistant.parentId)
    await thread.startStreamCompletion(conversationId)
    const ended = () =>
      tabPage.received.some(
        (message) =>
          message.channel === STREAM_EVENTS.END &&
          (message.args[0] as { eventId?: string } | undefined)?.eventId === replyId
      )
    await waitFor(ended, 'the end of the reply', 120_000)
    // The title summary that follows the reply must not meet a closed server.
    await waitFor(() => db.getConversation(conversationId).title === TITLE, 'the title summary')

    // Chunk boundaries in characters of the reply, to place each event on its chunk.
    const ends: number[] = []
    let length = 0
    for (const chunk of chunks) ends.push((length += chunk.length))
    let streamed = 0
    let chunk = 0
    const events: RecordedEvent[] = []
    const positions = new Map<number, number>()
    tabPage.received.slice(from).forEach((message, offset) => {
      if (!REPLY_CHANNELS.has(message.channel)) return
      if (message.channel === STREAM_EVENTS.RESPONSE) {
        streamed += streamedText(message.args).length
        while (chunk < chunks.length - 1 && ends[chunk] < streamed) chunk++
      }
      positions.set(from + offset, events.length)
      events.push({ channel: message.channel, args: message.args, chunk })
    })
    const placed = stored
      .filter((entry) => positions.has(entry.at))
      .map((entry) => ({ at: positions.get(entry.at)!, message: entry.message }))
    return { conversationId, user, assistant, events, stored: placed }
  } finally {
    await backEnd.close()
    await server.close()
  }
}
