// The pages' copy of the event tables: only the events that reach pages, with the
// strings taken from the shared tables so the two can never drift apart.
import * as shared from '@shared/events'

function pick<T extends Record<string, string>, K extends keyof T>(
  table: T,
  keys: readonly K[]
): Readonly<Pick<T, K>> {
  const picked = {} as Pick<T, K>
  for (const key of keys) picked[key] = table[key]
  return Object.freeze(picked)
}

export const CONFIG_EVENTS = pick(shared.CONFIG_EVENTS, [
  'PROVIDER_CHANGED',
  'PROVIDER_ATOMIC_UPDATE',
  'PROVIDER_BATCH_UPDATE',
  'MODEL_LIST_CHANGED',
  'MODEL_STATUS_CHANGED',
  'SETTING_CHANGED',
  'PROXY_MODE_CHANGED',
  'CUSTOM_PROXY_URL_CHANGED',
  'SYNC_SETTINGS_CHANGED',
  'SEARCH_ENGINES_UPDATED',
  'CONTENT_PROTECTION_CHANGED',
  'LANGUAGE_CHANGED',
  'SOUND_ENABLED_CHANGED',
  'COPY_WITH_COT_CHANGED',
  'THEME_CHANGED',
  'FONT_SIZE_CHANGED',
  'SELECTION_SETTINGS_CHANGED'
])

export const CONVERSATION_EVENTS = pick(shared.CONVERSATION_EVENTS, [
  'LIST_UPDATED',
  'ACTIVATED',
  'DEACTIVATED',
  'MESSAGE_EDITED'
])

export const STREAM_EVENTS = shared.STREAM_EVENTS

export const UPDATE_EVENTS = pick(shared.UPDATE_EVENTS, [
  'STATUS_CHANGED',
  'ERROR',
  'PROGRESS',
  'WILL_RESTART'
])

export const OLLAMA_EVENTS = pick(shared.OLLAMA_EVENTS, ['PULL_MODEL_PROGRESS'])

export const MCP_EVENTS = pick(shared.MCP_EVENTS, [
  'SERVER_STARTED',
  'SERVER_STOPPED',
  'CONFIG_CHANGED',
  'TOOL_CALL_RESULT',
  'SERVER_STATUS_CHANGED'
])

export const SYNC_EVENTS = pick(shared.SYNC_EVENTS, [
  'BACKUP_STARTED',
  'BACKUP_COMPLETED',
  'BACKUP_ERROR',
  'IMPORT_STARTED',
  'IMPORT_COMPLETED',
  'IMPORT_ERROR'
])

export const RATE_LIMIT_EVENTS = shared.RATE_LIMIT_EVENTS

export const DEEPLINK_EVENTS = pick(shared.DEEPLINK_EVENTS, ['START', 'MCP_INSTALL'])

export const NOTIFICATION_EVENTS = shared.NOTIFICATION_EVENTS

export const PROVIDER_DB_EVENTS = shared.PROVIDER_DB_EVENTS

export const SHORTCUT_EVENTS = pick(shared.SHORTCUT_EVENTS, [
  'ZOOM_IN',
  'ZOOM_OUT',
  'ZOOM_RESUME',
  'CREATE_NEW_CONVERSATION',
  'CLEAN_CHAT_HISTORY',
  'DELETE_CONVERSATION'
])

export const TAB_EVENTS = pick(shared.TAB_EVENTS, ['TITLE_UPDATED'])

export const DIALOG_EVENTS = pick(shared.DIALOG_EVENTS, ['REQUEST'])

export const RAG_EVENTS = pick(shared.RAG_EVENTS, ['FILE_UPDATED'])

export const SYSTEM_EVENTS = pick(shared.SYSTEM_EVENTS, ['SYSTEM_THEME_UPDATED'])

/** Sent by the shell page's history button to the active tab of its own window. */
export const THREAD_VIEW_EVENTS = {
  TOGGLE: 'thread-view:toggle'
} as const

/** Sent to the active tab once it is the settings tab: bring up the named section. */
export const SETTINGS_VIEW_EVENTS = {
  OPEN_SECTION: 'settings-view:open-section'
} as const

/** Heard by the chat store; nothing sends it yet. */
export const MEETING_EVENTS = {
  INSTRUCTION: 'mcp:meeting-instruction'
} as const
