/*
 * Drives the floating button the way its page would, by simulated messages on an in-memory
 * platform, and checks what becomes of the button's window, its menu and the chat window. A real
 * WindowPresenter sits between the two, so a click travels from the button's page through the
 * button presenter to the chat window it opens. The setup before each test builds platform, window
 * presenter and button presenter in that order, since each takes the ones before it. Tests steer
 * the settings through shared variables and must enable the button before they send anything to
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/main/platform/memory'
import type { HostWindow } from '../../../../src/main/platform'
import fs from 'node:fs'
import path from 'node:path'
import { FloatingButtonPresenter } from '../../../../src/main/presenter/floatingButtonPresenter'
import { FLOATING_BUTTON_STATE_FILE } from '../../../../src/main/presenter/floatingButtonPresenter/floatingButtonWindow'
import { FloatingChatWindow } from '../../../../src/main/presenter/floatingWindows/floatingChatWindow'
import { WindowPresenter } from '../../../../src/main/presenter/windowPresenter'
import { FLOATING_BUTTON_EVENTS } from '@shared/events'
import { testBus } from '../../../support/testBus'

let platform: MemoryPlatform
/**
 * The config passed to the presenter reads this and the language through closures, so a test can
 * change either after the presenter is built.
 */
let enabled: boolean
let language: string
let windows: WindowPresenter
let button: FloatingButtonPresenter

/**
 * Windows stay in the platform's list after they are destroyed, and the chat window is listed
 * there too, hence both conditions.
 */
function buttonWindows(): HostWindow[] {
  return platform.createdWindows.filter(
    (window) => window.page.bridge === 'floating' && !window.isDestroyed()
  )
}

/**
 * Looked up at each call because turning the button off and on again makes a new window. It throws
 * while there is no button window.
 */
function buttonPage(): number {
  return button.floatingWindow!.getWindow()!.page.id
}

function send(channel: string, point?: { x: number; y: number }): void {
  if (point) platform.simulateSend(buttonPage(), channel, point)
  else platform.simulateSend(buttonPage(), channel)
}

/**
 * The cast hides the null returned before the chat window exists, so wait for that window before
 * reading its state.
 */
const chat = (): FloatingChatWindow => windows.getFloatingChatWindow() as FloatingChatWindow

beforeEach(() => {
  for (const level of ['log', 'warn'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
  platform = createMemoryPlatform()
  enabled = true
  language = 'en-US'
  windows = new WindowPresenter({
    platform,
    config: { getCloseToQuit: () => false, getContentProtectionEnabled: () => false },
    tabs: () => undefined,
    bus: testBus(),
    floatingWindows: {
      chat: () =>
        new FloatingChatWindow({
          platform,
          bus: testBus(),
          tabs: () => ({ registerFloatingWindow: () => {}, unregisterFloatingWindow: () => {} }),
          isApplicationQuitting: () => false
        })
    }
  })
  windows.init()
  button = new FloatingButtonPresenter({
    platform,
    config: { getFloatingButtonEnabled: () => enabled, getLanguage: () => language },
    windows
  })
})

// The button goes first, while the window presenter it was given is still intact.
afterEach(() => {
  button.destroy()
  windows.destroyFloatingChatWindow()
  windows.destroy()
  vi.restoreAllMocks()
})

describe('FloatingButtonPresenter', () => {
  it('makes nothing while the setting is off', async () => {
    enabled = false
    await button.initialize()
    expect(buttonWindows()).toHaveLength(0)
    expect(button.getConfig().enabled).toBe(false)
  })

  it('leaves one window and one set of handlers when enabled twice at once and initialised again', async () => {
    // The second call starts before the first has finished, so a check for an existing window made
    // too early would let two through.
    await Promise.all([button.setEnabled(true), button.setEnabled(true)])
    await button.initialize()
    expect(buttonWindows()).toHaveLength(1)
    expect(buttonWindows()[0].isVisible()).toBe(true)
    // The chat window may arrive after enabling has resolved, so the test polls for it.
    await vi.waitFor(() => expect(windows.getFloatingChatWindow()).not.toBeNull())
    expect(chat().isShowing()).toBe(false)

    // One click handler: each click toggles the chat window once.
    send(FLOATING_BUTTON_EVENTS.CLICKED)
    // With two handlers one click would show the window and hide it again, and this wait would run
    // out.
    await vi.waitFor(() => expect(chat().isShowing()).toBe(true))
    send(FLOATING_BUTTON_EVENTS.CLICKED)
    await vi.waitFor(() => expect(chat().isShowing()).toBe(false))
  })

  it('turning off destroys the button, only hides the chat window, and is harmless twice', async () => {
    await button.setEnabled(true)
    await windows.showFloatingChatWindow()
    await button.setEnabled(false)
    await button.setEnabled(false)
    expect(buttonWindows()).toHaveLength(0)
    expect(chat().isShowing()).toBe(false)
    expect(chat().window?.isDestroyed()).toBe(false)
    // The handlers went with the button.
    platform.simulateSend(chat().window!.page.id, FLOATING_BUTTON_EVENTS.CLICKED)
    // Lets a handler that defers its work by one microtask run before the check.
    await Promise.resolve()
    expect(chat().isShowing()).toBe(false)
  })

  it('opens first in the lower right corner of the work area, a recorded place outside it inside', async () => {
    const area = platform.screen.getPrimaryDisplay().workArea
    await button.setEnabled(true)
    const first = button.floatingWindow!.getWindow()!
    // On a work area of 1920 by 1040 at the origin this is (1840, 960): the 60 pixel button with a
    // 20 pixel margin.
    expect(first.getBounds()).toEqual({
      x: area.x + area.width - 60 - 20,
      y: area.y + area.height - 60 - 20,
      width: 60,
      height: 60
    })
    await button.setEnabled(false)
    // Written while the button is off, so that the next enabling reads it. On a 1920 by 1040 area,
    // x 2320 is pulled back to 1860 and y -300 to 0, without the margin of the first placement.
    fs.writeFileSync(
      path.join(platform.app.getPath('userData'), FLOATING_BUTTON_STATE_FILE),
      JSON.stringify({ x: area.x + area.width + 400, y: area.y - 300, width: 60, height: 60 })
    )
    await button.setEnabled(true)
    expect(button.floatingWindow!.getWindow()!.getBounds()).toEqual({
      x: area.x + area.width - 60,
      y: area.y,
      width: 60,
      height: 60
    })
  })

  it('clamps a drop half off the screen and brings back the chat window it hid', async () => {
    await button.setEnabled(true)
    const window = button.floatingWindow!.getWindow()!
    window.setPosition(1000, 500)
    send(FLOATING_BUTTON_EVENTS.CLICKED)
    await vi.waitFor(() => expect(chat().isShowing()).toBe(true))

    // The pointer grabs the button 20 pixels in from its corner at (1000, 500). That offset is
    // kept, so a pointer at (1920, 1050) puts the corner at (1900, 1030).
    send(FLOATING_BUTTON_EVENTS.DRAG_START, { x: 1020, y: 520 })
    expect(chat().isShowing()).toBe(false)
    // A click in the middle of a drag must not upset the return of the chat window at the drop.
    send(FLOATING_BUTTON_EVENTS.CLICKED)
    send(FLOATING_BUTTON_EVENTS.DRAG_MOVE, { x: 1920, y: 1050 })
    // Moves are not clamped.
    expect(window.getBounds()).toEqual({ x: 1900, y: 1030, width: 60, height: 60 })
    send(FLOATING_BUTTON_EVENTS.DRAG_END, { x: 1920, y: 1050 })
    // The drop is clamped so the whole button fits: 1920 - 60 = 1860 and 1040 - 60 = 980.
    expect(window.getBounds()).toEqual({ x: 1860, y: 980, width: 60, height: 60 })
    expect(chat().isShowing()).toBe(true)
  })

  it.each([
    ['en-US', ['Open Main Window', 'Quit Application']],
    ['fr-FR', ['Ouvrir la fenêtre principale', "Quitter l'application"]],
    ['zh-CN', ['打开主窗口', '退出应用']]
  ])('speaks %s in its menu, the language at the time it opens', async (locale, shown) => {
    await button.setEnabled(true)
    // Changed after the button was made, so labels fixed at creation would still be English.
    language = locale
    send(FLOATING_BUTTON_EVENTS.RIGHT_CLICKED)
    // A separator has no label, so its type takes the place in the list.
    const labels = platform.menus.popups[0].menu.items.map((item) => item.label ?? item.type)
    expect(labels).toEqual([shown[0], 'separator', shown[1]])
  })

  it('a right click during a drag ends it, so the next click is a click again', async () => {
    await button.setEnabled(true)
    send(FLOATING_BUTTON_EVENTS.DRAG_START, { x: 10, y: 10 })
    send(FLOATING_BUTTON_EVENTS.RIGHT_CLICKED)
    expect(platform.menus.popups).toHaveLength(1)
    const labels = platform.menus.popups[0].menu.items.map((item) => item.label ?? item.type)
    expect(labels).toEqual(['Open Main Window', 'separator', 'Quit Application'])
    // No drag end was ever sent. Were the drag still running, this click would not open the chat
    // window.
    send(FLOATING_BUTTON_EVENTS.CLICKED)
    await vi.waitFor(() => expect(chat().isShowing()).toBe(true))
  })
})
