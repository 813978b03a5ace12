// The shortcut service on the memory host with the real window and tab services: a press of a
// registered key acts on the focused main window, stored keys replace the defaults, the tab
// digits are fixed, and only show/hide is held after unregistering.
import { describe, expect, it, vi } from 'vitest'
import { testBus } from '../../../support/testBus'
import { ShortcutPresenter } from '../../../../src/main/presenter/shortcutPresenter'
import { SHORTCUT_EVENTS, TRAY_EVENTS } from '@shared/events'
import { normalizeAccelerator } from '../../../../src/main/platform/common/accelerator'
import { openWindow, settle, useShellPerTest } from '../windowPresenter/shellFixture'

const shell = useShellPerTest()

/**
 * The stored map is handed over by reference, so a test that keeps its own reference can change
 * the table after the service is built. An empty map leaves the default keys in force. The quit
 * callback is a parameter so that one test can count its calls.
 */
function shortcutsWith(stored: Record<string, string> = {}, quit = vi.fn()): ShortcutPresenter {
  return new ShortcutPresenter({
    shortcuts: shell.platform.shortcuts,
    bus: testBus(),
    config: { getShortcutKey: () => stored },
    windows: shell.windows,
    tabs: shell.tabs,
    quit
  })
}

/**
 * Brings expected keys to the spelling in which the host lists them, so the lists can be compared
 * as text. A key the normaliser can't read stays as written and then shows up in the failed
 * comparison.
 */
const held = (...accelerators: string[]): string[] =>
  accelerators.map((accelerator) => normalizeAccelerator(accelerator) ?? accelerator)

/** A focused window with `count` tabs; the first one active. */
async function windowWithTabs(count: number): Promise<{ id: number; tabIds: number[] }> {
  const id = await openWindow(shell)
  // Starts at 1 because an opened window already has one tab: a count of 3 adds two more. They are
  // added inactive, which leaves the first tab active.
  for (let i = 1; i < count; i++) {
    await shell.tabs.createTab(id, 'local://chat', { active: false })
  }
  // Tab work finishes asynchronously, so the focus and the tab ids are taken after it has settled.
  await settle()
  shell.platform.window(id).focus()
  return { id, tabIds: shell.tabs.getWindowTabsData(id).map((tab) => tab.id) }
}

/**
 * Position of the active tab in tab order, counted from 0, or -1 when no tab is active.
 */
const activeIndex = (id: number): number =>
  shell.tabs.getWindowTabsData(id).findIndex((tab) => tab.isActive)

describe('ShortcutPresenter', () => {
  it('opens a tab on Ctrl+T and closes the active one on Ctrl+W in the focused window', async () => {
    const id = await openWindow(shell)
    shortcutsWith().registerShortcuts()
    shell.platform.window(id).focus()

    // The spelling differs on purpose: the default is registered as Ctrl+T, and a press of
    // Control+T must reach the same handler. The true result means that a handler was found for
    // the key.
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
    // The keys stay registered after the blur, so it is the missing focus that must stop the press
    // from adding a second tab.
    shell.platform.window(id).blur()
    shell.platform.simulateShortcut('Ctrl+T')
    await settle()
    expect(shell.tabs.getWindowTabsData(id)).toHaveLength(1)
  })

  it('takes stored keys over the defaults, skips empty ones and holds only show/hide after unregistering', () => {
    // An empty stored key means no key at all. It doesn't fall back to the default, so Ctrl+W
    // stays unregistered below.
    const shortcuts = shortcutsWith({ NewTab: 'Ctrl+Shift+K', CloseTab: '' })
    shortcuts.registerShortcuts()
    const { shortcuts: host } = shell.platform
    expect(host.isRegistered('Ctrl+Shift+K')).toBe(true)
    expect(host.isRegistered('Ctrl+T')).toBe(false)
    expect(host.isRegistered('Ctrl+W')).toBe(false)
    // A command missing from the stored table keeps its default key.
    expect(host.isRegistered('Ctrl+Shift+N')).toBe(true)
    shortcuts.unregisterShortcuts()
    expect(host.registered()).toEqual(held('Ctrl+O'))
  })

  it('registers the whole table in order, the fixed tab digits and show/hide', () => {
    // The emptied CloseTab leaves Ctrl+W out of the list below. The comparison is by position, so
    // moving an entry in the table fails this test even if the same keys are registered.
    const shortcuts = shortcutsWith({ CloseTab: '' })
    shortcuts.registerShortcuts()
    expect(shell.platform.shortcuts.registered()).toEqual(
      held(
        'Ctrl+N',
        'Ctrl+Shift+N',
        'Ctrl+T',
        'Ctrl+Q',
        'Ctrl+=',
        'Ctrl+-',
        'Ctrl+0',
        'Ctrl+,',
        'Ctrl+L',
        'Ctrl+D',
        'Ctrl+Tab',
        'Ctrl+Shift+Tab',
        ...[1, 2, 3, 4, 5, 6, 7, 8].map((digit) => `Ctrl+${digit}`),
        'Ctrl+9',
        'Ctrl+O'
      )
    )
  })

  it('changes nothing on a second registration while active, even with a changed table', () => {
    const stored: Record<string, string> = {}
    const shortcuts = shortcutsWith(stored)
    shortcuts.registerShortcuts()
    // Changes the very object that the service reads its keys from. A second registration that
    // read it again would hold Ctrl+Shift+K.
    stored.NewTab = 'Ctrl+Shift+K'
    shortcuts.registerShortcuts()
    expect(shell.platform.shortcuts.isRegistered('Ctrl+Shift+K')).toBe(false)
    expect(shell.platform.shortcuts.isRegistered('Ctrl+T')).toBe(true)
  })

  it('keeps only show/hide after destroy, and a press asks for the hidden window', () => {
    // With the show/hide key moved, the test proves that the stored key survives destroy, not a
    // fixed Ctrl+O.
    const shortcuts = shortcutsWith({ ShowHideWindow: 'Ctrl+Shift+O' })
    shortcuts.registerShortcuts()
    shortcuts.destroy()
    expect(shell.platform.shortcuts.registered()).toEqual(held('Ctrl+Shift+O'))
    const asked = vi.fn()
    testBus().on(TRAY_EVENTS.SHOW_HIDDEN_WINDOW, asked)
    shell.platform.simulateShortcut('Ctrl+Shift+O')
    expect(asked).toHaveBeenCalledOnce()
    // Registering it again while held leaves one press one toggle.
    shortcuts.unregisterShortcuts()
    shell.platform.simulateShortcut('Ctrl+Shift+O')
    // Two is the total over both presses. A handler registered twice would have made the second
    // press count double and given three.
    expect(asked).toHaveBeenCalledTimes(2)
  })

  // Each row gives the title, the number of tabs, the starting index, the key and the expected
  // index. With three tabs, going back from index 0 wraps to 2, Ctrl+5 finds no fifth tab and
  // stays at 0, and Ctrl+9 goes from 1 to the last tab, 2.
  it.each([
    ['next with one tab', 1, 0, 'Ctrl+Tab', 0],
    ['next', 3, 0, 'Ctrl+Tab', 1],
    ['previous from the first tab', 3, 0, 'Ctrl+Shift+Tab', 2],
    ['a digit past the tabs', 3, 0, 'Ctrl+5', 0],
    ['the third digit', 3, 0, 'Ctrl+3', 2],
    ['nine, the last tab of three', 3, 1, 'Ctrl+9', 2]
  ])('switches tabs: %s', async (_case, count, startIndex, key, expected) => {
    const { id, tabIds } = await windowWithTabs(count)
    await shell.tabs.switchTab(tabIds[startIndex])
    shortcutsWith().registerShortcuts()
    shell.platform.simulateShortcut(key)
    await settle()
    expect(activeIndex(id)).toBe(expected)
  })

  it('sends page actions to the active tab, zoom to all windows and quits without focus', async () => {
    const { id } = await windowWithTabs(1)
    const quit = vi.fn()
    shortcutsWith({}, quit).registerShortcuts()
    // The spies still call through to the real methods. They go on after registration, which works
    // because the handlers look the methods up on these shared objects at the time of the press.
    const sent = vi.spyOn(shell.windows, 'sendToActiveTab')
    const broadcast = vi.spyOn(testBus(), 'send')
    // Nothing is awaited before the check, so these handlers must pass the action on within the
    // press itself.
    for (const key of ['Ctrl+N', 'Ctrl+L', 'Ctrl+D']) shell.platform.simulateShortcut(key)
    expect(sent.mock.calls).toEqual([
      [id, SHORTCUT_EVENTS.CREATE_NEW_CONVERSATION],
      [id, SHORTCUT_EVENTS.CLEAN_CHAT_HISTORY],
      [id, SHORTCUT_EVENTS.DELETE_CONVERSATION]
    ])

    shell.platform.window(id).blur()
    // Ctrl+N is among the keys as a counter-check: it needs the focus, so the count of page
    // actions must stay at three while zoom and quit still work.
    for (const key of ['Ctrl+N', 'Ctrl+=', 'Ctrl+-', 'Ctrl+0', 'Ctrl+Q']) {
      shell.platform.simulateShortcut(key)
    }
    expect(sent).toHaveBeenCalledTimes(3)
    // Compares the event name and target and drops further arguments. Since the list must match in
    // full, it also shows that the other two keys broadcast nothing through this method.
    expect(broadcast.mock.calls.map(([name, target]) => [name, target])).toEqual([
      [SHORTCUT_EVENTS.ZOOM_IN, 'all_windows'],
      [SHORTCUT_EVENTS.ZOOM_OUT, 'all_windows'],
      [SHORTCUT_EVENTS.ZOOM_RESUME, 'all_windows']
    ])
    expect(quit).toHaveBeenCalledOnce()
  })
})
