// The built program on a desktop of its own: the language is switched in the settings tab's
// language list with the keyboard, Ctrl+T pressed while the list still has the focus, and
// Ctrl+comma brings the settings tab back, round after round and language after language.
import type { MessageBus } from 'dbus-next'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DESKTOP_START_TIMEOUT_MS,
  startDesktopSession,
  type DesktopSession
} from './support/desktopSession'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  shellPageOf,
  stopPrograms
} from './support/program'
import { backendTabs, isSettingsUrl, tabFrame } from './support/shellPage'
import { serveWatcher, TestWatcher } from './support/trayWatcher'

const SHELL_TITLE = 'TavroStudio Desktop - Shell'
const LANGUAGES = ['fa-IR', 'en-US', 'fa-IR', 'fr-FR', 'fa-IR', 'zh-CN']

let desktop: DesktopSession
let trayArea: MessageBus
let shell: Page
let windowId: string

beforeAll(async () => {
  ensureBuilt()
  desktop = await startDesktopSession()
  trayArea = await serveWatcher(desktop.busAddress ?? '', new TestWatcher())
  shell = shellPageOf(await connect(await launch({ language: 'en-US' }, { env: desktop.env })))
  windowId = (await eventually(
    () =>
      desktop.x('xdotool', 'search', '--name', SHELL_TITLE).then(
        (out) => out.trim().split('\n')[0],
        () => ''
      ),
    20_000
  )) as string
  await desktop.x('xdotool', 'windowactivate', '--sync', windowId)
  await eventually(() => shell.evaluate('document.hasFocus()'), 10_000)
}, DESKTOP_START_TIMEOUT_MS)

afterAll(async () => {
  await stopPrograms()
  trayArea?.disconnect()
  await desktop?.stop()
})

const settingsTab = async () => (await backendTabs(shell)).find((tab) => isSettingsUrl(tab.url))
const stripHasSettings = async (): Promise<boolean> => {
  const tab = await settingsTab()
  return tab !== undefined && (await shell.locator(`[data-tab-id="${tab.id}"]`).count()) === 1
}

/** Ctrl+comma, as a user types it: the settings tab is there, active and in the strip. */
async function settingsByShortcut(): Promise<Frame> {
  await desktop.x('xdotool', 'key', 'ctrl+comma')
  const tab = await eventually(async () => {
    const found = await settingsTab()
    return found?.isActive && (await stripHasSettings()) ? found : null
  }, 10_000)
  return tabFrame(shell, tab!.id)
}

describe('the settings tab across language switches and tab shortcuts', () => {
  it('comes back on Ctrl+comma after Ctrl+T pressed in the language list', async () => {
    for (const [round, language] of LANGUAGES.entries()) {
      const settings = await settingsByShortcut()
      if (round === 0) await settings.click('.settings-section[data-section="display"]')
      const list = settings.locator('.display-language')
      await list.waitFor({ timeout: 15_000 })
      await list.focus()
      // The language is picked in the list, which keeps the focus.
      await list.selectOption(language)
      await eventually(async () => (await list.inputValue()) === language, 10_000)
      expect(
        await list.evaluate((element) => element === element.ownerDocument.activeElement)
      ).toBe(true)
      const before = (await backendTabs(shell)).length
      await desktop.x('xdotool', 'key', 'ctrl+t')
      await eventually(async () => (await backendTabs(shell)).length === before + 1, 10_000)
      expect(await stripHasSettings(), `round ${round} (${language})`).toBe(true)

      await settingsByShortcut()
      // The new tab goes again, so every round starts from the same strip.
      const tabs = await backendTabs(shell)
      const added = tabs[tabs.length - 1]
      await shell.click(`[data-tab-id="${added.id}"]`)
      await eventually(
        async () => (await backendTabs(shell)).find((tab) => tab.id === added.id)?.isActive,
        10_000
      )
      await desktop.x('xdotool', 'key', 'ctrl+w')
      await eventually(async () => (await backendTabs(shell)).length === before, 10_000)
    }
  }, 240_000)
})
