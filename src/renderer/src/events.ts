// The pages' event tables: the shared tables cut down to the names that reach pages, as the
// shared event map says.
import { pageEventTable } from '@shared/eventMap'
import * as shared from '@shared/events'

/**
 * The shared tables come in through a namespace because each result is exported under the same
 * name as its source; a named import of `CONFIG_EVENTS` would clash with this declaration. Each
 * call runs once, when the module is first evaluated, so importers share one result per table.
 */
export const CONFIG_EVENTS = pageEventTable(shared.CONFIG_EVENTS)
export const CONVERSATION_EVENTS = pageEventTable(shared.CONVERSATION_EVENTS)
export const STREAM_EVENTS = pageEventTable(shared.STREAM_EVENTS)
export const UPDATE_EVENTS = pageEventTable(shared.UPDATE_EVENTS)
export const OLLAMA_EVENTS = pageEventTable(shared.OLLAMA_EVENTS)
export const MCP_EVENTS = pageEventTable(shared.MCP_EVENTS)
export const SYNC_EVENTS = pageEventTable(shared.SYNC_EVENTS)
export const RATE_LIMIT_EVENTS = pageEventTable(shared.RATE_LIMIT_EVENTS)
export const DEEPLINK_EVENTS = pageEventTable(shared.DEEPLINK_EVENTS)
export const NOTIFICATION_EVENTS = pageEventTable(shared.NOTIFICATION_EVENTS)
export const PROVIDER_DB_EVENTS = pageEventTable(shared.PROVIDER_DB_EVENTS)
export const SHORTCUT_EVENTS = pageEventTable(shared.SHORTCUT_EVENTS)
export const TAB_EVENTS = pageEventTable(shared.TAB_EVENTS)
export const DIALOG_EVENTS = pageEventTable(shared.DIALOG_EVENTS)
export const RAG_EVENTS = pageEventTable(shared.RAG_EVENTS)
/**
 * A new shared table reaches importers of this module only once it is listed here or in the
 * re-export below, which passes its tables on uncut.
 */
export const SYSTEM_EVENTS = pageEventTable(shared.SYSTEM_EVENTS)

export {
  CHAT_PAGE_EVENTS,
  MEETING_EVENTS,
  SETTINGS_VIEW_EVENTS,
  THREAD_VIEW_EVENTS
} from '@shared/events'
