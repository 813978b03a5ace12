// The settings tab of the built program in Chromium, as a new user meets it: opened from the
// shell, a custom OpenAI-style provider added against the fake model server, its models read
// and one enabled, then a chat with that model in a new tab. Screenshots of each settings
// screen go to test-results/.
import fs from 'node:fs'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { chatCompletion, FakeOpenAIServer, wordChunks } from '../support/fakeOpenAIServer'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  openAIProvider,
  repo,
  shellPageOf,
  stopPrograms
} from './support/program'
import {
  backendTabs,
  openSettingsTab,
  sendMessage,
  tabFrame,
  waitForChatModel
} from './support/shellPage'

const SCREENSHOTS = path.join(repo, 'test-results', 'e2e-settings')
/**
 * The fake server lists this id, and the tests reuse it in the row selectors, in a settings key
 * and in the check of the chat request, so a change here carries through to them all.
 */
const MODEL = 'fake-settings-model'
const REPLY = 'Hello from the custom provider.'
const PROVIDER_NAME = 'Fake Cloud'

/**
 * Shared by the tests of this file and started once in the hook below. Its address is known only
 * after that, so anything that reads `server.url` must run inside a test or a function, not at
 * module level.
 */
let server: FakeOpenAIServer

beforeAll(async () => {
  ensureBuilt()
  fs.mkdirSync(SCREENSHOTS, { recursive: true })
  server = await FakeOpenAIServer.start({ basePath: '/v1', models: [MODEL] })
  // The answer depends on the `stream` flag: a streaming request gets REPLY in word chunks, any
  // other gets one JSON completion with a different text. REPLY on the page therefore proves that
  // the streamed answer was shown.
  server.route('/chat/completions', (request) =>
    (request.body as { stream?: boolean }).stream
      ? { sse: wordChunks(REPLY) }
      : { json: chatCompletion('Custom provider chat') }
  )
}, 240_000)

// The server outlives the single tests, while the programs end after each one. The `?.` covers a
// first hook that failed before `server` was assigned.
afterAll(() => server?.close())
afterEach(() => stopPrograms())

/**
 * The override stands after the spread, so `enable: false` wins over whatever `openAIProvider`
 * sets.
 */
const switchedOff = (id: string) => ({ ...openAIProvider(id, server.url), enable: false })

/**
 * A program of its own with nothing usable until the user adds a provider: the shipped local
 * providers and one built-in provider, all switched off, so no model server that happens to
 * run on the shipped addresses is asked.
 */
async function startWithoutModels(extra: Record<string, unknown> = {}): Promise<Page> {
  // `extra` is spread last and replaces whole keys. A caller that passes `providers` gets exactly
  // its own list, not one merged with the three entries here.
  const run = await launch({
    language: 'en-US',
    providers: [
      switchedOff('TavroChat'),
      switchedOff('TavroEmbedding'),
      {
        id: 'openai',
        name: 'OpenAI',
        apiType: 'openai',
        apiKey: '',
        baseUrl: 'https://api.openai.com/v1',
        enable: false
      }
    ],
    ...extra
  })
  return shellPageOf(await connect(run))
}

/** The only tab of a fresh window. */
async function firstTab(page: Page): Promise<number> {
  // Null keeps `eventually` polling, so both an empty list and one with several tabs count as not
  // ready. Some tests call this only for the wait and drop the id.
  const tabs = await eventually(async () => {
    const list = await backendTabs(page)
    return list.length === 1 ? list : null
  }, 15_000)
  return tabs![0]!.id
}

// The tab's own document, so the picture shows what the tab has drawn by now.
const shot = (frame: Frame, name: string) =>
  frame.locator('body').screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) })

// Each test launches its own program and reaches its own starting state, so none relies on what an
// earlier one clicked.
describe('the settings tab', () => {
  it('opens from the shell with its sections', async () => {
    const page = await startWithoutModels()
    await firstTab(page)
    const { frame: settings } = await openSettingsTab(page)
    // `count()` reads the page at once without waiting, so the first section must be there before
    // the ten are counted.
    await settings.locator('.settings-section').first().waitFor({ timeout: 15_000 })
    expect(await settings.locator('.settings-section').count()).toBe(10)
    // No section has been clicked yet: the common settings must show by themselves when the tab
    // opens.
    await settings.locator('.settings-page .common-settings').waitFor({ timeout: 15_000 })
    expect(await settings.locator('.settings-page').innerText()).toContain('Search Engine')
    await shot(settings, 'settings-common')
  })

  it('leads from a model picker with nothing to choose to the provider settings', async () => {
    const page = await startWithoutModels()
    const chatTab = await firstTab(page)
    // The settings tab is opened and then left on purpose. Its id is kept to prove later that the
    // picker's link returns to this same tab.
    const { tabId: settingsTab, frame: settings } = await openSettingsTab(page)
    await page.click(`[data-tab-id="${chatTab}"]`)
    const chat = await tabFrame(page, chatTab)
    await chat.waitForSelector('.prompt-input .ProseMirror', { timeout: 15_000 })
    await chat.locator('.model-chooser').click()
    await chat.locator('.model-chooser-empty').waitFor({ timeout: 10_000 })
    await shot(chat, 'chat-no-model')
    await chat.click('.open-provider-settings')
    await eventually(
      async () => (await backendTabs(page)).find((each) => each.id === settingsTab)?.isActive,
      10_000
    )
    // Both attributes must sit on one element, so the provider section has to exist and also be
    // the current one.
    await settings
      .locator('.settings-section[aria-current="page"][data-section="provider"]')
      .waitFor({ timeout: 10_000 })
    // Chat and settings make two. A third tab would mean the link opened another settings tab
    // instead of going back to the open one.
    expect(await backendTabs(page)).toHaveLength(2)
  })

  it('adds a custom OpenAI-style provider, reads its models and enables one', async () => {
    const page = await startWithoutModels()
    await firstTab(page)
    const { frame: settings } = await openSettingsTab(page)
    await settings.click('.settings-section[data-section="provider"]')
    await settings.locator('.provider-row').first().waitFor({ timeout: 10_000 })
    await shot(settings, 'settings-provider')

    await settings.click('.add-custom-provider')
    const form = settings.locator('.add-custom-provider-form')
    await form.locator('[name="name"]').fill(PROVIDER_NAME)
    await form.locator('[name="apiKey"]').fill('sk-settings-test')
    expect(await form.locator('[name="apiKey"]').getAttribute('type')).toBe('password')
    await form.locator('[name="baseUrl"]').fill(server.url)
    await shot(settings, 'settings-add-provider')
    await settings.click('.add-custom-provider-confirm')

    const detail = settings.locator('.provider-detail')
    // The row below is read once, without polling, so the detail view has to be in place first.
    await detail.locator('.delete-provider').waitFor({ timeout: 10_000 })
    expect(await settings.locator('.provider-row[aria-selected="true"]').innerText()).toContain(
      PROVIDER_NAME
    )
    // Leaving the address field writes it, which reads the provider's models again.
    await detail.locator('.provider-api-url').press('Enter')
    await eventually(() => server.requestsTo('/models').length > 0, 15_000)
    // The summary reads enabled/total. The server lists one model and none is enabled yet, hence
    // 0/1; after the click on the model's enable button further down it must read 1/1.
    await expect
      .poll(() => detail.locator('.model-summary').innerText(), { timeout: 15_000 })
      .toContain('0/1')

    await detail.locator('.enable-models').click()
    // Looked up from the whole frame and tied to the dialog's class, because the provider detail
    // holds an element with the same `data-model-id`.
    const row = settings.locator(`.model-list-dialog [data-model-id="${MODEL}"]`)
    await row.waitFor({ timeout: 10_000 })
    await shot(settings, 'settings-model-list')
    await row.locator('.model-enable').click()
    await expect.poll(() => row.locator('.model-enable').getAttribute('aria-pressed')).toBe('true')
    // A frame has no keyboard of its own, so the key goes through the page that owns it.
    await settings.page().keyboard.press('Escape')
    await expect
      .poll(() => detail.locator('.model-summary').innerText(), { timeout: 10_000 })
      .toContain('1/1')

    await detail.locator(`[data-model-id="${MODEL}"] .model-configure`).click()
    await settings.locator('.model-config-form').waitFor({ timeout: 10_000 })
    await shot(settings, 'settings-model-config')
    await settings.page().keyboard.press('Escape')
    await shot(settings, 'settings-provider-detail')
  })

  it('chats with the enabled model in a new tab', async () => {
    // Provider and enabled model are written straight into the settings, so this test does not
    // need the form from the one before. The status key joins provider id and model id:
    // `model_status_fake-cloud_fake-settings-model`.
    const page = await startWithoutModels({
      providers: [
        switchedOff('TavroChat'),
        switchedOff('TavroEmbedding'),
        { ...openAIProvider('fake-cloud', server.url), name: PROVIDER_NAME }
      ],
      [`model_status_fake-cloud_${MODEL}`]: true
    })
    await firstTab(page)
    await page.click('.new-tab')
    // The new tab is taken by position: with two tabs listed, index 1 is the one just added after
    // the first.
    const tab = await eventually(async () => {
      const tabs = await backendTabs(page)
      return tabs.length === 2 ? tabs[1] : null
    }, 10_000)
    const chat = await tabFrame(page, tab!.id)
    await chat.waitForSelector('.prompt-input .ProseMirror', { timeout: 15_000 })
    await chat.locator('.model-chooser').click()
    await chat.locator('.model-option', { hasText: MODEL }).click({ timeout: 15_000 })
    // The message waits until the chat has taken the chosen model; sent earlier, it could go out
    // before the choice counts.
    await waitForChatModel(chat, MODEL)
    await sendMessage(chat, 'hello')
    // The text arrives in pieces, and the filter matches only once a block holds the whole of
    // REPLY.
    await chat
      .locator('.message-item-assistant .message-block-content', { hasText: REPLY })
      .waitFor({ timeout: 20_000 })
    // The route may be asked more than once, so the check is that MODEL is among the requested
    // models, not that it is the only entry.
    const asked = server
      .requestsTo('/chat/completions')
      .map((request) => (request.body as { model: string }).model)
    expect(asked).toContain(MODEL)
  })
})
