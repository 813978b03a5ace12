// The built program in Chromium with the language "fa-IR": the shell's tab strip, the chat page
// and the settings tab lay out right to left with Persian texts, and a change to another
// language turns them back at once. The run leaves screenshots in test-results/e2e-rtl/.
import fs from 'node:fs'
import path from 'node:path'
import type { Frame, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  repo,
  shellPageOf,
  stopPrograms
} from './support/program'
import { backendTabs, openSettingsTab, presenterCall, tabFrame } from './support/shellPage'

const SCREENSHOTS = path.join(repo, 'test-results', 'e2e-rtl')

/**
 * Filled in as the tests run: the first test sets chat and chatTab, the settings test sets
 * settings. Later tests rely on both, so the order matters and a late test cannot run alone.
 */
let page: Page
let chat: Frame
let settings: Frame
let chatTab: number

beforeAll(async () => {
  ensureBuilt()
  fs.mkdirSync(SCREENSHOTS, { recursive: true })
  const run = await launch({ language: 'fa-IR' })
  page = shellPageOf(await connect(run))
}, 240_000)

afterAll(stopPrograms)

/** The laid-out direction of an element, as the page computes it. */
const direction = (target: Locator) =>
  target.evaluate((element) => {
    // The callback runs inside the page, where getComputedStyle is a global. The cast only
    // supplies a type for it and changes nothing at run time.
    const view = globalThis as unknown as {
      getComputedStyle(node: typeof element): { direction: string }
    }
    return view.getComputedStyle(element).direction
  })

/** Whether the first letter of the element's text lies inside its box (an ellipsis cut the end). */
const startShown = (on: Page | Frame, selector: string) =>
  on.evaluate(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)})
    const node = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode()
    const at = node.data.search(/\\S/)
    const range = document.createRange()
    range.setStart(node, at)
    range.setEnd(node, at + 1)
    const letter = range.getBoundingClientRect()
    const box = element.getBoundingClientRect()
    return letter.left >= box.left - 1 && letter.right <= box.right + 1
  })()`)

/**
 * Takes the capture as a callback so that a whole page, one element or a frame's body can be the
 * subject. A file of 1000 bytes or less fails the test, which catches an empty capture.
 */
const shot = async (name: string, take: (file: string) => Promise<unknown>) => {
  const file = path.join(SCREENSHOTS, `${name}.png`)
  await take(file)
  expect(fs.statSync(file).size).toBeGreaterThan(1000)
}

describe('the pages under "fa-IR"', () => {
  it('lay the chat page out right to left with its Persian texts', async () => {
    // Null keeps the wait going until exactly one tab is reported; the list itself ends it.
    const tabs = await eventually(async () => {
      const list = await backendTabs(page)
      return list.length === 1 ? list : null
    }, 15_000)
    chatTab = tabs![0].id
    chat = await tabFrame(page, chatTab)
    const greeting = chat.locator('.new-thread', {
      hasText: 'امروز چه کمکی از دستم برمی\u200cآید؟'
    })
    await greeting.waitFor({ timeout: 15_000 })
    expect(await direction(greeting)).toBe('rtl')
    expect(await chat.locator('.new-thread').isVisible()).toBe(true)
    // The button belongs to the shell page, while the list it opens appears in the chat frame.
    await page.click('.history')
    const threads = chat.locator('.threads-view')
    await threads
      .locator('.new-chat', { hasText: 'گفت\u200cوگوی جدید' })
      .waitFor({ timeout: 10_000 })
    expect(await threads.getAttribute('dir')).toBe('rtl')
    // The conversation list sits at the right edge, beside the conversation column.
    const listBox = (await threads.boundingBox())!
    const columnBox = (await chat.locator('.chat-view > main').boundingBox())!
    // Offsets are measured from the left edge, so the larger x is the box further to the right.
    expect(listBox.x).toBeGreaterThan(columnBox.x)
    // Dialogs and toasts are drawn outside the row and keep the page's own direction.
    expect(await direction(chat.locator('body'))).toBe('ltr')
    await shot('chat', (file) =>
      page.locator(`#__tavro_view_${chatTab}`).screenshot({ path: file })
    )
  })

  it('runs the tab strip from the right', async () => {
    await page.click('.new-tab')
    const tabs = await eventually(async () => {
      const list = await backendTabs(page)
      return list.length === 2 ? list : null
    }, 10_000)
    const [first, second] = tabs!
    expect(await page.locator('.app-bar').getAttribute('dir')).toBe('rtl')
    // boundingBox() gives null while the element is not visible, and null makes the wait try
    // again.
    const firstBox = await eventually(
      () => page.locator(`[data-tab-id="${first.id}"]`).boundingBox(),
      10_000
    )
    const secondBox = await eventually(
      () => page.locator(`[data-tab-id="${second.id}"]`).boundingBox(),
      10_000
    )
    expect(firstBox!.x).toBeGreaterThan(secondBox!.x)
    // A Latin title keeps its own direction: cut at its end, never at its start.
    const titleSelector = `[data-tab-id="${first.id}"] .title`
    const title = page.locator(titleSelector)
    expect(await title.innerText()).toMatch(/^TavroStudio/)
    expect(await direction(title)).toBe('ltr')
    // The direction alone would not show which end was cut. This measures the first visible letter
    // against the title's box, with one pixel of tolerance for rounding.
    expect(await startShown(page, titleSelector)).toBe(true)
    // Goes back to the chat tab and waits until the backend reports it active, so that the
    // screenshot shows the chat page and not the tab just opened.
    await page.click(`[data-tab-id="${first.id}"]`)
    await eventually(
      async () => (await backendTabs(page)).find((tab) => tab.id === first.id)?.isActive
    )
    await chat.locator('.threads-view').waitFor()
    await shot('shell', (file) => page.screenshot({ path: file }))
  })

  it('gives the settings tab a right-to-left document', async () => {
    settings = (await openSettingsTab(page)).frame
    const sections = settings.locator('.settings-sections')
    await sections.locator('.settings-section', { hasText: 'تنظیمات همگانی' }).waitFor({
      timeout: 15_000
    })
    // The title is polled separately, since visible section names do not prove that the document
    // title has been set.
    await eventually(async () => (await settings.title()) === 'تنظیمات', 10_000)
    expect(await settings.locator('html').getAttribute('dir')).toBe('rtl')
    // The attribute sits on the html element; the body's computed direction shows that it is
    // really inherited.
    expect(await direction(settings.locator('body'))).toBe('rtl')
    const navBox = (await sections.boundingBox())!
    const pageBox = (await settings.locator('.settings-page').boundingBox())!
    expect(navBox.x).toBeGreaterThan(pageBox.x)
    await settings.locator('.common-settings').waitFor({ timeout: 15_000 })
    await shot('settings', (file) => settings.locator('body').screenshot({ path: file }))

    // Fields take the direction of their own text: a Latin address reads left to right.
    await settings.click('.settings-section[data-section="provider"]')
    const address = settings.locator('.provider-api-url')
    await address.waitFor({ timeout: 10_000 })
    // Confirms that the field holds an address before its direction is checked, because an empty
    // field would say nothing about Latin text.
    expect(await address.inputValue()).toMatch(/^http/)
    expect(await direction(address)).toBe('ltr')
    await settings.click('.settings-section[data-section="common"]')
  })

  it('shows the Persian terms of use as one right-to-left paragraph', async () => {
    await settings.click('.settings-section[data-section="about"]')
    await settings.click('.about-disclaimer')
    const text = settings.locator('.about-disclaimer-text')
    // count() answers at once without waiting, so the first paragraph has to be there before the
    // counts below mean anything.
    await text.locator('p').first().waitFor({ timeout: 10_000 })
    expect(await text.locator('p').count()).toBe(1)
    // No list markup may appear: the text has to stay one paragraph and not be split into numbered
    // items.
    expect(await text.locator('ol, li').count()).toBe(0)
    expect(await text.innerText()).toMatch(/^کلورا /)
    expect(await direction(text)).toBe('rtl')
    await shot('settings-disclaimer', (file) => settings.locator('body').screenshot({ path: file }))
    // A frame has no keyboard of its own, so the key goes through the page that owns it. Waiting
    // for the text to detach keeps the dialog from covering the settings in the next test.
    await settings.page().keyboard.press('Escape')
    await text.waitFor({ state: 'detached', timeout: 10_000 })
  })

  it('turns every open page back when the language changes', async () => {
    // The language is changed through the presenter and not through the settings form, so the open
    // pages have to learn of it from the backend.
    await presenterCall(page, 'configPresenter', 'setLanguage', 'en-US')
    await settings.locator('.settings-section', { hasText: 'Common Settings' }).waitFor({
      timeout: 10_000
    })
    // The attribute becomes 'auto', not 'ltr': the browser then picks the direction from the text,
    // and English text resolves to left to right. That is why the computed direction is checked as
    // well.
    await eventually(async () => (await settings.locator('html').getAttribute('dir')) === 'auto')
    expect(await direction(settings.locator('body'))).toBe('ltr')
    await eventually(async () => (await page.locator('.app-bar').getAttribute('dir')) === 'auto')
    // Attributes and computed styles need an element to be attached, not visible, so the chat
    // frame can be read while another tab is in front.
    expect(await chat.locator('.threads-view').getAttribute('dir')).toBe('auto')
    expect(await direction(chat.locator('.new-thread'))).toBe('ltr')
  })
})
