// The knowledge-base page of the built program in Chromium, against a fake embedding service on
// loopback: a built-in knowledge base added from its card gets its database file; a Markdown file
// and an image dropped together give one refusal toast and one row that is embedded to the end;
// a query shows its hit's score; deleting the base removes its database file.
import fs from 'node:fs'
import os from 'node:os'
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
import { openSettingsTab } from './support/shellPage'

/**
 * Kept after the run: the clean-up removes only the temporary folder.
 */
const SCREENSHOTS = path.join(repo, 'test-results', 'e2e-knowledge')
const EMBEDDING_MODEL = 'fake-embedding-model'
/** How the embedding provider names its models. */
const EMBEDDING_NAME = 'Tavroembedding'
/**
 * Length of the vectors the fake service returns. No test types it into the form.
 */
const DIMENSIONS = 64

/**
 * Written into the note, used as the query and expected in the hit, so the three steps agree on
 * one text.
 */
const NOTE_LINE = 'The night train to Lisbon leaves at nine.'

let server: FakeOpenAIServer
let folder: string
let run: RunningProgram
let page: Page
let settings: Frame

/**
 * Reads `run` when called, so it works only after the launch. The id is the entry's `data-id` from
 * the page.
 */
const databaseFile = (id: string) => path.join(run.userData, 'app_db', 'KnowledgeBase', id)
const shot = (name: string) =>
  settings.locator('body').screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) })

beforeAll(async () => {
  ensureBuilt()
  fs.mkdirSync(SCREENSHOTS, { recursive: true })
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-knowledge-'))
  server = await FakeOpenAIServer.start({
    basePath: '/v1',
    models: [EMBEDDING_MODEL],
    embeddingDimensions: DIMENSIONS
  })
  // The tests match English texts such as "Support" and "Upload failed", so the language is fixed.
  run = await launch({
    language: 'en-US',
    providers: [openAIProvider('TavroEmbedding', server.url)],
    [`model_status_TavroEmbedding_${EMBEDDING_MODEL}`]: true
  })
  page = shellPageOf(await connect(run))
  settings = (await openSettingsTab(page)).frame
  await settings.locator('[data-section="knowledge-base"]').click({ timeout: 15_000 })
}, 240_000)

afterAll(async () => {
  await stopPrograms()
  await server?.close()
  // `folder` is still undefined if the set-up failed before creating it.
  if (folder) fs.rmSync(folder, { recursive: true, force: true })
})

/** Drops files from disk onto the middle of `selector`, through the engine's own drag events. */
async function dropFiles(selector: string, files: string[]): Promise<void> {
  // Playwright measures the box against the main frame's viewport even for an element in a nested
  // frame, which is what the page-level drag events need. A box at x 100 with width 400 gives x
  // 300. The element must be visible, or there is no box.
  const box = (await settings.locator(selector).boundingBox())!
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const session = await page.context().newCDPSession(page)
  const drag = (type: 'dragEnter' | 'dragOver' | 'drop') =>
    session.send('Input.dispatchDragEvent', {
      type,
      ...at,
      data: { items: [], files, dragOperationsMask: 1 }
    })
  // The events follow the order of a real drag, each awaited before the next: the target is
  // entered and hovered before it receives the drop.
  await drag('dragEnter')
  await drag('dragOver')
  await drag('drop')
  await session.detach()
}

describe('the built-in knowledge bases', () => {
  // Set by the first test and used by the later ones, which therefore depend on running in order
  // after it.
  let id = ''

  it('creates the database file of a base added from the card', async () => {
    const card = settings.locator('.builtin-knowledge-settings')
    await card.locator('.knowledge-card-header').click({ timeout: 15_000 })
    await shot('cards')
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
    // The entry can show before the file is on disk, so the file is polled for.
    await eventually(() => fs.existsSync(databaseFile(id)), 20_000)
    // The dimensions were detected from the service's answer.
    expect(server.requestsTo('/embeddings').length).toBeGreaterThan(0)
    await shot('bases')
  })

  it('refuses a dropped image with one toast and embeds the Markdown file beside it', async () => {
    const note = path.join(folder, 'travel.md')
    fs.writeFileSync(note, `# Trains\n\n${NOTE_LINE}\n`)
    const image = path.join(folder, 'chart.png')
    fs.writeFileSync(image, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'))
    await settings.locator(`.builtin-knowledge-entry[data-id="${id}"] .show-files`).click()
    // The drop waits until the view shows its text on supported files, so the drop area isn't used
    // while the view is still loading.
    await settings.locator('.knowledge-file-view .file-support', { hasText: 'Support' }).waitFor()

    // Both files go in a single drop, so refusing one must not discard the other.
    await dropFiles('.drop-area', [note, image])
    const rows = settings.locator('.knowledge-file-item')
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(1)
    // The toast has to name the image, which ties the refusal to the right file; the count that
    // follows rules out a second one.
    await settings
      .locator('[data-sonner-toast]', { hasText: '"chart.png" Upload failed' })
      .waitFor()
    // The Markdown file was taken without a word: the only refusal is the image's.
    expect(
      await settings.locator('[data-sonner-toast]', { hasText: 'Upload failed' }).count()
    ).toBe(1)
    // A row appears before its embedding is done. Only the completed status shows that the file
    // went all the way through, and the query in the next test needs that.
    await settings
      .locator('.knowledge-file-item[data-status="completed"]', { hasText: 'travel.md' })
      .waitFor({ timeout: 30_000 })
    await shot('files')
  })

  it('shows the score of a query hit', async () => {
    await settings.locator('.open-search').click()
    await settings.locator('input[name="query"]').fill(NOTE_LINE)
    await settings.locator('.run-search').click()
    const hit = settings.locator('.search-hit').first()
    await hit.waitFor({ timeout: 15_000 })
    // A percentage with two decimals: "score: 87.25%" matches, a raw "score: 0.8725" doesn't.
    expect(await hit.locator('.hit-score').innerText()).toMatch(/^score: \d{1,3}\.\d{2}%$/)
    expect(await hit.locator('.hit-content').innerText()).toContain(NOTE_LINE)
    expect(await hit.locator('.hit-source').innerText()).toContain('travel.md')
    await shot('query')
    // Leaves the search and then the file view, because the next test looks for the entry in the
    // list of bases.
    await settings.page().keyboard.press('Escape')
    await settings.locator('.knowledge-file-view .return').click()
  })

  it('removes the database file when the base is deleted', async () => {
    const entry = settings.locator(`.builtin-knowledge-entry[data-id="${id}"]`)
    await entry.locator('.delete-entry').click()
    await settings.locator('.confirm-remove').click()
    // The entry leaving the page and the file leaving the disk are separate events, so each has
    // its own wait.
    await entry.waitFor({ state: 'detached', timeout: 10_000 })
    await eventually(() => !fs.existsSync(databaseFile(id)), 20_000)
    // Checked once without polling: the log beside the database must be gone by the time the
    // database file is.
    expect(fs.existsSync(`${databaseFile(id)}.wal`)).toBe(false)
  })
})
