// The application settings store "app-settings" as the back end reads it: the locale list, and
// for the keys of the shared table the rules a page never needs: what counts as absent, the
// defaults that depend on the machine's folders, and which writes take effect after a restart.
import path from 'node:path'
import {
  APP_SETTINGS,
  settingDefault,
  settingRow,
  type AppSettingKey,
  type AppSettingValue
} from '@shared/appSettings'
import { defaultProviders } from './providers'

export { APP_SETTINGS_STORE } from './storeFiles'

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

/** What a store default or a fallback may depend on. */
export interface SettingsContext {
  userDataPath: string
  homePath: string
  appVersion: string
}

/** Which stored values read as absent: no value or null, or also false, 0 and an empty text. */
export type AbsentRule = 'absentOrNull' | 'absentOrEmpty'

/** How the back end stores and reads one key beyond its shared row. */
interface StoreRule<V> {
  /** Absent or null when not given. */
  absent?: AbsentRule
  /** The default written into a new file, where it needs the machine's folders or version. */
  stored?: (context: SettingsContext) => V
  /** What a read of an absent value answers when it differs from the default. */
  fallback?: (context: SettingsContext) => V
  /** A write takes effect only after a restart, which follows a second later. */
  restart?: true
}

type StoreRules = { [K in AppSettingKey]?: StoreRule<AppSettingValue<K>> }

const STORE_RULES: StoreRules = {
  language: { absent: 'absentOrEmpty' },
  providers: { stored: () => defaultProviders() },
  customShortKey: { absent: 'absentOrEmpty' },
  shortcutKey: { absent: 'absentOrEmpty' },
  appTheme: { absent: 'absentOrEmpty' },
  proxyMode: { absent: 'absentOrEmpty' },
  customProxyUrl: { absent: 'absentOrEmpty' },
  // A new installation shows the preview; only a removed or null value reads as off.
  searchPreviewEnabled: { fallback: () => false },
  syncEnabled: { absent: 'absentOrEmpty' },
  // The untouched default is "sync" in the user-data folder; an emptied one reads as the home folder's.
  syncFolderPath: {
    absent: 'absentOrEmpty',
    stored: ({ userDataPath }) => path.join(userDataPath, 'sync'),
    fallback: ({ homePath }) => path.join(homePath, 'KelvraSync')
  },
  lastSyncTime: { absent: 'absentOrEmpty' },
  // The log writer reads the switch only at start.
  loggingEnabled: { restart: true },
  default_system_prompt: { absent: 'absentOrEmpty' },
  webContentLengthLimit: { absent: 'absentOrEmpty' },
  updateChannel: { absent: 'absentOrEmpty' },
  appVersion: { absent: 'absentOrEmpty', stored: ({ appVersion }) => appVersion },
  aihubmixAppCode: { absent: 'absentOrEmpty' }
}

function storeRule<K extends AppSettingKey>(key: K): StoreRule<AppSettingValue<K>> {
  return (STORE_RULES[key] ?? {}) as StoreRule<AppSettingValue<K>>
}

/** The value a new file holds for the key, if any. */
function storedDefault<K extends AppSettingKey>(
  key: K,
  context: SettingsContext
): AppSettingValue<K> | undefined {
  const { stored } = storeRule(key)
  if (stored) return stored(context)
  return settingRow(key).seeded === false ? undefined : settingDefault(key)
}

/** The defaults of "app-settings", written into the file by its first opening. */
export function createAppSettingsDefaults(context: SettingsContext): Record<string, unknown> {
  const defaults: Record<string, unknown> = {}
  for (const key of Object.keys(APP_SETTINGS) as AppSettingKey[]) {
    const value = storedDefault(key, context)
    if (value !== undefined) defaults[key] = value
  }
  return defaults
}

/** Whether a stored value counts as absent under the rule. */
export function isAbsent(stored: unknown, rule: AbsentRule): boolean {
  return rule === 'absentOrNull' ? stored === undefined || stored === null : !stored
}

/** The value a read answers: the stored one, or the key's fallback when it counts as absent. */
export function readSetting<K extends AppSettingKey>(
  key: K,
  stored: unknown,
  context: SettingsContext
): AppSettingValue<K> {
  const rule = storeRule(key)
  if (!isAbsent(stored, rule.absent ?? 'absentOrNull')) return stored as AppSettingValue<K>
  const fallback = rule.fallback?.(context) ?? settingDefault(key) ?? rule.stored?.(context)
  return fallback ?? (stored as AppSettingValue<K>)
}

/** Whether a write of the key takes effect only after a restart. */
export function restartsOnWrite(key: AppSettingKey): boolean {
  return storeRule(key).restart === true
}

/** The generic setting pair as the helpers use it. */
export interface SettingsAccess {
  getSetting<T = unknown>(key: string): T | undefined
  /** Writes the key and announces it; fails, naming the file, when the store cannot write it. */
  writeSetting(key: string, value: unknown): void
}
