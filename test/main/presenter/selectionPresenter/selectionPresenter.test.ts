import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform, ScriptedSelectionHook } from '../../../../src/main/platform/memory'
import type { ConfigPresenter } from '../../../../src/main/presenter/configPresenter'
import { SelectionPresenter } from '../../../../src/main/presenter/selectionPresenter'
import { FOCUS_RESTORE_DELAY_MS } from '../../../../src/main/presenter/selectionPresenter/toolbarWindow'
import { WindowPresenter } from '../../../../src/main/presenter/windowPresenter'
import type { FloatingChatWindowHandle } from '../../../../src/main/presenter/windowPresenter'
import type { Rectangle } from '../../../../src/main/platform'
import { FilterMode } from '../../../../src/main/platform'
import { APP_USER_MODEL_ID } from '@shared/appIdentity'
import { CONFIG_EVENTS, SELECTION_EVENTS } from '@shared/events'
import { PositionLevel, type SelectionData } from '@shared/types/selection'
import { testBus } from '../../../support/testBus'
import { closeAll, openConfig } from '../configPresenter/fixtures'

const CTRL = 162
const SHIFT = 160
const ALT = 164
const KEY_C = 67

let platform: MemoryPlatform
let config: ConfigPresenter
let clock: number
let shown: Array<{ anchor?: Rectangle; text?: string }>
let monitor: SelectionPresenter | null
let windows: WindowPresenter

function dragSelection(overrides: Partial<SelectionData> = {}): SelectionData {
  return {
    text: 'secret words',
    programName: 'notepad.exe',
    posLevel: PositionLevel.MOUSE_DUAL,
    mousePosStart: { x: 400, y: 300 },
    mousePosEnd: { x: 800, y: 300 },
    startTop: { x: 0, y: 0 },
    startBottom: { x: 0, y: 0 },
    endTop: { x: 0, y: 0 },
    endBottom: { x: 0, y: 0 },
    ...overrides
  }
}

/** A window service whose floating chat window records what it was shown with. */
function windowService(): WindowPresenter {
  const service = new WindowPresenter({
    platform,
    config: { getCloseToQuit: () => false, getContentProtectionEnabled: () => false },
    tabs: () => undefined,
    bus: testBus(),
    floatingWindows: {
      chat: (): FloatingChatWindowHandle => ({
        create: async () => {},
        show: (anchor, text) => {
          shown.push({ anchor, text })
        },
        toggle: () => {},
        isShowing: () => false,
        getWindow: () => null,
        hide: () => {},
        destroy: () => {}
      })
    }
  })
  service.init()
  return service
}

function build(os: NodeJS.Platform): SelectionPresenter {
  windows = windowService()
  const instance = SelectionPresenter.getInstance({
    platform,
    bus: testBus(),
    config,
    windows: () => windows,
    appId: APP_USER_MODEL_ID,
    os,
    now: () => clock
  })
  if (!instance) throw new Error('no monitor was made')
  monitor = instance
  monitor.init()
  SelectionPresenter.registerIpcHandler({
    channel: platform.channel,
    windows: platform.windows,
    config: () => config,
    openExternal: (url) => platform.shell.openExternal(url)
  })
  return instance
}

function hook(): ScriptedSelectionHook {
  return platform.selectionHook.hook
}

function toolbarPageId(): number {
  return monitor!.toolbarWindow!.page.id
}

function toolbarMessages(channel: string): unknown[][] {
  return platform
    .messagesTo(toolbarPageId())
    .filter((message) => message.channel === channel)
    .map((message) => message.args)
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
  ;({ platform, config } = openConfig())
  clock = 1_000_000
  shown = []
  monitor = null
})

afterEach(() => {
  monitor?.quit()
  closeAll()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('getInstance and start', () => {
  it('has no monitor on Linux or without the hook component', () => {
    expect(
      SelectionPresenter.getInstance({
        platform,
        bus: testBus(),
        config,
        windows: () => undefined,
        appId: '',
        os: 'linux'
      })
    ).toBeNull()
    platform.selectionHook.available = false
    expect(
      SelectionPresenter.getInstance({
        platform,
        bus: testBus(),
        config,
        windows: () => undefined,
        appId: '',
        os: 'win32'
      })
    ).toBeNull()
    expect(console.error).toHaveBeenCalledWith(
      '[SelectionPresenter] Initialization failed:',
      expect.objectContaining({ message: 'module selection-hook not exists' })
    )
  })

  it('follows the stored on/off switch from its init until it quits', () => {
    const presenter = build('win32')
    const switchTo = (selectionEnabled: boolean) =>
      testBus().send(CONFIG_EVENTS.SELECTION_SETTINGS_CHANGED, undefined, { selectionEnabled })
    switchTo(true)
    expect(hook().running).toBe(true)
    switchTo(false)
    expect(hook().running).toBe(false)
    presenter.quit()
    monitor = null
    switchTo(true)
    expect(hook().running).toBe(false)
  })

  it('refuses an untrusted macOS process without prompting, and starts once trusted', () => {
    platform.selectionHook.trusted = false
    const presenter = build('darwin')
    expect(presenter.start()).toBe(false)
    expect(hook().running).toBe(false)
    platform.selectionHook.trusted = true
    expect(presenter.start()).toBe(true)
  })

  it('starts once, applies the stored settings and the predefined exclusions, and starts again after stop', () => {
    config.setSelectionTriggerMode('ctrlkey')
    config.setSelectionFilterMode('whitelist')
    config.setSelectionFilterList(['code.exe'])
    const presenter = build('win32')
    expect(presenter.start()).toBe(true)
    expect(presenter.start()).toBe(false)
    expect(hook().passive).toBe(true)
    expect(hook().globalFilter).toEqual({ mode: FilterMode.INCLUDE_LIST, programs: ['code.exe'] })
    expect(presenter.isCtrlkeyListenerActive).toBe(true)
    expect(platform.createdWindows).toHaveLength(2) // toolbar and one pooled action window

    expect(presenter.stop()).toBe(true)
    expect(presenter.toolbarWindow).toBeNull()
    expect(hook().listenerCount('text-selection')).toBe(0)
    expect(presenter.start()).toBe(true)
    expect(hook().listenerCount('text-selection')).toBe(1)
    expect(hook().listenerCount('key-down')).toBe(1)
  })

  it('releases what it set up when the hook does not start', () => {
    platform.selectionHook.prepare = (made) => {
      made.startAnswer = false
    }
    const presenter = build('win32')
    expect(presenter.start()).toBe(false)
    expect(presenter.toolbarWindow).toBeNull()
    expect(platform.windows.getAll()).toHaveLength(0)
    expect(hook().listenerCount('text-selection')).toBe(0)
  })

  it('follows the stored on/off switch', () => {
    const presenter = build('win32')
    config.setSelectionEnabled(true)
    expect(presenter.started).toBe(true)
    config.setSelectionEnabled(false)
    expect(presenter.started).toBe(false)
    expect(hook().running).toBe(false)
  })
})

describe.each(['win32', 'darwin'] as const)('selections on %s', (os) => {
  let presenter: SelectionPresenter

  beforeEach(async () => {
    presenter = build(os)
    expect(presenter.start()).toBe(true)
    // The toolbar page has loaded once the window is ready to show.
    await vi.waitFor(() => expect(presenter.toolbarWindow!.page.isLoading()).toBe(false))
  })

  it('shows the toolbar beside an accepted selection and hands the page the selection', () => {
    hook().select(dragSelection())
    const toolbar = presenter.toolbarWindow!
    expect(toolbar.isVisible()).toBe(true)
    // Rightward drag on one line: right edge at the mouse end, 16 below the lower point.
    expect(toolbar.getBounds()).toEqual({ x: 800 - 450, y: 316, width: 450, height: 43 })
    expect(platform.window(toolbar.id).alwaysOnTopLevel).toBe('screen-saver')
    expect(toolbarMessages(SELECTION_EVENTS.TEXT_SELECTED)).toEqual([[dragSelection()]])
    expect(toolbarMessages(SELECTION_EVENTS.TOOLBAR_VISIBILITY_CHANGE)).toEqual([[true]])
  })

  it('ignores empty text and selections while the toolbar shows', () => {
    hook().select(dragSelection({ text: '' }))
    expect(presenter.toolbarWindow!.isVisible()).toBe(false)
    hook().select(dragSelection())
    hook().select(dragSelection({ text: 'another' }))
    expect(toolbarMessages(SELECTION_EVENTS.TEXT_SELECTED)).toHaveLength(1)
  })

  it('excludes the predefined programs of the platform after a normal start', () => {
    hook().select(
      dragSelection({ programName: os === 'win32' ? 'explorer.exe' : 'com.apple.finder' })
    )
    expect(presenter.toolbarWindow!.isVisible()).toBe(false)
  })

  it.each([
    ['a press on the right edge keeps it', () => hook().mouseDown(800, 316 + 43), true],
    ['a press one pixel outside hides it', () => hook().mouseDown(801, 330), false],
    ['the wheel hides it', () => hook().wheel(), false],
    ['Shift keeps it', () => hook().keyDown(SHIFT), true],
    ['Alt keeps it', () => hook().keyDown(ALT), true],
    ['Ctrl hides it under "selected"', () => hook().keyDown(CTRL), false],
    ['a letter hides it', () => hook().keyDown(KEY_C), false]
  ])('%s', (_case, act, staysVisible) => {
    hook().select(dragSelection())
    act()
    expect(presenter.toolbarWindow!.isVisible()).toBe(staysVisible)
    if (!staysVisible) {
      expect(toolbarMessages(SELECTION_EVENTS.TOOLBAR_VISIBILITY_CHANGE).at(-1)).toEqual([false])
      expect(hook().listenerCount('mouse-down')).toBe(0)
    }
  })

  it('takes a reported width from the next showing, ignoring empty reports', async () => {
    const page = toolbarPageId()
    for (const [width, height] of [
      [0, 36],
      [300, 0],
      [300.2, 36]
    ]) {
      expect(
        await platform.simulateSendSync(
          page,
          SELECTION_EVENTS.TOOLBAR_DETERMINE_SIZE,
          width,
          height
        )
      ).toBe(true)
    }
    hook().select(dragSelection())
    expect(presenter.toolbarWindow!.getBounds().width).toBe(301)
  })

  it('forwards settings and language changes to the toolbar and pooled pages', () => {
    testBus().send(CONFIG_EVENTS.SELECTION_SETTINGS_CHANGED, undefined, { isCompact: true })
    testBus().send(CONFIG_EVENTS.LANGUAGE_CHANGED, undefined, 'ja-JP')
    const pooled = presenter.pool.preloadedActionWindows[0]
    for (const pageId of [toolbarPageId(), pooled.page.id]) {
      const received = platform
        .messagesTo(pageId)
        .map((message) => [message.channel, ...message.args])
      expect(received).toContainEqual([
        CONFIG_EVENTS.SELECTION_SETTINGS_CHANGED,
        { isCompact: true }
      ])
      expect(received).toContainEqual([CONFIG_EVENTS.LANGUAGE_CHANGED, 'ja-JP'])
    }
  })

  it('opens the floating chat window with the selection rectangle and text on a translate action', async () => {
    hook().select(
      dragSelection({ mousePosStart: { x: 400, y: 290 }, mousePosEnd: { x: 800, y: 300 } })
    )
    const item = {
      id: 'translate',
      name: 'selection.action.builtin.translate',
      enabled: true,
      isBuiltIn: true,
      icon: 'languages',
      selectedText: 'secret words'
    }
    expect(
      await platform.simulateSendSync(toolbarPageId(), SELECTION_EVENTS.PROCESS_ACTION, item, false)
    ).toBe(true)
    expect(await platform.simulateSendSync(toolbarPageId(), SELECTION_EVENTS.TOOLBAR_HIDE)).toBe(
      true
    )
    await vi.waitFor(() => expect(shown).toHaveLength(1))
    expect(shown[0]).toEqual({
      anchor: { x: 400, y: 290, width: 400, height: 10 },
      text: 'secret words'
    })
    expect(presenter.toolbarWindow!.isVisible()).toBe(false)
    // The log names the action and the text's length, never the text.
    const logged = JSON.stringify(vi.mocked(console.log).mock.calls)
    expect(logged).toContain('"textLength":12')
    expect(logged).not.toContain('secret words')
  })

  it('falls back to the last selection for the text and to no anchor without positions', async () => {
    hook().select(
      dragSelection({
        posLevel: PositionLevel.NONE,
        mousePosStart: { x: 0, y: 0 },
        mousePosEnd: { x: 0, y: 0 }
      })
    )
    presenter.processAction({
      id: 'translate',
      name: 'selection.action.builtin.translate',
      enabled: true,
      isBuiltIn: true,
      icon: 'languages',
      selectedText: ''
    })
    await vi.waitFor(() => expect(shown).toHaveLength(1))
    expect(shown[0]).toEqual({ anchor: undefined, text: 'secret words' })
  })

  it('runs a user action in a pooled window below the selection, which then follows replies', async () => {
    hook().select(
      dragSelection({ mousePosStart: { x: 400, y: 290 }, mousePosEnd: { x: 800, y: 300 } })
    )
    const pooled = presenter.pool.preloadedActionWindows[0]
    presenter.processAction({
      id: 'user-1',
      name: 'Explain',
      enabled: true,
      isBuiltIn: false,
      icon: 'book',
      prompt: 'Explain {{text}}',
      assistantId: '',
      selectedText: ''
    })
    const actionData = () =>
      platform
        .messagesTo(pooled.page.id)
        .filter((message) => message.channel === 'selection:update-action-data')
        .map((message) => message.args)
    await vi.waitFor(() => expect(actionData()).toHaveLength(1))
    expect(actionData()[0]).toEqual([
      {
        id: 'user-1',
        name: 'Explain',
        isBuiltIn: false,
        icon: 'book',
        prompt: 'Explain {{text}}',
        assistantId: '',
        selectedText: 'secret words',
        pinned: false,
        opacity: 100
      }
    ])
    expect(shown).toEqual([])
    expect(pooled.isVisible()).toBe(true)
    expect(pooled.getBounds()).toMatchObject({ x: 400, y: 310, width: 500, height: 400 })
    // The pool is refilled with a window of its own.
    expect(presenter.pool.live()).toHaveLength(1)
    expect(presenter.pool.live()[0]).not.toBe(pooled)

    const streamed = () =>
      platform.messagesTo(pooled.page.id).filter((message) => message.channel === 'stream:response')
    windows.sendToAllTabs('stream:response', { eventId: 'r1', content: 'a' })
    expect(streamed()).toHaveLength(1)
    // The shown window is still answered, and once closed it follows nothing.
    expect(
      await platform.simulateSendSync(pooled.page.id, SELECTION_EVENTS.ACTION_WINDOW_CLOSE)
    ).toBe(true)
    expect(pooled.isDestroyed()).toBe(true)
    expect(presenter.actionWindows.size).toBe(0)
    windows.sendToAllTabs('stream:response', { eventId: 'r1', content: 'b' })
    expect(streamed()).toHaveLength(1)
  })

  it.each([
    [
      'closes an unpinned window on blur with auto close',
      { isAutoClose: true, isAutoPin: false },
      true
    ],
    ['keeps an auto-pinned window', { isAutoClose: true, isAutoPin: true }, false],
    ['keeps a window without auto close', { isAutoClose: false, isAutoPin: false }, false]
  ])('%s', async (_name, settings, closes) => {
    config.setSelectionConfigs({ ...settings, actionWindowOpacity: 60 })
    hook().select(dragSelection())
    const pooled = presenter.pool.preloadedActionWindows[0]
    presenter.processAction({
      id: 'user-1',
      name: 'Mine',
      enabled: true,
      isBuiltIn: false,
      icon: '',
      selectedText: ''
    })
    await vi.waitFor(() =>
      expect(platform.messagesTo(pooled.page.id).map((message) => message.channel)).toContain(
        'selection:update-action-data'
      )
    )
    const [data] = platform
      .messagesTo(pooled.page.id)
      .find((message) => message.channel === 'selection:update-action-data')!.args
    expect(data).toMatchObject({ pinned: settings.isAutoPin, opacity: 60 })
    expect(pooled.isAlwaysOnTop()).toBe(settings.isAutoPin)
    pooled.blur()
    expect(pooled.isDestroyed()).toBe(closes)
  })

  it('writes to the clipboard through the hook', async () => {
    expect(
      await platform.simulateSendSync(
        toolbarPageId(),
        SELECTION_EVENTS.WRITE_TO_CLIPBOARD,
        'copied'
      )
    ).toBe(true)
    expect(hook().clipboardWrites).toEqual(['copied'])
  })
})

describe('Ctrl-key trigger', () => {
  let presenter: SelectionPresenter

  beforeEach(() => {
    config.setSelectionTriggerMode('ctrlkey')
    presenter = build('win32')
    presenter.start()
    hook().currentSelection = dragSelection()
  })

  const hold = (ms: number) => {
    clock += ms
    hook().keyDown(CTRL)
  }

  it('shows the toolbar once, at the first repeat 350 ms after the press', () => {
    hold(0)
    hold(349)
    expect(presenter.toolbarWindow!.isVisible()).toBe(false)
    hold(1)
    expect(presenter.toolbarWindow!.isVisible()).toBe(true)
    // Ctrl keeps the toolbar under this trigger; further repeats do not show it again.
    hold(500)
    expect(toolbarMessages(SELECTION_EVENTS.TEXT_SELECTED)).toHaveLength(1)
  })

  it.each([
    ['Ctrl+C', () => hook().keyDown(KEY_C)],
    ['Ctrl with the wheel', () => hook().wheel()],
    ['Ctrl with a mouse press', () => hook().mouseDown(5, 5)]
  ])('%s spends the press until Ctrl is released', (_case, interrupt) => {
    hold(0)
    interrupt()
    hold(400)
    expect(presenter.toolbarWindow!.isVisible()).toBe(false)
    hook().keyUp(CTRL)
    expect(hook().listenerCount('mouse-wheel')).toBe(0)
    hold(0)
    hold(400)
    expect(presenter.toolbarWindow!.isVisible()).toBe(true)
  })

  it('is switched off by the trigger mode "selected"', () => {
    config.setSelectionTriggerMode('selected')
    expect(presenter.isCtrlkeyListenerActive).toBe(false)
    expect(hook().passive).toBe(false)
  })
})

describe('selection channels', () => {
  it('answer only the selection windows pages', async () => {
    const presenter = build('win32')
    const stranger = platform.windows.create({ page: { ownPage: true, bridge: 'main' } })
    await expect(
      platform.simulateSendSync(stranger.page.id, SELECTION_EVENTS.GET_LANGUAGE)
    ).rejects.toThrow(/selection windows/)
    presenter.start()
    expect(await platform.simulateSendSync(toolbarPageId(), SELECTION_EVENTS.GET_LANGUAGE)).toBe(
      'en-US'
    )
    expect(
      await platform.simulateSendSync(toolbarPageId(), SELECTION_EVENTS.GET_SELECTION_SETTINGS)
    ).toMatchObject({ triggerMode: 'selected' })
    await expect(
      platform.simulateSendSync(stranger.page.id, SELECTION_EVENTS.PROCESS_ACTION, {}, false)
    ).rejects.toThrow()
  })

  it('leave the clipboard alone before the monitor started and open only web addresses', async () => {
    const presenter = build('win32')
    presenter.start()
    const page = toolbarPageId()
    presenter.stop()
    presenter.toolbar.create()
    expect(
      await platform.simulateSendSync(
        presenter.toolbarWindow!.page.id,
        SELECTION_EVENTS.WRITE_TO_CLIPBOARD,
        'x'
      )
    ).toBe(false)
    expect(hook().clipboardWrites).toEqual([])
    expect(page).not.toBe(presenter.toolbarWindow!.page.id)

    const current = presenter.toolbarWindow!.page.id
    await platform.simulateInvoke(
      current,
      SELECTION_EVENTS.OPEN_EXTERNAL,
      'https://example.com/?q=a'
    )
    await expect(
      platform.simulateInvoke(current, SELECTION_EVENTS.OPEN_EXTERNAL, 'file:///etc/passwd')
    ).rejects.toThrow(/http/)
    await expect(
      platform.simulateInvoke(current, SELECTION_EVENTS.OPEN_EXTERNAL, 'mailto:a@b.c')
    ).rejects.toThrow(/http/)
    expect(platform.shell.openedExternal).toEqual(['https://example.com/?q=a'])
  })

  it('pin, minimise and close the sending action window', async () => {
    const presenter = build('win32')
    presenter.start()
    const pooled = presenter.pool.preloadedActionWindows[0]
    await platform.simulateSendSync(pooled.page.id, SELECTION_EVENTS.ACTION_WINDOW_PIN, true)
    expect(pooled.isAlwaysOnTop()).toBe(true)
    await platform.simulateSendSync(pooled.page.id, SELECTION_EVENTS.ACTION_WINDOW_PIN, false)
    expect(pooled.isAlwaysOnTop()).toBe(false)
    await platform.simulateSendSync(pooled.page.id, SELECTION_EVENTS.ACTION_WINDOW_MINIMIZE)
    expect(pooled.isMinimized()).toBe(true)
    expect(
      await platform.simulateSendSync(pooled.page.id, SELECTION_EVENTS.ACTION_WINDOW_CLOSE)
    ).toBe(true)
    expect(pooled.isDestroyed()).toBe(true)
  })
})

describe('hiding on macOS', () => {
  it('keeps the program windows unfocusable for a moment and moves the pointer off the page', async () => {
    const presenter = build('darwin')
    presenter.start()
    const main = platform.windows.create({})
    hook().select(dragSelection())
    vi.useFakeTimers()
    hook().wheel()
    expect(main.isFocusable()).toBe(false)
    expect(platform.page(toolbarPageId()).mouseMoves).toEqual([{ x: -1, y: -1 }])
    vi.advanceTimersByTime(FOCUS_RESTORE_DELAY_MS)
    expect(main.isFocusable()).toBe(true)
  })
})

describe('coordinates on Windows', () => {
  it('converts physical hook points to logical ones, but not the cursor', () => {
    const display = platform.screen.displays[0]
    platform.screen.displays = [{ ...display, scaleFactor: 2 }]
    platform.screen.cursor = { x: 1000, y: 500 }
    const presenter = build('win32')
    presenter.start()
    hook().select(
      dragSelection({ mousePosStart: { x: 800, y: 600 }, mousePosEnd: { x: 1600, y: 600 } })
    )
    // The reference point is converted with its offset: (1600, 616) physical is (800, 308).
    expect(presenter.toolbarWindow!.getPosition()).toEqual([800 - 450, 308])
    presenter.hideToolbar()
    hook().select(dragSelection({ posLevel: PositionLevel.NONE }))
    expect(presenter.toolbarWindow!.getPosition()).toEqual([1000 - 225, 500])
  })
})
