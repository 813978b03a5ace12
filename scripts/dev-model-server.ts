// Local stand-ins for the two model servers the program ships configured for, so the
// program can be tried without a model: chat on 127.0.0.1:1234/v1, embeddings on 1278/v1.
import { startDevModelServers } from './devModel'

const servers = await startDevModelServers({ chatPort: 1234, embeddingPort: 1278, wordDelayMs: 40 })

console.log(`Chat model server:      ${servers.chat.url}`)
console.log(`Embedding model server: ${servers.embedding.url}`)
console.log('Press Ctrl+C to stop.')

const stop = async (): Promise<void> => {
  await servers.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
