// The built program on a private Linux desktop with a notification server on its session bus:
// a page's notification (the chat page's reply-failure notice) reaches the desktop with the
// program's icon, and a click on it comes back to the pages by the notification's id.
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
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  repo,
  shellPageOf,
  stopPrograms
} from './support/program'
import { backendTabs, presenterCall, tabFrame } from './support/shellPage'

let session: DesktopSession
let sessionBus: MessageBus
let page: Page
const server = new TestNotificationServer('org.freedesktop.Notifications')

beforeAll(async () => {
  ensureBuilt()
  session = await startDesktopSession()
  sessionBus = dbus.sessionBus({ busAddress: session.busAddress ?? '' })
  sessionBus.export('/org/freedesktop/Notifications', server)
  await sessionBus.requestName('org.freedesktop.Notifications', 0)
  page = shellPageOf(await connect(await launch({}, { env: session.env })))
}, DESKTOP_START_TIMEOUT_MS)

afterAll(async () => {
  await stopPrograms()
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
})
