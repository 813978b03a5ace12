// Numbered lists in replies of the built program in Chromium: a marker of any width ("10.",
// "1000.") lies whole inside the message column, in English, French and Persian (right to left),
// in each of those interface languages. Screenshots go to test-results/e2e-ordered-lists/.
import fs from 'node:fs'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SQLitePresenter } from '../../src/main/presenter/sqlitePresenter'
import { connect, ensureBuilt, launch, repo, shellPageOf, stopPrograms } from './support/program'
import { chatFrameOf, presenterCall } from './support/shellPage'

const SCREENSHOTS = path.join(repo, 'test-results', 'e2e-ordered-lists')

/** One numbered list of twelve items and one that starts at 998, in the reply's language. */
function listReply(intro: string, item: string): string {
  const items = (start: number, count: number) =>
    Array.from({ length: count }, (_, i) => `${start + i}. ${item} ${start + i}`).join('\n')
  return `${intro}\n\n${items(1, 12)}\n\n${intro}\n\n${items(998, 4)}\n`
}

const REPLIES = [
  { language: 'en-US', title: 'Lists in English', text: listReply('Here are the steps:', 'Step') },
  {
    language: 'fr-FR',
    title: 'Listes en français',
    text: listReply('Voici les étapes :', 'Étape')
  },
  { language: 'fa-IR', title: 'فهرست فارسی', text: listReply('مراحل این‌ها هستند:', 'مرحله') }
]

function writeConversations(userData: string): void {
  const db = SQLitePresenter.open({ dbPath: path.join(userData, 'app_db', 'chat.db') })
  let seq = 0
  for (const { title, text } of REPLIES) {
    const id = db.createConversation(title, { providerId: 'TavroChat', modelId: 'fake-model' })
    const question = { text: title, files: [], links: [], think: false, search: false }
    const user = db.insertMessage(id, JSON.stringify(question), 'user', '', '{}', ++seq, 0, 'sent')
    const reply = [{ type: 'content', content: text, status: 'success', timestamp: seq }]
    db.insertMessage(id, JSON.stringify(reply), 'assistant', user, '{}', ++seq, 0, 'sent')
  }
  db.close()
}

/**
 * Markers of the reply's numbered items that reach past the edge of its Markdown box, which
 * clips what overflows it. A marker ("12. ") sits on the item's start side, just outside it; its
 * width is measured with the item's own font.
 */
const CLIPPED_MARKERS = `(() => {
  const body = document.querySelector('.message-item-assistant .markdown-body')
  const bounds = body.getBoundingClientRect()
  const clipped = []
  for (const list of body.querySelectorAll('ol')) {
    const start = list.start
    list.querySelectorAll(':scope > li').forEach((item, index) => {
      const style = getComputedStyle(item)
      const probe = document.createElement('span')
      probe.style.font = style.font
      probe.style.whiteSpace = 'pre'
      probe.style.position = 'absolute'
      probe.textContent = (start + index) + '. '
      document.body.appendChild(probe)
      const width = probe.getBoundingClientRect().width
      probe.remove()
      const box = item.getBoundingClientRect()
      const inside = style.direction === 'rtl'
        ? box.right + width <= bounds.right + 0.5
        : box.left - width >= bounds.left - 0.5
      if (!inside) clipped.push(start + index)
    })
  }
  return clipped
})()`

let page: Page
let chat: Frame

beforeAll(async () => {
  ensureBuilt()
  fs.mkdirSync(SCREENSHOTS, { recursive: true })
  const run = await launch({}, { prepare: writeConversations })
  page = shellPageOf(await connect(run))
  chat = await chatFrameOf(page)
}, 240_000)

afterAll(stopPrograms)

describe('numbered lists in a reply', () => {
  it.each(REPLIES)(
    'keep room for their widest marker in $language',
    async ({ language, title }) => {
      await presenterCall(page, 'configPresenter', 'setLanguage', language)
      await expect
        .poll(() => chat.locator('.prompt-input').getAttribute('dir'))
        .toBe(language === 'fa-IR' ? 'rtl' : 'auto')
      if (!(await chat.locator('.threads-view').isVisible())) await page.click('.history')
      await chat.locator('.thread-title', { hasText: title }).click()
      const reply = chat.locator('.message-item-assistant .markdown-body')
      await reply.locator('ol li', { hasText: '1001' }).waitFor({ timeout: 15_000 })
      if (language === 'fa-IR') {
        // Until the chosen conversation has replaced the one shown before, its lists read ltr.
        await expect
          .poll(() =>
            chat.evaluate(
              `[...document.querySelectorAll('.message-item-assistant ol')].map((list) => getComputedStyle(list).direction)`
            )
          )
          .toEqual(['rtl', 'rtl'])
      }
      expect(await chat.evaluate(CLIPPED_MARKERS)).toEqual([])
      await chat
        .locator('.chat-view > main')
        .screenshot({ path: path.join(SCREENSHOTS, `${language}.png`) })
    }
  )
})
