// A back end that starts one reply and streams it until it is killed: the conversation engine
// on a chat.db in the given user-data folder, the model at the given address. Prints the
// assistant message id as one JSON line once the reply starts.
import path from 'node:path'
import { EventBus } from '../../src/main/eventbus'
import { createMemoryPlatform } from '../../src/main/platform/memory'
import { ConfigPresenter } from '../../src/main/presenter/configPresenter'
import { LLMProviderPresenter } from '../../src/main/presenter/llmProviderPresenter'
import { SQLitePresenter } from '../../src/main/presenter/sqlitePresenter'
import { ThreadPresenter } from '../../src/main/presenter/threadPresenter'

const [userData, modelUrl] = process.argv.slice(2)
for (const level of ['log', 'info', 'warn'] as const) console[level] = () => undefined

const bus = new EventBus()
const config = new ConfigPresenter({
  platform: createMemoryPlatform({ userDataDir: userData }),
  bus
})
config.init()
config.setProviders([
  {
    id: 'fake',
    name: 'Fake',
    apiType: 'openai-compatible',
    apiKey: 'sk',
    baseUrl: modelUrl,
    enable: true
  }
])
const db = SQLitePresenter.open({ dbPath: path.join(userData, 'app_db', 'chat.db') })
const llm = new LLMProviderPresenter({ config, bus })
llm.init()
const thread = new ThreadPresenter({ database: db, llm, config, bus })
const conversationId = await thread.createConversation('crash', {
  providerId: 'fake',
  modelId: 'fake-model'
})
const content = JSON.stringify({ text: 'hi', files: [], links: [], think: false, search: false })
const assistant = await thread.sendMessage(conversationId, content, 'user')
process.stdout.write(`${JSON.stringify({ messageId: assistant!.id })}\n`)
await thread.startStreamCompletion(conversationId)
