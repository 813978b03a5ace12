// Fixed values of the shell page. Its labels are not translated: the page shows no
// catalogue texts, only tab titles, which the tabs' own pages provide.

/** The local assistant's page: plain HTTP on the IPv4 loopback, nothing after the port. */
export const LOCAL_ASSISTANT_URL = 'http://127.0.0.1:5050'

export const LOCAL_PREFIX = 'local://'
export const SETTINGS_URL = 'local://settings'
/** A loaded settings tab holds its page's real address, which ends in this route. */
export const SETTINGS_ROUTE = '#/settings'
/** Pages of a development run come from this port. */
export const DEV_SERVER_PORT = '15173'

export const LABELS = {
  untitledTab: 'Kelvra',
  untitledDragImage: 'Untitled Tab',
  newTab: 'New tab',
  history: 'Conversations',
  localAssistant: '打开Ondrel',
  settings: 'Settings',
  scrollLeft: 'Scroll tabs left',
  scrollRight: 'Scroll tabs right',
  closeTab: 'Close tab',
  minimize: 'Minimize',
  maximize: 'Maximize',
  restore: 'Restore',
  close: 'Close',
  back: 'Back',
  forward: 'Forward',
  reload: 'Reload',
  address: 'Address'
} as const
