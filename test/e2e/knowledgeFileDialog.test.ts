// The knowledge file view of the built program on a desktop with a window manager and zenity:
// a path typed into the file dialog and confirmed with Enter is added to the knowledge base.
// (The engine's own dialog dropped such a path; file inputs now open the desktop's dialog.)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Frame } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeOpenAIServer } from '../support/fakeOpenAIServer'
import {
  connect,
  eventually,
  ensureBuilt,
  launch,
  openAIProvider,
  shellPageOf,
  stopPrograms
} from './support/program'
import {
  DESKTOP_START_TIMEOUT_MS,
  startDesktopSession,
  type DesktopSession
} from './support/desktopSession'
import { openSettingsTab } from './support/shellPage'

const EMBEDDING_MODEL = 'fake-embedding-model'

let desktop: DesktopSession
let server: FakeOpenAIServer
let settings: Frame
let folder: string

beforeAll(async () => {
  ensureBuilt()
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-typed-path-'))
  desktop = await startDesktopSession({ bus: false })
  server = await FakeOpenAIServer.start({
    basePath: '/v1',
    models: [EMBEDDING_MODEL],
    embeddingDimensions: 64
  })
  const run = await launch(
    {
      language: 'en-US',
      providers: [openAIProvider('TavroEmbedding', server.url)],
      [`model_status_TavroEmbedding_${EMBEDDING_MODEL}`]: true
    },
    { env: desktop.env }
  )
  const page = shellPageOf(await connect(run))
  settings = (await openSettingsTab(page)).frame
  await settings.locator('[data-section="knowledge-base"]').click({ timeout: 15_000 })
}, DESKTOP_START_TIMEOUT_MS)

afterAll(async () => {
  await stopPrograms()
  await server?.close()
  await desktop?.stop()
  if (folder) fs.rmSync(folder, { recursive: true, force: true })
})

describe('the knowledge file dialog', () => {
  it('adds a file whose path was typed and confirmed with Enter', async () => {
    const card = settings.locator('.builtin-knowledge-settings')
    await card.locator('.knowledge-card-header').click({ timeout: 15_000 })
    await card.locator('.add-builtin-config').click()
    const form = settings.locator('.builtin-knowledge-form')
    await form.locator('input[name="description"]').fill('Typed paths')
    await form.locator('.embedding-model .model-chooser').click()
    await settings.locator('.model-option', { hasText: 'Tavroembedding' }).click()
    await settings.locator('button.confirm').click()
    const entry = card.locator('.builtin-knowledge-entry', { hasText: 'Typed paths' })
    await entry.waitFor({ timeout: 15_000 })
    await entry.locator('.show-files').click()
    await settings.locator('.knowledge-file-view .file-support', { hasText: 'Support' }).waitFor()

    const note = path.join(folder, 'typed.md')
    fs.writeFileSync(note, '# Typed\n\nA path typed into the dialog.\n')
    const visibleWindows = async () =>
      (await desktop.x('xdotool', 'search', '--onlyvisible', '--name', '.').catch(() => ''))
        .split('\n')
        .filter(Boolean)
    const before = new Set(await visibleWindows())
    await settings.locator('.drop-area').click()
    // The dialog is a window of its own on the desktop; keys go to it once it has the focus.
    const dialog = await eventually(
      async () => (await visibleWindows()).find((id) => !before.has(id)),
      20_000
    )
    await desktop.x('xdotool', 'windowactivate', '--sync', dialog!)
    await eventually(
      async () => (await desktop.x('xdotool', 'getactivewindow')).trim() === dialog,
      10_000
    )
    // GTK takes keys once its widgets are realised, a moment after the window is mapped (longer
    // on a busy machine): while the dialog stays open and the file has not arrived, the path is
    // typed again in its location field, in place of what reached it.
    const added = settings.locator('.knowledge-file-item', { hasText: 'typed.md' })
    for (let attempt = 0; attempt < 6; attempt++) {
      if (!(await visibleWindows()).includes(dialog!)) break
      if (attempt > 0) await desktop.x('xdotool', 'key', 'ctrl+l', 'ctrl+a')
      await desktop.x('xdotool', 'type', '--delay', '20', note)
      await desktop.x('xdotool', 'key', 'Return')
      if (
        await added.waitFor({ timeout: 5_000 }).then(
          () => true,
          () => false
        )
      )
        break
    }
    await added.waitFor({ timeout: 20_000 })
    expect(await settings.locator('.knowledge-file-item').count()).toBe(1)
    // Read into the base; a quit with its task still running would first ask the user.
    await expect
      .poll(() => added.getAttribute('data-status'), { timeout: 20_000 })
      .toBe('completed')
  })
})
