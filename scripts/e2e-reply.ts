// One message end to end on the in-memory host: the settings, database, window, tab, provider
// and conversation services answer "hello" through a local fake model server, and the
// conversation stays in a chat.db under the folder printed at the end.
import path from 'node:path'
import { CONVERSATION_EVENTS, STREAM_EVENTS } from '../src/shared/events'
import type { AssistantMessageBlock } from '../src/shared/types/chat'
import {
  chatCompletion,
  FakeOpenAIServer,
  usageChunk,
  wordChunks
} from '../test/support/fakeOpenAIServer'
import { startInMemoryBackEnd, waitFor } from '../test/support/inMemoryBackEnd'

/**
 * Plays a scripted chat against a local model server and turns the outcome into the process's exit
 * code. The server must be listening first, because the back end is started with its address. Then
 * the conversation, the user message and the completion follow in that order, each resting on what
 * the step before it stored. The reply is read back by id and compared with the scripted text.
 */
const PROVIDER_ID = 'e2e-fake'
const MODEL_ID = 'e2e-model'
const REPLY = 'Hello! I am the fake model, answering your first message.'
const TITLE = 'A first hello'

async function main(): Promise<void> {
  const server = await FakeOpenAIServer.start({ basePath: '/v1', models: [MODEL_ID] })
  server.route('/chat/completions', (request) => {
    const body = request.body as { stream?: boolean }
    // Streaming requests get the reply in word chunks 5 ms apart; any other request gets the
    // title, which the wait further down depends on.
    return body.stream
      ? { sse: [...wordChunks(REPLY), usageChunk(14, 11)], chunkDelayMs: 5 }
      : { json: chatCompletion(TITLE) }
  })

  const { folder, db, thread, tabId, tabPage, close } = await startInMemoryBackEnd(
    server.url,
    PROVIDER_ID
  )

  const conversationId = await thread.createConversation(
    'New Chat',
    { providerId: PROVIDER_ID, modelId: MODEL_ID },
    tabId
  )
  const content = { text: 'hello', files: [], links: [], think: false, search: false }
  const assistant = await thread.sendMessage(conversationId, JSON.stringify(content), 'user')
  if (!assistant) throw new Error('No assistant message was created')
  await thread.startStreamCompletion(conversationId)
  // The conversation starts as "New Chat", so this holds only once the non-streaming answer has
  // been stored as its title.
  await waitFor(() => db.getConversation(conversationId).title === TITLE, 'the title summary')

  const reply = await thread.getMessage(assistant.id)
  const received = (channel: string) =>
    tabPage.received.filter((message) => message.channel === channel).length
  // Blocks of other types are left out, as their text would break the exact comparison with REPLY.
  const text = (reply.content as AssistantMessageBlock[])
    .filter((block) => block.type === 'content')
    .map((block) => block.content)
    .join('')
  console.log(`Conversation "${db.getConversation(conversationId).title}" (${conversationId})`)
  console.log(`Reply (${reply.status}): ${text}`)
  console.log(
    `Tokens: ${reply.usage.input_tokens} in, ${reply.usage.output_tokens} out, ${reply.usage.total_tokens} total`
  )
  console.log(
    `The tab received ${received(STREAM_EVENTS.RESPONSE)} "stream:response", ` +
      `${received(CONVERSATION_EVENTS.MESSAGE_EDITED)} "conversation:message-edited" and ` +
      `${received(STREAM_EVENTS.END)} "stream:end" events`
  )
  // Checked after the printing, so a failed run still shows its figures; the throw skips both
  // closes.
  if (reply.status !== 'sent' || text !== REPLY) throw new Error('The reply was not stored whole')

  await close({ keepFolder: true })
  await server.close()
  console.log(`chat.db left in: ${path.join(folder, 'app_db')}`)
}

// Exits explicitly either way, so a handle left open cannot keep the process running.
main().then(
  () => process.exit(0),
  (error) => {
    console.error('e2e-reply failed:', error)
    process.exit(1)
  }
)
