// The page's own ids from the bridge; 0 stands for "none".

/** The page's web-contents id, which is its tab id. */
export function ownTabId(): number {
  try {
    return window.api.getWebContentsId() ?? 0
  } catch (error) {
    console.warn('Failed to get the page id:', error)
    return 0
  }
}

/** The id of the window showing the page. */
export function ownWindowId(): number {
  try {
    return window.api.getWindowId() ?? 0
  } catch (error) {
    console.warn('Failed to get the window id:', error)
    return 0
  }
}
