// The tool-server page of the built program in Chromium: the stdio fixture server started from
// its card (its tool, prompt and resource counts follow at once), its echo tool run from the
// debugging panel, a tool held for permission explained there, and the cap of 30 default servers.
import fs from 'node:fs'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeJson } from '../main/presenter/configPresenter/fixtures'
import { FIXTURE_STDIO_SCRIPT } from '../support/mcpFixtureServer'
import {
  connect,
  ensureBuilt,
  launch,
  repo,
  shellPageOf,
  stopPrograms
} from './support/program'
import { openSettingsTab, presenterCall } from './support/shellPage'

/**
 * Kept under the repo and not in the run's user-data folder, which stopPrograms removes.
 */
const SCREENSHOTS = path.join(repo, 'test-results', 'e2e-tool-servers')
/** Default servers that point at a loopback port where nothing listens. */
const DEFAULT_NAMES = Array.from({ length: 30 }, (_each, index) => `loopback-${index}`)

/**
 * One program serves all the tests below, so what a test changes in its servers or leaves open on
 * the page is still there for the next one.
 */
let page: Page
let settings: Frame

/**
 * Passed to launch as `prepare`, which runs before the program is spawned, so the servers are in
 * place at its first read of the file.
 */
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
  // The two fixture servers differ only in `autoApprove`: with 'all' the echo tool runs at once,
  // with an empty list it is held for permission. The label comes back in front of the echoed
  // text.
  const fixture = (autoApprove: string[]) => ({
    type: 'stdio',
    command: process.execPath,
    args: ['--import', 'tsx', FIXTURE_STDIO_SCRIPT],
    env: { FIXTURE_LABEL: 'settings-page' },
    autoApprove,
    icons: '🧪',
    descriptions: 'the fixture server'
  })
  // The default list is full from the start with its 30 names. The two fixture servers are not on
  // it, and startFromCard relies on finding them stopped.
  writeJson(path.join(userData, 'mcp-settings.json'), {
    mcpServers: {
      echo: fixture(['all']),
      guarded: fixture([]),
      ...Object.fromEntries(DEFAULT_NAMES.map((name, index) => [name, loopback(index)]))
    },
    defaultServers: DEFAULT_NAMES,
    mcpEnabled: true
  })
}

// The long limit leaves room for a whole build, on top of launch's own wait of up to 40 s for the
// start.
beforeAll(async () => {
  ensureBuilt()
  fs.mkdirSync(SCREENSHOTS, { recursive: true })
  // The language is fixed because the tests match English texts, such as the server states, the
  // menu entries and the permission question.
  const run = await launch({ language: 'en-US' }, { prepare: writeToolServers })
  page = shellPageOf(await connect(run))
  settings = (await openSettingsTab(page)).frame
  await settings.locator('[data-section="mcp"]').click({ timeout: 15_000 })
}, 240_000)

afterAll(async () => {
  await stopPrograms()
})

/**
 * The pictures are only written, for a person to look at; no test compares them.
 */
const shot = (name: string) =>
  settings.locator('body').screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) })

/** Starts a server from its card's switch; answers the card once its tools can be viewed. */
async function startFromCard(name: string) {
  const card = settings.locator(`.mcp-server-card[data-server-name="${name}"]`)
  await card.waitFor({ timeout: 15_000 })
  // Read once, without polling: the card must show a stopped server before its switch is clicked
  // to start it.
  expect(await card.locator('.server-state').innerText()).toContain('Stopped')
  await card.locator('.server-switch').click()
  await expect
    .poll(() => card.locator('.server-state').innerText(), { timeout: 30_000 })
    .toContain('Running')
  // Waited for apart from the state, because runEcho clicks this button next.
  await expect.poll(() => card.locator('.view-tools').isEnabled(), { timeout: 15_000 }).toBe(true)
  return card
}

/** Opens the card's tool panel and runs its echo tool (listed under that name) with that text. */
async function runEcho(card: ReturnType<Frame['locator']>, text: string, listedAs = 'echo') {
  await card.locator('.view-tools').click()
  const panel = settings.locator('.mcp-tool-panel')
  await panel.waitFor({ timeout: 10_000 })
  const picker = panel.locator('select[name="tool"]')
  // The panel offers its tools either in a select or as a list of entries. isVisible answers at
  // once without waiting, so the panel has to be there first. The pattern for an entry is anchored
  // at both ends, so that 'echo' does not also match 'guarded_echo'.
  if (await picker.isVisible()) await picker.selectOption(listedAs)
  else await panel.locator('.tool-entry', { hasText: new RegExp(`^\\s*${listedAs}\\s*$`) }).click()
  // The field takes the tool's arguments as JSON, here {"text":"..."}.
  await panel.locator('textarea[name="toolInput"]').fill(JSON.stringify({ text }))
  await panel.locator('.run-tool').click()
  return panel
}

async function closePanel(panel: ReturnType<Frame['locator']>) {
  await settings.page().keyboard.press('Escape')
  // runEcho looks for the panel in the whole settings page, so one still closing could be taken
  // for the next test's.
  await panel.waitFor({ state: 'detached', timeout: 10_000 })
}

describe('the tool-server page', () => {
  it('starts the stdio echo server from its card and runs its tool from the panel', async () => {
    await shot('tool-servers')
    const card = await startFromCard('echo')
    // The prompt and resource counts follow the start without reopening the settings.
    for (const [kind, count] of [
      ['prompts', '1'],
      ['resources', '2']
    ]) {
      const button = card.locator(`.view-${kind}`)
      await expect.poll(() => button.innerText(), { timeout: 5_000 }).toBe(count)
      expect(await button.isEnabled()).toBe(true)
    }

    const panel = await runEcho(card, 'hello from the panel')
    // The 'settings-page' prefix is the FIXTURE_LABEL given in the settings file, so the text must
    // have come back from the server process and is not just the typed input shown again.
    await expect
      .poll(() => panel.locator('.mcp-json-viewer').innerText(), { timeout: 20_000 })
      .toContain('settings-page: hello from the panel')
    await shot('tool-panel')
    await closePanel(panel)
  })

  it('explains a tool held for permission and how to allow it', async () => {
    // The second server's echo is listed under a name made unique by its server's.
    const panel = await runEcho(await startFromCard('guarded'), 'not asked', 'guarded_echo')
    const result = panel.locator('.mcp-json-viewer')
    // The question names the tool as its server does, 'echo', although the panel lists it as
    // 'guarded_echo'.
    await expect
      .poll(() => result.innerText(), { timeout: 20_000 })
      .toContain("Allow 'echo' from 'guarded' to perform write operations?")
    const text = await result.innerText()
    expect(text).toContain("edit the server 'guarded' and tick 'Write' under 'Auto Approve'")
    // A message key in the text would mean that it was shown in place of its translation.
    expect(text).not.toContain('components.messageBlockPermissionRequest')
    await shot('tool-permission')
    await closePanel(panel)
  })

  it('adds a server with one click on Submit while the arguments field still has text', async () => {
    await settings.locator('.add-server').click()
    await settings.locator('.skip-to-manual').click()
    await settings.locator('input[name="name"]').fill('one-click')
    await settings.locator('input[name="command"]').fill('node')
    // Text left in the field becomes an argument; the click must still land on Submit.
    await settings
      .locator('input[name="argInput"]')
      .fill('/opt/tool-servers/a-server-with-a-long-path/index.js')
    await settings.locator('.submit-server').click()
    // Asks the back end for the stored server, not the page. Until the server exists the answer is
    // undefined and the poll goes on; the exact match then proves that the leftover text became
    // the one and only argument.
    await expect
      .poll(
        async () => {
          const servers = (await presenterCall(
            settings,
            'mcpPresenter',
            'getMcpServers'
          )) as Record<string, { args: string[] }>
          return servers['one-click']?.args
        },
        { timeout: 10_000 }
      )
      .toEqual(['/opt/tool-servers/a-server-with-a-long-path/index.js'])
    await settings.locator('.submit-server').waitFor({ state: 'detached', timeout: 10_000 })
  })

  it('refuses a 31st default server and still takes one off the list', async () => {
    const menuOf = async (name: string, entry: string) => {
      await settings.locator(`.mcp-server-card[data-server-name="${name}"] .server-menu`).click()
      await settings.getByRole('menuitem', { name: entry }).click()
    }
    // The list already holds 30 names and echo is not among them, so this would be the 31st.
    await menuOf('echo', 'Set as Default')
    await settings
      .getByText('Maximum number of default servers (30) reached')
      .waitFor({ timeout: 10_000 })
    // One read is enough here, since the refusal is already on screen: the list must be the same
    // names in the same order.
    expect(await presenterCall(settings, 'mcpPresenter', 'getMcpDefaultServers')).toEqual(
      DEFAULT_NAMES
    )

    await menuOf('loopback-0', 'Remove Default')
    // No message marks the end of a removal, so the list is polled until loopback-0 is gone and
    // the other 29 remain in their order.
    await expect
      .poll(async () => presenterCall(settings, 'mcpPresenter', 'getMcpDefaultServers'), {
        timeout: 10_000
      })
      .toEqual(DEFAULT_NAMES.slice(1))
  })
})
