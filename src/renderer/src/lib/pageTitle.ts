/** The chat page's own document title, which the tab strip shows for the tab. */
export const PAGE_TITLE = 'TavroStudio Desktop'
