// The selection toolbar in a real Chromium window: the built toolbar page with the real
// selection bridge, driven by the scripted selection hook on a simulated Windows, down to a
// translate click that opens the floating chat window with the selection's rectangle and text.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testBus } from '../support/testBus'
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/main/platform/chromium'
import { ScriptedSelectionHookHost } from '../../src/main/platform/memory'
import type { Rectangle, SelectionHookHost } from '../../src/main/platform'
import { ConfigPresenter } from '../../src/main/presenter/configPresenter'
import { SelectionPresenter } from '../../src/main/presenter/selectionPresenter'
import { eventually } from '../main/platform/chromiumFixture'
import { seedFreshModelDb } from '../main/presenter/configPresenter/fixtures'
import { ensureBuilt, repo } from './support/program'
import { PositionLevel, type SelectionData } from '@shared/types/selection'

let userData: string
let platform: ChromiumPlatform
let hooks: ScriptedSelectionHookHost
let monitor: SelectionPresenter
/**
 * Records each request for the floating chat window. The last test waits for exactly one entry, so
 * nothing before its click may add to it.
 */
const shown: Array<{ anchor?: Rectangle; text?: string }> = []

/**
 * The two mouse points are what the expected rectangle is worked out from; the corner points stay
 * at zero.
 */
const selection: SelectionData = {
  text: 'Guten Morgen',
  programName: 'notepad.exe',
  posLevel: PositionLevel.MOUSE_DUAL,
  mousePosStart: { x: 300, y: 200 },
  mousePosEnd: { x: 700, y: 210 },
  startTop: { x: 0, y: 0 },
  startBottom: { x: 0, y: 0 },
  endTop: { x: 0, y: 0 },
  endBottom: { x: 0, y: 0 }
}

/** Runs in the toolbar page; false while the page is still loading. */
const inToolbar = async (code: string): Promise<unknown> => {
  // The window is looked up on each call. It has to exist by then, since this line is outside the
  // try block.
  const page = monitor.toolbarWindow!.page
  if (page.isLoading()) return false
  // A script that throws also gives false, so a mistake in the code passed in shows up as a
  // timed-out wait or a failed comparison, not as its own error.
  try {
    return await page.executeJavaScript(code)
  } catch {
    return false
  }
}

beforeAll(async () => {
  ensureBuilt()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  userData = await mkdtemp(join(tmpdir(), 'tavro-selection-'))
  seedFreshModelDb(userData)
  platform = createChromiumPlatform({
    appPath: repo,
    userDataDir: userData,
    headless: process.env.TAVRO_HEADLESS !== '0',
    isDevelopment: false,
    // Does nothing, so that quitting the platform in afterAll does not end the test process
    // through this callback.
    exitProcess: () => undefined
  })
  // Kept in a variable because the tests fire selections through it. It replaces the platform's
  // own hook before the presenter is given the platform.
  hooks = new ScriptedSelectionHookHost()
  // This desktop has no selection component: the scripted one stands in for it.
  ;(platform as { selectionHook: SelectionHookHost }).selectionHook = hooks
  await platform.app.whenReady()
  const config = new ConfigPresenter({ platform, bus: testBus() })
  config.init()
  config.setLanguage('en-US')
  const instance = SelectionPresenter.getInstance({
    platform,
    bus: testBus(),
    config,
    // Stands in for the window presenter: a request for the floating chat window is noted in shown
    // and no window opens.
    windows: () => ({
      showFloatingChatWindow: async (anchor, text) => {
        shown.push({ anchor, text })
      },
      addConversationPage: () => () => undefined
    }),
    appId: 'com.example.test',
    os: 'win32'
  })
  if (!instance) throw new Error('no monitor')
  monitor = instance
  monitor.init()
  // The handlers are registered before start(), so they are ready for calls the toolbar page makes
  // once monitoring runs.
  SelectionPresenter.registerIpcHandler({
    channel: platform.channel,
    windows: platform.windows,
    config: () => config,
    openExternal: async () => {}
  })
  expect(monitor.start()).toBe(true)
}, 120_000)

afterAll(async () => {
  // The monitor stops first, then the browser platform it uses. The folder goes last, with retries
  // because a closing browser can hold its files for a moment.
  monitor?.quit()
  await platform?.app.quit()
  await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
})

describe('selection toolbar window', () => {
  it('loads its page, which reports its measured width', async () => {
    // Once the button exists the page has loaded, so the reads below can call inToolbar once
    // without polling.
    await eventually(
      () => inToolbar(`!!document.querySelector('[data-action="translate"]')`),
      15_000
    )
    expect(await inToolbar(`document.title`)).toBe(
      'TavroStudio Desktop - Selection Assistant Toolbar'
    )
    expect(
      await inToolbar(`document.querySelector('[data-action="translate"]').textContent.trim()`)
    ).toBe('Translate')
    // 450 counts as the width before the page has reported. Any other value ends the wait, and the
    // bounds below then require a result above 40 and under 450.
    await eventually(() => monitor.toolbar.width !== 450)
    expect(monitor.toolbar.width).toBeGreaterThan(40)
    expect(monitor.toolbar.width).toBeLessThan(450)
  })

  it('shows beside a selection and turns a translate click into the floating chat request', async () => {
    hooks.hook.select(selection)
    await eventually(() => monitor.toolbarWindow!.isVisible())
    await eventually(() =>
      inToolbar(`document.querySelector('[data-action="translate"]') !== null`)
    )
    // The click is dispatched by script inside the page, so it does not depend on where the window
    // or the pointer is.
    await inToolbar(`document.querySelector('[data-action="translate"]').click()`)
    await eventually(() => shown.length === 1)
    // The rectangle spans the two mouse points: from (300, 200) to (700, 210) the width is 700 -
    // 300 = 400 and the height 210 - 200 = 10.
    expect(shown[0]).toEqual({
      anchor: { x: 300, y: 200, width: 400, height: 10 },
      text: 'Guten Morgen'
    })
    // Polled because the toolbar may still be visible when the request is recorded.
    await eventually(() => !monitor.toolbarWindow!.isVisible())
  })
})
