import type {
  SelectionActionItem,
  SelectionFilterMode,
  SelectionSettings,
  SelectionTriggerMode
} from '@shared/types/selection'
import { copyDefaultActionItems, defaultActionItems } from '@shared/selectionActions'
import { JsonStore } from './jsonStore'

export const SELECTION_SETTINGS_STORE = 'selection-settings'

export { defaultActionItems }

function createDefaultSettings(): SelectionSettings {
  return {
    selectionEnabled: false,
    triggerMode: 'selected',
    isCompact: false,
    isFollowToolbar: true,
    isRememberWinSize: false,
    isAutoClose: false,
    isAutoPin: false,
    actionWindowOpacity: 100,
    actionItems: copyDefaultActionItems(),
    filterMode: 'default',
    filterList: []
  }
}

type SettingKey = keyof SelectionSettings

/** Every setting, in the order of the defaults. */
const SETTING_KEYS = Object.keys(createDefaultSettings()) as SettingKey[]

/** The selection assistant's settings, one store key per setting. */
export class SelectionConfHelper {
  private readonly store: JsonStore<SelectionSettings>

  constructor(userDataPath: string) {
    this.store = new JsonStore<SelectionSettings>({
      cwd: userDataPath,
      name: SELECTION_SETTINGS_STORE,
      defaults: createDefaultSettings()
    })
  }

  getStorePath(): string {
    return this.store.path
  }

  getSelectionEnabled(): boolean {
    return this.read('selectionEnabled')
  }

  setSelectionEnabled(enabled: boolean): void {
    this.store.set('selectionEnabled', enabled)
  }

  getTriggerMode(): SelectionTriggerMode {
    return this.read('triggerMode')
  }

  setTriggerMode(mode: SelectionTriggerMode): void {
    this.store.set('triggerMode', mode)
  }

  getIsCompact(): boolean {
    return this.read('isCompact')
  }

  setIsCompact(compact: boolean): void {
    this.store.set('isCompact', compact)
  }

  getIsFollowToolbar(): boolean {
    return this.read('isFollowToolbar')
  }

  setIsFollowToolbar(follow: boolean): void {
    this.store.set('isFollowToolbar', follow)
  }

  getIsRememberWinSize(): boolean {
    return this.read('isRememberWinSize')
  }

  setIsRememberWinSize(remember: boolean): void {
    this.store.set('isRememberWinSize', remember)
  }

  getIsAutoClose(): boolean {
    return this.read('isAutoClose')
  }

  setIsAutoClose(autoClose: boolean): void {
    this.store.set('isAutoClose', autoClose)
  }

  getIsAutoPin(): boolean {
    return this.read('isAutoPin')
  }

  setIsAutoPin(autoPin: boolean): void {
    this.store.set('isAutoPin', autoPin)
  }

  getActionWindowOpacity(): number {
    return this.read('actionWindowOpacity')
  }

  setActionWindowOpacity(opacity: number): void {
    this.store.set('actionWindowOpacity', opacity)
  }

  getActionItems(): SelectionActionItem[] {
    return this.read('actionItems')
  }

  setActionItems(items: SelectionActionItem[]): void {
    this.store.set('actionItems', items)
  }

  getFilterMode(): SelectionFilterMode {
    return this.read('filterMode')
  }

  setFilterMode(mode: SelectionFilterMode): void {
    this.store.set('filterMode', mode)
  }

  getFilterList(): string[] {
    return this.read('filterList')
  }

  setFilterList(list: string[]): void {
    this.store.set('filterList', list)
  }

  getAllSettings(): SelectionSettings {
    const settings = {} as Record<SettingKey, unknown>
    for (const key of SETTING_KEYS) settings[key] = this.read(key)
    return settings as SelectionSettings
  }

  /** Writes each setting given; the others stay as they are. */
  setAllSettings(settings: Partial<SelectionSettings>): void {
    for (const key of SETTING_KEYS) {
      if (settings[key] !== undefined) this.write(key, settings[key])
    }
  }

  /** One setting by its `SelectionSettings` name. */
  write<K extends SettingKey>(key: K, value: SelectionSettings[K]): void {
    this.store.set(key, value)
  }

  resetToDefaults(): void {
    this.store.clear()
  }

  private read<K extends SettingKey>(key: K): SelectionSettings[K] {
    return this.store.get(key) ?? createDefaultSettings()[key]
  }
}
