// The application settings store "app-settings": the locale list, and the one table of its typed
// keys with each key's store default, read fallback, change event and restart rule. The settings
// service's getters and setters are thin entries over this table.
import path from 'node:path'
import type { BusEventArgs, BusEventName, BusPageEventName } from '@shared/eventMap'
import { CONFIG_EVENTS, FLOATING_BUTTON_EVENTS } from '@shared/events'
import type { ProviderRecord } from '@shared/types/provider'
import {
  defaultShortcutKey,
  type ProxyMode,
  type ShortcutKeySetting,
  type ThemeSetting,
  type UpdateChannel
} from '@shared/types/settings'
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

/** The application code that names this program to Aihubmix (setting "aihubmixAppCode"). */
export const AIHUBMIX_APP_CODE = 'KWDQ4185'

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

/** Who hears a setting's own change event: back-end listeners, pages, or both (back end first). */
export type EventTarget = 'main' | 'pages' | 'both'

/**
 * A setting's change event, checked against the event map: pages hear only events that reach
 * them, and the event's one argument is the new value or what `payload` makes of it.
 */
export type SettingChangeEvent<V> = {
  [N in BusEventName]: {
    name: N
    target: N extends BusPageEventName ? EventTarget : 'main'
  } & ([V] extends BusEventArgs<N>
    ? { payload?: (value: V) => BusEventArgs<N>[0] }
    : { payload: (value: V) => BusEventArgs<N>[0] })
}[BusEventName]

/** One key of "app-settings": its defaults, how a read treats absence, and what a write announces. */
export interface SettingSpec<V> {
  /** Written into the file by its first opening; keys without one are absent until written. */
  stored?: (context: SettingsContext) => V
  /** What a read answers when the value counts as absent; the store default when not given. */
  fallback?: (context: SettingsContext) => V
  absent: AbsentRule
  /** Announced after "config:setting-changed" when a write succeeds. */
  event?: SettingChangeEvent<V>
  /** A write takes effect only after a restart, which follows a second later. */
  restart?: boolean
  /** The generic `setSetting` announces the event as well (keys kept by pages through it). */
  announcedByGenericWrite?: boolean
}

const value =
  <V>(fixed: V) =>
  (): V =>
    fixed

function spec<V>(entry: SettingSpec<V>): SettingSpec<V> {
  return entry
}

/** Every typed key of "app-settings", with the one place of its default. */
export const APP_SETTINGS = {
  language: spec<string>({
    stored: value('system'),
    absent: 'absentOrEmpty',
    event: { name: CONFIG_EVENTS.LANGUAGE_CHANGED, target: 'both' }
  }),
  providers: spec<ProviderRecord[]>({ stored: () => defaultProviders(), absent: 'absentOrNull' }),
  closeToQuit: spec<boolean>({ stored: value(false), absent: 'absentOrNull' }),
  // Nothing reads this key; the shortcut table in use lives under "shortcutKey".
  customShortKey: spec<ShortcutKeySetting>({
    stored: () => ({ ...defaultShortcutKey }),
    absent: 'absentOrEmpty'
  }),
  shortcutKey: spec<ShortcutKeySetting>({
    fallback: () => ({ ...defaultShortcutKey }),
    absent: 'absentOrEmpty'
  }),
  appTheme: spec<ThemeSetting>({
    fallback: value('system'),
    absent: 'absentOrEmpty',
    event: { name: CONFIG_EVENTS.THEME_CHANGED, target: 'pages' }
  }),
  proxyMode: spec<ProxyMode>({
    stored: value('system'),
    absent: 'absentOrEmpty',
    event: { name: CONFIG_EVENTS.PROXY_MODE_CHANGED, target: 'main' }
  }),
  customProxyUrl: spec<string>({
    stored: value(''),
    absent: 'absentOrEmpty',
    event: { name: CONFIG_EVENTS.CUSTOM_PROXY_URL_CHANGED, target: 'main' }
  }),
  artifactsEffectEnabled: spec<boolean>({ stored: value(true), absent: 'absentOrNull' }),
  // A new installation shows the preview; only a removed or null value reads as off.
  searchPreviewEnabled: spec<boolean>({
    stored: value(true),
    fallback: value(false),
    absent: 'absentOrNull'
  }),
  contentProtectionEnabled: spec<boolean>({
    stored: value(false),
    absent: 'absentOrNull',
    event: { name: CONFIG_EVENTS.CONTENT_PROTECTION_CHANGED, target: 'both' }
  }),
  syncEnabled: spec<boolean>({
    stored: value(false),
    absent: 'absentOrEmpty',
    event: {
      name: CONFIG_EVENTS.SYNC_SETTINGS_CHANGED,
      target: 'both',
      payload: (enabled) => ({ enabled })
    }
  }),
  // The untouched default is "sync" in the user-data folder; an emptied one reads as the home folder's.
  syncFolderPath: spec<string>({
    stored: ({ userDataPath }) => path.join(userDataPath, 'sync'),
    fallback: ({ homePath }) => path.join(homePath, 'KelvraSync'),
    absent: 'absentOrEmpty',
    event: {
      name: CONFIG_EVENTS.SYNC_SETTINGS_CHANGED,
      target: 'both',
      payload: (folderPath) => ({ folderPath })
    }
  }),
  lastSyncTime: spec<number>({ stored: value(0), absent: 'absentOrEmpty' }),
  soundEnabled: spec<boolean>({
    stored: value(false),
    absent: 'absentOrNull',
    event: { name: CONFIG_EVENTS.SOUND_ENABLED_CHANGED, target: 'pages' }
  }),
  copyWithCotEnabled: spec<boolean>({
    stored: value(true),
    absent: 'absentOrNull',
    event: { name: CONFIG_EVENTS.COPY_WITH_COT_CHANGED, target: 'pages' }
  }),
  // The log writer reads the switch only at start.
  loggingEnabled: spec<boolean>({ stored: value(false), absent: 'absentOrNull', restart: true }),
  floatingButtonEnabled: spec<boolean>({
    stored: value(false),
    absent: 'absentOrNull',
    event: { name: FLOATING_BUTTON_EVENTS.ENABLED_CHANGED, target: 'main' }
  }),
  notificationsEnabled: spec<boolean>({ fallback: value(true), absent: 'absentOrNull' }),
  default_system_prompt: spec<string>({ stored: value(''), absent: 'absentOrEmpty' }),
  webContentLengthLimit: spec<number>({ stored: value(3000), absent: 'absentOrEmpty' }),
  updateChannel: spec<UpdateChannel>({ stored: value('stable'), absent: 'absentOrEmpty' }),
  appVersion: spec<string>({
    stored: ({ appVersion }) => appVersion,
    absent: 'absentOrEmpty'
  }),
  aihubmixAppCode: spec<string>({ fallback: value(AIHUBMIX_APP_CODE), absent: 'absentOrEmpty' }),
  fontSizeLevel: spec<number>({
    absent: 'absentOrNull',
    announcedByGenericWrite: true,
    event: { name: CONFIG_EVENTS.FONT_SIZE_CHANGED, target: 'pages' }
  })
} as const

export type AppSettingKey = keyof typeof APP_SETTINGS
export type AppSettingValue<K extends AppSettingKey> =
  (typeof APP_SETTINGS)[K] extends SettingSpec<infer V> ? V : never

/** A key's table entry, typed by its value. */
export function settingSpec<K extends AppSettingKey>(key: K): SettingSpec<AppSettingValue<K>> {
  return APP_SETTINGS[key] as unknown as SettingSpec<AppSettingValue<K>>
}

/** The defaults of "app-settings", written into the file by its first opening. */
export function createAppSettingsDefaults(context: SettingsContext): Record<string, unknown> {
  const defaults: Record<string, unknown> = {}
  for (const key of Object.keys(APP_SETTINGS) as AppSettingKey[]) {
    const { stored } = settingSpec(key)
    if (stored) defaults[key] = stored(context)
  }
  return defaults
}

export function isAppSettingKey(key: string): key is AppSettingKey {
  return Object.hasOwn(APP_SETTINGS, key)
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
  const entry = settingSpec(key)
  if (!isAbsent(stored, entry.absent)) return stored as AppSettingValue<K>
  const fallback = entry.fallback ?? entry.stored
  return fallback ? fallback(context) : (stored as AppSettingValue<K>)
}

/** The generic setting pair as the helpers use it. */
export interface SettingsAccess {
  getSetting<T = unknown>(key: string): T | undefined
  /** Writes the key and announces it; fails, naming the file, when the store cannot write it. */
  writeSetting(key: string, value: unknown): void
}
