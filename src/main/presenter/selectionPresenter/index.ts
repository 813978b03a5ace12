// The system-wide selection assistant's back end (Windows and macOS): drives the native
// selection hook, decides which selections bring up the toolbar and where, owns the toolbar
// window and the action-window pool, forwards settings and language changes to their pages,
// and turns a toolbar action into a request in the floating chat window (built-in actions) or
// into a pooled action window that runs it (the user's own actions). Other platforms have no
// monitor; `getInstance` answers null there.
import type { EventBus, Unsubscribe } from '../../eventbus'
import {
  FineTunedListType,
  type HostPage,
  type HostWindow,
  type Platform,
  type Point,
  type Rectangle,
  type SelectionHook
} from '../../platform'
import type { PageEventArgs, PageEventName } from '@shared/eventMap'
import { CONFIG_EVENTS, SELECTION_EVENT_NAMES, SELECTION_EVENTS } from '@shared/events'
import type {
  SelectionActionRequest,
  SelectionData,
  SelectionFilterMode,
  SelectionSettings,
  SelectionTriggerMode
} from '@shared/types/selection'
import {
  ACTION_WINDOW_HEIGHT,
  ACTION_WINDOW_WIDTH,
  actionWindowPosition,
  ActionWindowPool,
  PRELOAD_ACTION_WINDOW_COUNT
} from './actionWindowPool'
import { CtrlKeyTrigger } from './ctrlKeyTrigger'
import {
  platformList,
  SELECTION_FINETUNED_LIST,
  SELECTION_PREDEFINED_BLACKLIST
} from './programLists'
import {
  hookGlobalFilter,
  passesProgramFilter,
  roundPoint,
  selectionRectangle,
  toolbarAnchor,
  type ToolbarOrientation
} from './selectionRules'
import { ToolbarWindow } from './toolbarWindow'
import { registerSelectionChannels, type SelectionChannelDeps } from './channels'

export { PRELOAD_ACTION_WINDOW_COUNT }
export { SELECTION_FINETUNED_LIST, SELECTION_PREDEFINED_BLACKLIST } from './programLists'
export { hookGlobalFilter, toolbarAnchor, toolbarPosition } from './selectionRules'
export type { ToolbarOrientation } from './selectionRules'

/** What the monitor reads of the settings service. */
export interface SelectionSettingsSource {
  getSelectionConfigs(): SelectionSettings
  getLanguage(): string
}

/** What the monitor asks of the window service. */
export interface SelectionWindowService {
  showFloatingChatWindow(anchor?: Rectangle, selectedText?: string): Promise<void>
  /** The page then receives the stream events of replies; answers the removal. */
  addConversationPage(page: HostPage): () => void
}

export interface SelectionPresenterDeps {
  platform: Platform
  bus: EventBus
  config: SelectionSettingsSource
  /** The window service, once the root has it. */
  windows: () => SelectionWindowService | undefined
  /** The program's own application id (macOS bundle identifier). */
  appId: string
  /** The operating system; tests simulate "win32" and "darwin". */
  os?: NodeJS.Platform
  now?: () => number
}

const SUPPORTED = new Set<NodeJS.Platform>(['win32', 'darwin'])

/** The root's stand-in where there is no monitor: following and starting do nothing. */
export const NO_SELECTION_MONITOR = Object.freeze({
  init: (): void => undefined,
  start: (): boolean => false
})

/** The few fields logged of an action; the selected text itself never reaches the log. */
function describeAction(item: SelectionActionRequest): Record<string, unknown> {
  return { id: item.id, isBuiltIn: item.isBuiltIn, textLength: item.selectedText?.length ?? 0 }
}

export class SelectionPresenter {
  private static instance: SelectionPresenter | null = null

  selectionHook: SelectionHook | null = null
  initStatus = false
  started = false
  triggerMode: SelectionTriggerMode | string = 'selected'
  isFollowToolbar = true
  isRemeberWinSize = false
  filterMode: SelectionFilterMode | string = 'default'
  filterList: string[] = []
  readonly actionWindows = new Set<HostWindow>()
  lastSelectionData: SelectionData | null = null
  lastActionWindowSize = { width: ACTION_WINDOW_WIDTH, height: ACTION_WINDOW_HEIGHT }
  readonly toolbar: ToolbarWindow
  readonly pool: ActionWindowPool
  private ctrlTrigger: CtrlKeyTrigger | null = null
  private readonly os: NodeJS.Platform
  private readonly now: () => number
  private busSubscriptions: Unsubscribe[] = []
  private releaseSettingsFollower: Unsubscribe | null = null

  /** The single monitor, made on the first call; null on other systems or without the hook. */
  static getInstance(deps: SelectionPresenterDeps): SelectionPresenter | null {
    if (!SUPPORTED.has(deps.os ?? process.platform)) return null
    if (!SelectionPresenter.instance) {
      const monitor = new SelectionPresenter(deps)
      // A monitor without its hook is not kept, so a later call may find the component.
      if (!monitor.initStatus) return null
      SelectionPresenter.instance = monitor
    }
    return SelectionPresenter.instance
  }

  /** The running instance for the channel handlers; null without one. */
  static current(): SelectionPresenter | null {
    return SelectionPresenter.instance
  }

  /** The selection windows' channels, registered once per channel host for the whole run. */
  static registerIpcHandler(deps: SelectionChannelDeps): void {
    registerSelectionChannels(deps, () => SelectionPresenter.instance)
  }

  private constructor(private readonly deps: SelectionPresenterDeps) {
    this.os = deps.os ?? process.platform
    this.now = deps.now ?? Date.now
    this.toolbar = new ToolbarWindow({
      platform: deps.platform,
      os: this.os,
      hook: () => this.selectionHook,
      triggerMode: () => this.triggerMode,
      appId: deps.appId
    })
    this.pool = new ActionWindowPool(deps.platform, this.os, () => ({
      isFollowToolbar: this.isFollowToolbar,
      isRemeberWinSize: this.isRemeberWinSize,
      lastActionWindowSize: this.lastActionWindowSize
    }))
    try {
      if (!deps.platform.selectionHook.isAvailable()) {
        throw new Error('module selection-hook not exists')
      }
      this.selectionHook = deps.platform.selectionHook.create()
      this.initStatus = true
    } catch (error) {
      console.error('[SelectionPresenter] Initialization failed:', error)
    }
  }

  /** Follows the stored settings (the on/off switch among them) until `quit`. */
  init(): void {
    if (this.releaseSettingsFollower || !this.selectionHook) return
    this.releaseSettingsFollower = this.deps.bus.on(
      CONFIG_EVENTS.SELECTION_SETTINGS_CHANGED,
      this.applySettingsChange
    )
  }

  get toolbarWindow(): HostWindow | null {
    return this.toolbar.window
  }

  getSelectionHook(): SelectionHook | null {
    return this.selectionHook
  }

  /** The stored on/off switch decides whether the root's init starts the monitor. */
  isEnabledInSettings(): boolean {
    return this.deps.config.getSelectionConfigs()?.selectionEnabled === true
  }

  // ---- lifecycle ----

  start(): boolean {
    if (!SUPPORTED.has(this.os)) {
      console.log('[SelectionPresenter] Cannot start: unsupported OS')
      return false
    }
    const hook = this.selectionHook
    if (!hook) {
      console.log('[SelectionPresenter] Cannot start: selectionHook not initialized')
      return false
    }
    if (this.started) {
      console.log('[SelectionPresenter] Already started')
      return false
    }
    if (this.os === 'darwin' && !this.deps.platform.selectionHook.isProcessTrusted()) {
      console.log(
        '[SelectionPresenter] Cannot start: process is not trusted on macOS, please turn on the Accessibility permission'
      )
      return false
    }
    try {
      this.toolbar.create()
      void this.pool.initPreloadedActionWindows()
      this.busSubscriptions = [
        this.deps.bus.on(CONFIG_EVENTS.LANGUAGE_CHANGED, this.handleLanguageChanged),
        this.deps.bus.on(
          CONFIG_EVENTS.SELECTION_SETTINGS_CHANGED,
          this.handleSelectionSettingsChanged
        )
      ]
      hook.on('error', this.handleHookError)
      hook.on('text-selection', this.processTextSelection)
      if (!hook.start({ debug: this.deps.platform.app.isDevelopment })) {
        console.error('[SelectionPresenter] Failed to start selectionHook')
        this.releaseStartResources(hook)
        return false
      }
      this.initConfig()
      this.processTriggerMode()
      this.started = true
      console.log('[SelectionPresenter] Started successfully')
      return true
    } catch (error) {
      console.error('[SelectionPresenter] Failed to set up text selection hook:', error)
      this.releaseStartResources(hook)
      return false
    }
  }

  stop(): boolean {
    const hook = this.selectionHook
    if (!hook) return false
    hook.stop()
    hook.cleanup()
    this.releaseStartResources(hook)
    this.started = false
    console.log('[SelectionPresenter] Stopped successfully')
    return true
  }

  quit(): void {
    if (!this.selectionHook) return
    this.stop()
    this.selectionHook = null
    this.initStatus = false
    this.releaseSettingsFollower?.()
    this.releaseSettingsFollower = null
    if (SelectionPresenter.instance === this) SelectionPresenter.instance = null
    console.log('[SelectionPresenter] Quit')
  }

  toggleEnabled(enabled?: boolean): void {
    if (!this.selectionHook) return
    const wanted = enabled ?? !this.started
    if (wanted) this.start()
    else this.stop()
  }

  private releaseStartResources(hook: SelectionHook): void {
    for (const unsubscribe of this.busSubscriptions) unsubscribe()
    this.busSubscriptions = []
    hook.off('error', this.handleHookError)
    hook.off('text-selection', this.processTextSelection)
    this.ctrlTrigger?.disable()
    this.ctrlTrigger = null
    this.toolbar.close()
    this.pool.closePreloadedActionWindows()
  }

  /** The stored settings the hook depends on; the defaults where a store answers nothing. */
  private initConfig(): void {
    const stored: Partial<SelectionSettings> = this.deps.config.getSelectionConfigs() ?? {}
    this.triggerMode = stored.triggerMode ?? 'selected'
    this.isFollowToolbar = stored.isFollowToolbar ?? true
    this.isRemeberWinSize = stored.isRememberWinSize ?? false
    this.filterMode = stored.filterMode ?? 'default'
    this.filterList = [...(stored.filterList ?? [])]
    this.setHookGlobalFilterMode(this.filterMode, this.filterList)
    this.setHookFineTunedList()
  }

  // ---- settings ----

  setTriggerMode(mode: SelectionTriggerMode | string): void {
    this.triggerMode = mode
    if (this.started) this.processTriggerMode()
  }

  setFollowToolbar(follow: boolean): void {
    this.isFollowToolbar = follow
  }

  setRememberWinSize(remember: boolean): void {
    this.isRemeberWinSize = remember
    if (!remember) {
      this.lastActionWindowSize = { width: ACTION_WINDOW_WIDTH, height: ACTION_WINDOW_HEIGHT }
    }
  }

  setFilterMode(mode: SelectionFilterMode | string): void {
    this.filterMode = mode
    this.setHookGlobalFilterMode(this.filterMode, this.filterList)
  }

  setFilterList(list: string[]): void {
    this.filterList = [...list]
    this.setHookGlobalFilterMode(this.filterMode, this.filterList)
  }

  setZoomFactor(factor: number): void {
    this.toolbar.zoomFactor = factor
  }

  /** A stored change reaches the running monitor: the on/off switch, trigger, filter and window options. */
  private readonly applySettingsChange = (changes: Partial<SelectionSettings>): void => {
    if (!changes || typeof changes !== 'object') return
    if (changes.triggerMode !== undefined) this.setTriggerMode(changes.triggerMode)
    if (changes.isFollowToolbar !== undefined) this.setFollowToolbar(changes.isFollowToolbar)
    if (changes.isRememberWinSize !== undefined) this.setRememberWinSize(changes.isRememberWinSize)
    if (changes.filterMode !== undefined) this.setFilterMode(changes.filterMode)
    if (changes.filterList !== undefined) this.setFilterList(changes.filterList)
    if (changes.selectionEnabled !== undefined) this.toggleEnabled(changes.selectionEnabled)
  }

  private setHookGlobalFilterMode(mode: string, list: readonly string[]): void {
    const hook = this.selectionHook
    if (!hook) return
    const predefined = platformList(SELECTION_PREDEFINED_BLACKLIST, this.os)
    const filter = hookGlobalFilter(mode, list, this.triggerMode, predefined)
    if (!hook.setGlobalFilterMode(filter.mode, filter.programs)) {
      console.error('[SelectionPresenter] Failed to set selection-hook global filter mode')
    }
  }

  private setHookFineTunedList(): void {
    const hook = this.selectionHook
    if (!hook) return
    const { EXCLUDE_CLIPBOARD_CURSOR_DETECT, INCLUDE_CLIPBOARD_DELAY_READ } = FineTunedListType
    hook.setFineTunedList(EXCLUDE_CLIPBOARD_CURSOR_DETECT, [
      ...platformList(SELECTION_FINETUNED_LIST.EXCLUDE_CLIPBOARD_CURSOR_DETECT, this.os)
    ])
    hook.setFineTunedList(INCLUDE_CLIPBOARD_DELAY_READ, [
      ...platformList(SELECTION_FINETUNED_LIST.INCLUDE_CLIPBOARD_DELAY_READ, this.os)
    ])
  }

  private processTriggerMode(): void {
    const hook = this.selectionHook
    if (!hook) return
    this.ctrlTrigger ??= new CtrlKeyTrigger(hook, () => this.readCurrentSelection(), this.now)
    switch (this.triggerMode) {
      case 'selected':
        this.ctrlTrigger.disable()
        hook.setSelectionPassiveMode(false)
        break
      case 'ctrlkey':
        this.ctrlTrigger.enable()
        hook.setSelectionPassiveMode(true)
        break
      case 'shortcut':
        this.ctrlTrigger.disable()
        hook.setSelectionPassiveMode(true)
        break
    }
  }

  get isCtrlkeyListenerActive(): boolean {
    return this.ctrlTrigger?.isCtrlkeyListenerActive ?? false
  }

  // ---- selections ----

  processSelectTextByShortcut(): void {
    if (!this.selectionHook || !this.started || this.triggerMode !== 'shortcut') return
    this.readCurrentSelection()
  }

  private readCurrentSelection(): void {
    const selection = this.selectionHook?.getCurrentSelection()
    if (selection) this.processTextSelection(selection)
  }

  shouldProcessTextSelection(selection: SelectionData): boolean {
    return passesProgramFilter(selection, this.filterMode, this.filterList)
  }

  readonly processTextSelection = (selection: SelectionData): void => {
    if (!selection?.text || this.toolbar.isVisible()) return
    if (!this.shouldProcessTextSelection(selection)) return
    this.lastSelectionData = selection
    const anchor = toolbarAnchor(selection, () => this.deps.platform.screen.getCursorScreenPoint())
    const point = roundPoint(anchor.isCursor ? anchor.point : this.toLogical(anchor.point))
    this.showToolbarAtPosition(point, anchor.orientation, selection.programName)
    this.toolbar.window?.page.send(SELECTION_EVENTS.TEXT_SELECTED, selection)
  }

  /** Hook positions are physical pixels on Windows, logical points on macOS. */
  private toLogical(point: Point): Point {
    return this.os === 'win32' ? this.deps.platform.screen.screenToDipPoint(point) : point
  }

  // ---- toolbar ----

  showToolbarAtPosition(
    point: Point,
    orientation: ToolbarOrientation | string,
    programName: string
  ): void {
    this.toolbar.showAt(point, orientation, programName)
  }

  hideToolbar(): void {
    this.toolbar.hide()
  }

  isToolbarAlive(): boolean {
    return this.toolbar.isAlive()
  }

  determineToolbarSize(width: number, height: number): void {
    this.toolbar.determineSize(width, height)
  }

  writeToClipboard(text: string): boolean {
    if (!this.selectionHook || !this.started) return false
    return this.selectionHook.writeToClipboard(text)
  }

  /** Whether the page belongs to one of the selection windows (toolbar, pooled or shown action windows). */
  ownsPage(pageId: number): boolean {
    const windows = [this.toolbar.window, ...this.pool.live(), ...this.actionWindows]
    return windows.some((window) => window && !window.isDestroyed() && window.page.id === pageId)
  }

  // ---- forwarding ----

  private readonly handleLanguageChanged = (language: string): void => {
    console.log('[SelectionPresenter] Language changed to:', language)
    this.forward(CONFIG_EVENTS.LANGUAGE_CHANGED, language)
  }

  private readonly handleSelectionSettingsChanged = (changes: Partial<SelectionSettings>): void => {
    console.log('[SelectionPresenter] Selection settings changed:', changes)
    this.forward(CONFIG_EVENTS.SELECTION_SETTINGS_CHANGED, changes)
  }

  private forward<N extends PageEventName>(channel: N, ...args: PageEventArgs<N>): void {
    const toolbar = this.toolbar.window
    if (toolbar && !toolbar.isDestroyed()) toolbar.page.send(channel, ...args)
    for (const window of this.actionWindows) window.page.send(channel, ...args)
    for (const window of this.pool.live()) window.page.send(channel, ...args)
  }

  private readonly handleHookError = (error: unknown): void => {
    console.error('[SelectionPresenter] Error in SelectionHook:', error)
  }

  // ---- actions ----

  /** Built-in actions open the floating chat window; a user's action runs in an action window. */
  processAction(item: SelectionActionRequest, _isFullScreen = false): void {
    console.log('[SelectionPresenter] Processing action:', describeAction(item))
    if (item.isBuiltIn) void this.openFloatingChatWindow(item)
    else void this.openActionWindow(item)
  }

  /** The item's text, else the last accepted selection's. */
  private actionText(item: SelectionActionRequest): string {
    return item.selectedText || this.lastSelectionData?.text || ''
  }

  private lastSelectionRectangle(): Rectangle | undefined {
    return this.lastSelectionData
      ? selectionRectangle(this.lastSelectionData, (point) => this.toLogical(point))
      : undefined
  }

  private async openFloatingChatWindow(item: SelectionActionRequest): Promise<void> {
    try {
      const windows = this.deps.windows()
      if (!windows) {
        console.error('[SelectionPresenter] WindowPresenter not available')
        return
      }
      await windows.showFloatingChatWindow(this.lastSelectionRectangle(), this.actionText(item))
      console.log('[SelectionPresenter] Floating chat window opened')
    } catch (error) {
      console.error('[SelectionPresenter] Failed to open floating chat window:', error)
    }
  }

  /** Below the selection while following the toolbar, else centred; at the remembered size. */
  private placeActionWindow(window: HostWindow): void {
    const selection = this.lastSelectionRectangle()
    const { screen } = this.deps.platform
    const area = screen.getDisplayNearestPoint(selection ?? screen.getCursorScreenPoint()).workArea
    if (this.isRemeberWinSize) {
      window.setSize(this.lastActionWindowSize.width, this.lastActionWindowSize.height)
    }
    const { width, height } = window.getBounds()
    const { x, y } = actionWindowPosition(selection, this.isFollowToolbar, { width, height }, area)
    window.setPosition(x, y)
    window.on('resize', () => {
      if (!this.isRemeberWinSize || window.isDestroyed()) return
      const [newWidth, newHeight] = window.getSize()
      this.lastActionWindowSize = { width: newWidth, height: newHeight }
    })
  }

  /** A shown action window's page is answered and follows replies until the window closes. */
  private trackActionWindow(window: HostWindow, windows: SelectionWindowService): void {
    window.on('blur', () => this.closeOnBlur(window))
    this.actionWindows.add(window)
    const removePage = windows.addConversationPage(window.page)
    window.once('closed', () => {
      this.actionWindows.delete(window)
      removePage()
    })
  }

  /**
   * With auto close on, an unpinned action window closes when it loses the focus; not while it
   * cannot take the focus (the toolbar holds the windows' focus back as it hides).
   */
  private closeOnBlur(window: HostWindow): void {
    if (window.isDestroyed() || window.isAlwaysOnTop() || !window.isFocusable()) return
    if (this.deps.config.getSelectionConfigs()?.isAutoClose === true) window.close()
  }

  /** A pooled window shown beside the selection; its page gets the action once it has loaded. */
  private async openActionWindow(item: SelectionActionRequest): Promise<void> {
    try {
      const windows = this.deps.windows()
      if (!windows) {
        console.error('[SelectionPresenter] WindowPresenter not available')
        return
      }
      const { window, loaded } = this.pool.take()
      this.placeActionWindow(window)
      const stored: Partial<SelectionSettings> = this.deps.config.getSelectionConfigs() ?? {}
      const pinned = stored.isAutoPin === true
      window.setAlwaysOnTop(pinned)
      this.trackActionWindow(window, windows)
      window.show()
      await loaded
      if (window.isDestroyed()) return
      const { id, name, isBuiltIn, icon, prompt, assistantId } = item
      window.page.send(SELECTION_EVENT_NAMES.UPDATE_ACTION_DATA, {
        id,
        name,
        isBuiltIn,
        icon,
        prompt,
        assistantId,
        selectedText: this.actionText(item),
        pinned,
        opacity: stored.actionWindowOpacity ?? 100
      })
      console.log('[SelectionPresenter] Action window opened')
    } catch (error) {
      console.error('[SelectionPresenter] Failed to open action window:', error)
    }
  }
}
