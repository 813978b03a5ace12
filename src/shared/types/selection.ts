// Settings of the system-wide text-selection assistant ("selection-settings").

/** Right after text is selected; when Ctrl is held after selecting; by the text-selection shortcut. */
export type SelectionTriggerMode = 'selected' | 'ctrlkey' | 'shortcut'

/** Every program; only the listed programs; all but the listed programs. */
export type SelectionFilterMode = 'default' | 'whitelist' | 'blacklist'

/** One toolbar action. Records keep the fields their writers give. */
export interface SelectionActionItem {
  /** "translate", "copy" and "search" are built in; user actions get "user-" and their creation time in ms. */
  id: string
  /** A message-catalogue key for a built-in action, the user's own name otherwise. */
  name: string
  enabled: boolean
  isBuiltIn: boolean
  icon: string
  /** User actions: sent with the selected text; "{{text}}" stands for the text, else it is appended. */
  prompt?: string
  /** User actions: "" for the default model, else the assistant to use. */
  assistantId?: string
  /** The built-in search action: engine name and address joined by "|", the address holding "{{queryString}}". */
  searchEngine?: string
}

export interface SelectionSettings {
  selectionEnabled: boolean
  triggerMode: SelectionTriggerMode
  /** The toolbar shows icons without text. */
  isCompact: boolean
  /** The action window opens where the toolbar is, else centred. */
  isFollowToolbar: boolean
  /** While the program runs, the action window reopens at its last size. */
  isRememberWinSize: boolean
  /** The action window closes when it loses focus and is not pinned. */
  isAutoClose: boolean
  isAutoPin: boolean
  /** Percent; 100 is fully opaque. */
  actionWindowOpacity: number
  /** The toolbar's actions, in display order. */
  actionItems: SelectionActionItem[]
  filterMode: SelectionFilterMode
  /** Executable names on Windows, bundle identifiers on macOS. */
  filterList: string[]
}

/** Which positions of a selection the native hook could tell. */
export const PositionLevel = {
  NONE: 0,
  MOUSE_SINGLE: 1,
  MOUSE_DUAL: 2,
  SEL_FULL: 3,
  SEL_DETAILED: 4
} as const
export type PositionLevel = (typeof PositionLevel)[keyof typeof PositionLevel]

export interface SelectionPoint {
  x: number
  y: number
}

/** One selection as the native hook reports it; positions in the hook's screen coordinates. */
export interface SelectionData {
  text: string
  /** Executable file name on Windows, bundle identifier on macOS; empty when unknown. */
  programName: string
  posLevel: PositionLevel
  /** Where the mouse went down and up; all zero when no mouse took part. */
  mousePosStart: SelectionPoint
  mousePosEnd: SelectionPoint
  /** Top and bottom of the first and of the last selected character. */
  startTop: SelectionPoint
  startBottom: SelectionPoint
  endTop: SelectionPoint
  endBottom: SelectionPoint
  isFullscreen?: boolean
}

/** An action as its window's page receives it: the toolbar's item with the text it acts on. */
export type SelectionActionData = Pick<SelectionActionItem, 'id' | 'name' | 'isBuiltIn' | 'icon'> &
  Partial<Pick<SelectionActionItem, 'prompt' | 'assistantId'>> & {
    selectedText: string
    /** The window's start state from the settings: kept on top, and the opacity in percent. */
    pinned?: boolean
    opacity?: number
  }

/** What the toolbar sends with a process request: the action with the text it acts on. */
export interface SelectionActionRequest extends SelectionActionItem {
  selectedText: string
}
