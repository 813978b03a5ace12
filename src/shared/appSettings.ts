// The keys of the application settings store "app-settings" that both ends know: each key's
// value type, the value a read answers for a key nobody wrote, the event a write announces, and
// whether pages may read or write it through the generic pair. How the back end reads a stored
// value (what counts as absent, defaults that need its folders) lives beside its store.
import type { BusEventArgs, BusEventName, BusPageEventName } from './eventMap'
import { CONFIG_EVENTS, FLOATING_BUTTON_EVENTS } from './events'
import type { MODEL_META } from './types/model'
import type { ProviderRecord } from './types/provider'
import {
  defaultShortcutKey,
  type ProxyMode,
  type ShortcutKeySetting,
  type ThemeSetting,
  type UpdateChannel
} from './types/settings'

/** The application code that names this program to Aihubmix (setting "aihubmixAppCode"). */
export const AIHUBMIX_APP_CODE = 'KWDQ4185'

/** Gemini's harm categories, each stored under "geminiSafety_" + category. */
export const GEMINI_SAFETY_CATEGORIES = [
  'harassment',
  'hateSpeech',
  'sexuallyExplicit',
  'dangerousContent'
] as const
export type GeminiSafetyCategory = (typeof GEMINI_SAFETY_CATEGORIES)[number]
export type GeminiSafetyKey = `geminiSafety_${GeminiSafetyCategory}`

/** What a Gemini category reads when nobody set it; the service then applies its own. */
export const GEMINI_SAFETY_UNSET = 'HARM_BLOCK_THRESHOLD_UNSPECIFIED'

export function geminiSafetyKey(category: GeminiSafetyCategory): GeminiSafetyKey {
  return `geminiSafety_${category}`
}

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

/**
 * What pages may do with a key through the generic pair; keys whose write does more than store
 * and announce (the theme, the floating button) are written through their own operation.
 */
export type PageAccess = 'none' | 'read' | 'write'

/** One key of "app-settings". */
export interface SettingRow<V, A extends PageAccess = PageAccess> {
  /** What a read answers for a key nobody wrote; a new file holds it unless `seeded` is false. */
  default?: V
  seeded?: false
  /** Announced after "config:setting-changed" when a write succeeds. */
  event?: SettingChangeEvent<V>
  /** The generic `setSetting` announces the event as well; else only the named setter does. */
  announcedByGenericWrite?: true
  pages: A
}

type RowFields<V> = Omit<SettingRow<V>, 'pages'>

/** Rows of one page access; a row given a default keeps it in its type. */
function rowsFor<A extends PageAccess>(pages: A) {
  function make<V>(entry: RowFields<V> & { default: V }): SettingRow<V, A> & { default: V }
  function make<V>(entry: RowFields<V>): SettingRow<V, A>
  function make<V>(entry: RowFields<V>): SettingRow<V, A> {
    return { ...entry, pages }
  }
  return make
}

/**
 * A named pair whose setter waits for an effect of the back end and answers a promise of what
 * the effect makes of the write (`SetAnswer`); its getter answers at once like every getter.
 */
export interface AwaitedSetter<SetAnswer = void> {
  awaited: true
  /** Only carries the setter's answer type; never set. */
  readonly setAnswer?: SetAnswer
}

function awaitedSetter<SetAnswer = void>(): AwaitedSetter<SetAnswer> {
  return { awaited: true }
}

/** A pair only services call; pages reach the key, if at all, through the generic pair. */
const SERVICES_ONLY = { pages: false } as const
/** Read and written at once, by pages too. */
type PlainPair = Record<never, never>
type PairForm = PlainPair | AwaitedSetter<unknown> | typeof SERVICES_ONLY

/**
 * A row whose key the settings service also offers, pages included unless the form says
 * otherwise, as the pair `get<Name>()` / `set<Name>(value)`: a read by the key's rules, a write
 * with the row's event, and what the back end adds for the key (the settings store's
 * `pairEffects`).
 */
function withNamedPair<
  const Name extends string,
  Row extends { pages: PageAccess },
  const Form extends PairForm = PlainPair
>(name: Name, entry: Row, form?: Form): Row & { named: Name; form: Form } {
  return { ...entry, named: name, form: (form ?? {}) as Form }
}

/** A key only the services use; pages reach it through a named operation, if at all. */
const keptByServices = rowsFor('none')
const readByPages = rowsFor('read')
const writtenByPages = rowsFor('write')

const geminiSafetyRows = Object.fromEntries(
  GEMINI_SAFETY_CATEGORIES.map((category) => [
    geminiSafetyKey(category),
    writtenByPages<string>({ default: GEMINI_SAFETY_UNSET, seeded: false })
  ])
) as Record<GeminiSafetyKey, SettingRow<string, 'write'> & { default: string }>

/** Every typed key of "app-settings", with the one place of its default and its event. */
export const APP_SETTINGS = {
  // The getter answers the system's language for "system".
  language: withNamedPair(
    'Language',
    readByPages<string>({
      default: 'system',
      event: { name: CONFIG_EVENTS.LANGUAGE_CHANGED, target: 'both' }
    })
  ),
  // The default list needs the back end's provider table.
  providers: keptByServices<ProviderRecord[]>({}),
  closeToQuit: withNamedPair(
    'CloseToQuit',
    keptByServices<boolean>({ default: false }),
    SERVICES_ONLY
  ),
  // Nothing reads this key; the shortcut table in use lives under "shortcutKey".
  customShortKey: keptByServices<ShortcutKeySetting>({ default: defaultShortcutKey }),
  shortcutKey: withNamedPair(
    'ShortcutKey',
    keptByServices<ShortcutKeySetting>({
      default: defaultShortcutKey,
      seeded: false
    })
  ),
  // The setter applies the theme to the system and answers whether dark colours are in use.
  appTheme: withNamedPair(
    'Theme',
    keptByServices<ThemeSetting>({
      default: 'system',
      seeded: false,
      event: { name: CONFIG_EVENTS.THEME_CHANGED, target: 'pages' }
    }),
    awaitedSetter<boolean>()
  ),
  proxyMode: withNamedPair(
    'ProxyMode',
    keptByServices<ProxyMode>({
      default: 'system',
      event: { name: CONFIG_EVENTS.PROXY_MODE_CHANGED, target: 'main' }
    })
  ),
  customProxyUrl: withNamedPair(
    'CustomProxyUrl',
    keptByServices<string>({
      default: '',
      event: { name: CONFIG_EVENTS.CUSTOM_PROXY_URL_CHANGED, target: 'main' }
    })
  ),
  artifactsEffectEnabled: keptByServices<boolean>({ default: true }),
  searchPreviewEnabled: withNamedPair(
    'SearchPreviewEnabled',
    keptByServices<boolean>({ default: true }),
    awaitedSetter()
  ),
  contentProtectionEnabled: withNamedPair(
    'ContentProtectionEnabled',
    keptByServices<boolean>({
      default: false,
      event: { name: CONFIG_EVENTS.CONTENT_PROTECTION_CHANGED, target: 'both' }
    })
  ),
  syncEnabled: withNamedPair(
    'SyncEnabled',
    keptByServices<boolean>({
      default: false,
      event: {
        name: CONFIG_EVENTS.SYNC_SETTINGS_CHANGED,
        target: 'both',
        payload: (enabled) => ({ enabled })
      }
    })
  ),
  // The default folder lies in the back end's user-data folder.
  syncFolderPath: withNamedPair(
    'SyncFolderPath',
    keptByServices<string>({
      event: {
        name: CONFIG_EVENTS.SYNC_SETTINGS_CHANGED,
        target: 'both',
        payload: (folderPath) => ({ folderPath })
      }
    })
  ),
  lastSyncTime: withNamedPair(
    'LastSyncTime',
    keptByServices<number>({ default: 0 }),
    SERVICES_ONLY
  ),
  soundEnabled: withNamedPair(
    'SoundEnabled',
    keptByServices<boolean>({
      default: false,
      event: { name: CONFIG_EVENTS.SOUND_ENABLED_CHANGED, target: 'pages' }
    })
  ),
  copyWithCotEnabled: withNamedPair(
    'CopyWithCotEnabled',
    keptByServices<boolean>({
      default: true,
      event: { name: CONFIG_EVENTS.COPY_WITH_COT_CHANGED, target: 'pages' }
    })
  ),
  loggingEnabled: withNamedPair('LoggingEnabled', keptByServices<boolean>({ default: false })),
  // The setter also switches the floating button directly.
  floatingButtonEnabled: withNamedPair(
    'FloatingButtonEnabled',
    keptByServices<boolean>({
      default: false,
      event: { name: FLOATING_BUTTON_EVENTS.ENABLED_CHANGED, target: 'main' }
    }),
    awaitedSetter()
  ),
  notificationsEnabled: withNamedPair(
    'NotificationsEnabled',
    keptByServices<boolean>({ default: true, seeded: false })
  ),
  default_system_prompt: keptByServices<string>({ default: '' }),
  webContentLengthLimit: writtenByPages<number>({ default: 3000 }),
  updateChannel: withNamedPair(
    'UpdateChannel',
    keptByServices<UpdateChannel>({ default: 'stable' })
  ),
  // The running version, which only the back end knows.
  appVersion: keptByServices<string>({}),
  aihubmixAppCode: keptByServices<string>({ default: AIHUBMIX_APP_CODE, seeded: false }),
  // An index into the pages' five text sizes.
  fontSizeLevel: writtenByPages<number>({
    default: 1,
    seeded: false,
    event: { name: CONFIG_EVENTS.FONT_SIZE_CHANGED, target: 'pages' },
    announcedByGenericWrite: true
  }),
  searchEngine: writtenByPages<string>({}),
  searchAssistantModel: writtenByPages<{ model: MODEL_META; providerId: string }>({}),
  providerOrder: writtenByPages<string[]>({}),
  // Provider id -> ms of the last switch of its enable flag.
  providerTimestamps: writtenByPages<Record<string, number>>({}),
  azureApiVersion: writtenByPages<string>({ default: '2024-02-01', seeded: false }),
  ...geminiSafetyRows,
  preferredModel: writtenByPages<{ modelId: string; providerId: string }>({}),
  input_webSearch: writtenByPages<boolean>({ default: false, seeded: false }),
  input_deepThinking: writtenByPages<boolean>({ default: false, seeded: false }),
  think_collapse: writtenByPages<boolean>({ default: false, seeded: false })
} as const

export type AppSettingKey = keyof typeof APP_SETTINGS
export type AppSettingValue<K extends AppSettingKey> =
  (typeof APP_SETTINGS)[K] extends SettingRow<infer V> ? V : never

/** A key's row, typed by its value. */
export function settingRow<K extends AppSettingKey>(key: K): SettingRow<AppSettingValue<K>> {
  return APP_SETTINGS[key] as unknown as SettingRow<AppSettingValue<K>>
}

export function isAppSettingKey(key: string): key is AppSettingKey {
  return Object.hasOwn(APP_SETTINGS, key)
}

type KeysWithAccess<A extends PageAccess> = {
  [K in AppSettingKey]: (typeof APP_SETTINGS)[K]['pages'] extends A ? K : never
}[AppSettingKey]

/** Keys pages may read through the generic pair. */
export type PageReadableSettingKey = KeysWithAccess<'read' | 'write'>
/** Keys pages may write through the generic pair. */
export type PageWritableSettingKey = KeysWithAccess<'write'>

/** Whether pages may do `access` with the key through the generic pair. */
export function pagesMay(access: 'read' | 'write', key: string): boolean {
  if (!isAppSettingKey(key)) return false
  const granted = APP_SETTINGS[key].pages
  return access === 'read' ? granted !== 'none' : granted === 'write'
}

/** A key's default type: its value type when the row has one, else also undefined. */
export type AppSettingDefault<K extends AppSettingKey> = (typeof APP_SETTINGS)[K] extends {
  default: unknown
}
  ? AppSettingValue<K>
  : AppSettingValue<K> | undefined

/** The value a read answers for a key nobody wrote: a fresh copy of its default. */
export function settingDefault<K extends AppSettingKey>(key: K): AppSettingDefault<K> {
  const { default: value } = settingRow(key)
  return (value === undefined ? undefined : structuredClone(value)) as AppSettingDefault<K>
}

/** The keys with a named pair. */
export type NamedSettingKey = {
  [K in AppSettingKey]: (typeof APP_SETTINGS)[K] extends { named: string } ? K : never
}[AppSettingKey]
type NameOf<K extends NamedSettingKey> = (typeof APP_SETTINGS)[K]['named']
type FormOf<K extends NamedSettingKey> = (typeof APP_SETTINGS)[K]['form']

/** What a named setter answers: the effect's answer when it is awaited, else nothing. */
export type NamedSetAnswer<K extends NamedSettingKey> =
  FormOf<K> extends AwaitedSetter<infer R> ? R : void

type Setter<K extends NamedSettingKey> =
  FormOf<K> extends AwaitedSetter<unknown>
    ? (value: AppSettingValue<K>) => Promise<NamedSetAnswer<K>>
    : (value: AppSettingValue<K>) => void

type PairsOf<Keys extends NamedSettingKey> = {
  [K in Keys as `get${NameOf<K>}`]: () => AppSettingValue<K>
} & {
  [K in Keys as `set${NameOf<K>}`]: Setter<K>
}

type PageNamedKey = {
  [K in NamedSettingKey]: FormOf<K> extends typeof SERVICES_ONLY ? never : K
}[NamedSettingKey]

/** The named pairs of the table, as the settings service offers them. */
export type NamedSettingPairs = PairsOf<NamedSettingKey>
/** The named pairs pages may call. */
export type PageNamedSettingPairs = PairsOf<PageNamedKey>

/** Each key with a named pair, the pair's operation names and its form. */
export const NAMED_SETTING_PAIRS: ReadonlyArray<{
  key: NamedSettingKey
  getter: keyof NamedSettingPairs
  setter: keyof NamedSettingPairs
  awaited: boolean
  pages: boolean
}> = Object.entries(APP_SETTINGS).flatMap(([key, entry]) => {
  if (!('named' in entry)) return []
  const form: { awaited?: true; pages?: false } = entry.form
  return [
    {
      key: key as NamedSettingKey,
      getter: `get${entry.named}` as keyof NamedSettingPairs,
      setter: `set${entry.named}` as keyof NamedSettingPairs,
      awaited: form.awaited === true,
      pages: form.pages !== false
    }
  ]
})
