// What a new user meets in the built program with the development model server, in English,
// French and Persian: a tool call of the built-in file system server held for permission says
// that it waits, the card and the row name the server by its catalogue name, and once allowed
// the tool really runs and the conversation gets a title of its own; the data page's import
// dialog describes the chosen mode, and the tool-server, selection and knowledge pages speak
// the interface's language. The run leaves screenshots in test-results/e2e-new-user/.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeJson } from '../main/presenter/configPresenter/fixtures'
import { startDevModelServers, type DevModelServers } from '../../scripts/devModel'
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
import { chatFrameOf, openSettingsTab, sendMessage, waitForChatModel } from './support/shellPage'

const SCREENSHOTS = path.join(repo, 'test-results', 'e2e-new-user')
/**
 * The name goes into both the model_status key and preferredModel, which have to agree.
 */
const MODEL = 'tavro-chat'

/** The texts each language shows, from its catalogue. */
const TEXTS = {
  'en-US': {
    waiting: 'Waiting for permission',
    allowed: 'Allowed',
    done: 'Done',
    server: 'File System',
    incremental: "adds the backup's conversations",
    overwrite: 'overwrite all current data',
    market: 'ModelScope MCP Market',
    selection: 'Selection Assistant',
    formats: /^Support txt, md, markdown, docx, pptx/
  },
  'fr-FR': {
    waiting: "En attente d'autorisation",
    allowed: 'Autorisé',
    done: 'Terminé',
    server: 'Système de fichiers',
    incremental: 'ajoute les conversations de la sauvegarde',
    overwrite: 'écrasera toutes les données actuelles',
    market: 'Marché MCP ModelScope',
    selection: 'Assistant de sélection',
    formats: /txt, md, markdown, docx, pptx/
  },
  'fa-IR': {
    waiting: 'در انتظار اجازه',
    allowed: 'مجاز شد',
    done: 'انجام شد',
    server: 'سامانه پرونده',
    incremental: 'گفتگوهای نسخهٔ پشتیبان را به گفتگوهای کنونی می‌افزاید',
    overwrite: 'همه داده‌های کنونی',
    market: 'بازار MCP در ModelScope',
    selection: 'دستیار انتخاب متن',
    formats: /txt، md، markdown، docx، pptx/
  }
} as const

/**
 * One pair of model servers serves the runs of all the languages; each run launches its own
 * program against them.
 */
let servers: DevModelServers

beforeAll(async () => {
  ensureBuilt()
  fs.mkdirSync(SCREENSHOTS, { recursive: true })
  // Port 0 lets the system pick free ports, so the providers must take their addresses from
  // servers.chat.url and servers.embedding.url.
  servers = await startDevModelServers({ chatPort: 0, embeddingPort: 0 })
}, 60_000)

// The programs stop before the servers they talk to. The optional call covers a start that failed
// and left servers unset.
afterAll(async () => {
  await stopPrograms()
  await servers?.close()
})

/**
 * Saves the body of a page or frame and requires a file of more than 1000 bytes, so a missing or
 * nearly empty picture fails the calling test.
 */
const shot = async (name: string, target: Page | Frame): Promise<void> => {
  const file = path.join(SCREENSHOTS, `${name}.png`)
  await target.locator('body').screenshot({ path: file })
  expect(fs.statSync(file).size).toBeGreaterThan(1000)
}

// The block runs once for each key of TEXTS, so a further language needs no more than its entry
// there. Object.keys returns plain strings, hence the cast that lets language index TEXTS.
describe.each(Object.keys(TEXTS) as Array<keyof typeof TEXTS>)('a new user in %s', (language) => {
  const texts = TEXTS[language]
  // This runs while the tests are collected, not in a hook, so the folder exists before beforeAll
  // passes it to the file system server and the first test builds its target path from it.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-files-'))
  let shell: Page
  let chat: Frame

  // Each language gets a fresh program with its own settings, and both tests below share its shell
  // page. The second test carries on in the window the first one leaves behind.
  beforeAll(async () => {
    const run = await launch(
      {
        language,
        providers: [
          openAIProvider('TavroChat', servers.chat.url),
          openAIProvider('TavroEmbedding', servers.embedding.url)
        ],
        [`model_status_TavroChat_${MODEL}`]: true,
        preferredModel: { providerId: 'TavroChat', modelId: MODEL },
        syncEnabled: true
      },
      {
        // The built-in file system server alone, allowed to read but asked before writing.
        prepare: (userData) =>
          writeJson(path.join(userData, 'mcp-settings.json'), {
            mcpServers: {
              buildInFileSystem: {
                type: 'inmemory',
                command: 'filesystem',
                args: [folder],
                env: {},
                autoApprove: ['read'],
                icons: '💾',
                descriptions: 'files',
                disable: false
              }
            },
            defaultServers: ['buildInFileSystem'],
            mcpEnabled: true
          }),
        // The first message calls the server's tool: it has to be running by then.
        startedWhen: [
          'main: Application lifecycle startup completed successfully',
          'main: Start-up timings',
          '[MCP] MCP server buildInFileSystem started'
        ]
      }
    )
    shell = shellPageOf(await connect(run))
    chat = await chatFrameOf(shell)
  }, 120_000)

  // The program stops before its folder is deleted, as its file system server works there, and
  // before the next language launches. With force, a folder that is already gone is no error.
  afterAll(async () => {
    await stopPrograms()
    fs.rmSync(folder, { recursive: true, force: true })
  })

  it('sees a held tool call wait for permission under its server name, then run once allowed', async () => {
    await waitForChatModel(chat, 'Tavrochat')
    // The target lies inside the one folder given to the server in args.
    const target = path.join(folder, 'note.txt')
    // autoApprove lists just read, so this write has to be held until the card is answered.
    await sendMessage(chat, `/tool write_file {"path": "${target}", "content": "hello"}`)
    // A locator looks its element up anew on each use, so card can be read here and clicked later
    // even if the page redraws in between.
    const card = chat.locator('.message-block-permission')
    await card.locator('.permission-allow').waitFor({ timeout: 20_000 })
    const firstRow = chat.locator('.message-block-tool-call').first()
    expect(await firstRow.locator('.tool-call-state').textContent()).toBe(texts.waiting)
    expect(await firstRow.textContent()).toContain(texts.server)
    expect(await card.textContent()).toContain(texts.server)
    // The server's key in mcp-settings.json must not show anywhere in the messages, which the two
    // checks for the catalogue name would not notice by themselves.
    expect(await chat.locator('.message-list').textContent()).not.toContain('buildInFileSystem')
    await shot(`${language}-held-tool-call`, chat)

    await card.locator('.permission-allow').click()
    // The file on disk proves that the tool ran, whatever the page shows.
    await eventually(() => fs.existsSync(target), 20_000)
    expect(fs.readFileSync(target, 'utf8')).toBe('hello')
    // Two rows are expected in this order: the one that was waiting turns to allowed, and a second
    // one ends as done, so English gives ['Allowed', 'Done']. Polling lets the states in between
    // pass.
    await expect
      .poll(() => chat.locator('.message-block-tool-call .tool-call-state').allTextContents(), {
        timeout: 20_000
      })
      .toEqual([texts.allowed, texts.done])
    await chat
      .locator('.message-block-content', { hasText: 'The tool answered' })
      .waitFor({ timeout: 20_000 })
    // The title request is answered with the user's first words, not echoed.
    await expect
      .poll(() => shell.locator('.tab.active .title').textContent(), { timeout: 20_000 })
      .toMatch(/^Tool write file/)
    await shot(`${language}-allowed-tool-call`, chat)
  }, 120_000)

  it('reads the settings pages in its own language', async () => {
    const { frame: settings } = await openSettingsTab(shell)
    await settings.locator('.settings-section[data-section="database"]').click({ timeout: 15_000 })
    await settings.locator('.data-import').click()
    const dialog = settings.locator('[role="dialog"]')
    await dialog.waitFor({ timeout: 10_000 })
    // No mode has been picked yet, so the dialog must describe the incremental one and leave out
    // the overwrite warning.
    expect(await dialog.textContent()).toContain(texts.incremental)
    expect(await dialog.textContent()).not.toContain(texts.overwrite)
    await shot(`${language}-import-dialog`, settings)
    // The keyboard belongs to the page, not to a frame, hence the step through settings.page().
    await settings.page().keyboard.press('Escape')
    // The dialog has to be gone before the next click, or it could still cover the sidebar.
    await dialog.waitFor({ state: 'detached', timeout: 10_000 })

    await settings.locator('.settings-section[data-section="mcp"]').click()
    // The text may occur more than once, and waiting on a locator with several matches is an
    // error, hence first().
    await settings.getByText(texts.market).first().waitFor({ timeout: 15_000 })
    await shot(`${language}-tool-servers`, settings)

    const selection = settings.locator('.settings-section[data-section="selection-assistant"]')
    expect(await selection.textContent()).toContain(texts.selection)
    await selection.click()
    // The sidebar entry already holds this text before the click, so the first match proves
    // nothing; the second, at index 1, shows that the page itself has opened.
    await settings.getByText(texts.selection).nth(1).waitFor({ timeout: 15_000 })
    await shot(`${language}-selection-assistant`, settings)

    await settings.locator('.settings-section[data-section="knowledge-base"]').click()
    const card = settings.locator('.builtin-knowledge-settings')
    // The entries with their file buttons are reached by opening the card through its header
    // first.
    await card.locator('.knowledge-card-header').click({ timeout: 15_000 })
    await card.locator('.builtin-knowledge-entry .show-files').first().click({ timeout: 15_000 })
    const formats = settings.locator('.knowledge-file-view .file-support')
    // The element is awaited first and its text polled afterwards, because it can be on the page
    // before the list of formats is filled in.
    await formats.waitFor({ timeout: 15_000 })
    // The formats come from the back end a moment after the view opens.
    await expect.poll(() => formats.textContent(), { timeout: 15_000 }).toMatch(texts.formats)
    await shot(`${language}-knowledge-files`, settings)
  }, 120_000)
})
