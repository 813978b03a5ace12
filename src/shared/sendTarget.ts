/** Where an event sent toward pages goes. */
export const SendTarget = {
  /** Every main window's shell page, every tab of every main window, and the floating chat window while shown. */
  ALL_WINDOWS: 'all_windows',
  /**
   * The pages that show conversations: every tab of every main window and the floating chat
   * window while shown (not the shell pages, which never follow a reply).
   */
  ALL_TABS: 'all_tabs',
  /** The active tab of the focused main window (else of the first); that window is shown and the tab activated. */
  DEFAULT_TAB: 'default_tab'
} as const

export type SendTarget = (typeof SendTarget)[keyof typeof SendTarget]
