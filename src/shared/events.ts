// Event names of the back end's event bus. Toward pages the event name is also the
// channel name of the one-way page channel, so pages subscribe to exactly these strings.
// Keys kept without a sender stay as part of the vocabulary.

/** Configuration changes. */
export const CONFIG_EVENTS = {
  PROVIDER_CHANGED: 'config:provider-changed',
  PROVIDER_ATOMIC_UPDATE: 'config:provider-atomic-update',
  PROVIDER_BATCH_UPDATE: 'config:provider-batch-update',
  MODEL_LIST_CHANGED: 'config:model-list-changed',
  MODEL_STATUS_CHANGED: 'config:model-status-changed',
  SETTING_CHANGED: 'config:setting-changed',
  PROXY_MODE_CHANGED: 'config:proxy-mode-changed',
  CUSTOM_PROXY_URL_CHANGED: 'config:custom-proxy-url-changed',
  SYNC_SETTINGS_CHANGED: 'config:sync-settings-changed',
  SEARCH_ENGINES_UPDATED: 'config:search-engines-updated',
  CONTENT_PROTECTION_CHANGED: 'config:content-protection-changed',
  SOUND_ENABLED_CHANGED: 'config:sound-enabled-changed',
  COPY_WITH_COT_CHANGED: 'config:copy-with-cot-enabled-changed',
  PROXY_RESOLVED: 'config:proxy-resolved',
  LANGUAGE_CHANGED: 'config:language-changed',
  MODEL_CONFIG_CHANGED: 'config:model-config-changed',
  MODEL_CONFIG_RESET: 'config:model-config-reset',
  MODEL_CONFIGS_IMPORTED: 'config:model-configs-imported',
  OAUTH_LOGIN_START: 'config:oauth-login-start',
  OAUTH_LOGIN_SUCCESS: 'config:oauth-login-success',
  OAUTH_LOGIN_ERROR: 'config:oauth-login-error',
  THEME_CHANGED: 'config:theme-changed',
  FONT_SIZE_CHANGED: 'config:font-size-changed',
  SELECTION_SETTINGS_CHANGED: 'config:selection-settings-changed'
} as const

/** The model database. */
export const PROVIDER_DB_EVENTS = {
  LOADED: 'provider-db:loaded',
  UPDATED: 'provider-db:updated'
} as const

/** Conversations and their messages. */
export const CONVERSATION_EVENTS = {
  LIST_UPDATED: 'conversation:list-updated',
  ACTIVATED: 'conversation:activated',
  DEACTIVATED: 'conversation:deactivated',
  MESSAGE_EDITED: 'conversation:message-edited',
  MESSAGE_GENERATED: 'conversation:message-generated'
} as const

/** A reply being generated. */
export const STREAM_EVENTS = {
  RESPONSE: 'stream:response',
  END: 'stream:end',
  ERROR: 'stream:error'
} as const

/** The operating system. */
export const SYSTEM_EVENTS = {
  SYSTEM_THEME_UPDATED: 'system:theme-updated'
} as const

/** Self-update. */
export const UPDATE_EVENTS = {
  STATUS_CHANGED: 'update:status-changed',
  ERROR: 'update:error',
  PROGRESS: 'update:progress',
  WILL_RESTART: 'update:will-restart',
  STATE_CHANGED: 'update:state-changed'
} as const

/** Window state and application focus. */
export const WINDOW_EVENTS = {
  READY_TO_SHOW: 'window:ready-to-show',
  FORCE_QUIT_APP: 'window:force-quit-app',
  SET_APPLICATION_QUITTING: 'window:set-application-quitting',
  APP_FOCUS: 'app:focus',
  APP_BLUR: 'app:blur',
  WINDOW_MAXIMIZED: 'window:maximized',
  WINDOW_UNMAXIMIZED: 'window:unmaximized',
  WINDOW_RESIZED: 'window:resized',
  WINDOW_RESIZE: 'window:resize',
  WINDOW_CLOSE: 'window:close',
  WINDOW_CREATED: 'window:created',
  WINDOW_FOCUSED: 'window:focused',
  WINDOW_BLURRED: 'window:blurred',
  WINDOW_ENTER_FULL_SCREEN: 'window:enter-full-screen',
  WINDOW_LEAVE_FULL_SCREEN: 'window:leave-full-screen',
  WINDOW_CLOSED: 'window:closed',
  FIRST_CONTENT_LOADED: 'window:first-content-loaded',
  /** A main window's shell page could not load (window id, reason); back end only. */
  SHELL_LOAD_FAILED: 'window:shell-load-failed',
  WINDOW_RESTORED: 'window:restored'
} as const

/** Ollama model management. */
export const OLLAMA_EVENTS = {
  PULL_MODEL_PROGRESS: 'ollama:pull-model-progress'
} as const

/** Tool servers. */
export const MCP_EVENTS = {
  SERVER_STARTED: 'mcp:server-started',
  SERVER_STOPPED: 'mcp:server-stopped',
  CONFIG_CHANGED: 'mcp:config-changed',
  TOOL_CALL_RESULT: 'mcp:tool-call-result',
  SERVER_STATUS_CHANGED: 'mcp:server-status-changed',
  CLIENT_LIST_UPDATED: 'mcp:client-list-updated',
  INITIALIZED: 'mcp:initialized'
} as const

/** Backup to and import from the sync folder. */
export const SYNC_EVENTS = {
  BACKUP_STARTED: 'sync:backup-started',
  BACKUP_COMPLETED: 'sync:backup-completed',
  BACKUP_ERROR: 'sync:backup-error',
  IMPORT_STARTED: 'sync:import-started',
  IMPORT_COMPLETED: 'sync:import-completed',
  IMPORT_ERROR: 'sync:import-error',
  DATA_CHANGED: 'sync:data-changed'
} as const

/** Per-provider request-rate limiting. */
export const RATE_LIMIT_EVENTS = {
  CONFIG_UPDATED: 'rate-limit:config-updated',
  REQUEST_QUEUED: 'rate-limit:request-queued',
  REQUEST_EXECUTED: 'rate-limit:request-executed'
} as const

/** Links of the program's URL scheme. */
export const DEEPLINK_EVENTS = {
  PROTOCOL_RECEIVED: 'deeplink:protocol-received',
  START: 'deeplink:start',
  MCP_INSTALL: 'deeplink:mcp-install'
} as const

/** Notices shown by the chat page. */
export const NOTIFICATION_EVENTS = {
  SHOW_ERROR: 'notification:show-error',
  SYS_NOTIFY_CLICKED: 'notification:sys-notify-clicked',
  DATA_RESET_COMPLETE_DEV: 'notification:data-reset-complete-dev',
  /** A page's download was saved (`DownloadNotice`). */
  DOWNLOAD_SAVED: 'notification:download-saved',
  DOWNLOAD_FAILED: 'notification:download-failed'
} as const

/** Global shortcuts. */
export const SHORTCUT_EVENTS = {
  ZOOM_IN: 'shortcut:zoom-in',
  ZOOM_OUT: 'shortcut:zoom-out',
  ZOOM_RESUME: 'shortcut:zoom-resume',
  CREATE_NEW_WINDOW: 'shortcut:create-new-window',
  CREATE_NEW_CONVERSATION: 'shortcut:create-new-conversation',
  CREATE_NEW_TAB: 'shortcut:create-new-tab',
  CLOSE_CURRENT_TAB: 'shortcut:close-current-tab',
  GO_SETTINGS: 'shortcut:go-settings',
  CLEAN_CHAT_HISTORY: 'shortcut:clean-chat-history',
  DELETE_CONVERSATION: 'shortcut:delete-conversation'
} as const

/** Tabs. */
export const TAB_EVENTS = {
  TITLE_UPDATED: 'tab:title-updated',
  RENDERER_TAB_READY: 'tab:renderer-ready',
  RENDERER_TAB_ACTIVATED: 'tab:renderer-activated',
  /** A tab's page made again gets what it handed over before its document was let go. */
  PAGE_STATE_RESTORED: 'tab:page-state-restored',
  CLOSED: 'tab:closed'
} as const

/** The tray icon and menu. */
export const TRAY_EVENTS = {
  SHOW_HIDDEN_WINDOW: 'tray:show-hidden-window',
  CHECK_FOR_UPDATES: 'tray:check-for-updates'
} as const

/** The desktop floating button (raw page messages except ENABLED_CHANGED). */
export const FLOATING_BUTTON_EVENTS = {
  CLICKED: 'floating-button:clicked',
  RIGHT_CLICKED: 'floating-button:right-clicked',
  ENABLED_CHANGED: 'floating-button:enabled-changed',
  DRAG_START: 'floating-button:drag-start',
  DRAG_MOVE: 'floating-button:drag-move',
  DRAG_END: 'floating-button:drag-end'
} as const

/** In-app dialogs. */
export const DIALOG_EVENTS = {
  REQUEST: 'dialog:request',
  RESPONSE: 'dialog:response'
} as const

/** Knowledge-base files. */
export const RAG_EVENTS = {
  FILE_UPDATED: 'rag:file-updated',
  FILE_PROGRESS: 'rag:file-progress'
} as const

/** Start-up and shutdown. */
export const LIFECYCLE_EVENTS = {
  PHASE_STARTED: 'lifecycle:phase-started',
  PHASE_COMPLETED: 'lifecycle:phase-completed',
  HOOK_EXECUTED: 'lifecycle:hook-executed',
  HOOK_COMPLETED: 'lifecycle:hook-completed',
  HOOK_FAILED: 'lifecycle:hook-failed',
  ERROR_OCCURRED: 'lifecycle:error-occurred',
  PROGRESS_UPDATED: 'lifecycle:progress-updated',
  SHUTDOWN_REQUESTED: 'lifecycle:shutdown-requested'
} as const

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

/** Sent by the floating chat window's service to its own chat page. */
export const CHAT_PAGE_EVENTS = {
  /** (text): the text for the input; a leading translate prefix asks for a translation. */
  SET_TEXT: 'chat:set-text'
} as const

/** Sent by the floating translate window's service to its own page. */
export const TRANSLATE_PAGE_EVENTS = {
  /** (text): the text to translate. */
  SET_TEXT: 'translate:set-text'
} as const

/** To the splash page. It has no bridge and so hears nothing yet. */
export const SPLASH_EVENTS = {
  /** (update): the start's progress. */
  UPDATE: 'splash-update'
} as const

/** Raw channels of the text-selection toolbar and its action windows; never sent over the bus. */
export const SELECTION_EVENTS = {
  TEXT_SELECTED: 'selection:text-selected',
  TOOLBAR_HIDE: 'selection:toolbar-hide',
  TOOLBAR_VISIBILITY_CHANGE: 'selection:toolbar-visibility-change',
  TOOLBAR_DETERMINE_SIZE: 'selection:toolbar-determine-size',
  WRITE_TO_CLIPBOARD: 'selection:write-to-clipboard',
  SET_ENABLED: 'selection:set-enabled',
  SET_TRIGGER_MODE: 'selection:set-trigger-mode',
  SET_FILTER_MODE: 'selection:set-filter-mode',
  SET_FILTER_LIST: 'selection:set-filter-list',
  SET_FOLLOW_TOOLBAR: 'selection:set-follow-toolbar',
  SET_REMEBER_WIN_SIZE: 'selection:set-remeber-win-size',
  ACTION_WINDOW_CLOSE: 'selection:action-window-close',
  ACTION_WINDOW_MINIMIZE: 'selection:action-window-minimize',
  ACTION_WINDOW_PIN: 'selection:action-window-pin',
  PROCESS_ACTION: 'selection:process-action',
  GET_LANGUAGE: 'selection:get-language',
  GET_SELECTION_SETTINGS: 'selection:get-selection-settings',
  /** The toolbar's web search: opens an http(s) address in the default browser. */
  OPEN_EXTERNAL: 'selection:open-external'
} as const

/** Messages the selection pages listen to (the bridge's subscription channels). */
export const SELECTION_EVENT_NAMES = {
  TEXT_SELECTED: SELECTION_EVENTS.TEXT_SELECTED,
  TOOLBAR_VISIBILITY_CHANGE: SELECTION_EVENTS.TOOLBAR_VISIBILITY_CHANGE,
  /** To an action window page: the action and text it shows. */
  UPDATE_ACTION_DATA: 'selection:update-action-data',
  LANGUAGE_CHANGED: CONFIG_EVENTS.LANGUAGE_CHANGED,
  SELECTION_SETTINGS_CHANGED: CONFIG_EVENTS.SELECTION_SETTINGS_CHANGED
} as const
