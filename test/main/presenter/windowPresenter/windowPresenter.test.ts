/*
 * Drives the window and tab services together on the in-memory platform, from opening and placing
 * windows to closing, focusing, message routing, file previews, the settings tab and the floating
 * windows. A test acts through a presenter call, a simulated host event or a bus message, lets the
 * pending work run with `settle` or fake timers, and then reads the result from the platform's
 * records or the tab service. The one `shell` object is refilled before each test, so helpers look
 * things up in it only when called. Tests that depend on elapsed time switch to fake timers before
 * they open a window, so that timers started during creation are under their control too.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { testBus } from '../../../support/testBus'
import type { MemoryView, MemoryWindow } from '../../../../src/main/platform/memory'
import { createShell, openWindow, settle, useShellPerTest } from './shellFixture'
import type { DeeplinkStartPayload } from '@shared/types/deeplink'
import type { DialogRequest } from '@shared/types/dialog'
import { FloatingTranslateWindow } from '../../../../src/main/presenter/floatingWindows/floatingTranslateWindow'
import { FloatingChatWindow } from '../../../../src/main/presenter/floatingWindows/floatingChatWindow'
import type {
  FloatingChatWindowHandle,
  FloatingWindowFactories
} from '../../../../src/main/presenter/windowPresenter'

/**
 * Still empty at this point: its fields are filled before each test, and some tests replace them
 * again. Reading a field at the top level of the file would give undefined.
 */
const shell = useShellPerTest()

const memoryWindow = (id: number): MemoryWindow => shell.platform.window(id)
/**
 * The tests rely on the order of this list: the tab made with the window comes first and one
 * created later follows it, which is why they can take ids by position.
 */
const tabIds = (windowId: number): number[] =>
  shell.tabs.getWindowTabsData(windowId).map((t) => t.id)

/**
 * The presenters already exist when a test calls this, so the file has to be read when a window is
 * created, not when the service is built. Call it before `createShellWindow`.
 */
function writeWindowState(state: object): void {
  fs.writeFileSync(
    path.join(shell.platform.app.getPath('userData'), 'window-state.json'),
    JSON.stringify(state)
  )
}

describe('createShellWindow', () => {
  it('opens the first window at 1600 x 900, centred, hidden until ready, with one active chat tab', async () => {
    const id = shell.windows.createShellWindow({ initialTab: { url: 'local://chat' } })!
    const window = memoryWindow(id)
    // The work area is 1920 x 1040, so centring gives x = (1920 - 1600) / 2 = 160 and y = (1040 -
    // 900) / 2 = 70.
    expect(window.options).toMatchObject({ width: 1600, height: 900, x: 160, y: 70, show: false })
    expect(window.options.page).toMatchObject({ ownPage: true, bridge: 'main' })
    // Nothing has been awaited yet, so the load of the shell page must have been requested within
    // `createShellWindow` itself.
    expect(window.page.loads).toEqual([expect.stringMatching(/\/shell\/index\.html$/)])
    expect(shell.windows.mainWindowId).toBe(id)
    await settle()
    expect(window.isVisible()).toBe(true)
    expect(shell.tabs.getWindowTabsData(id)).toEqual([
      expect.objectContaining({ title: 'New Chat', isActive: true, icon: 'default' })
    ])
  })

  // A stored place is kept only if the whole window fits the primary work area. At y 500 a height
  // of 700 ends at 1200, below 1040, so the window is centred: x = (1920 - 1000) / 2 = 460, y =
  // (1040 - 700) / 2 = 170. A size beyond the area is cut to the area.
  it.each([
    [
      'inside the primary work area',
      { x: 100, y: 50, width: 1000, height: 700 },
      { x: 100, y: 50 }
    ],
    ['on a secondary display', { x: 2500, y: 50, width: 1000, height: 700 }, { x: 460, y: 170 }],
    [
      'sticking out at the bottom',
      { x: 100, y: 500, width: 1000, height: 700 },
      { x: 460, y: 170 }
    ],
    [
      'larger than the work area, which it fills',
      { x: 0, y: 0, width: 2500, height: 1200 },
      { x: 0, y: 0, width: 1920, height: 1040 }
    ]
  ])('places a window whose stored state lies %s', (_case, stored, expected) => {
    writeWindowState(stored)
    const id = shell.windows.createShellWindow()!
    // `expected` is spread last so that the row with a cut size can override the stored width and
    // height; the other rows give only a position.
    expect(memoryWindow(id).options).toMatchObject({
      width: stored.width,
      height: stored.height,
      ...expected
    })
  })

  it('opens a dragged-out tab window exactly at the given position', () => {
    // This stored place would lead to centring, and the position passed below lies outside the
    // primary work area as well. Getting it back unchanged shows that an explicit position skips
    // the placement rules.
    writeWindowState({ x: 2500, y: 50, width: 1000, height: 700 })
    const id = shell.windows.createShellWindow({ x: 3000, y: -20 })!
    expect(memoryWindow(id).options).toMatchObject({ x: 3000, y: -20 })
  })

  it('remembers the size and place of the window last resized for the next one', async () => {
    const first = await openWindow(shell)
    // From here to the reading of the file nothing is awaited, so a write still waiting on a timer
    // would be missed.
    memoryWindow(first).simulateResize({ x: 40, y: 30, width: 1200, height: 800 })
    memoryWindow(first).destroy()
    const second = shell.windows.createShellWindow()!
    expect(memoryWindow(second).options).toMatchObject({ x: 40, y: 30, width: 1200, height: 800 })
    // The second window could also have got its bounds from memory, so the file is checked
    // separately.
    const stored = JSON.parse(
      fs.readFileSync(
        path.join(shell.platform.app.getPath('userData'), 'window-state.json'),
        'utf8'
      )
    )
    expect(stored).toEqual({ x: 40, y: 30, width: 1200, height: 800 })
  })

  it('applies content protection at creation and restarts 1 s after the setting changes', async () => {
    // Has to come before the window opens; `settle` notices the fake clock and advances it by 0 ms
    // instead of waiting for a real timer.
    vi.useFakeTimers()
    shell.settings.contentProtection = true
    const id = await openWindow(shell)
    expect(memoryWindow(id).isContentProtected()).toBe(true)
    expect(memoryWindow(id).page.backgroundThrottling).toBe(false)

    // The setting itself stays true here, so the window has to follow the value carried by the
    // event rather than ask the config again.
    testBus().sendToMain('config:content-protection-changed', false)
    expect(memoryWindow(id).isContentProtected()).toBe(false)
    // Protection is lifted at once, while the restart waits: the count is 0 now and 1 after the
    // full 1000 ms, together with exit code 0.
    expect(shell.platform.app.relaunchCount).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(shell.platform.app.relaunchCount).toBe(1)
    expect(shell.platform.app.exitCode).toBe(0)
  })
})

// Two pages load at the same time here, and either may finish first. The tests hold one or both of
// them to fix that order.
describe("the first tab's page, loaded beside the shell page", () => {
  /** A first window whose shell page waits for `simulateFinishLoad`; its views' pages too when asked. */
  function openHeldWindow(holdTabPages = false): number {
    // The listener must be in place before `createShellWindow`, because the shell page starts
    // loading during that call. With `once`, a later window in the same test would load normally.
    shell.platform.app.once('window-created', (id: number) => memoryWindow(id).page.holdLoads())
    if (holdTabPages) {
      // The original is taken and bound before it is replaced. Calling it through the platform
      // inside the mock would call the mock again without end.
      const createView = shell.platform.windows.createView.bind(shell.platform.windows)
      vi.spyOn(shell.platform.windows, 'createView').mockImplementation((options) => {
        const view = createView(options)
        view.page.holdLoads()
        return view
      })
    }
    return shell.windows.createShellWindow({ initialTab: { url: 'local://chat' } })!
  }

  // Insisting on exactly one view also catches a second view being created for the tab instead of
  // the preloaded one being taken over.
  const childView = (windowId: number): MemoryView => {
    const views = memoryWindow(windowId).getChildViews()
    expect(views).toHaveLength(1)
    return views[0] as MemoryView
  }

  // The returned array keeps growing as events arrive. Call this before opening the window, or
  // `window:created` is missed.
  function busEvents(): string[] {
    const seen: string[] = []
    for (const name of [
      'window:created',
      'window:ready-to-show',
      'window:first-content-loaded',
      'tab:renderer-ready'
    ] as const) {
      testBus().on(name, () => seen.push(name))
    }
    return seen
  }

  it('becomes the tab once the shell page has loaded, taking over what the page did meanwhile', async () => {
    const seen = busEvents()
    const id = openHeldWindow()
    await settle()
    // With the shell page held, the view already exists and loads the chat page, but it is hidden
    // and the tab service lists no tab for it.
    const view = childView(id)
    expect(view.page.loads).toEqual([expect.stringMatching(/\/index\.html#\/chat$/)])
    expect(view.getVisible()).toBe(false)
    expect(tabIds(id)).toEqual([])
    // The title change and the ready call both arrive before there is a tab to apply them to. They
    // must be kept and show up once the view becomes the tab.
    view.page.simulateTitle('Conversation')
    await shell.tabs.onRendererTabReady(view.page.id)

    memoryWindow(id).page.simulateFinishLoad()
    await settle()
    expect(tabIds(id)).toEqual([view.page.id])
    expect(shell.tabs.getTabData(view.page.id)).toMatchObject({
      isActive: true,
      title: 'Conversation',
      url: view.page.getURL()
    })
    expect(view.getVisible()).toBe(true)
    // A single load means the preloaded page was reused, not loaded again. The tab's id is the id
    // of that page.
    expect(view.page.loads).toHaveLength(1)
    // The ready call was made while the shell page was still held, yet its event comes last, after
    // the first content has been announced.
    expect(seen).toEqual([
      'window:created',
      'window:ready-to-show',
      'window:first-content-loaded',
      'tab:renderer-ready'
    ])
  })

  it('announces the first content only when a page still loading has loaded', async () => {
    const seen = busEvents()
    const id = openHeldWindow(true)
    // Releases only the shell page. That is enough to create the tab, but not to announce content,
    // since the tab's own page is still held.
    memoryWindow(id).page.simulateFinishLoad()
    await settle()
    const view = childView(id)
    expect(tabIds(id)).toEqual([view.page.id])
    expect(seen).toEqual(['window:created', 'window:ready-to-show'])
    view.page.simulateFinishLoad()
    // No `settle` in between: the event is sent while the page reports its load as finished.
    expect(seen.at(-1)).toBe('window:first-content-loaded')
  })

  // In both cases the preloaded page belongs to no tab yet, so closing the tabs of the window
  // would not reach it. It has to be closed separately or it would outlive its window.
  it.each([
    [
      'its shell page fails',
      (id: number) =>
        memoryWindow(id).page.simulateFailLoad({
          errorCode: -6,
          errorDescription: 'FILE_NOT_FOUND'
        })
    ],
    ['its window is closed first', (id: number) => memoryWindow(id).destroy()]
  ])('is closed when %s', async (_case, end) => {
    const id = openHeldWindow()
    await settle()
    // Window and page are fetched before the end, because a destroyed window may no longer be
    // found by its id.
    const window = memoryWindow(id)
    const { page } = childView(id)
    end(id)
    await settle()
    expect(page.isDestroyed()).toBe(true)
    expect(window.getChildViews()).toEqual([])
    expect(tabIds(id)).toEqual([])
  })
})

describe('close rules', () => {
  it('hides the first main window while closeToQuit is off, leaving full screen first', async () => {
    const id = await openWindow(shell)
    const window = memoryWindow(id)
    // Full screen is set first so that the close has to undo it as well as hide the window. The
    // hidden window still counts as open in `getAllWindows`.
    window.setFullScreen(true)
    window.simulateUserClose()
    expect(window.isDestroyed()).toBe(false)
    expect(window.isFullScreen()).toBe(false)
    expect(window.isVisible()).toBe(false)
    expect(shell.windows.getAllWindows()).toEqual([window])
  })

  // The columns after the name are closeToQuit, quitting and the index of the window to close. Two
  // windows are open in each case, so `1 - index` is the one that must remain. In the second row
  // closeToQuit is off, yet the window closes, because hiding is kept for the first one.
  it.each([
    ['the first window with closeToQuit on', true, false, 0],
    ['a later window with closeToQuit off', false, false, 1],
    ['the first window while quitting', false, true, 0]
  ])('closes %s together with its tabs', async (_case, closeToQuit, quitting, index) => {
    shell.settings.closeToQuit = closeToQuit
    // The array elements are awaited one after the other, so index 0 is the window opened first.
    const ids = [await openWindow(shell), await openWindow(shell)]
    shell.windows.setApplicationQuitting(quitting)
    const closedTabs: number[] = []
    testBus().on('tab:closed', (tabId: number) => closedTabs.push(tabId))
    // Read before the close, since the tab list of the window is gone afterwards.
    const [tabId] = tabIds(ids[index])
    const closedWindows: number[] = []
    testBus().on('window:closed', (windowId: number) => closedWindows.push(windowId))

    // Nothing is awaited after this, so the window and its tab must both have reported their
    // closing by the time the call returns.
    memoryWindow(ids[index]).simulateUserClose()
    expect(closedWindows).toEqual([ids[index]])
    expect(shell.windows.getAllWindows().map((window) => window.id)).toEqual([ids[1 - index]])
    // Tabs go with their window even while quitting (then the window closes without a close rule).
    expect(closedTabs).toEqual([tabId])
  })

  it('closes the last window on a close or the close-tab shortcut where no tray icon shows, saying so once', async () => {
    const log = vi.spyOn(console, 'log')
    // closeToQuit is off, so the first window would normally be hidden. With no tray icon there is
    // none to bring it back with, and it closes instead.
    shell.platform.tray.hasTrayArea = false
    memoryWindow(await openWindow(shell)).simulateUserClose()
    expect(shell.windows.getAllWindows()).toEqual([])
    testBus().sendToMain('shortcut:close-current-tab', await openWindow(shell))
    await settle()
    expect(shell.windows.getAllWindows()).toEqual([])
    const reports = log.mock.calls.filter(([line]) => String(line).includes('No tray icon'))
    // Two windows have been closed under this rule by now, one by the user and one by the
    // shortcut, but the explanation is logged a single time.
    expect(reports).toHaveLength(1)
  })

  it('closes every later window once the first one has closed', async () => {
    // Turned on so that the first window really closes, then off again before the second close. If
    // the second window had taken over the role of first window, it would now be hidden and still
    // be listed.
    shell.settings.closeToQuit = true
    const first = await openWindow(shell)
    const second = await openWindow(shell)
    memoryWindow(first).simulateUserClose()
    shell.settings.closeToQuit = false
    memoryWindow(second).simulateUserClose()
    expect(shell.windows.getAllWindows()).toEqual([])
  })

  it('the close-tab shortcut hides the only window, closes a later one, or closes the active tab', async () => {
    const first = await openWindow(shell)
    testBus().sendToMain('shortcut:close-current-tab', first)
    // The shortcut's work finishes asynchronously, so its effect is checked only after the pending
    // promises have run.
    await settle()
    expect(memoryWindow(first).isVisible()).toBe(false)

    const second = await openWindow(shell)
    // A new tab becomes active unless told otherwise, so the next shortcut hits the settings tab
    // and leaves the chat tab. The one after that finds a single tab in a window that is not the
    // first, and closes the window.
    await shell.tabs.createTab(second, 'local://settings')
    const [, settingsTab] = tabIds(second)
    testBus().sendToMain('shortcut:close-current-tab', second)
    await settle()
    expect(tabIds(second)).not.toContain(settingsTab)
    testBus().sendToMain('shortcut:close-current-tab', second)
    await settle()
    expect(shell.platform.windows.fromId(second)).toBeNull()
  })
})

describe('focusing the active tab', () => {
  // The second of fake time lets the focusing that belongs to opening the window finish before the
  // spy is installed, so the spy counts only what the test itself causes.
  async function focusedWindow(): Promise<{
    window: MemoryWindow
    switchTab: ReturnType<typeof vi.spyOn>
  }> {
    vi.useFakeTimers()
    const id = await openWindow(shell)
    await vi.advanceTimersByTimeAsync(1000)
    const switchTab = vi.spyOn(shell.tabs, 'switchTab')
    return { window: memoryWindow(id), switchTab }
  }

  it('focuses once for two focus events 60 ms apart', async () => {
    const { window, switchTab } = await focusedWindow()
    // Each focus is preceded by a blur so that it is a change from the unfocused state.
    window.simulateBlur()
    window.simulateFocus()
    await vi.advanceTimersByTimeAsync(60)
    window.simulateBlur()
    window.simulateFocus()
    // On a clock starting at the first focus, the second comes at 60 ms and the count is read at
    // 560 ms: one switch. The third focus comes at 560 ms, is no longer throttled and makes it
    // two.
    await vi.advanceTimersByTimeAsync(500)
    expect(switchTab).toHaveBeenCalledTimes(1)

    window.simulateBlur()
    window.simulateFocus()
    await vi.advanceTimersByTimeAsync(500)
    expect(switchTab).toHaveBeenCalledTimes(2)
  })

  it('records nothing while the window has no active tab, so the next focus is not throttled', async () => {
    const { window, switchTab } = await focusedWindow()
    const [tabId] = tabIds(window.id)
    // `getTabData` hands out the live record, so changing the flag here changes what the window
    // service sees.
    shell.tabs.getTabData(tabId)!.isActive = false
    window.simulateBlur()
    window.simulateFocus()
    // The same 60 ms gap swallowed the second focus in the test above. Here the second one gets
    // through, because the first found no active tab and left no time behind to throttle against.
    await vi.advanceTimersByTimeAsync(60)
    shell.tabs.getTabData(tabId)!.isActive = true
    window.simulateBlur()
    window.simulateFocus()
    await vi.advanceTimersByTimeAsync(60)
    expect(switchTab).toHaveBeenCalledTimes(1)
  })

  it('gives the "initial" focus once per window', async () => {
    const { window, switchTab } = await focusedWindow()
    // Opening the window has already used up the initial focus, so the explicit request below must
    // do nothing, even after 500 ms.
    expect(shell.windows.windowFocusStates.get(window.id)?.hasInitialFocus).toBe(true)
    shell.windows.focusActiveTab(window.id, 'initial')
    await vi.advanceTimersByTimeAsync(500)
    expect(switchTab).not.toHaveBeenCalled()
  })
})

describe('routing', () => {
  const dialog: DialogRequest = { id: 'd1', title: 'Sure?', i18n: false, buttons: [], timeout: 0 }

  it("sends to the focused window's active tab by default, else the first window's, showing it", async () => {
    const first = await openWindow(shell)
    const second = await openWindow(shell)
    const [firstTab] = tabIds(first)
    const [secondTab] = tabIds(second)
    // The window opened last holds the focus, which makes its active tab the default target.
    expect(shell.platform.windows.getFocused()?.id).toBe(second)
    const start: DeeplinkStartPayload = {
      msg: 'hi',
      modelId: null,
      systemPrompt: '',
      mentions: [],
      autoSend: false
    }
    expect(await shell.windows.sendToDefaultTab('deeplink:start', true, start)).toBe(true)
    expect(shell.platform.page(secondTab).received.at(-1)).toEqual({
      channel: 'deeplink:start',
      args: [start]
    })

    // Now no window is focused and the first one is hidden as well. The message still goes to the
    // first window's tab, and the window is shown and focused on the way.
    memoryWindow(second).simulateBlur()
    memoryWindow(first).hide()
    expect(await shell.windows.sendToDefaultTab('dialog:request', true, dialog)).toBe(true)
    expect(shell.platform.page(firstTab).received.at(-1)?.channel).toBe('dialog:request')
    expect(memoryWindow(first).isVisible()).toBe(true)
    expect(memoryWindow(first).isFocused()).toBe(true)
  })

  it('picks the first tab of a window without an active tab and activates it', async () => {
    const id = await openWindow(shell)
    await shell.tabs.createTab(id, 'local://settings')
    const ids = tabIds(id)
    // Clearing the flags on the live records leaves two tabs and no active one. The settings tab
    // was active before, so choosing the first tab cannot be a leftover of the earlier state.
    for (const tab of shell.tabs.getWindowTabsData(id)) tab.isActive = false
    expect(await shell.windows.sendToDefaultTab('dialog:request', true, dialog)).toBe(true)
    expect(shell.platform.page(ids[0]).received.at(-1)?.channel).toBe('dialog:request')
    expect(shell.tabs.getActiveTabId(id)).toBe(ids[0])
  })

  it('answers false without a main window', async () => {
    expect(await shell.windows.sendToDefaultTab('dialog:request', true, dialog)).toBe(false)
  })

  it('broadcasts to every shell page and tab, hidden windows included; to tabs only on request', async () => {
    const first = await openWindow(shell)
    const second = await openWindow(shell)
    // Created inactive, and the first window is hidden next, so the broadcast has to reach pages
    // nobody is looking at.
    await shell.tabs.createTab(second, 'local://settings', { active: false })
    memoryWindow(first).hide()
    shell.windows.sendToAllWindows('stream:end', { eventId: 'm1' })
    shell.windows.sendToAllTabs('stream:response', { eventId: 'm1' })
    const receivers = (channel: string) =>
      shell.platform.sentMessages
        .filter((message) => message.channel === channel)
        .map((message) => message.pageId)
    // The order matters too: window by window, the shell page comes before its tabs. The tabs-only
    // broadcast below keeps that order but leaves out the shell pages.
    expect(receivers('stream:end')).toEqual([
      memoryWindow(first).page.id,
      ...tabIds(first),
      memoryWindow(second).page.id,
      ...tabIds(second)
    ])
    expect(receivers('stream:response')).toEqual([...tabIds(first), ...tabIds(second)])
  })

  it("sends to a window's active tab only when it has one", async () => {
    const id = await openWindow(shell)
    expect(shell.windows.sendToActiveTab(id, 'thread-view:toggle')).toBe(true)
    const [tabId] = tabIds(id)
    // Closing its only tab leaves the window without an active one, so the second send has no
    // target and reports false.
    await shell.tabs.closeTab(tabId)
    expect(shell.windows.sendToActiveTab(id, 'thread-view:toggle')).toBe(false)
  })

  it("answers the window id and the tab id to a tab's synchronous queries", async () => {
    const id = await openWindow(shell)
    const [tabId] = tabIds(id)
    expect(await shell.platform.simulateSendSync(tabId, 'get-window-id')).toBe(id)
    // The page id serves as the tab id, so the lookup below maps the number to itself.
    expect(await shell.platform.simulateSendSync(tabId, 'get-web-contents-id')).toBe(tabId)
    expect(shell.tabs.getTabIdByWebContentsId(tabId)).toBe(tabId)
  })
})

describe('previewFile', () => {
  // Each file gets the same script text, so only the name and the mode can decide the outcome. The
  // mode is set with `chmod` because the umask of the process limits the mode a new file gets.
  function file(name: string, mode: number): string {
    const filePath = path.join(shell.platform.app.getPath('userData'), name)
    fs.writeFileSync(filePath, '#!/bin/sh\necho hi\n')
    fs.chmodSync(filePath, mode)
    return filePath
  }

  // The executable bit or the ending alone is enough to show the file in its folder instead of
  // opening it. `RUN.SH` has no executable bit and shows that the ending is matched in upper case
  // too.
  it.each([
    ['an executable file', 'folder', 'tool', 0o755],
    ['a launcher without the executable bit', 'folder', 'start.desktop', 0o644],
    ['a script by its extension', 'folder', 'RUN.SH', 0o644],
    ['a document', 'open', 'notes.txt', 0o644]
  ])('%s: %s', async (_case, expected, name, mode) => {
    await openWindow(shell)
    const filePath = file(name, mode)
    await shell.windows.previewFile(filePath)
    // Both lists are compared in each case, so a file that was shown in its folder and opened as
    // well would fail.
    expect(shell.platform.shell.shownInFolder).toEqual(expected === 'folder' ? [filePath] : [])
    expect(shell.platform.shell.openedPaths).toEqual(expected === 'open' ? [filePath] : [])
  })

  it('does nothing without a window', async () => {
    // The same kind of document is opened when a window exists, so here the lack of a window alone
    // stops it.
    await shell.windows.previewFile(file('notes.txt', 0o644))
    expect(shell.platform.shell.openedPaths).toEqual([])
  })
})

describe('settings tab', () => {
  it('switches to a loaded settings tab, or opens one in that window', async () => {
    const first = await openWindow(shell)
    const second = await openWindow(shell)
    await shell.windows.openOrFocusSettingsTab(first)
    const [, settingsTab] = tabIds(first)
    expect(shell.tabs.getTabData(settingsTab)?.url).toMatch(/#\/settings$/)
    // Goes back to the chat tab so that the second request has to find and activate the settings
    // tab. A third tab would mean it was not recognised.
    await shell.tabs.switchTab(tabIds(first)[0])
    await shell.windows.openOrFocusSettingsTab(first)
    expect(tabIds(first)).toHaveLength(2)
    expect(shell.tabs.getActiveTabId(first)).toBe(settingsTab)

    // The first window already has a settings tab, but the search stays within the window asked
    // for, so the second gets its own.
    await shell.windows.openOrFocusSettingsTab(second)
    expect(tabIds(second)).toHaveLength(2)
  })

  it('opens a new one when the page of the settings tab went away on its own', async () => {
    const warn = vi.spyOn(console, 'warn')
    const id = await openWindow(shell)
    await shell.windows.openOrFocusSettingsTab(id)
    const [chatTab, gone] = tabIds(id)
    // The page closes itself without going through `closeTab`. The tab service must drop the tab
    // and activate the remaining one at once, as nothing is awaited before the checks.
    shell.tabs.getTab(gone)!.page.close()
    expect(tabIds(id)).toEqual([chatTab])
    expect(shell.tabs.getActiveTabId(id)).toBe(chatTab)
    expect(warn.mock.calls.flat().join(' ')).toContain(`Tab ${gone}: its page went away`)

    // If the vanished tab were still listed, this call would switch to a dead page instead of
    // opening a new one.
    await shell.windows.openOrFocusSettingsTab(id)
    const [, again] = tabIds(id)
    expect(again).not.toBe(gone)
    expect(shell.tabs.getActiveTabId(id)).toBe(again)
    expect(shell.tabs.getTabData(again)?.url).toMatch(/settings/)
  })
})

describe('floating translate window for pages', () => {
  it('answers plain values a page can receive, and null without a live window', async () => {
    // Replaces the fields of the shared object with a shell that has a translate factory. The
    // factory runs only on the first show, so the `shell.platform` it reads is already the new
    // one.
    const { windows } = Object.assign(
      shell,
      createShell(
        {},
        {
          translate: () =>
            new FloatingTranslateWindow({
              platform: shell.platform,
              bus: testBus(),
              tabs: () => undefined,
              isApplicationQuitting: () => false
            })
        }
      )
    )
    expect(windows.getFloatingTranslateWindowInfo()).toBeNull()
    await windows.showFloatingTranslateWindow({ x: 100, y: 200, width: 300, height: 20 }, 'Hallo')
    const info = windows.getFloatingTranslateWindowInfo()
    // `structuredClone` throws on functions, so this fails if the answer held a live window
    // object. The window sits 10 below the selection, y = 200 + 20 + 10 = 230, and keeps its own
    // width of 380 rather than the selection's 300.
    expect(structuredClone(info)).toEqual({
      windowId: windows.getFloatingTranslateWindow()!.getWindow()!.id,
      visible: true,
      bounds: { x: 100, y: 230, width: 380, height: 500 }
    })
    windows.hideFloatingTranslateWindow()
    // Hiding keeps the window, so there is still an answer with `visible` false; only destroying
    // it brings back null.
    expect(windows.getFloatingTranslateWindowInfo()?.visible).toBe(false)
    windows.destroyFloatingTranslateWindow()
    expect(windows.getFloatingTranslateWindowInfo()).toBeNull()
  })
})

describe('floating windows', () => {
  // The same four operations for both floating windows, so that one test body can cover the two.
  interface Slot {
    show(): Promise<void>
    toggle(): Promise<void>
    get(): FloatingChatWindowHandle | null
    destroy(): void
  }
  const slots: Array<[keyof FloatingWindowFactories, typeof FloatingChatWindow, Slot]> = [
    [
      'chat',
      FloatingChatWindow,
      {
        // These must be functions reading `shell.windows` when called: the table is built before
        // any shell exists, and the test puts in a new shell of its own.
        show: () => shell.windows.showFloatingChatWindow(),
        toggle: () => shell.windows.toggleFloatingChatWindow(),
        get: () => shell.windows.getFloatingChatWindow(),
        destroy: () => shell.windows.destroyFloatingChatWindow()
      }
    ],
    [
      'translate',
      FloatingTranslateWindow,
      {
        show: () => shell.windows.showFloatingTranslateWindow(),
        toggle: () => shell.windows.toggleFloatingTranslateWindow(),
        get: () => shell.windows.getFloatingTranslateWindow(),
        destroy: () => shell.windows.destroyFloatingTranslateWindow()
      }
    ]
  ]

  it.each(slots)(
    'the %s window: a failed creation leaves the slot empty, broadcasts reach it only while shown',
    async (name, Kind, slot) => {
      let attempts = 0
      // Fails on the first call and works from then on, which lets one test cover both the failure
      // and the retry.
      const factory = (): FloatingChatWindowHandle => {
        if (attempts++ === 0) throw new Error('no display')
        return new Kind({
          platform: shell.platform,
          bus: testBus(),
          tabs: () => shell.tabs,
          isApplicationQuitting: () => false
        })
      }
      Object.assign(shell, createShell({}, { [name]: factory }))
      // The error reaches the caller and no half-made window stays behind; otherwise the next
      // `show` would reuse it instead of calling the factory again.
      await expect(slot.show()).rejects.toThrow('no display')
      expect(slot.get()).toBeNull()

      await slot.show()
      const page = slot.get()!.getWindow()!.page
      // A floating page is in no window's tab strip, yet the tab service finds it by its page id.
      expect(shell.tabs.getTab(page.id)?.page).toBe(page)
      shell.windows.sendToAllTabs('stream:end', { eventId: 'shown' })
      // Toggling a shown window hides it. Of the two broadcasts around this line only the earlier
      // one may arrive.
      await slot.toggle()
      shell.windows.sendToAllTabs('stream:end', { eventId: 'hidden' })
      const ends = shell.platform.messagesTo(page.id).filter((m) => m.channel === 'stream:end')
      expect(ends.map((m) => m.args)).toEqual([[{ eventId: 'shown' }]])

      slot.destroy()
      expect(slot.get()).toBeNull()
      // Destroying must also remove the page from the tab service, or the lookup would return a
      // dead page.
      expect(shell.tabs.getTab(page.id)).toBeUndefined()
    }
  )
})
