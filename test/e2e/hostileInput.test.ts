// Hostile input in the built program: zip bombs and a one-line CSV of millions of cells dropped
// onto the prompt input, and a 1 MiB drawing built to make a pattern cleaner rescan it from every
// opener. Each once froze or aborted the whole program; now each is refused, and the program
// still answers a message afterwards.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  docxBomb,
  oneLineCsv,
  pptxBomb,
  xlsxBomb
} from '../main/presenter/filePresenter/bombFixtures'
import { chatChunk, chatCompletion, FakeOpenAIServer } from '../support/fakeOpenAIServer'
import { dropFiles } from './support/dropFiles'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  logText,
  openAIProvider,
  shellPageOf,
  stopPrograms
} from './support/program'
import { waitForChatModel } from './support/shellPage'

const MODEL = 'fake-model'
const LOCAL_CHAT_NAME = 'Tavrochat'
const BOMB_BYTES = 440 * 1024 * 1024

let server: FakeOpenAIServer
let folder: string
const bombs: string[] = []

beforeAll(async () => {
  ensureBuilt()
  folder = mkdtempSync(path.join(os.tmpdir(), 'tavro-hostile-'))
  for (const [name, make] of [
    ['bomb.docx', docxBomb],
    ['bomb.xlsx', xlsxBomb],
    ['bomb.pptx', pptxBomb]
  ] as const) {
    bombs.push(path.join(folder, name))
    writeFileSync(bombs.at(-1)!, await make(BOMB_BYTES))
  }
  bombs.push(path.join(folder, 'wide.csv'))
  writeFileSync(bombs.at(-1)!, oneLineCsv(14_000_000))
  server = await FakeOpenAIServer.start({ basePath: '/v1', models: [MODEL] })
  server.route('/chat/completions', (request) =>
    (request.body as { stream?: boolean }).stream
      ? { sse: [chatChunk({ role: 'assistant', content: 'Still here.' }), chatChunk({}, 'stop')] }
      : { json: chatCompletion('Hostile') }
  )
}, 240_000)

afterAll(async () => {
  await stopPrograms()
  await server?.close()
  rmSync(folder, { recursive: true, force: true })
})

describe('hostile input', () => {
  it('refuses each bomb and a 1 MiB hostile drawing, and then still answers', async () => {
    const run = await launch({
      providers: [openAIProvider('TavroChat', server.url)],
      [`model_status_TavroChat_${MODEL}`]: true,
      preferredModel: { providerId: 'TavroChat', modelId: MODEL }
    })
    const page = shellPageOf(await connect(run))
    const frame = (await eventually(
      () => page.frames().find((each) => each.url().includes('/index.html#/chat')),
      15_000
    ))!
    await waitForChatModel(frame, LOCAL_CHAT_NAME)

    for (const bomb of bombs) {
      await dropFiles(page, frame, '.prompt-input', [bomb])
      await eventually(
        () => logText(run).includes(`Error preparing file: ${bomb}`) || undefined,
        90_000
      )
    }
    expect(await frame.locator('.input-files li').count()).toBe(0)
    expect(logText(run)).toMatch(/bomb\.docx: stopped at the memory limit of \d+ MB/)
    expect(logText(run)).toContain('wide.csv: the table has more than 2000000 cells')

    // An unclosed comment opener repeated to 1 MiB: minutes of work for a lazy pattern.
    const drawing = `<svg>${'<!--'.repeat(262_000)}</svg>`
    const started = Date.now()
    const cleaned = await frame.evaluate((svg) => {
      const { ipc } = globalThis as unknown as {
        ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> }
      }
      return ipc.invoke('presenter:call', 'devicePresenter', 'sanitizeSvgContent', svg)
    }, drawing)
    expect(cleaned).toBeNull()
    expect(Date.now() - started).toBeLessThan(10_000)

    const editor = frame.locator('.prompt-input .ProseMirror')
    await editor.click()
    await editor.pressSequentially('Are you there?')
    await editor.press('Enter')
    await expect
      .poll(() => frame.locator('.message-item-assistant').last().textContent(), {
        timeout: 20_000
      })
      .toContain('Still here.')
    expect(run.child.exitCode).toBeNull()
  }, 300_000)
})
