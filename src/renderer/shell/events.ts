// The channels the shell page hears, taken from the shared tables.
import { WINDOW_EVENTS } from '@shared/events'
import { TAB_SHELL_CHANNELS } from '@shared/types/tab'
import { TAB_EVENTS } from '@/events'

export const SHELL_TAB_CHANNELS = {
  UPDATE_WINDOW_TABS: TAB_SHELL_CHANNELS.UPDATE_WINDOW_TABS,
  UPDATE_SINGLE_TAB: TAB_SHELL_CHANNELS.UPDATE_SINGLE_TAB,
  TITLE_UPDATED: TAB_EVENTS.TITLE_UPDATED
} as const

/** Sent by the window service to its own shell page, without arguments. */
export const SHELL_WINDOW_CHANNELS = {
  MAXIMIZED: WINDOW_EVENTS.WINDOW_MAXIMIZED,
  UNMAXIMIZED: WINDOW_EVENTS.WINDOW_UNMAXIMIZED,
  ENTER_FULL_SCREEN: WINDOW_EVENTS.WINDOW_ENTER_FULL_SCREEN,
  LEAVE_FULL_SCREEN: WINDOW_EVENTS.WINDOW_LEAVE_FULL_SCREEN
} as const
