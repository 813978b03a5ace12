// The application settings ("app-settings"): the generic and the named pairs of the settings
// table, the announcements of a write, the theme as the system applies it, and the few keys
// stored in a form of their own (the custom search engines).
import path from 'node:path'
import type { EventBus } from '../../eventbus'
import type { BusEventArgs } from '@shared/eventMap'
import { CONFIG_EVENTS, SYSTEM_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import { settingRow, type AppSettingKey, type AppSettingValue } from '@shared/appSettings'
import {
  defaultShortcutKey,
  type StoredSearchEngine,
  type ThemeSetting
} from '@shared/types/settings'
import type { AppHost, ShellHost, ThemeHost } from '../../platform'
import { makePrivateFolder } from '../../lib/privateFiles'
import {
  APP_SETTINGS_STORE,
  createAppSettingsDefaults,
  readSetting,
  resolveSystemLanguage,
  restartsOnWrite,
  type SettingsAccess,
  type SettingsContext
} from './appSettings'
import { JsonStore } from './jsonStore'
import { NamedSettingsBase, type PairEffects } from './namedSettings'

/** What the settings service needs of the desktop shell. */
export interface ConfigHost {
  app: Pick<AppHost, 'getPath' | 'getVersion' | 'getLocale' | 'relaunch' | 'exit' | 'appPath'>
  theme: ThemeHost
  shell: Pick<ShellHost, 'openPath'>
}

/** The floating-button service as far as this service switches it. */
export interface FloatingButtonControl {
  setEnabled(enabled: boolean): unknown
}

export interface SettingsStoreDeps {
  platform: ConfigHost
  bus: EventBus
  context: SettingsContext
  resolveFloatingButton?: () => FloatingButtonControl | null | undefined
  resolveDevice?: () => { restartApp(): unknown } | null | undefined
}

const RESTART_DELAY_MS = 1000

/**
 * Reads every key from the file on each access; each change others must react to is announced
 * on the event bus, the generic "config:setting-changed" to back-end listeners first, then the
 * typed event of the setting.
 */
export class SettingsStore extends NamedSettingsBase implements SettingsAccess {
  private store!: JsonStore
  private stopFollowingTheme: (() => void) | undefined

  protected readonly pairEffects: PairEffects = {
    language: {
      answer: (language) => (language === 'system' ? this.getSystemLanguage() : language)
    },
    appTheme: {
      apply: (theme) => {
        this.deps.platform.theme.setThemeSource(theme)
        return theme
      },
      after: () => this.deps.platform.theme.shouldUseDarkColors()
    },
    searchPreviewEnabled: { apply: (enabled) => Boolean(enabled) },
    // Announced to the back end and applied directly as well; applying twice is harmless.
    floatingButtonEnabled: {
      after: async (enabled) => {
        try {
          await this.deps.resolveFloatingButton?.()?.setEnabled(enabled)
        } catch (error) {
          console.error('Failed to directly call floatingButtonPresenter:', error)
        }
      }
    }
  }

  constructor(private readonly deps: SettingsStoreDeps) {
    super()
  }

  /** The file as JSON, for the steps that read and delete older keys directly. */
  get file(): JsonStore {
    return this.store
  }

  /** Opens the file, filling in the defaults it lacks, and applies the stored theme. */
  open(): void {
    // Typed loosely: other parts keep keys of their own in this store.
    this.store = new JsonStore<Record<string, unknown>>({
      cwd: this.deps.context.userDataPath,
      name: APP_SETTINGS_STORE,
      defaults: { ...createAppSettingsDefaults(this.deps.context) }
    })
    this.followSystemTheme()
  }

  close(): void {
    this.stopFollowingTheme?.()
    this.stopFollowingTheme = undefined
  }

  getSetting<K extends AppSettingKey>(key: K): AppSettingValue<K> | undefined
  /** Keys other parts keep in the store outside the settings table (model status, say). */
  getSetting<T = unknown>(key: string): T | undefined
  getSetting(key: string): unknown {
    try {
      return this.store.get(key)
    } catch (error) {
      console.error(`[Config] Failed to get setting ${key}:`, error)
      return undefined
    }
  }

  /** Announces "config:setting-changed"; a key whose row says so adds its own event. */
  setSetting<K extends AppSettingKey>(key: K, value: AppSettingValue<K>): void {
    if (settingRow(key).announcedByGenericWrite) this.write(key, value)
    else this.writeSetting(key, value)
  }

  /**
   * Writes a setting and announces it to back-end listeners. A failed write (a full disk) is
   * logged and fails the caller: the file keeps its last good content, nothing is announced.
   */
  writeSetting(key: string, value: unknown): void {
    try {
      this.store.set(key, value)
    } catch (error) {
      console.error(`[Config] Failed to set setting ${key}:`, error)
      throw error
    }
    this.deps.bus.sendToMain(CONFIG_EVENTS.SETTING_CHANGED, key, value)
  }

  getSystemLanguage(): string {
    return resolveSystemLanguage(this.deps.platform.app.getLocale())
  }

  async getCurrentThemeIsDark(): Promise<boolean> {
    return this.deps.platform.theme.shouldUseDarkColors()
  }

  async getCustomSearchEngines(): Promise<StoredSearchEngine[]> {
    try {
      const text = this.store.get('customSearchEngines')
      if (!text) return []
      const engines: unknown = JSON.parse(String(text))
      return Array.isArray(engines) ? (engines as StoredSearchEngine[]) : []
    } catch (error) {
      console.error('Failed to get custom search engines:', error)
      return []
    }
  }

  /** Stored as JSON text directly, without the generic announcement. */
  async setCustomSearchEngines(engines: StoredSearchEngine[]): Promise<void> {
    try {
      this.store.set('customSearchEngines', JSON.stringify(engines))
    } catch (error) {
      console.error('Failed to set custom search engines:', error)
      throw error
    }
    this.deps.bus.send(CONFIG_EVENTS.SEARCH_ENGINES_UPDATED, SendTarget.ALL_WINDOWS, engines)
  }

  async openLoggingFolder(): Promise<void> {
    const folder = path.join(this.deps.context.userDataPath, 'logs')
    makePrivateFolder(folder)
    const failure = await this.deps.platform.shell.openPath(folder)
    if (failure) console.error(`[Config] Failed to open the logging folder: ${failure}`)
  }

  resetShortcutKeys(): void {
    this.write('shortcutKey', { ...defaultShortcutKey })
  }

  /** A typed key as its table entry reads it. */
  protected read<K extends AppSettingKey>(key: K): AppSettingValue<K> {
    return readSetting(key, this.getSetting(key), this.deps.context)
  }

  /** Writes a typed key, then announces and restarts as its table entry says. */
  protected write<K extends AppSettingKey>(key: K, value: AppSettingValue<K>): void {
    this.writeSetting(key, value)
    const { event } = settingRow(key)
    if (event) {
      // The table pairs each key with the event that carries its value (or its payload's).
      const argument = event.payload ? event.payload(value) : value
      const { bus } = this.deps
      if (event.target === 'main') {
        bus.sendToMain(event.name, ...([argument] as BusEventArgs<typeof event.name>))
      } else {
        const args = [argument] as BusEventArgs<typeof event.name>
        if (event.target === 'pages')
          bus.sendToRenderer(event.name, SendTarget.ALL_WINDOWS, ...args)
        else bus.send(event.name, SendTarget.ALL_WINDOWS, ...args)
      }
    }
    if (restartsOnWrite(key)) setTimeout(() => this.restartApp(), RESTART_DELAY_MS)
  }

  private restartApp(): void {
    const device = this.deps.resolveDevice?.()
    if (device) {
      void device.restartApp()
      return
    }
    this.deps.platform.app.relaunch()
    this.deps.platform.app.exit(0)
  }

  /** Applies the stored theme and tells the back end when the system's colours change under "system". */
  private followSystemTheme(): void {
    const { theme } = this.deps.platform
    const stored = this.getSetting<ThemeSetting>('appTheme')
    if (stored) theme.setThemeSource(stored)
    this.stopFollowingTheme = theme.on('updated', () => {
      if (theme.getThemeSource() !== 'system') return
      this.deps.bus.sendToMain(SYSTEM_EVENTS.SYSTEM_THEME_UPDATED, theme.shouldUseDarkColors())
    })
  }
}
