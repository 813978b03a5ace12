import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/main/platform/memory'
import { NotificationPresenter } from '../../../../src/main/presenter/notificationPresenter'

let platform: MemoryPlatform

function setup(enabled = true): { service: NotificationPresenter; sent: unknown[][] } {
  platform = createMemoryPlatform()
  const sent: unknown[][] = []
  const service = new NotificationPresenter({
    platform,
    bus: { sendToRenderer: (...args: unknown[]) => void sent.push(args) },
    config: { getNotificationsEnabled: () => enabled }
  })
  return { service, sent }
}

afterEach(() => fs.rmSync(platform.app.userDataDir, { recursive: true, force: true }))

describe('NotificationPresenter', () => {
  it('shows nothing and answers nothing while notifications are off', async () => {
    const { service } = setup(false)
    expect(await service.showNotification({ id: 'n1', title: 'T', body: 'B' })).toBeUndefined()
    expect(platform.notifications.shown).toEqual([])
  })

  it('shows the request with the program icon and reports each click by the id to all windows', async () => {
    const { service, sent } = setup()
    const request = { id: 'error-msg1', title: 'Reply failed', body: 'timeout...', silent: true }
    expect(await service.showNotification(request)).toBe('error-msg1')
    expect(await service.showNotification({ ...request, body: 'again' })).toBe('error-msg1')
    const [first, second] = platform.notifications.shown
    expect(first.options).toEqual({
      title: 'Reply failed',
      body: 'timeout...',
      silent: true,
      icon: path.join(platform.app.appPath, 'resources', 'icon.png')
    })
    second.emit('click')
    first.emit('click')
    expect(sent).toEqual([
      ['notification:sys-notify-clicked', 'all_windows', 'error-msg1'],
      ['notification:sys-notify-clicked', 'all_windows', 'error-msg1']
    ])
  })
})
