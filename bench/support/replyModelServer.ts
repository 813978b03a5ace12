// The model server of the reply benchmark, in a process of its own so that its work counts
// neither for the program nor for the yardstick. A chat request streams CHUNKS small text
// chunks, all written at once as a fast local server does, or, when the last user text asks
// for "paced", PACED_CHUNKS chunks at PACED_PER_SECOND, the pace of a real model. Every reply
// ends with REPLY_END, so a reader knows when it has the whole text; "paced short" asks for a
// tenth of the paced reply, at the same pace. Titles are answered too. "/last-chat-body"
// answers the body of the latest streamed chat request, for the floor to send the same.
import {
  chatChunk,
  chatCompletion,
  FakeOpenAIServer,
  usageChunk,
  type RecordedRequest
} from '../../test/support/fakeOpenAIServer'

export const REPLY_END = 'Zq9end'

const CHUNKS = Number(process.env.REPLY_CHUNKS ?? 20_000)
const PACED_CHUNKS = Number(process.env.PACED_CHUNKS ?? 1_500)
const PACED_PER_SECOND = Number(process.env.PACED_PER_SECOND ?? 50)

function reply(chunks: number): unknown[] {
  const pieces = Array.from({ length: chunks - 1 }, (_, i) =>
    chatChunk({ content: `ab${i % 10} ` })
  )
  return [
    chatChunk({ role: 'assistant', content: '' }),
    ...pieces,
    chatChunk({ content: REPLY_END }),
    chatChunk({}, 'stop'),
    usageChunk(20, chunks)
  ]
}

const replyLength = (chunks: number): number => (chunks - 1) * 4 + REPLY_END.length

function lastUserText(request: RecordedRequest): string {
  const { messages = [] } = request.body as { messages?: Array<{ role: string; content: unknown }> }
  const last = messages.filter((message) => message.role === 'user').at(-1)
  return JSON.stringify(last?.content ?? '')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const burst = reply(CHUNKS)
  const paced = reply(PACED_CHUNKS)
  const pacedShort = reply(Math.round(PACED_CHUNKS / 10))
  const server = await FakeOpenAIServer.start({ basePath: '/v1', models: ['bench-model'] })
  let lastChatBody: Buffer = Buffer.from('{}')
  server.route('/last-chat-body', () => ({
    raw: (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(lastChatBody)
  }))
  server.route('/chat/completions', (request) => {
    if (!(request.body as { stream?: boolean }).stream) return { json: chatCompletion('A title') }
    lastChatBody = request.rawBody
    const asked = lastUserText(request)
    if (!asked.includes('paced')) return { sse: burst }
    return {
      sse: asked.includes('paced short') ? pacedShort : paced,
      chunkDelayMs: 1000 / PACED_PER_SECOND
    }
  })
  process.stdout.write(
    `${JSON.stringify({
      url: server.url,
      replyLength: replyLength(CHUNKS),
      pacedLength: replyLength(PACED_CHUNKS),
      shortPacedLength: replyLength(Math.round(PACED_CHUNKS / 10)),
      chunks: CHUNKS,
      pacedChunks: PACED_CHUNKS,
      pacedPerSecond: PACED_PER_SECOND
    })}\n`
  )
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
}
