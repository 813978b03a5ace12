/*
 * Keeps the selection assistant's settings in a JSON store and tells every window when they
 * change. The named getters go through read, which fills gaps from the defaults; the named setters
 * go through write, which stores the value and then sends it on the bus. The bulk methods work
 * over the same key list, taken from the defaults. open must come first, since it creates the
 * store that the other public methods use.
 */
import type {
  SelectionActionItem,
  SelectionFilterMode,
  SelectionSettings,
  SelectionTriggerMode
} from '@shared/types/selection'
import { copyDefaultActionItems, defaultActionItems } from '@shared/selectionActions'
import { CONFIG_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { EventBus } from '../../eventbus'
import { JsonStore } from './jsonStore'

export const SELECTION_SETTINGS_STORE = 'selection-settings'

export { defaultActionItems }

/**
 * Builds a fresh object on each call, with its own filterList, so a change to one result can't
 * leak into the next. The key list is taken from it too: a setting without an entry here would be
 * passed over by getSelectionConfigs and setSelectionConfigs.
 */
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

/**
 * The selection assistant's settings, one store key per setting. Each write announces the
 * settings it changed ("config:selection-settings-changed").
 */
export class SelectionConfHelper {
  /**
   * Unset until open has run; a getter or setter called earlier fails on undefined.
   */
  private store!: JsonStore<SelectionSettings>

  constructor(
    private readonly userDataPath: string,
    private readonly bus: Pick<EventBus, 'send'>
  ) {}

  /** Opens the file, filling in the defaults it lacks; before any other call. */
  open(): void {
    this.store = new JsonStore<SelectionSettings>({
      cwd: this.userDataPath,
      name: SELECTION_SETTINGS_STORE,
      defaults: createDefaultSettings()
    })
  }

  getSelectionStorePath(): string {
    return this.store.path
  }

  /**
   * Reads key by key instead of returning the raw file, so the record is complete even when the
   * store lacks a key: without a stored filterMode, that field comes out as 'default'.
   */
  getSelectionConfigs(): SelectionSettings {
    const settings = {} as Record<SettingKey, unknown>
    for (const key of SETTING_KEYS) settings[key] = this.read(key)
    return settings as SelectionSettings
  }

  /** Writes each setting given, the others stay as they are; announces the record given. */
  setSelectionConfigs(settings: Partial<SelectionSettings>): void {
    for (const key of SETTING_KEYS) {
      // Undefined means "not given" and leaves the stored value alone; false, 0 and an empty list
      // are real values and get written.
      if (settings[key] !== undefined) this.store.set(key, settings[key])
    }
    this.announce(settings)
  }

  /** Announces every setting as it reads after the reset. */
  resetSelectionSettings(): void {
    this.store.clear()
    // Read back after the clear, so windows receive a full record and need not know the defaults.
    this.announce(this.getSelectionConfigs())
  }

  getSelectionEnabled(): boolean {
    return this.read('selectionEnabled')
  }

  setSelectionEnabled(enabled: boolean): void {
    this.write('selectionEnabled', enabled)
  }

  getSelectionTriggerMode(): SelectionTriggerMode {
    return this.read('triggerMode')
  }

  setSelectionTriggerMode(mode: SelectionTriggerMode): void {
    this.write('triggerMode', mode)
  }

  getSelectionIsCompact(): boolean {
    return this.read('isCompact')
  }

  setSelectionIsCompact(compact: boolean): void {
    this.write('isCompact', compact)
  }

  getSelectionIsFollowToolbar(): boolean {
    return this.read('isFollowToolbar')
  }

  setSelectionIsFollowToolbar(follow: boolean): void {
    this.write('isFollowToolbar', follow)
  }

  getSelectionIsRememberWinSize(): boolean {
    return this.read('isRememberWinSize')
  }

  setSelectionIsRememberWinSize(remember: boolean): void {
    this.write('isRememberWinSize', remember)
  }

  getSelectionIsAutoClose(): boolean {
    return this.read('isAutoClose')
  }

  setSelectionIsAutoClose(autoClose: boolean): void {
    this.write('isAutoClose', autoClose)
  }

  getSelectionIsAutoPin(): boolean {
    return this.read('isAutoPin')
  }

  setSelectionIsAutoPin(autoPin: boolean): void {
    this.write('isAutoPin', autoPin)
  }

  getSelectionActionWindowOpacity(): number {
    return this.read('actionWindowOpacity')
  }

  setSelectionActionWindowOpacity(opacity: number): void {
    this.write('actionWindowOpacity', opacity)
  }

  getSelectionActionItems(): SelectionActionItem[] {
    return this.read('actionItems')
  }

  /**
   * Replaces the whole list, so changing one item means passing the others along with it.
   */
  setSelectionActionItems(items: SelectionActionItem[]): void {
    this.write('actionItems', items)
  }

  getSelectionFilterMode(): SelectionFilterMode {
    return this.read('filterMode')
  }

  setSelectionFilterMode(mode: SelectionFilterMode): void {
    this.write('filterMode', mode)
  }

  getSelectionFilterList(): string[] {
    return this.read('filterList')
  }

  setSelectionFilterList(list: string[]): void {
    this.write('filterList', list)
  }

  private read<K extends SettingKey>(key: K): SelectionSettings[K] {
    // The default steps in only for null or undefined. A stored false for isFollowToolbar stays
    // false although its default is true; with || it would turn back to true.
    return this.store.get(key) ?? createDefaultSettings()[key]
  }

  /** Stores one setting, then announces a record holding only that field. */
  private write<K extends SettingKey>(key: K, value: SelectionSettings[K]): void {
    // Stored before it is announced: if the store throws, no window hears of a value that was not
    // saved.
    this.store.set(key, value)
    this.announce({ [key]: value })
  }

  /**
   * The record may be partial, so receivers merge it into what they hold:
   * setSelectionIsCompact(true) sends just { isCompact: true }.
   */
  private announce(change: Partial<SelectionSettings>): void {
    this.bus.send(CONFIG_EVENTS.SELECTION_SETTINGS_CHANGED, SendTarget.ALL_WINDOWS, change)
  }
}
