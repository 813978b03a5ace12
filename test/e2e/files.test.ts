// Files in the built program: a PDF and an image dropped onto the prompt input are prepared by
// the file service (the drop carries real paths, as a file manager's does), shown as attachments
// and in the sent message, and the model receives the PDF's text.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pdfOf } from '../main/presenter/filePresenter/documentFixtures'
import { chatChunk, chatCompletion, FakeOpenAIServer } from '../support/fakeOpenAIServer'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  openAIProvider,
  shellPageOf,
  stopPrograms
} from './support/program'
import { dropFiles } from './support/dropFiles'
import { sendMessage, waitForChatModel } from './support/shellPage'

const MODEL = 'fake-model'
/** How the chooser shows a model of the local chat server. */
const LOCAL_CHAT_NAME = 'Tavrochat'
/**
 * Goes into the PDF and is later searched for in the request, so finding it there shows the text
 * was extracted from the file; the typed question doesn't contain it.
 */
const PDF_LINE = 'Quarterly figures grew by seven percent'

let server: FakeOpenAIServer
let folder: string

beforeAll(async () => {
  ensureBuilt()
  folder = mkdtempSync(path.join(os.tmpdir(), 'tavro-drop-'))
  server = await FakeOpenAIServer.start({ basePath: '/v1', models: [MODEL] })
  // Both kinds of request arrive on this one path, told apart by `stream`: true gets a text chunk
  // and then a stop chunk, anything else a single JSON completion.
  server.route('/chat/completions', (request) =>
    (request.body as { stream?: boolean }).stream
      ? { sse: [chatChunk({ role: 'assistant', content: 'Read it.' }), chatChunk({}, 'stop')] }
      : { json: chatCompletion('Files') }
  )
}, 240_000)

afterAll(async () => {
  // The program goes before the server it talks to. `server` is still unset if the setup failed
  // early, hence the optional call.
  await stopPrograms()
  await server?.close()
  rmSync(folder, { recursive: true, force: true })
})

describe('dropping files onto the prompt input', () => {
  it('attaches a PDF and an image, and the model receives the PDF text', async () => {
    const pdf = path.join(folder, 'report.pdf')
    writeFileSync(pdf, pdfOf([[[PDF_LINE, 700]]]))
    const png = path.join(folder, 'chart.png')
    // Real encoded pixels, 40 x 30, rather than placeholder bytes, since a thumbnail of this image
    // is expected in the sent message.
    writeFileSync(
      png,
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c04040' } })
        .png()
        .toBuffer()
    )

    // The provider entry needs the server's address, so the server has to be listening before this
    // launch.
    const run = await launch({
      providers: [openAIProvider('TavroChat', server.url)],
      [`model_status_TavroChat_${MODEL}`]: true,
      preferredModel: { providerId: 'TavroChat', modelId: MODEL }
    })
    const page = shellPageOf(await connect(run))
    // `find` gives undefined until the chat frame has its address, which keeps the wait going.
    const frame = await eventually(
      () => page.frames().find((each) => each.url().includes('/index.html#/chat')),
      15_000
    )
    await waitForChatModel(frame!, LOCAL_CHAT_NAME)

    await dropFiles(page, frame!, '.prompt-input', [pdf, png])
    // Preparing the files takes time, so the list is polled; it must hold both names, in drop
    // order, before the message is sent.
    await expect
      .poll(() => frame!.locator('.input-files li').allTextContents(), { timeout: 15_000 })
      .toEqual(['report.pdf', 'chart.png'])

    await sendMessage(frame!, 'What does it say?')

    const message = frame!.locator('.message-item-user').last()
    await expect
      .poll(() => message.locator('.message-file').allTextContents())
      .toEqual([expect.stringContaining('report.pdf'), expect.stringContaining('chart.png')])
    expect(await message.locator('.message-file-thumbnail').count()).toBe(1)

    // Requests without `stream` are recorded under the same path too, so the first streaming one
    // is picked.
    const streamed = await eventually(
      () =>
        server
          .requestsTo('/chat/completions')
          .find((request) => (request.body as { stream?: boolean }).stream),
      20_000
    )
    // Serialising searches the messages whatever their shape. JSON escapes quotes and line breaks,
    // and the strings looked for below contain neither.
    const sent = JSON.stringify((streamed!.body as { messages: unknown }).messages)
    expect(sent).toContain(PDF_LINE)
    expect(sent).toContain('<name>report.pdf</name>')
    expect(sent).toContain('<mimeType>image/png</mimeType>')
  })
})
