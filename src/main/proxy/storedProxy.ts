// The stored proxy choice read straight from the settings file, before the settings service
// exists: the browser launches while the services load, and its pages' proxy is fixed then.
import fs from 'node:fs'
import path from 'node:path'
import { APP_SETTINGS_STORE } from '../presenter/configPresenter/storeFiles'
import type { ProxyMode } from '@shared/types/settings'

const MODES: readonly ProxyMode[] = ['system', 'none', 'custom']

/** The stored mode and custom address; "system" and none when the file or the keys are missing. */
export function readStoredProxy(userDataDir: string): { mode: ProxyMode; customUrl: string } {
  try {
    const text = fs.readFileSync(path.join(userDataDir, `${APP_SETTINGS_STORE}.json`), 'utf8')
    const stored = JSON.parse(text) as { proxyMode?: unknown; customProxyUrl?: unknown }
    const mode = MODES.find((each) => each === stored.proxyMode) ?? 'system'
    const customUrl = typeof stored.customProxyUrl === 'string' ? stored.customProxyUrl : ''
    return { mode, customUrl }
  } catch {
    return { mode: 'system', customUrl: '' }
  }
}
