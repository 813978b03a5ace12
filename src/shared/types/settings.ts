// The application settings record ("app-settings") and the shortcut table it keeps.

/** A map from a shortcut's key name to its accelerator text; an empty text is not registered. */
export type ShortcutKeySetting = Record<string, string>

export const CommandKey = 'CommandOrControl'
const ShiftKey = 'Shift'

/** Shortcuts that act on the pages of a main window. */
export const rendererShortcutKey = {
  NewConversation: `${CommandKey}+N`,
  NewWindow: `${CommandKey}+${ShiftKey}+N`,
  NewTab: `${CommandKey}+T`,
  CloseTab: `${CommandKey}+W`,
  ZoomIn: `${CommandKey}+=`,
  ZoomOut: `${CommandKey}+-`,
  ZoomResume: `${CommandKey}+0`,
  GoSettings: `${CommandKey}+,`,
  CleanChatHistory: `${CommandKey}+L`,
  DeleteConversation: `${CommandKey}+D`,
  SwitchNextTab: `${CommandKey}+Tab`,
  SwitchPrevTab: `${CommandKey}+${ShiftKey}+Tab`,
  // Spelled so in stored tables; renaming it would orphan users' settings.
  SwtichToLastTab: `${CommandKey}+9`
} as const satisfies ShortcutKeySetting

/** Shortcuts that act on the application as a whole. */
export const systemShortcutKey = {
  ShowHideWindow: `${CommandKey}+O`,
  Quit: `${CommandKey}+Q`
} as const satisfies ShortcutKeySetting

/** The default shortcut table: the page shortcuts, then the system ones. */
export const defaultShortcutKey = {
  ...rendererShortcutKey,
  ...systemShortcutKey
} as const satisfies ShortcutKeySetting

export type ThemeSetting = 'light' | 'dark' | 'system'
export type ProxyMode = 'system' | 'none' | 'custom'
export type UpdateChannel = 'stable' | 'canary'

/** A user-defined web-search engine as stored; its fields belong to the search service. */
export type StoredSearchEngine = Record<string, unknown>
