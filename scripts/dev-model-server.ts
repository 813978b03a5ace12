// Local stand-ins for the two model servers the program ships configured for, so the
// program can be tried without a model: chat on 127.0.0.1:1234/v1, embeddings on 1278/v1.
import { FakeOpenAIServer } from '../test/support/fakeOpenAIServer'

const chat = await FakeOpenAIServer.start({
  port: 1234,
  basePath: '/v1',
  models: ['tavro-chat'],
  wordDelayMs: 40
})
const embedding = await FakeOpenAIServer.start({
  port: 1278,
  basePath: '/v1',
  models: ['tavro-embedding'],
  embeddingDimensions: 1024
})

console.log(`Chat model server:      ${chat.url}`)
console.log(`Embedding model server: ${embedding.url}`)
console.log('Press Ctrl+C to stop.')

const stop = async (): Promise<void> => {
  await Promise.all([chat.close(), embedding.close()])
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
