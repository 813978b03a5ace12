// The built program on a private Linux desktop with a notification server on its session bus:
// a page's notification (the chat page's reply-failure notice) reaches the desktop with the
// program's icon, and a click on it comes back to the pages by the notification's id. A reply
// that fails while the window is minimised is notified: a minimised window has no focus.
import dbus, { type MessageBus } from 'dbus-next'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DESKTOP_START_TIMEOUT_MS,
  startDesktopSession,
  type DesktopSession
} from './support/desktopSession'
import { TestNotificationServer } from './support/notificationServer'
import { FakeOpenAIServer } from '../support/fakeOpenAIServer'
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
import {
  backendTabs,
  chatFrameOf,
  presenterCall,
  sendMessage,
  tabFrame,
  waitForChatModel
} from './support/shellPage'

const MODEL = 'fake-model'
const SHELL_TITLE = 'TavroStudio Desktop - Shell'

let session: DesktopSession
let sessionBus: MessageBus
let page: Page
let modelServer: FakeOpenAIServer
const server = new TestNotificationServer('org.freedesktop.Notifications')

beforeAll(async () => {
  ensureBuilt()
  session = await startDesktopSession()
  sessionBus = dbus.sessionBus({ busAddress: session.busAddress ?? '' })
  sessionBus.export('/org/freedesktop/Notifications', server)
  await sessionBus.requestName('org.freedesktop.Notifications', 0)
  modelServer = await FakeOpenAIServer.start({ basePath: '/v1', models: [MODEL] })
  const settings = {
    providers: [
      openAIProvider('TavroChat', modelServer.url),
      openAIProvider('TavroEmbedding', 'http://127.0.0.1:9/v1')
    ],
    [`model_status_TavroChat_${MODEL}`]: true,
    preferredModel: { providerId: 'TavroChat', modelId: MODEL }
  }
  page = shellPageOf(await connect(await launch(settings, { env: session.env })))
}, DESKTOP_START_TIMEOUT_MS)

afterAll(async () => {
  await stopPrograms()
  await modelServer?.close()
  sessionBus?.disconnect()
  await session?.stop()
})

describe('system notifications', () => {
  it("shows a page's notification on the desktop and brings its click back to the pages", async () => {
    const [chatTab] = await backendTabs(page)
    const frame = await tabFrame(page, chatTab.id)
    await frame.evaluate(`window.ipc.on('notification:sys-notify-clicked', (_event, id) => {
      window.__clickedNotification = id
    })`)
    const id = await presenterCall(frame, 'notificationPresenter', 'showNotification', {
      id: 'error-msg1',
      title: 'Reply failed',
      body: 'The model server did not...'
    })
    expect(id).toBe('error-msg1')

    await eventually(() => server.shown.length > 0, 10_000)
    const [, , icon, summary, body] = server.shown[0] as string[]
    expect({ icon, summary, body }).toEqual({
      icon: path.join(repo, 'resources', 'icon.png'),
      summary: 'Reply failed',
      body: 'The model server did not...'
    })

    // The program knows the notification once the server's answer to Notify has reached it.
    await eventually(() => {
      server.ActionInvoked(1, 'default')
      return frame.evaluate('window.__clickedNotification')
    }, 10_000)
    expect(await frame.evaluate('window.__clickedNotification')).toBe('error-msg1')
  })

  it('notifies a reply that fails while the main window is minimised', async () => {
    let fail = (): void => {}
    const failing = new Promise<void>((resolve) => (fail = resolve))
    modelServer.route('/chat/completions', async () => {
      await failing
      return { status: 500, json: { error: { message: 'The model server broke down' } } }
    })
    const chat = await chatFrameOf(page)
    await waitForChatModel(chat, 'Tavrochat')
    const before = server.shown.length
    await sendMessage(chat, 'hello')
    await eventually(() => modelServer.requestsTo('/chat/completions').length > 0, 15_000)

    // The window manager knows the window by its title, which may lag the first screen.
    const windowId = (await eventually(
      () =>
        session.x('xdotool', 'search', '--name', SHELL_TITLE).then(
          (out) => out.split('\n')[0],
          () => ''
        ),
      15_000
    )) as string
    await session.x('xdotool', 'windowminimize', '--sync', windowId)
    fail()
    await eventually(() => server.shown.length > before, 20_000)
    const [, , , summary, body] = server.shown[before] as string[]
    expect(summary).not.toBe('')
    expect(body).not.toBe('')
  })
})
