// A hidden tab's page let go and made again in the built program: a tab showing a conversation,
// scrolled into its middle with a half-typed draft, loses its document once seven newer tabs
// were shown, and shown again it has its conversation, its draft and its place in the list. A
// settings tab as old keeps its document: a form may hold an edit not yet saved.
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SQLitePresenter } from '../../src/main/presenter/sqlitePresenter'
import { TAB_DOCUMENT_LIMITS } from '../../src/main/presenter/tabPresenter/tabDocuments'
import { storedExchanges } from '../support/storedExchanges'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  openAIProvider,
  shellPageOf,
  stopPrograms
} from './support/program'
import { backendTabs, presenterCall, tabFrame } from './support/shellPage'

const TITLE = 'A conversation to come back to'
const EXCHANGES = 20
const DRAFT = 'a half-typed question'

let page: Page
let conversationId = ''

function writeConversation(userData: string): void {
  const db = SQLitePresenter.open({ dbPath: path.join(userData, 'app_db', 'chat.db') })
  conversationId = db.createConversation(TITLE, { providerId: 'TavroChat', modelId: 'fake' })
  const exchanges = storedExchanges(db, conversationId)
  for (let i = 0; i < EXCHANGES; i++) exchanges.add(`question #${i}#`, `answer #${i}#`)
  db.close()
}

interface Scrolled {
  scrollTop: number
}

const listTop = (frame: Frame): Promise<number> =>
  frame.locator('.message-list').evaluate((element) => (element as unknown as Scrolled).scrollTop)

beforeAll(async () => {
  ensureBuilt()
  const run = await launch(
    { providers: [openAIProvider('TavroChat', 'http://127.0.0.1:9/v1')] },
    { prepare: writeConversation }
  )
  page = shellPageOf(await connect(run))
})

afterAll(stopPrograms)

describe('a tab whose page was let go', () => {
  it('comes back with its conversation, draft and place in the list', async () => {
    const tabs = await eventually(async () => {
      const list = await backendTabs(page)
      return list.length === 1 ? list : null
    }, 15_000)
    const tabId = tabs![0].id
    const frame = await tabFrame(page, tabId)
    await frame.waitForSelector('.prompt-input .ProseMirror', { timeout: 15_000 })
    await presenterCall(frame, 'threadPresenter', 'setActiveConversation', conversationId, tabId)
    await frame
      .locator('.message-item-assistant', { hasText: `answer #${EXCHANGES - 1}#` })
      .waitFor()

    // Into the middle of the list, then a draft typed into the prompt.
    await frame.locator('.message-list').evaluate((element) => {
      const list = element as unknown as Scrolled & { scrollHeight: number; clientHeight: number }
      list.scrollTop = Math.round((list.scrollHeight - list.clientHeight) / 2)
    })
    await eventually(async () => (await listTop(frame)) > 0)
    const top = await listTop(frame)
    const editor = frame.locator('.prompt-input .ProseMirror')
    await editor.click()
    await editor.pressSequentially(DRAFT)

    const windowId = await page.evaluate(() =>
      (globalThis as unknown as { api: { getWindowId(): number } }).api.getWindowId()
    )
    const open = async (url: string, shown: string): Promise<number> => {
      const opened = (await presenterCall(
        page,
        'tabPresenter',
        'createTab',
        windowId,
        url
      )) as number
      await (await tabFrame(page, opened)).waitForSelector(shown, { timeout: 15_000 })
      return opened
    }
    const viewGone = async (id: number): Promise<boolean> =>
      (await page.$(`#__tavro_view_${id}`)) === null
    const settingsTab = await open('local://settings', '.settings-view')
    const chatTabs: number[] = []
    for (let i = 0; i <= TAB_DOCUMENT_LIMITS.liveHiddenTabs; i++) {
      chatTabs.push(await open('local://chat', '.prompt-input .ProseMirror'))
    }
    // Its iframe, and with it its document, is gone from the window; the settings tab, as old,
    // stays and the chat tab after it goes instead.
    await eventually(async () => (await viewGone(tabId)) && viewGone(chatTabs[0]), 15_000)
    expect(await viewGone(settingsTab)).toBe(false)

    await presenterCall(page, 'tabPresenter', 'switchTab', tabId)
    const again = await tabFrame(page, tabId)
    await again.locator('.chat-title', { hasText: TITLE }).waitFor({ timeout: 15_000 })
    await again
      .locator('.prompt-input .ProseMirror', { hasText: DRAFT })
      .waitFor({ timeout: 15_000 })
    await expect.poll(() => listTop(again), { timeout: 5_000 }).toBeCloseTo(top, -1)
  })
})
