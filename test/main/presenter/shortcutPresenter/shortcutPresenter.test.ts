// The shortcut service on the memory host with the real window and tab services: a press of a
// registered key acts on the focused main window, stored keys replace the defaults, and nothing
// is held after unregistering.
import { describe, expect, it } from 'vitest'
import { testBus } from '../../../support/testBus'
import { ShortcutPresenter } from '../../../../src/main/presenter/shortcutPresenter'
import { openWindow, settle, useShellPerTest } from '../windowPresenter/shellFixture'

const shell = useShellPerTest()

function shortcutsWith(stored: Record<string, string> = {}): ShortcutPresenter {
  return new ShortcutPresenter({
    shortcuts: shell.platform.shortcuts,
    bus: testBus(),
    config: { getShortcutKey: () => stored },
    windows: shell.windows
  })
}

describe('ShortcutPresenter', () => {
  it('opens a tab on Ctrl+T and closes the active one on Ctrl+W in the focused window', async () => {
    const id = await openWindow(shell)
    shortcutsWith().registerShortcuts()
    shell.platform.window(id).focus()

    expect(shell.platform.simulateShortcut('Control+T')).toBe(true)
    await settle()
    expect(shell.tabs.getWindowTabsData(id)).toHaveLength(2)
    shell.platform.simulateShortcut('Ctrl+W')
    await settle()
    expect(shell.tabs.getWindowTabsData(id)).toHaveLength(1)
    // The only tab of the only window: the window hides, nothing closes.
    shell.platform.simulateShortcut('Ctrl+W')
    await settle()
    expect(shell.platform.window(id).isVisible()).toBe(false)
    expect(shell.tabs.getWindowTabsData(id)).toHaveLength(1)
  })

  it('does nothing while no main window has the focus', async () => {
    const id = await openWindow(shell)
    shortcutsWith().registerShortcuts()
    shell.platform.window(id).blur()
    shell.platform.simulateShortcut('Ctrl+T')
    await settle()
    expect(shell.tabs.getWindowTabsData(id)).toHaveLength(1)
  })

  it('takes stored keys over the defaults, skips empty ones and holds none after unregistering', () => {
    const shortcuts = shortcutsWith({ NewTab: 'Ctrl+Shift+K', CloseTab: '' })
    shortcuts.registerShortcuts()
    const { shortcuts: host } = shell.platform
    expect(host.isRegistered('Ctrl+Shift+K')).toBe(true)
    expect(host.isRegistered('Ctrl+T')).toBe(false)
    expect(host.isRegistered('Ctrl+W')).toBe(false)
    expect(host.isRegistered('Ctrl+Shift+N')).toBe(true)
    shortcuts.unregisterShortcuts()
    expect(host.registered()).toEqual([])
  })
})
