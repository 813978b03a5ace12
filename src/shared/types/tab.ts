// Tabs of the main windows as the tab service keeps them and the shell page shows them.
import type { TabOrderStep } from '../tabOrder'

/** One tab, in the strip's field order. */
export interface TabData {
  /** The id of the tab page's web contents. */
  id: number
  title: string
  isActive: boolean
  /** "local://" and a view name, or a web address; later the page's real address. */
  url: string
  closable: boolean
  /** The position asked for at creation (0 when none); only a reorder sets it. */
  position: number
  /** "default" for local tabs; a verified favicon address for web tabs. */
  icon?: string
  isWebTab?: boolean
  /** Web tabs only: the address the tab was opened with. */
  originalUrl?: string
}

export interface CreateTabOptions {
  /** Activate the new tab (default true). */
  active?: boolean
  /** Index in the window's list; appended when absent. */
  position?: number
}

/** The shell page's channels from the tab service. */
export const TAB_SHELL_CHANNELS = {
  UPDATE_WINDOW_TABS: 'update-window-tabs',
  /** What changed since the list the window's shell page was last sent (`TabListPatch`). */
  PATCH_WINDOW_TABS: 'patch-window-tabs',
  UPDATE_SINGLE_TAB: 'update-single-tab'
} as const

/**
 * A change of a window's tab list against the one sent before: the records that differ, and,
 * when the order (or the set of tabs) changed, the one step that did it or else every id in order.
 */
export interface TabListPatch {
  ids?: number[]
  step?: TabOrderStep
  changed: TabData[]
}

/**
 * What a tab's page hands over before its document is let go, by part ("draft", "scroll"), and
 * gets back when it is made again. The page answers null from its hand-over function when it
 * holds something it could not give back (an open dialog): the tab then stays loaded.
 */
export type TabPageState = Record<string, unknown>

/** The page's global function answering its `TabPageState` (or null). */
export const TAB_PAGE_STATE_GLOBAL = '__tavroTabPageState'
