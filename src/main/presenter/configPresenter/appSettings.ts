import path from 'node:path'
import { defaultShortcutKey, type AppSettings } from '@shared/types/settings'
import { defaultProviders } from './providers'

export const APP_SETTINGS_STORE = 'app-settings'

/** The locale tags the pages are translated into, in the order the system locale is matched. */
export const SUPPORTED_LANGUAGES = [
  'zh-CN',
  'zh-TW',
  'en-US',
  'zh-HK',
  'ko-KR',
  'ru-RU',
  'ja-JP',
  'fr-FR',
  'fa-IR',
  'pt-BR'
] as const

const FALLBACK_LANGUAGE = 'en-US'

/** The supported tag for a system locale: the tag itself, else the first of the same language, else "en-US". */
export function resolveSystemLanguage(locale: string): string {
  if ((SUPPORTED_LANGUAGES as readonly string[]).includes(locale)) return locale
  const language = locale.split('-')[0]
  if (!language) return FALLBACK_LANGUAGE
  return SUPPORTED_LANGUAGES.find((tag) => tag.startsWith(`${language}-`)) ?? FALLBACK_LANGUAGE
}

/** The defaults of "app-settings", written into the file by its first opening. */
export function createAppSettingsDefaults(userDataPath: string, appVersion: string): AppSettings {
  return {
    language: 'system',
    providers: defaultProviders(),
    closeToQuit: false,
    customShortKey: { ...defaultShortcutKey },
    proxyMode: 'system',
    customProxyUrl: '',
    artifactsEffectEnabled: true,
    searchPreviewEnabled: true,
    contentProtectionEnabled: false,
    syncEnabled: false,
    syncFolderPath: path.join(userDataPath, 'sync'),
    lastSyncTime: 0,
    soundEnabled: false,
    copyWithCotEnabled: true,
    loggingEnabled: false,
    floatingButtonEnabled: false,
    default_system_prompt: '',
    webContentLengthLimit: 3000,
    updateChannel: 'stable',
    appVersion
  }
}

/** The generic setting pair as the helpers use it. */
export interface SettingsAccess {
  getSetting<T = unknown>(key: string): T | undefined
  /** Writes the key and announces it; answers false when the store failed (already logged). */
  writeSetting(key: string, value: unknown): boolean
}
