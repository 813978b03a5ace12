// Windows closing: one that closes while another is opened from it, and the browser going away
// from outside (its windows closed by the user, or killed), when the host reports every window
// closed and then that all windows have closed, so the program can quit the usual way.
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  createChromiumFixture,
  eventually,
  type ChromiumFixture
} from '../main/platform/chromiumFixture'

let fixture: ChromiumFixture

beforeAll(async () => {
  fixture = await createChromiumFixture()
  await fixture.platform.app.whenReady()
})

afterAll(async () => {
  await fixture?.cleanup()
})

it('opens a window while the window it is opened from closes', async () => {
  const { platform } = fixture
  const first = platform.windows.create()
  await first.opened
  const second = platform.windows.create()
  first.destroy()
  await second.opened
  expect(second.osWindowId).not.toBeNull()
  expect(platform.windows.getAll()).toEqual([second])
  await eventually(() => platform.windows.context!.pages().length === 1)
  expect(platform.windows.isRunning).toBe(true)
})

it('emits "closed" for every window, then "window-all-closed", when the browser closes from outside', async () => {
  const { platform } = fixture
  const first = platform.windows.create({ page: { ownPage: true, bridge: 'main' } })
  const second = platform.windows.create()
  await Promise.all([first.opened, second.opened])
  await first.page.loadOwnPage('index.html')
  const events: string[] = []
  first.on('closed', () => events.push(`closed ${first.id}`))
  second.on('closed', () => events.push(`closed ${second.id}`))
  platform.app.on('window-all-closed', () => events.push('window-all-closed'))

  const session = await platform.windows.browserSession()
  await session.send('Browser.close').catch(() => undefined)

  await eventually(() => events.includes('window-all-closed'), 10_000)
  expect(events.slice(0, 2).sort()).toEqual([`closed ${first.id}`, `closed ${second.id}`].sort())
  expect(events.at(-1)).toBe('window-all-closed')
  expect(events.filter((event) => event === 'window-all-closed')).toHaveLength(1)
  expect(platform.windows.getAll()).toEqual([])
  expect(first.page.isDestroyed()).toBe(true)
  await eventually(() => !platform.windows.isRunning)
  expect(() => platform.windows.create()).toThrow('The browser is not running')
})
