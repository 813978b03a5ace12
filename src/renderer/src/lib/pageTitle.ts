/** The chat page's own document title while no conversation is open; the tab strip shows it. */
export const PAGE_TITLE = 'TavroStudio Desktop'
