// The one map of the program's events: for every name, what a back-end listener of the bus
// receives, what a page listener receives after its channel event, and so whether pages hear
// it. The bus's `on`/`send*` and the pages' listener helper are typed from it; the pages'
// event tables are derived from it.
import { CONTEXT_MENU_CHANNELS } from './contextMenu'
import {
  CHAT_PAGE_EVENTS,
  TRANSLATE_PAGE_EVENTS,
  CONFIG_EVENTS,
  CONVERSATION_EVENTS,
  DEEPLINK_EVENTS,
  DIALOG_EVENTS,
  FLOATING_BUTTON_EVENTS,
  LIFECYCLE_EVENTS,
  MCP_EVENTS,
  MEETING_EVENTS,
  NOTIFICATION_EVENTS,
  OLLAMA_EVENTS,
  PROVIDER_DB_EVENTS,
  RAG_EVENTS,
  RATE_LIMIT_EVENTS,
  SELECTION_EVENT_NAMES,
  SETTINGS_VIEW_EVENTS,
  SHORTCUT_EVENTS,
  SPLASH_EVENTS,
  STREAM_EVENTS,
  SYNC_EVENTS,
  SYSTEM_EVENTS,
  TAB_EVENTS,
  THREAD_VIEW_EVENTS,
  TRAY_EVENTS,
  UPDATE_EVENTS,
  WINDOW_EVENTS
} from './events'
import type { ThreadListGroup } from './types/chat'
import type { DeeplinkStartPayload, McpInstallPayload } from './types/deeplink'
import type { DialogRequest } from './types/dialog'
import type { KnowledgeFileMessage, KnowledgeFileProgress } from './types/knowledge'
import type {
  LifecycleErrorEvent,
  LifecycleHookEvent,
  LifecycleHookFailedEvent,
  LifecyclePhaseCompletedEvent,
  LifecyclePhaseStartedEvent,
  LifecycleProgressEvent,
  LifecycleShutdownRequestedEvent
} from './types/lifecycle'
import type { AgentLoopEndData, AgentLoopErrorData, AgentLoopEventData } from './types/llm'
import type {
  MCPConfig,
  McpBatchImportEvent,
  McpServerStatusEvent,
  MCPToolResponse
} from './types/mcp'
import type { ModelConfig } from './types/model'
import type { DownloadNotice, ErrorNotification } from './types/notification'
import type { OllamaPullProgressEvent } from './types/ollama'
import type { ProviderBatchChange, ProviderChangeRecord } from './types/provider'
import {
  FLOATING_BUTTON_CONFIG_UPDATE,
  type FloatingButtonConfigUpdate
} from './types/floatingButtonBridge'
import type { SelectionActionData, SelectionData, SelectionSettings } from './types/selection'
import type { ProxyMode, StoredSearchEngine, ThemeSetting } from './types/settings'
import {
  TAB_SHELL_CHANNELS,
  type TabData,
  type TabListPatch,
  type TabPageState
} from './types/tab'
import type { UpdateProgress, UpdateStatusPayload } from './types/update'

/** Where an event travels: its arguments on the bus and toward pages; null where it never goes. */
export interface EventEntry<Bus extends unknown[] | null, Page extends unknown[] | null> {
  /**
   * The one part of an entry that exists at run time, read by `reachesPages`. The compiler does
   * not compare it with `Page`: `entry<[], null>(true)` would compile, and then the run-time test
   * and the page types would disagree. The helpers below keep the two in step, so prefer them to
   * calling `entry` directly.
   */
  readonly toPages: boolean
  /** Types only; never present at run time. */
  readonly args?: { bus: Bus; page: Page }
}

/**
 * `Bus` and `Page` appear only in the return type, so they cannot be inferred from the argument. A
 * caller has to name them, otherwise they fall back to `unknown[] | null` and the event loses its
 * argument types.
 */
function entry<Bus extends unknown[] | null, Page extends unknown[] | null>(
  toPages: boolean
): EventEntry<Bus, Page> {
  // `args` is left out on purpose of the type: being optional, it lets the tuples live in the type
  // while the object holds only the flag. Reading `args` at run time gives undefined.
  return { toPages }
}
/** Heard by back-end listeners only. */
const back = <Args extends unknown[] = []>() => entry<Args, null>(false)
/** On the bus, and sent on to pages with the same arguments. */
const both = <Args extends unknown[] = []>() => entry<Args, Args>(true)
/** Sent straight to pages by the window and tab services, never over the bus. */
const page = <Args extends unknown[] = []>() => entry<null, Args>(true)

/** "rate-limit:*" payloads. */
export interface RateLimitConfigUpdate {
  providerId: string
  /**
   * Both fields are required, so an update carries the whole setting, and `qpsLimit` is present
   * even while `enabled` is false.
   */
  config: { enabled: boolean; qpsLimit: number }
}
export interface RateLimitRequestQueued {
  providerId: string
  queueLength: number
  /**
   * Only the queued payload has this id. `RateLimitRequestExecuted` carries none, so a listener
   * can relate the two events by provider but not match single requests.
   */
  requestId: string
}
export interface RateLimitRequestExecuted {
  providerId: string
  timestamp: number
  currentQps: number
}

/** "tab:title-updated": a conversation's new title for the tab showing it. */
export interface TabTitleUpdate {
  tabId: number
  title: string
  /**
   * Required but possibly undefined: a sender must state it even when it knows no window, whereas
   * `conversationId` may simply be left out.
   */
  windowId: number | undefined
  conversationId?: string
}

/**
 * Keys are the literal strings of the name tables, which `as const` preserves. Annotating this
 * object with a wide record type would erase both those names and the argument tuples that the
 * types below read. Most events use one of the three helpers; plain `entry` serves where bus and
 * page arguments differ. A name that stands in two tables, such as the language change in
 * `CONFIG_EVENTS` and `SELECTION_EVENT_NAMES`, needs one entry, because the string is the key. A
 * name with no entry, such as `FLOATING_BUTTON_EVENTS.CLICKED`, is not an `EventName`.
 */
export const EVENT_MAP = {
  [CONFIG_EVENTS.PROVIDER_CHANGED]: both(),
  [CONFIG_EVENTS.PROVIDER_ATOMIC_UPDATE]: both<[change: ProviderChangeRecord]>(),
  [CONFIG_EVENTS.PROVIDER_BATCH_UPDATE]: both<[batch: ProviderBatchChange]>(),
  [CONFIG_EVENTS.MODEL_LIST_CHANGED]: both<[providerId: string]>(),
  [CONFIG_EVENTS.MODEL_STATUS_CHANGED]:
    both<[change: { providerId: string; modelId: string; enabled: boolean }]>(),
  [CONFIG_EVENTS.SETTING_CHANGED]: back<[key: string, value: unknown]>(),
  [CONFIG_EVENTS.PROXY_MODE_CHANGED]: back<[mode: ProxyMode]>(),
  [CONFIG_EVENTS.CUSTOM_PROXY_URL_CHANGED]: back<[url: string]>(),
  [CONFIG_EVENTS.SYNC_SETTINGS_CHANGED]:
    both<[change: { enabled: boolean } | { folderPath: string }]>(),
  [CONFIG_EVENTS.SEARCH_ENGINES_UPDATED]: both<[engines: StoredSearchEngine[]]>(),
  [CONFIG_EVENTS.CONTENT_PROTECTION_CHANGED]: both<[enabled: boolean]>(),
  [CONFIG_EVENTS.SOUND_ENABLED_CHANGED]: both<[enabled: boolean]>(),
  [CONFIG_EVENTS.COPY_WITH_COT_CHANGED]: both<[enabled: boolean]>(),
  [CONFIG_EVENTS.PROXY_RESOLVED]: back(),
  [CONFIG_EVENTS.LANGUAGE_CHANGED]: both<[language: string]>(),
  [CONFIG_EVENTS.MODEL_CONFIG_CHANGED]:
    both<[providerId: string, modelId: string, config: ModelConfig]>(),
  [CONFIG_EVENTS.MODEL_CONFIG_RESET]: both<[providerId: string, modelId: string]>(),
  [CONFIG_EVENTS.MODEL_CONFIGS_IMPORTED]: both<[overwrite: boolean]>(),
  [CONFIG_EVENTS.OAUTH_LOGIN_START]: back(),
  [CONFIG_EVENTS.OAUTH_LOGIN_SUCCESS]: back(),
  [CONFIG_EVENTS.OAUTH_LOGIN_ERROR]: back(),
  [CONFIG_EVENTS.THEME_CHANGED]: both<[theme: ThemeSetting]>(),
  [CONFIG_EVENTS.FONT_SIZE_CHANGED]: both<[level: number]>(),
  [CONFIG_EVENTS.SELECTION_SETTINGS_CHANGED]: both<[change: Partial<SelectionSettings>]>(),

  [PROVIDER_DB_EVENTS.LOADED]: both<[loaded: { providersCount: number }]>(),
  [PROVIDER_DB_EVENTS.UPDATED]: both<[updated: { providersCount: number; lastUpdated: number }]>(),

  [CONVERSATION_EVENTS.LIST_UPDATED]: both<[groups: ThreadListGroup[]]>(),
  [CONVERSATION_EVENTS.ACTIVATED]: both<[shown: { conversationId: string; tabId: number }]>(),
  [CONVERSATION_EVENTS.DEACTIVATED]: both<[left: { tabId: number }]>(),
  [CONVERSATION_EVENTS.MESSAGE_EDITED]: both<[messageId: string]>(),
  [CONVERSATION_EVENTS.MESSAGE_GENERATED]: back(),

  [STREAM_EVENTS.RESPONSE]: both<[data: AgentLoopEventData]>(),
  // A reply finished inside the engine may carry no `userStop`.
  [STREAM_EVENTS.END]:
    both<[data: Pick<AgentLoopEndData, 'eventId'> & Partial<AgentLoopEndData>]>(),
  [STREAM_EVENTS.ERROR]: both<[data: AgentLoopErrorData]>(),

  [SYSTEM_EVENTS.SYSTEM_THEME_UPDATED]: both<[isDark: boolean]>(),

  [UPDATE_EVENTS.STATUS_CHANGED]: both<[status: UpdateStatusPayload]>(),
  [UPDATE_EVENTS.ERROR]: both<[failure: { error: string }]>(),
  [UPDATE_EVENTS.PROGRESS]: both<[progress: UpdateProgress]>(),
  [UPDATE_EVENTS.WILL_RESTART]: both(),
  [UPDATE_EVENTS.STATE_CHANGED]: back<[state: { isUpdating: boolean }]>(),

  [WINDOW_EVENTS.READY_TO_SHOW]: back(),
  [WINDOW_EVENTS.FORCE_QUIT_APP]: back(),
  [WINDOW_EVENTS.SET_APPLICATION_QUITTING]: back<[state: { isQuitting: boolean }]>(),
  [WINDOW_EVENTS.APP_FOCUS]: back(),
  [WINDOW_EVENTS.APP_BLUR]: back(),
  // On the bus with the window's id; its own shell page hears the bare change.
  [WINDOW_EVENTS.WINDOW_MAXIMIZED]: entry<[windowId: number], []>(true),
  [WINDOW_EVENTS.WINDOW_UNMAXIMIZED]: entry<[windowId: number], []>(true),
  [WINDOW_EVENTS.WINDOW_ENTER_FULL_SCREEN]: entry<[windowId: number], []>(true),
  [WINDOW_EVENTS.WINDOW_LEAVE_FULL_SCREEN]: entry<[windowId: number], []>(true),
  [WINDOW_EVENTS.WINDOW_RESIZED]: back<[windowId: number]>(),
  [WINDOW_EVENTS.WINDOW_RESIZE]: back<[windowId: number]>(),
  [WINDOW_EVENTS.WINDOW_CLOSE]: back<[windowId: number]>(),
  [WINDOW_EVENTS.WINDOW_CREATED]: back<[windowId: number]>(),
  [WINDOW_EVENTS.WINDOW_FOCUSED]: back<[windowId: number]>(),
  [WINDOW_EVENTS.WINDOW_BLURRED]: back<[windowId: number]>(),
  [WINDOW_EVENTS.WINDOW_CLOSED]: back<[windowId: number]>(),
  [WINDOW_EVENTS.FIRST_CONTENT_LOADED]: back<[windowId: number]>(),
  [WINDOW_EVENTS.SHELL_LOAD_FAILED]: back<[windowId: number, reason: string]>(),
  [WINDOW_EVENTS.WINDOW_RESTORED]: back<[windowId: number]>(),

  [OLLAMA_EVENTS.PULL_MODEL_PROGRESS]: both<[progress: OllamaPullProgressEvent]>(),

  [MCP_EVENTS.SERVER_STARTED]: both<[serverName: string]>(),
  [MCP_EVENTS.SERVER_STOPPED]: both<[serverName: string]>(),
  [MCP_EVENTS.CONFIG_CHANGED]: both<[change: MCPConfig | McpBatchImportEvent]>(),
  [MCP_EVENTS.TOOL_CALL_RESULT]: both<[response: MCPToolResponse]>(),
  [MCP_EVENTS.SERVER_STATUS_CHANGED]: both<[change: McpServerStatusEvent]>(),
  [MCP_EVENTS.CLIENT_LIST_UPDATED]: both(),
  [MCP_EVENTS.INITIALIZED]: both(),

  [SYNC_EVENTS.BACKUP_STARTED]: both(),
  [SYNC_EVENTS.BACKUP_COMPLETED]: both<[time: number]>(),
  [SYNC_EVENTS.BACKUP_ERROR]: both<[message: string]>(),
  [SYNC_EVENTS.IMPORT_STARTED]: both(),
  [SYNC_EVENTS.IMPORT_COMPLETED]: both(),
  [SYNC_EVENTS.IMPORT_ERROR]: both<[message: string]>(),
  [SYNC_EVENTS.DATA_CHANGED]: back(),

  [RATE_LIMIT_EVENTS.CONFIG_UPDATED]: both<[update: RateLimitConfigUpdate]>(),
  [RATE_LIMIT_EVENTS.REQUEST_QUEUED]: both<[queued: RateLimitRequestQueued]>(),
  [RATE_LIMIT_EVENTS.REQUEST_EXECUTED]: both<[executed: RateLimitRequestExecuted]>(),

  [DEEPLINK_EVENTS.PROTOCOL_RECEIVED]: back(),
  [DEEPLINK_EVENTS.START]: both<[start: DeeplinkStartPayload]>(),
  [DEEPLINK_EVENTS.MCP_INSTALL]: both<[install: McpInstallPayload]>(),

  [NOTIFICATION_EVENTS.SHOW_ERROR]: both<[notice: ErrorNotification]>(),
  [NOTIFICATION_EVENTS.SYS_NOTIFY_CLICKED]: both<[notificationId: string]>(),
  [NOTIFICATION_EVENTS.DATA_RESET_COMPLETE_DEV]: both(),
  // Told by the window service to the tab of the window the download came from.
  [NOTIFICATION_EVENTS.DOWNLOAD_SAVED]: page<[notice: DownloadNotice]>(),
  [NOTIFICATION_EVENTS.DOWNLOAD_FAILED]: page<[notice: DownloadNotice]>(),

  [SHORTCUT_EVENTS.ZOOM_IN]: both(),
  [SHORTCUT_EVENTS.ZOOM_OUT]: both(),
  [SHORTCUT_EVENTS.ZOOM_RESUME]: both(),
  [SHORTCUT_EVENTS.CREATE_NEW_WINDOW]: back(),
  [SHORTCUT_EVENTS.CREATE_NEW_CONVERSATION]: both(),
  [SHORTCUT_EVENTS.CREATE_NEW_TAB]: back<[windowId: number]>(),
  [SHORTCUT_EVENTS.CLOSE_CURRENT_TAB]: back<[windowId: number]>(),
  [SHORTCUT_EVENTS.GO_SETTINGS]: back<[windowId?: number]>(),
  [SHORTCUT_EVENTS.CLEAN_CHAT_HISTORY]: both(),
  [SHORTCUT_EVENTS.DELETE_CONVERSATION]: both(),

  [TAB_EVENTS.TITLE_UPDATED]: both<[update: TabTitleUpdate]>(),
  [TAB_EVENTS.RENDERER_TAB_READY]: back<[tabId: number]>(),
  [TAB_EVENTS.RENDERER_TAB_ACTIVATED]: back<[conversationId: string]>(),
  [TAB_EVENTS.PAGE_STATE_RESTORED]: page<[state: TabPageState]>(),
  [TAB_EVENTS.CLOSED]: back<[tabId: number]>(),

  [TRAY_EVENTS.SHOW_HIDDEN_WINDOW]: back<[mustShow?: boolean]>(),
  [TRAY_EVENTS.CHECK_FOR_UPDATES]: back(),

  [FLOATING_BUTTON_EVENTS.ENABLED_CHANGED]: back<[enabled: boolean]>(),

  [DIALOG_EVENTS.REQUEST]: page<[request: DialogRequest]>(),
  [DIALOG_EVENTS.RESPONSE]: back(),

  [RAG_EVENTS.FILE_UPDATED]: both<[file: KnowledgeFileMessage]>(),
  [RAG_EVENTS.FILE_PROGRESS]: both<[progress: KnowledgeFileProgress]>(),

  [LIFECYCLE_EVENTS.PHASE_STARTED]: both<[started: LifecyclePhaseStartedEvent]>(),
  [LIFECYCLE_EVENTS.PHASE_COMPLETED]: both<[completed: LifecyclePhaseCompletedEvent]>(),
  [LIFECYCLE_EVENTS.HOOK_EXECUTED]: both<[hook: LifecycleHookEvent]>(),
  [LIFECYCLE_EVENTS.HOOK_COMPLETED]: both<[hook: LifecycleHookEvent]>(),
  [LIFECYCLE_EVENTS.HOOK_FAILED]: both<[hook: LifecycleHookFailedEvent]>(),
  [LIFECYCLE_EVENTS.ERROR_OCCURRED]: both<[failure: LifecycleErrorEvent]>(),
  [LIFECYCLE_EVENTS.PROGRESS_UPDATED]: both<[progress: LifecycleProgressEvent]>(),
  [LIFECYCLE_EVENTS.SHUTDOWN_REQUESTED]: both<[request: LifecycleShutdownRequestedEvent]>(),

  [THREAD_VIEW_EVENTS.TOGGLE]: page(),
  [SETTINGS_VIEW_EVENTS.OPEN_SECTION]: page<[section: string]>(),
  [MEETING_EVENTS.INSTRUCTION]: page<[instruction: unknown]>(),
  [CHAT_PAGE_EVENTS.SET_TEXT]: page<[text: string]>(),
  [TRANSLATE_PAGE_EVENTS.SET_TEXT]: page<[text: string]>(),
  [CONTEXT_MENU_CHANNELS.TRANSLATE]: page<[text: string, x: number, y: number]>(),
  [CONTEXT_MENU_CHANNELS.ASK_AI]: page<[text: string]>(),
  [TAB_SHELL_CHANNELS.UPDATE_WINDOW_TABS]: page<[windowId: number, tabs: TabData[]]>(),
  [TAB_SHELL_CHANNELS.PATCH_WINDOW_TABS]: page<[windowId: number, patch: TabListPatch]>(),
  [TAB_SHELL_CHANNELS.UPDATE_SINGLE_TAB]: page<[windowId: number, tabId: number, tab: TabData]>(),
  [SPLASH_EVENTS.UPDATE]: page<[update: LifecycleProgressEvent]>(),
  [SELECTION_EVENT_NAMES.TEXT_SELECTED]: page<[selection: SelectionData]>(),
  [SELECTION_EVENT_NAMES.TOOLBAR_VISIBILITY_CHANGE]: page<[visible: boolean]>(),
  [SELECTION_EVENT_NAMES.UPDATE_ACTION_DATA]: page<[action: SelectionActionData]>(),
  [FLOATING_BUTTON_CONFIG_UPDATE]: page<[config: FloatingButtonConfigUpdate]>()
} as const

/**
 * Taken from the value, so a new entry in the map extends every type below without further edits.
 */
type Entries = typeof EVENT_MAP
/** Every event and page channel the program names. */
export type EventName = keyof Entries
/**
 * `args` is optional, so its type includes undefined; `NonNullable` strips that, without which
 * `bus` and `page` could not be looked up.
 */
type ArgsOf<N extends EventName> = NonNullable<Entries[N]['args']>
/**
 * A tuple, or null for an event that never travels on the bus. An event without arguments has the
 * empty tuple, not null: "config:proxy-resolved" gives `[]` and "dialog:request" gives null.
 */
type BusArgsOf<N extends EventName> = ArgsOf<N>['bus']
/**
 * Null for back-end events. It may differ from the bus side: "window:maximized" has `[windowId:
 * number]` on the bus and `[]` here.
 */
type PageArgsOf<N extends EventName> = ArgsOf<N>['page']

/** The events that travel over the back end's bus. */
export type BusEventName = {
  /**
   * Maps each name to itself or to never, then indexes with all names, which makes a union from
   * which never vanishes. The empty tuple also extends `unknown[]`, so "config:proxy-resolved"
   * stays, while "dialog:request" with its null drops out.
   */
  [N in EventName]: BusArgsOf<N> extends unknown[] ? N : never
}[EventName]
/** The bus events the bus may send on to pages. */
export type BusPageEventName = {
  /**
   * Walks the bus events only, so names sent straight to pages are left out. Membership does not
   * mean equal arguments: "window:maximized" belongs here although its page listeners get no
   * window id, so code that forwards an event must not assume that `BusEventArgs` and
   * `PageEventArgs` match.
   */
  [N in BusEventName]: PageArgsOf<N> extends unknown[] ? N : never
}[BusEventName]
/** What a back-end listener of `N` is called with. */
export type BusEventArgs<N extends BusEventName> = Extract<BusArgsOf<N>, unknown[]>

/** The channels a page can hear. */
export type PageEventName = {
  /**
   * Starts from all names, so it holds both the forwarded bus events and those sent directly, such
   * as "dialog:request". It is decided by the `Page` type and not by `toPages`, which is why the
   * two must agree for `reachesPages` to narrow correctly.
   */
  [N in EventName]: PageArgsOf<N> extends unknown[] ? N : never
}[EventName]
/** What a page listener of `N` receives after its channel event. */
export type PageEventArgs<N extends PageEventName> = Extract<PageArgsOf<N>, unknown[]>

/** True when pages hear `name`. */
export function reachesPages(name: string): name is PageEventName {
  // The own-key test must come first. For a name not in the map the lookup would give undefined,
  // and reading `toPages` from it would throw; an inherited name such as "toString" would find a
  // function instead of an entry. After the test the cast to `EventName` holds, and the flag
  // decides.
  return Object.hasOwn(EVENT_MAP, name) && EVENT_MAP[name as EventName].toPages
}

/** The entries of a table of names that pages hear. */
export type PageEventTable<T extends Record<string, string>> = {
  /**
   * A key remapped to never disappears from the type, while the others keep their literal values.
   * The table must be declared `as const`: with values typed as plain `string`, the condition
   * fails for each key and the resulting type is empty.
   */
  readonly [K in keyof T as T[K] extends PageEventName ? K : never]: T[K]
}

/** A table of names cut down to the ones pages hear. */
export function pageEventTable<T extends Record<string, string>>(table: T): PageEventTable<T> {
  // Loosely typed because it is filled key by key; the exact type is restored by the cast on
  // return, and the table passed in is not changed.
  const picked: Record<string, string> = {}
  // The test is on the event name, while the result keeps the table's own key. For
  // `DIALOG_EVENTS`, "dialog:request" passes and "dialog:response" is marked back-end only, so the
  // result is `{ REQUEST: 'dialog:request' }`. Names missing from the map are dropped without an
  // error, so a new page event has to be entered there before it shows up here.
  for (const [key, name] of Object.entries(table)) if (reachesPages(name)) picked[key] = name
  // Freezing backs the type's `readonly` at run time, and a shallow freeze is enough because the
  // values are strings. The compiler cannot verify the cast: it is right as long as each entry's
  // `toPages` agrees with its `Page` type, since the loop filters by the flag and `PageEventTable`
  // by the type.
  return Object.freeze(picked) as PageEventTable<T>
}
