// Which icon a tab of the strip shows, first rule that applies.
import type { TabData } from '@shared/types/tab'
import { DEV_SERVER_PORT, LOCAL_PREFIX } from '../shellConfig'

export type TabIcon = { kind: 'logo' } | { kind: 'image'; src: string } | { kind: 'globe' }

function isDevServerAddress(url: string): boolean {
  try {
    return new URL(url).port === DEV_SERVER_PORT
  } catch {
    // The URL constructor throws on text it cannot parse, such as a bare path; answering false
    // here gives that tab the globe instead of an error.
    return false
  }
}

export function tabIconOf(tab: Pick<TabData, 'icon' | 'url'>): TabIcon {
  if (tab.icon === 'default') return { kind: 'logo' }
  // An empty icon counts as none, so a tab whose icon clearIcon deleted falls through to the
  // address rule below.
  if (tab.icon) return { kind: 'image', src: tab.icon }
  if (!tab.url.startsWith(LOCAL_PREFIX) && !isDevServerAddress(tab.url)) return { kind: 'globe' }
  return { kind: 'logo' }
}
