// The knowledge-base page of the built program in Chromium, against a fake embedding service on
// loopback: a built-in knowledge base added from its card gets its database file, and deleting
// it removes the file.
import fs from 'node:fs'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeOpenAIServer } from '../support/fakeOpenAIServer'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  openAIProvider,
  repo,
  shellPageOf,
  stopPrograms,
  type RunningProgram
} from './support/program'
import { backendTabs, isSettingsUrl, tabFrame } from './support/shellPage'

const SCREENSHOTS = path.join(repo, 'test-results', 'e2e-knowledge')
const EMBEDDING_MODEL = 'fake-embedding-model'
/** How the embedding provider names its models. */
const EMBEDDING_NAME = 'Tavroembedding'
const DIMENSIONS = 64

let server: FakeOpenAIServer
let run: RunningProgram
let page: Page
let settings: Frame

const databaseFile = (id: string) => path.join(run.userData, 'app_db', 'KnowledgeBase', id)
const shot = (name: string) =>
  settings.locator('body').screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) })

beforeAll(async () => {
  ensureBuilt()
  fs.mkdirSync(SCREENSHOTS, { recursive: true })
  server = await FakeOpenAIServer.start({
    basePath: '/v1',
    models: [EMBEDDING_MODEL],
    embeddingDimensions: DIMENSIONS
  })
  run = await launch({
    language: 'en-US',
    providers: [openAIProvider('TavroEmbedding', server.url)],
    [`model_status_TavroEmbedding_${EMBEDDING_MODEL}`]: true
  })
  page = shellPageOf(await connect(run))
  await page.click('.settings')
  const tab = await eventually(
    async () => (await backendTabs(page)).find((each) => isSettingsUrl(each.url)),
    15_000
  )
  settings = await tabFrame(page, tab!.id)
  await settings.locator('[data-section="knowledge-base"]').click({ timeout: 15_000 })
}, 240_000)

afterAll(async () => {
  await stopPrograms()
  await server?.close()
})

describe('the built-in knowledge bases', () => {
  let id = ''

  it('creates the database file of a base added from the card', async () => {
    const card = settings.locator('.builtin-knowledge-settings')
    await card.locator('.knowledge-card-header').click({ timeout: 15_000 })
    await card.locator('.add-builtin-config').click()
    const form = settings.locator('.builtin-knowledge-form')
    await form.locator('input[name="description"]').fill('Release notes')
    await form.locator('.embedding-model .model-chooser').click()
    await settings.locator('.model-option', { hasText: EMBEDDING_NAME }).click()
    await shot('add-dialog')
    await settings.locator('button.confirm').click()

    const added = card.locator('.builtin-knowledge-entry', { hasText: 'Release notes' })
    await added.waitFor({ timeout: 15_000 })
    id = (await added.getAttribute('data-id'))!
    await eventually(() => fs.existsSync(databaseFile(id)), 20_000)
    // The dimensions were detected from the service's answer.
    expect(server.requestsTo('/embeddings').length).toBeGreaterThan(0)
    await shot('bases')
  })

  it('removes the database file when the base is deleted', async () => {
    const entry = settings.locator(`.builtin-knowledge-entry[data-id="${id}"]`)
    await entry.locator('.delete-entry').click()
    await settings.locator('.confirm-remove').click()
    await entry.waitFor({ state: 'detached', timeout: 10_000 })
    await eventually(() => !fs.existsSync(databaseFile(id)), 20_000)
    expect(fs.existsSync(`${databaseFile(id)}.wal`)).toBe(false)
  })
})
