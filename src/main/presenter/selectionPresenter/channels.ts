// The synchronous channels of the selection bridge. Every request is answered at once; only
// the selection windows' own pages are answered, any other sender is refused. Processing an
// action answers before the floating chat window has opened.
import type { HostWindow, PageChannelHost, PageSender, WindowHost } from '../../platform'
import { SELECTION_EVENTS } from '@shared/events'
import type { SelectionActionRequest, SelectionSettings } from '@shared/types/selection'

/** What the handlers need of the monitor; absent on systems without one. */
export interface SelectionChannelMonitor {
  ownsPage(pageId: number): boolean
  hideToolbar(): void
  determineToolbarSize(width: number, height: number): void
  writeToClipboard(text: string): boolean
  processAction(item: SelectionActionRequest, isFullScreen: boolean): void
}

export interface SelectionChannelDeps {
  channel: PageChannelHost
  windows: WindowHost
  config: () => { getLanguage(): string; getSelectionConfigs(): SelectionSettings } | undefined
  openExternal(url: string): Promise<void>
}

const registeredHosts = new WeakSet<PageChannelHost>()

const isWebAddress = (url: unknown): url is string => {
  if (typeof url !== 'string') return false
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

export function registerSelectionChannels(
  deps: SelectionChannelDeps,
  monitor: () => SelectionChannelMonitor | null
): void {
  const { channel, windows } = deps
  if (registeredHosts.has(channel)) return
  registeredHosts.add(channel)

  type Handler = (
    current: SelectionChannelMonitor,
    sender: PageSender,
    ...args: unknown[]
  ) => unknown
  const guarded =
    (name: string, handler: Handler) =>
    (sender: PageSender, ...args: unknown[]): unknown => {
      const current = monitor()
      if (!sender.isOwnPage || !current?.ownsPage(sender.pageId)) {
        throw new Error(`"${name}" is answered only to the selection windows' pages`)
      }
      return handler(current, sender, ...args)
    }
  const answer = (name: string, handler: Handler): void =>
    channel.handleSync(name, guarded(name, handler))
  /** The window of the sending page; nothing when it has none. */
  const onOwnWindow = (name: string, act: (window: HostWindow, ...args: unknown[]) => void): void =>
    answer(name, (_current, sender, ...args) => {
      const window = windows.fromPage(sender.pageId)
      if (window && !window.isDestroyed()) act(window, ...args)
      return true
    })

  answer(SELECTION_EVENTS.TOOLBAR_HIDE, (current) => {
    current.hideToolbar()
    return true
  })
  answer(SELECTION_EVENTS.WRITE_TO_CLIPBOARD, (current, _sender, text) =>
    current.writeToClipboard(String(text ?? ''))
  )
  answer(SELECTION_EVENTS.TOOLBAR_DETERMINE_SIZE, (current, _sender, width, height) => {
    current.determineToolbarSize(Number(width), Number(height))
    return true
  })
  // The monitor follows the stored settings, which the settings page writes; these only acknowledge.
  for (const name of [
    SELECTION_EVENTS.SET_ENABLED,
    SELECTION_EVENTS.SET_TRIGGER_MODE,
    SELECTION_EVENTS.SET_FILTER_MODE,
    SELECTION_EVENTS.SET_FILTER_LIST,
    SELECTION_EVENTS.SET_FOLLOW_TOOLBAR,
    SELECTION_EVENTS.SET_REMEBER_WIN_SIZE
  ]) {
    answer(name, () => true)
  }
  answer(SELECTION_EVENTS.PROCESS_ACTION, (current, _sender, item, isFullScreen) => {
    current.processAction(item as SelectionActionRequest, isFullScreen === true)
    return true
  })
  onOwnWindow(SELECTION_EVENTS.ACTION_WINDOW_CLOSE, (window) => window.close())
  onOwnWindow(SELECTION_EVENTS.ACTION_WINDOW_MINIMIZE, (window) => window.minimize())
  onOwnWindow(SELECTION_EVENTS.ACTION_WINDOW_PIN, (window, pinned) =>
    window.setAlwaysOnTop(pinned === true)
  )
  answer(SELECTION_EVENTS.GET_LANGUAGE, () => deps.config()?.getLanguage() || 'zh-CN')
  answer(SELECTION_EVENTS.GET_SELECTION_SETTINGS, () => deps.config()?.getSelectionConfigs() ?? {})
  channel.handle(
    SELECTION_EVENTS.OPEN_EXTERNAL,
    guarded(SELECTION_EVENTS.OPEN_EXTERNAL, async (_current, _sender, url) => {
      if (!isWebAddress(url)) throw new Error(`Only http(s) addresses are opened: ${String(url)}`)
      await deps.openExternal(url)
    })
  )
}
