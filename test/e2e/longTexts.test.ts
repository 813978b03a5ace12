// The settings tab of the built program in Chromium in each of the ten languages: the
// settings sidebar and the buttons of the provider, tool-server, knowledge and selection pages
// hold their whole text, however long the language makes it; the selection page says that this
// desktop has no selection monitor. Screenshots go to test-results/e2e-long-texts/.
import fs from 'node:fs'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  connect,
  ensureBuilt,
  launch,
  repo,
  shellPageOf,
  stopPrograms
} from './support/program'
import { openSettingsTab, presenterCall } from './support/shellPage'
import { SUPPORTED_LANGUAGES } from '../../src/main/presenter/configPresenter/appSettings'

const SCREENSHOTS = path.join(repo, 'test-results', 'e2e-long-texts')
const SECTIONS = ['provider', 'mcp', 'knowledge-base', 'selection-assistant']

let page: Page
let settings: Frame

/** The text at `key` of a catalogue group, with the en-US fallback. */
function catalogueText(locale: string, group: string, key: string[]): string {
  const read = (code: string): unknown =>
    key.reduce<unknown>(
      (node, name) => (node as Record<string, unknown> | undefined)?.[name],
      JSON.parse(
        fs.readFileSync(path.join(repo, 'src/renderer/src/i18n', code, `${group}.json`), 'utf8')
      )
    )
  return (read(locale) ?? read('en-US')) as string
}

/** Buttons (and the parts inside them) whose text runs past their box, by their text. */
const CLIPPED = `(() => {
  const clipped = []
  for (const button of document.querySelectorAll('button')) {
    if (button.offsetParent === null) continue
    const parts = [button, ...button.querySelectorAll('*')]
    if (parts.some((part) => part.clientWidth > 0 && part.scrollWidth > part.clientWidth + 1))
      clipped.push(button.textContent.trim())
  }
  return clipped.filter(Boolean)
})()`

beforeAll(async () => {
  ensureBuilt()
  fs.mkdirSync(SCREENSHOTS, { recursive: true })
  const run = await launch({ language: 'en-US' })
  page = shellPageOf(await connect(run))
  settings = (await openSettingsTab(page)).frame
  await settings.locator('.settings-sections').waitFor({ timeout: 15_000 })
}, 240_000)

afterAll(stopPrograms)

describe('the settings tab in every language', () => {
  it.each(SUPPORTED_LANGUAGES)(
    '%s: the sidebar and the page buttons show their whole text',
    async (locale) => {
      await presenterCall(settings, 'configPresenter', 'setLanguage', locale)
      const common = settings.locator('.settings-section[data-section="common"]')
      await expect
        .poll(() => common.innerText(), { timeout: 10_000 })
        .toBe(catalogueText(locale, 'routes', ['settings-common']))
      const clipped: Record<string, string[]> = {}
      for (const section of SECTIONS) {
        await settings.locator(`.settings-section[data-section="${section}"]`).click()
        await settings.locator(`.settings-view[data-section="${section}"]`).waitFor()
        // The page's own data arrives after its first screen.
        await settings.waitForTimeout(300)
        if (section === 'selection-assistant') {
          // This desktop has no selection monitor, and the page says so in its language.
          expect(await settings.locator('.selection-unavailable').innerText()).toBe(
            catalogueText(locale, 'selection', ['settings', 'enable', 'description'])
          )
        }
        const found = (await settings.evaluate(CLIPPED)) as string[]
        if (found.length) clipped[section] = found
        await settings
          .locator('body')
          .screenshot({ path: path.join(SCREENSHOTS, `${locale}-${section}.png`) })
      }
      expect(clipped).toEqual({})
    }
  )
})
