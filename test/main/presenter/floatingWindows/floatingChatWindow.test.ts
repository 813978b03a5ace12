/*
 * Checks where the floating chat and translate windows open, when they show, hide or close, and
 * when they hand text to their page. The placement functions are tested alone with plain
 * rectangles, and the windows then on an in-memory platform whose work area gives the same
 * numbers. Timed behaviour runs on fake timers, which must be switched on before a window is
 * shown. Several tests build a second window on the same platform, so it finds the position file
 * the first one left, as after a restart.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryWindow
} from '../../../../src/main/platform/memory'
import type { Rectangle } from '../../../../src/main/platform'
import {
  FloatingChatWindow,
  PLACEMENT_SETTLE_MS,
  TRANSLATE_REQUEST_PREFIX
} from '../../../../src/main/presenter/floatingWindows/floatingChatWindow'
import { FloatingTranslateWindow } from '../../../../src/main/presenter/floatingWindows/floatingTranslateWindow'
import {
  besideAnchor,
  besideSelection
} from '../../../../src/main/presenter/floatingWindows/placement'
import { testBus } from '../../../support/testBus'

const AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 }
/**
 * The size the chat window really opens with, so results computed from it can be compared with the
 * window's bounds.
 */
const CHAT = { width: 400, height: 600 }

describe('placement beside an anchor', () => {
  // The gap to the anchor is 15: 1840 - 15 - 400 = 1425 on the left, 100 + 300 + 15 = 415 on the
  // right. The lowest y that fits is 1040 - 600 = 440. Without an anchor a margin of 20 gives
  // (1500, 420). In the last case the left side would start at -115 and the right side end at 1115
  // of 1000, so x becomes 1000 - 400 = 600.
  it.each([
    [
      'the floating button, left side',
      AREA,
      { x: 1840, y: 960, width: 60, height: 60 },
      { x: 1425, y: 440 }
    ],
    [
      'a selection, clamped to the top',
      AREA,
      { x: 100, y: 200, width: 300, height: 20 },
      { x: 415, y: 0 }
    ],
    ['no anchor: lower right corner', AREA, undefined, { x: 1500, y: 420 }],
    [
      'neither side fits: flush right',
      { x: 0, y: 0, width: 1000, height: 800 },
      { x: 300, y: 100, width: 400, height: 20 },
      { x: 600, y: 0 }
    ]
  ])('%s', (_name, area, anchor, expected) => {
    expect(besideAnchor(anchor, CHAT, area)).toEqual(expected)
  })

  // Below the selection with a gap of 10: 200 + 20 + 10 = 230. In the second case 930 + 500 passes
  // the bottom at 1040, so the window goes above, at 900 - 10 - 500 = 390, and since 1700 + 380
  // passes the right edge, the right edges are lined up: 1800 - 380 = 1420.
  it.each([
    [
      { x: 100, y: 200, width: 300, height: 20 },
      { x: 100, y: 230 }
    ],
    [
      { x: 1700, y: 900, width: 100, height: 20 },
      { x: 1420, y: 390 }
    ]
  ])('translate window beside selection %o', (selection, expected) => {
    expect(besideSelection(selection, { width: 380, height: 500 }, AREA)).toEqual(expected)
  })
})

describe('FloatingChatWindow', () => {
  let platform: MemoryPlatform
  let quitting: boolean
  let registered: number[]
  let busEvents: unknown[][]

  // Each call makes a new window object on the current platform. The closures read the quitting
  // flag and the id list at call time, so tests may change them later.
  function build(): FloatingChatWindow {
    return new FloatingChatWindow({
      platform,
      bus: testBus(),
      tabs: () => ({
        registerFloatingWindow: (id) => registered.push(id),
        unregisterFloatingWindow: (id) => (registered = registered.filter((tab) => tab !== id))
      }),
      isApplicationQuitting: () => quitting
    })
  }

  // Call it before the window is created, so that the record is there to be found.
  function recordPosition(x: number, y: number): void {
    fs.writeFileSync(
      path.join(platform.app.getPath('userData'), 'floating-chat-window-state.json'),
      JSON.stringify({ x, y, width: 400, height: 600 })
    )
  }

  // Gives the first argument of each text message sent to the chat page, in sending order. The
  // window must still exist.
  function textsSent(chat: FloatingChatWindow): unknown[] {
    return platform
      .messagesTo(chat.window!.page.id)
      .filter((message) => message.channel === 'chat:set-text')
      .map((message) => message.args[0])
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    platform = createMemoryPlatform()
    quitting = false
    registered = []
    busEvents = []
    // Works because testBus() gives the windows the same bus; each entry is the argument list of
    // one notice.
    testBus().on('tab:renderer-ready', (...args: unknown[]) => busEvents.push(args))
  })

  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('is built hidden once, registered as a virtual tab under its page id', async () => {
    const chat = build()
    await chat.create()
    await chat.create()
    expect(platform.createdWindows).toHaveLength(1)
    const window = chat.window!
    expect(window.isVisible()).toBe(false)
    expect(window.getBounds()).toMatchObject({ x: 1500, y: 420 })
    expect(registered).toEqual([window.page.id])
    chat.destroy()
    // Destroying the window must also take its id out of the tab registry.
    expect(registered).toEqual([])
    expect(window.isDestroyed()).toBe(true)
  })

  it('keeps a recorded position inside the work area and ignores one outside it', async () => {
    recordPosition(300, 200)
    const inside = build()
    await inside.create()
    // The anchor alone would give (1425, 440), so staying at (300, 200) shows that the record
    // wins.
    inside.show({ x: 1840, y: 960, width: 60, height: 60 })
    expect(inside.window!.getBounds()).toMatchObject({ x: 300, y: 200 })
    inside.destroy()

    // An x of 2500 lies beyond the 1920 wide area. The record is dropped as a whole, not clamped,
    // and the window follows its anchor.
    recordPosition(2500, 200)
    const outside = build()
    await outside.create()
    outside.show({ x: 1840, y: 960, width: 60, height: 60 })
    expect(outside.window!.getBounds()).toMatchObject({ x: 1425, y: 440 })
  })

  it('follows the button until the user moves it, then opens where the user put it', async () => {
    vi.useFakeTimers()
    const button = { x: 1840, y: 960, width: 60, height: 60 }
    const chat = build()
    await chat.create()
    const window = chat.window as MemoryWindow
    // The host settles the hidden window, and the window manager the shown one: not the user.
    window.simulateMove(1510, 430)
    chat.show(button)
    expect(window.getBounds()).toMatchObject({ x: 1425, y: 440 })
    // No fake time has passed since the show, so this move falls within the settling period and
    // does not count as the user's.
    window.simulateMove(1430, 470)
    chat.hide()
    await vi.advanceTimersByTimeAsync(PLACEMENT_SETTLE_MS)
    const moved = { x: 600, y: 500, width: 60, height: 60 }
    chat.show(moved)
    expect(window.getBounds()).toMatchObject(besideAnchor(moved, CHAT, AREA))
    chat.destroy()
    // A second window on the same platform would read a saved position. It follows the button, so
    // neither early move was recorded.
    const unmoved = build()
    await unmoved.create()
    unmoved.show(button)
    expect(unmoved.window!.getBounds()).toMatchObject({ x: 1425, y: 440 })

    // Only after the settling period does a move count as the user's, and from then on the anchor
    // is ignored.
    await vi.advanceTimersByTimeAsync(PLACEMENT_SETTLE_MS)
    ;(unmoved.window as MemoryWindow).simulateMove(700, 300)
    unmoved.hide()
    unmoved.show(moved)
    expect(unmoved.window!.getBounds()).toMatchObject({ x: 700, y: 300 })
    unmoved.destroy()
    // The user's position also outlives the window: the next one reads it back and ignores the
    // button.
    const again = build()
    await again.create()
    again.show(button)
    expect(again.window!.getBounds()).toMatchObject({ x: 700, y: 300 })
  })

  it('announces the page, then sends the translation request 1.1 s after a show', async () => {
    vi.useFakeTimers()
    const chat = build()
    await chat.create()
    chat.show(undefined, 'hello')
    // The ready notice is out after 100 ms, while the text needs another 1000 ms, so the page has
    // time to listen.
    await vi.advanceTimersByTimeAsync(100)
    expect(busEvents).toEqual([[chat.window!.page.id]])
    expect(textsSent(chat)).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(textsSent(chat)).toEqual([`${TRANSLATE_REQUEST_PREFIX}hello`])

    // A show without a text while one is held sends it again; a new text replaces it.
    chat.show()
    await vi.advanceTimersByTimeAsync(1100)
    chat.show(undefined, 'world')
    await vi.advanceTimersByTimeAsync(1100)
    expect(textsSent(chat)).toEqual([
      `${TRANSLATE_REQUEST_PREFIX}hello`,
      `${TRANSLATE_REQUEST_PREFIX}hello`,
      `${TRANSLATE_REQUEST_PREFIX}world`
    ])
  })

  it('drops the pending request when toggled off before it went, and sends only the notice without text', async () => {
    vi.useFakeTimers()
    const chat = build()
    await chat.create()
    chat.toggle(undefined, 'hello')
    // At 500 ms the notice has gone out, but the request, due at 1100 ms, has not.
    await vi.advanceTimersByTimeAsync(500)
    // The window is showing, so this toggle hides it; the held text is forgotten and the new one
    // is not taken up.
    chat.toggle({ x: 0, y: 0, width: 1, height: 1 }, 'other')
    expect(chat.isShowing()).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(textsSent(chat)).toEqual([])
    chat.show()
    await vi.advanceTimersByTimeAsync(2000)
    expect(textsSent(chat)).toEqual([])
    // One notice for each of the two shows, though no text was ever sent.
    expect(busEvents).toHaveLength(2)
  })

  it('hides on a user close and closes while the application quits, leaving no virtual tab', async () => {
    const chat = build()
    await chat.create()
    chat.show()
    const window = chat.window!
    // Closing is turned into hiding while the application runs, so the same window can be shown
    // again.
    window.close()
    expect(window.isDestroyed()).toBe(false)
    expect(chat.isShowing()).toBe(false)
    chat.show()
    expect(chat.isShowing()).toBe(true)
    quitting = true
    // With the flag set the close goes through, and the cleanup must follow from the window
    // closing, since destroy() is not called here.
    window.close()
    expect(window.isDestroyed()).toBe(true)
    expect(chat.window).toBeNull()
    expect(registered).toEqual([])
  })
})

describe('FloatingTranslateWindow', () => {
  it('goes below the selection and hands the page the bare text with the renderer-ready notice', async () => {
    vi.useFakeTimers()
    const platform = createMemoryPlatform()
    const translate = new FloatingTranslateWindow({
      platform,
      bus: testBus(),
      // There is no tab registry in this test, so creating and destroying the window must work
      // without one.
      tabs: () => undefined,
      isApplicationQuitting: () => false
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await translate.create()
    translate.show({ x: 100, y: 200, width: 300, height: 20 }, 'Guten Morgen')
    expect(translate.window!.getBounds()).toMatchObject({ x: 100, y: 230, width: 380, height: 500 })
    // Unlike the chat window, this one sends its text along with the notice, with no further
    // second of delay and no prefix.
    await vi.advanceTimersByTimeAsync(100)
    const texts = platform
      .messagesTo(translate.window!.page.id)
      .filter((message) => message.channel === 'translate:set-text')
      .map((message) => message.args)
    expect(texts).toEqual([['Guten Morgen']])
    translate.destroy()
    // The cleanup hook of the chat tests does not cover this group, so real timers are restored
    // here.
    vi.useRealTimers()
  })
})
