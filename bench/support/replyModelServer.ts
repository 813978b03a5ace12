// The model server of the reply benchmark, in a process of its own so that its work counts
// neither for the back end nor for the yardstick. It streams CHUNKS small text chunks per
// chat request (all written at once, as a fast local server does) and answers titles.
import {
  chatChunk,
  chatCompletion,
  FakeOpenAIServer,
  usageChunk
} from '../../test/support/fakeOpenAIServer'

const CHUNKS = Number(process.env.REPLY_CHUNKS ?? 20_000)
const pieces = Array.from({ length: CHUNKS }, (_, i) => chatChunk({ content: `ab${i % 10} ` }))
const sse = [chatChunk({ role: 'assistant', content: '' }), ...pieces, chatChunk({}, 'stop')]
sse.push(usageChunk(20, CHUNKS))

const server = await FakeOpenAIServer.start({ basePath: '/v1', models: ['bench-model'] })
server.route('/chat/completions', (request) =>
  (request.body as { stream?: boolean }).stream ? { sse } : { json: chatCompletion('A title') }
)
process.stdout.write(`${JSON.stringify({ url: server.url, replyLength: CHUNKS * 4 })}\n`)
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
