// The native selection hook of Windows and macOS: text selections in every application and
// global mouse and key input. The component itself lives outside this program; the host
// layer answers whether one can be loaded, and the in-memory host offers a scripted one.
import type { SelectionData } from '@shared/types/selection'

export const FilterMode = { DEFAULT: 0, INCLUDE_LIST: 1, EXCLUDE_LIST: 2 } as const
export type FilterMode = (typeof FilterMode)[keyof typeof FilterMode]

export const FineTunedListType = {
  EXCLUDE_CLIPBOARD_CURSOR_DETECT: 0,
  INCLUDE_CLIPBOARD_DELAY_READ: 1
} as const
export type FineTunedListType = (typeof FineTunedListType)[keyof typeof FineTunedListType]

/** Positions are screen coordinates: physical pixels on Windows, logical points on macOS. */
export interface HookMouseEvent {
  x: number
  y: number
}

/** Virtual-key codes: Ctrl 162/163, Shift 160/161, Alt 164/165 on both platforms. */
export interface HookKeyEvent {
  vkCode: number
}

export interface SelectionHookEvents extends Record<string, unknown[]> {
  'text-selection': [selection: SelectionData]
  'mouse-down': [event: HookMouseEvent]
  'mouse-wheel': [event: unknown]
  /** Repeated while the key is held. */
  'key-down': [event: HookKeyEvent]
  'key-up': [event: HookKeyEvent]
  error: [error: unknown]
}

export type SelectionHookEvent = keyof SelectionHookEvents & string

export type SelectionHookHandler<E extends SelectionHookEvent> = (
  ...args: SelectionHookEvents[E]
) => void

export interface SelectionHook {
  /** True when the hook runs. */
  start(options?: { debug?: boolean }): boolean
  stop(): void
  cleanup(): void
  /** Selections only from listed programs, only from unlisted ones, or from all; false on failure. */
  setGlobalFilterMode(mode: FilterMode, programs: string[]): boolean
  /** Programs that need special clipboard handling while a selection is read. */
  setFineTunedList(type: FineTunedListType, programs: string[]): boolean
  /** True stops "text-selection"; selections are then read on demand. */
  setSelectionPassiveMode(passive: boolean): boolean
  getCurrentSelection(): SelectionData | null
  writeToClipboard(text: string): boolean
  on<E extends SelectionHookEvent>(event: E, handler: SelectionHookHandler<E>): void
  off<E extends SelectionHookEvent>(event: E, handler: SelectionHookHandler<E>): void
}

export interface SelectionHookHost {
  /** Makes a hook instance; throws when the component is not loaded on this system. */
  create(): SelectionHook
  /** Whether the component could be loaded (Windows and macOS with the component installed). */
  isAvailable(): boolean
  /** macOS: the program is trusted for accessibility; asked without prompting. True elsewhere. */
  isProcessTrusted(): boolean
}
