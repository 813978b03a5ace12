// The shell page of the built program in Chromium: its strip follows the tab service through
// new tabs, a drag within the strip, the settings button and a language change, and the
// run leaves screenshots of the shell and the chat page in test-results/.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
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
import {
  backendTabs as shellBackendTabs,
  isSettingsUrl,
  presenterCall as shellPresenterCall,
  tabFrame as shellTabFrame
} from './support/shellPage'

const SCREENSHOTS = path.join(repo, 'test-results', 'e2e-shell')

/**
 * One program and one page serve the whole file, so what a test leaves in the strip is where the
 * next one starts.
 */
let page: Page

/**
 * These wrappers read `page` when they are called, which lets them be defined before the hook
 * assigns it.
 */
const presenterCall = (service: string, method: string, ...args: unknown[]) =>
  shellPresenterCall(page, service, method, ...args)
const backendTabs = () => shellBackendTabs(page)
const tabFrame = (tabId: number) => shellTabFrame(page, tabId)

/**
 * Gives the ids in the order the strip shows them. Attributes are strings, so they become numbers
 * to compare with the tab service's ids: "3" and "5" give [3, 5].
 */
async function stripIds(): Promise<number[]> {
  const ids = await page
    .locator('.tab')
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-tab-id')))
  return ids.map(Number)
}

const stripTitles = () => page.locator('.tab .title').allTextContents()

beforeAll(async () => {
  ensureBuilt()
  fs.mkdirSync(SCREENSHOTS, { recursive: true })
  // The start language must differ from "en-US", because a later test switches to that and expects
  // the texts to change.
  const run = await launch({ language: 'zh-CN' })
  page = shellPageOf(await connect(run))
})

afterAll(stopPrograms)

// The tests run in order and hand on the ids stored here; run alone, a later one would find them
// undefined.
describe('the shell page', () => {
  let firstTab: number
  let secondTab: number
  let settingsTab: number

  it('shows one tab, titled from the chat page', async () => {
    const tabs = await eventually(async () => {
      const list = await backendTabs()
      return list.length === 1 && list[0].url.includes('#/chat') ? list : null
    }, 15_000)
    firstTab = tabs![0].id
    const chat = await tabFrame(firstTab)
    // An empty title becomes null, so the wait goes on until the chat page has set one.
    const chatTitle = await eventually(async () => (await chat.title()) || null, 10_000)
    // With a single tab the joined titles are just that title. The strip may lag behind the page,
    // hence the polling.
    await eventually(async () => (await stripTitles()).join() === chatTitle, 10_000)
    expect(await stripIds()).toEqual([firstTab])
    expect(await page.title()).toBe('TavroStudio Desktop - Shell')
  })

  it('adds a second tab from the new-tab button', async () => {
    await page.click('.new-tab')
    const tabs = await eventually(async () => {
      const list = await backendTabs()
      return list.length === 2 ? list : null
    }, 10_000)
    secondTab = tabs![1].id
    expect(tabs!.map((tab) => tab.id)).toEqual([firstTab, secondTab])
    expect(tabs![1].isActive).toBe(true)
    // The tab service was checked above, but the strip follows it with a delay. Joining makes the
    // two lists comparable by value, since `===` on arrays compares identity.
    await eventually(async () => (await stripIds()).join() === [firstTab, secondTab].join())
    await eventually(async () =>
      (await page.locator(`[data-tab-id="${secondTab}"]`).getAttribute('class'))?.includes('active')
    )
  })

  it('reorders the strip and the tab service when tab 1 is dragged after tab 2', async () => {
    const target = page.locator(`[data-tab-id="${secondTab}"]`)
    // The drop point counts from the target's top left corner: 8 px inside the right edge at half
    // height, so a 200 by 36 tab gives (192, 18). That lies in its right half, which means after
    // tab 2.
    const box = (await target.boundingBox())!
    await page
      .locator(`[data-tab-id="${firstTab}"]`)
      .dragTo(target, { targetPosition: { x: box.width - 8, y: box.height / 2 } })
    await eventually(async () => (await stripIds()).join() === [secondTab, firstTab].join())
    // Read once, without polling: by the time the strip shows the new order, the service must have
    // it too.
    expect((await backendTabs()).map((tab) => tab.id)).toEqual([secondTab, firstTab])
  })

  it('opens one settings tab from the settings button and focuses it on a second press', async () => {
    await page.click('.settings')
    const tabs = await eventually(async () => {
      const list = await backendTabs()
      return list.length === 3 ? list : null
    }, 10_000)
    const settings = tabs!.find((tab) => isSettingsUrl(tab.url))!
    settingsTab = settings.id
    expect(settings.isActive).toBe(true)

    // Another tab has to be active first, otherwise the second press would have no visible effect
    // to wait for.
    await page.click(`[data-tab-id="${firstTab}"]`)
    await eventually(async () => (await backendTabs()).find((tab) => tab.id === firstTab)?.isActive)
    await page.click('.settings')
    await eventually(
      async () => (await backendTabs()).find((tab) => tab.id === settingsTab)?.isActive
    )
    expect((await backendTabs()).filter((tab) => isSettingsUrl(tab.url))).toHaveLength(1)
    expect(await stripIds()).toHaveLength(3)
  })

  it('changes the visible texts when the language setting becomes "en-US"', async () => {
    const settingsPage = await tabFrame(settingsTab)
    const visibleText = () => settingsPage.locator('body').innerText()
    // Waits for real text. With an empty `before`, the page's first drawing would already pass for
    // a language change.
    const before = await eventually(async () => (await visibleText()).trim() || null, 10_000)
    // The language is set through the service and not through the page's own list, so the open tab
    // has to pick up a change made elsewhere.
    await presenterCall('configPresenter', 'setLanguage', 'en-US')
    const after = await eventually(async () => {
      const text = await visibleText()
      return text !== before ? text : null
    }, 10_000)
    expect(before).toContain('设置')
    expect(after).toContain('Settings')
    const settingsTitle = page.locator(`[data-tab-id="${settingsTab}"] .title`)
    // Both titles are read again on every try, as either may still be in the old language when the
    // body text has changed.
    await eventually(
      async () => (await settingsTitle.textContent()) === (await settingsPage.title())
    )
  })

  it('leaves screenshots of the shell and the chat page', async () => {
    // The chat tab must be in front, since the settings tab was the last one activated and the
    // pictures below should show the chat.
    await page.click(`[data-tab-id="${firstTab}"]`)
    await eventually(async () => (await backendTabs()).find((tab) => tab.id === firstTab)?.isActive)
    await page.screenshot({ path: path.join(SCREENSHOTS, 'shell.png') })
    // Cuts out the top 36 px across the page. `viewportSize()` is null when no fixed viewport is
    // set, and the width then falls back to 1600.
    await page.screenshot({
      path: path.join(SCREENSHOTS, 'shell-bar.png'),
      clip: { x: 0, y: 0, width: page.viewportSize()?.width ?? 1600, height: 36 }
    })
    await page
      .locator(`#__tavro_view_${firstTab}`)
      .screenshot({ path: path.join(SCREENSHOTS, 'chat.png') })
    // A missing file makes `statSync` throw, and the size limit catches one that is nearly empty.
    // What the pictures show is not compared.
    for (const file of ['shell.png', 'shell-bar.png', 'chat.png']) {
      expect(fs.statSync(path.join(SCREENSHOTS, file)).size).toBeGreaterThan(1000)
    }
  })
})
