// The model choice of the new-conversation page in the built program, with a chat provider
// whose model list fails at first and an embedding provider that answers: the embedding model
// is never chosen for chat, the chat model shows up once its service answers, a new
// conversation talks to it, and deleting that conversation keeps the choice.
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chatCompletion, FakeOpenAIServer, wordChunks } from '../support/fakeOpenAIServer'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  openAIProvider,
  shellPageOf,
  stopPrograms
} from './support/program'
import { chatFrameOf, presenterCall, sendMessage } from './support/shellPage'

const CHAT_MODEL = 'fake-chat-model'
const EMBEDDING_MODEL = 'fake-embedding-model'
// The names the local providers give their models.
const CHAT_NAME = 'Tavrochat'
const EMBEDDING_NAME = 'Tavroembedding'
const REPLY = 'Answered by the chat model.'

let chatServer: FakeOpenAIServer
let embeddingServer: FakeOpenAIServer

function settings(): Record<string, unknown> {
  return {
    providers: [
      openAIProvider('TavroChat', chatServer.url),
      openAIProvider('TavroEmbedding', embeddingServer.url)
    ],
    [`model_status_TavroChat_${CHAT_MODEL}`]: true,
    [`model_status_TavroEmbedding_${EMBEDDING_MODEL}`]: true,
    preferredModel: { providerId: 'TavroChat', modelId: CHAT_MODEL }
  }
}

beforeAll(async () => {
  ensureBuilt()
  chatServer = await FakeOpenAIServer.start({ basePath: '/v1', models: [CHAT_MODEL] })
  embeddingServer = await FakeOpenAIServer.start({ basePath: '/v1', models: [EMBEDDING_MODEL] })
  chatServer.route('/models', { status: 503, json: { error: { message: 'still starting' } } })
  chatServer.route('/chat/completions', (request) =>
    (request.body as { stream?: boolean }).stream
      ? { sse: wordChunks(REPLY) }
      : { json: chatCompletion('Chat model title') }
  )
}, 240_000)

afterAll(async () => {
  await stopPrograms()
  await chatServer?.close()
  await embeddingServer?.close()
})

describe('the model choice of a new conversation', () => {
  let page: Page
  let frame: Frame

  beforeAll(async () => {
    const run = await launch(settings())
    page = shellPageOf(await connect(run))
    frame = await chatFrameOf(page)
    await frame.waitForSelector('.prompt-input .ProseMirror', { timeout: 15_000 })
  })

  it('talks to the chat model once its list answers, never to the embedding model', async () => {
    // Both providers were asked by the page: the chat one failed, the embedding one answered.
    await eventually(
      () =>
        chatServer.requestsTo('/models').length >= 2 &&
        embeddingServer.requestsTo('/models').length >= 2,
      20_000
    )
    const chooser = frame.locator('.model-chooser')

    chatServer.route('/models', { json: { data: [{ id: CHAT_MODEL, object: 'model' }] } })
    await chooser.click()
    await frame.locator('.model-option', { hasText: CHAT_NAME }).waitFor({ timeout: 15_000 })
    await expect.poll(() => chooser.textContent()).toContain(CHAT_NAME)
    expect(await frame.locator('.model-option', { hasText: EMBEDDING_NAME }).count()).toBe(0)
    await page.keyboard.press('Escape')

    await sendMessage(frame, 'hello')
    await frame
      .locator('.message-item-assistant .message-block-content', { hasText: REPLY })
      .waitFor({ timeout: 20_000 })
    const asked = chatServer
      .requestsTo('/chat/completions')
      .map((request) => (request.body as { model: string }).model)
    expect(asked).toContain(CHAT_MODEL)
    expect(embeddingServer.requestsTo('/chat/completions')).toHaveLength(0)
  })

  it('keeps the chat model chosen after the open conversation is deleted', async () => {
    const conversationId = await frame
      .locator('.thread-item[aria-current="true"]')
      .getAttribute('data-thread-id')
    await presenterCall(frame, 'threadPresenter', 'deleteConversation', conversationId)
    await frame.locator('.new-thread').waitFor({ timeout: 10_000 })
    await expect.poll(() => frame.locator('.model-chooser').textContent()).toContain(CHAT_NAME)
  })
})
