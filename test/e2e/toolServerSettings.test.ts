// The tool-server page of the built program in Chromium: the stdio fixture server started from
// its card, its echo tool run from the debugging panel, and the cap of 30 default servers.
import fs from 'node:fs'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeJson } from '../main/presenter/configPresenter/fixtures'
import { FIXTURE_STDIO_SCRIPT } from '../support/mcpFixtureServer'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  repo,
  shellPageOf,
  stopPrograms
} from './support/program'
import { backendTabs, isSettingsUrl, presenterCall, tabFrame } from './support/shellPage'

const SCREENSHOTS = path.join(repo, 'test-results', 'e2e-tool-servers')
/** Default servers that point at a loopback port where nothing listens. */
const DEFAULT_NAMES = Array.from({ length: 30 }, (_each, index) => `loopback-${index}`)

let page: Page
let settings: Frame

function writeToolServers(userData: string): void {
  const loopback = (index: number) => ({
    type: 'http',
    command: '',
    args: [],
    env: {},
    baseUrl: `http://127.0.0.1:9/mcp-${index}`,
    autoApprove: [],
    icons: '🔌',
    descriptions: 'nothing listens here'
  })
  writeJson(path.join(userData, 'mcp-settings.json'), {
    mcpServers: {
      echo: {
        type: 'stdio',
        command: process.execPath,
        args: ['--import', 'tsx', FIXTURE_STDIO_SCRIPT],
        env: { FIXTURE_LABEL: 'settings-page' },
        autoApprove: ['all'],
        icons: '🧪',
        descriptions: 'the fixture server'
      },
      ...Object.fromEntries(DEFAULT_NAMES.map((name, index) => [name, loopback(index)]))
    },
    defaultServers: DEFAULT_NAMES,
    mcpEnabled: true
  })
}

beforeAll(async () => {
  ensureBuilt()
  fs.mkdirSync(SCREENSHOTS, { recursive: true })
  const run = await launch({ language: 'en-US' }, { prepare: writeToolServers })
  page = shellPageOf(await connect(run))
  await page.click('.settings')
  const tab = await eventually(
    async () => (await backendTabs(page)).find((each) => isSettingsUrl(each.url)),
    15_000
  )
  settings = await tabFrame(page, tab!.id)
  await settings.locator('[data-section="mcp"]').click({ timeout: 15_000 })
}, 240_000)

afterAll(async () => {
  await stopPrograms()
})

const shot = (name: string) =>
  settings.locator('body').screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) })

describe('the tool-server page', () => {
  it('starts the stdio echo server from its card and runs its tool from the panel', async () => {
    const card = settings.locator('.mcp-server-card[data-server-name="echo"]')
    await card.waitFor({ timeout: 15_000 })
    expect(await card.locator('.server-state').innerText()).toContain('Stopped')
    await shot('tool-servers')

    await card.locator('.server-switch').click()
    await expect.poll(() => card.locator('.server-state').innerText(), { timeout: 30_000 }).toContain('Running')
    const viewTools = card.locator('.view-tools')
    await expect.poll(() => viewTools.isEnabled(), { timeout: 15_000 }).toBe(true)
    await viewTools.click()

    const panel = settings.locator('.mcp-tool-panel')
    await panel.waitFor({ timeout: 10_000 })
    const picker = panel.locator('select[name="tool"]')
    if (await picker.isVisible()) await picker.selectOption('echo')
    else await panel.locator('.tool-entry', { hasText: /^\s*echo\s*$/ }).click()
    await panel.locator('textarea[name="toolInput"]').fill('{"text": "hello from the panel"}')
    await panel.locator('.run-tool').click()
    await expect
      .poll(() => panel.locator('.mcp-json-viewer').innerText(), { timeout: 20_000 })
      .toContain('settings-page: hello from the panel')
    await shot('tool-panel')
    await settings.page().keyboard.press('Escape')
    await panel.waitFor({ state: 'detached', timeout: 10_000 })
  })

  it('refuses a 31st default server and still takes one off the list', async () => {
    const menuOf = async (name: string, entry: string) => {
      await settings.locator(`.mcp-server-card[data-server-name="${name}"] .server-menu`).click()
      await settings.getByRole('menuitem', { name: entry }).click()
    }
    await menuOf('echo', 'Set as Default')
    await settings
      .getByText('Maximum number of default servers (30) reached')
      .waitFor({ timeout: 10_000 })
    expect(await presenterCall(settings, 'mcpPresenter', 'getMcpDefaultServers')).toEqual(
      DEFAULT_NAMES
    )

    await menuOf('loopback-0', 'Remove Default')
    await expect
      .poll(async () => presenterCall(settings, 'mcpPresenter', 'getMcpDefaultServers'), {
        timeout: 10_000
      })
      .toEqual(DEFAULT_NAMES.slice(1))
  })
})
