// Windows asked for while the browser still launches (the start phases run meanwhile) open once
// it runs, in the order they were asked for; a launch that fails leaves them unopened.
import { afterEach, expect, it } from 'vitest'
import { createChromiumFixture, type ChromiumFixture } from '../main/platform/chromiumFixture'

let fixture: ChromiumFixture | undefined

afterEach(async () => {
  await fixture?.cleanup()
  fixture = undefined
})

it('opens the windows asked for before the browser runs once it does', async () => {
  fixture = await createChromiumFixture()
  const { platform } = fixture
  const first = platform.windows.create({ page: { ownPage: true, bridge: 'main' } })
  const loaded = first.page.loadOwnPage('index.html')
  const second = platform.windows.create()
  expect(platform.app.isReady()).toBe(false)
  await platform.app.whenReady()
  await Promise.all([first.opened, second.opened, loaded])
  expect(first.osWindowId).not.toBeNull()
  expect(second.osWindowId).not.toBeNull()
  expect(await first.page.executeJavaScript('document.readyState')).toBe('complete')
  const session = await platform.windows.browserSession()
  expect(session).toBeDefined()
})

it('a window asked for before a launch that fails never opens', async () => {
  fixture = await createChromiumFixture({ executablePath: '/bin/false' })
  const { platform } = fixture
  const window = platform.windows.create()
  await expect(platform.app.whenReady()).rejects.toThrow(/did not start/)
  await expect(window.opened).rejects.toThrow(/did not start/)
  await expect(platform.windows.browserSession()).rejects.toThrow(/did not start/)
})
