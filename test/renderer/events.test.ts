import { describe, expect, it } from 'vitest'
import * as shared from '@shared/events'
import * as pages from '@/events'

const pageKeys: Record<string, string[] | 'all'> = {
  CONFIG_EVENTS: [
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
  ],
  CONVERSATION_EVENTS: ['LIST_UPDATED', 'ACTIVATED', 'DEACTIVATED', 'MESSAGE_EDITED'],
  STREAM_EVENTS: 'all',
  UPDATE_EVENTS: ['STATUS_CHANGED', 'ERROR', 'PROGRESS', 'WILL_RESTART'],
  OLLAMA_EVENTS: ['PULL_MODEL_PROGRESS'],
  MCP_EVENTS: [
    'SERVER_STARTED',
    'SERVER_STOPPED',
    'CONFIG_CHANGED',
    'TOOL_CALL_RESULT',
    'SERVER_STATUS_CHANGED'
  ],
  SYNC_EVENTS: [
    'BACKUP_STARTED',
    'BACKUP_COMPLETED',
    'BACKUP_ERROR',
    'IMPORT_STARTED',
    'IMPORT_COMPLETED',
    'IMPORT_ERROR'
  ],
  RATE_LIMIT_EVENTS: 'all',
  DEEPLINK_EVENTS: ['START', 'MCP_INSTALL'],
  NOTIFICATION_EVENTS: 'all',
  PROVIDER_DB_EVENTS: 'all',
  SHORTCUT_EVENTS: [
    'ZOOM_IN',
    'ZOOM_OUT',
    'ZOOM_RESUME',
    'CREATE_NEW_CONVERSATION',
    'CLEAN_CHAT_HISTORY',
    'DELETE_CONVERSATION'
  ],
  TAB_EVENTS: ['TITLE_UPDATED'],
  DIALOG_EVENTS: ['REQUEST'],
  RAG_EVENTS: ['FILE_UPDATED'],
  SYSTEM_EVENTS: ['SYSTEM_THEME_UPDATED']
}

describe("the pages' event tables", () => {
  it('hold exactly the page events, with the shared strings', () => {
    const tables = pages as unknown as Record<string, Record<string, string>>
    const sharedTables = shared as unknown as Record<string, Record<string, string>>
    for (const [table, keys] of Object.entries(pageKeys)) {
      const expected =
        keys === 'all'
          ? sharedTables[table]
          : Object.fromEntries(keys.map((key) => [key, sharedTables[table][key]]))
      expect(tables[table], table).toEqual(expected)
    }
    expect(Object.keys(pages).sort()).toEqual(
      [
        ...Object.keys(pageKeys),
        'THREAD_VIEW_EVENTS',
        'MEETING_EVENTS',
        'SETTINGS_VIEW_EVENTS'
      ].sort()
    )
    expect(pages.THREAD_VIEW_EVENTS.TOGGLE).toBe('thread-view:toggle')
    expect(pages.MEETING_EVENTS.INSTRUCTION).toBe('mcp:meeting-instruction')
    expect(pages.SETTINGS_VIEW_EVENTS.OPEN_SECTION).toBe('settings-view:open-section')
  })
})
