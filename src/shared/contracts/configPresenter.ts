// What pages may call on the settings service (`ConfigPresenter`).
import type {
  EnabledProviderModels,
  MODEL_META,
  ModelConfig,
  ModelConfigSource,
  SearchDefaults,
  ThinkingBudgetRange
} from '../types/model'
import type { CustomPrompt, SystemPrompt } from '../types/prompt'
import type { ProviderRecord } from '../types/provider'
import type {
  SelectionActionItem,
  SelectionFilterMode,
  SelectionSettings,
  SelectionTriggerMode
} from '../types/selection'
import type { StoredSearchEngine } from '../types/settings'
import {
  NAMED_SETTING_PAIRS,
  pagesMay,
  type AppSettingValue,
  type PageNamedSettingPairs,
  type PageReadableSettingKey,
  type PageWritableSettingKey
} from '../appSettings'
import type { ArgumentCheck, OperationTable, PageAnswer } from './operations'

/**
 * With the named pairs of the settings table pages may call (`getLanguage`, `setTheme`,
 * `getSoundEnabled`, …).
 */
export interface ConfigPresenterContract extends PageNamedSettingPairs {
  // Generic pair: the keys of the settings table that pages may read or write.
  getSetting<K extends PageReadableSettingKey>(key: K): AppSettingValue<K> | undefined
  /**
   * The key type narrows what compiles, and `pageSettingAccess('write')` in the table below tests
   * the key again at run time, because arguments that arrive over the bridge carry no types.
   */
  setSetting<K extends PageWritableSettingKey>(key: K, value: AppSettingValue<K>): void

  getCurrentThemeIsDark(): Promise<boolean>
  getCustomSearchEngines(): Promise<StoredSearchEngine[]>
  setCustomSearchEngines(engines: StoredSearchEngine[]): Promise<void>
  openLoggingFolder(): Promise<void>
  resetShortcutKeys(): void

  getProviders(): ProviderRecord[]
  getDefaultProviders(): ProviderRecord[]
  /**
   * Takes a whole `ProviderRecord`, whereas `updateProviderAtomic` takes only the fields that
   * change.
   */
  setProviderById(id: string, provider: ProviderRecord): void
  /** Answers whether the change rebuilds the provider's instance. */
  updateProviderAtomic(id: string, updates: Partial<ProviderRecord>): boolean
  addProviderAtomic(provider: ProviderRecord): void
  removeProviderAtomic(providerId: string): void
  /**
   * Takes the provider records themselves in an array, not a list of ids.
   */
  reorderProvidersAtomic(providers: ProviderRecord[]): void
  getBatchModelStatus(providerId: string, modelIds: string[]): Record<string, boolean>
  getDbProviderModels(providerId: string): MODEL_META[]
  getCustomModels(providerId: string): MODEL_META[]
  addCustomModel(providerId: string, model: MODEL_META): void
  removeCustomModel(providerId: string, modelId: string): void
  getAllEnabledModels(): Promise<EnabledProviderModels[]>

  getCustomPrompts(): Promise<CustomPrompt[]>
  setCustomPrompts(prompts: CustomPrompt[]): Promise<void>
  addCustomPrompt(prompt: CustomPrompt): Promise<void>
  updateCustomPrompt(promptId: string, updates: Partial<CustomPrompt>): Promise<void>
  deleteCustomPrompt(promptId: string): Promise<void>
  getSystemPrompts(): Promise<SystemPrompt[]>
  setSystemPrompts(prompts: SystemPrompt[]): Promise<void>
  addSystemPrompt(prompt: SystemPrompt): Promise<void>
  updateSystemPrompt(promptId: string, updates: Partial<SystemPrompt>): Promise<void>
  deleteSystemPrompt(promptId: string): Promise<void>
  setDefaultSystemPromptId(promptId: string): Promise<void>
  getDefaultSystemPromptId(): Promise<string>
  /**
   * Answers the prompt's text; `getDefaultSystemPromptId` answers its id. Both are plain strings,
   * so the compiler does not notice when one is used for the other. The two setters differ in the
   * same way.
   */
  getDefaultSystemPrompt(): Promise<string>
  setDefaultSystemPrompt(prompt: string): Promise<void>
  resetToDefaultPrompt(): Promise<void>
  clearSystemPrompt(): Promise<void>

  /**
   * `providerId` may be left out when reading a configuration, but `setModelConfig` and
   * `resetModelConfig` require it.
   */
  getModelConfig(modelId: string, providerId?: string): ModelConfig
  getModelDefaultConfig(modelId: string, providerId?: string): ModelConfig
  setModelConfig(
    modelId: string,
    providerId: string,
    config: ModelConfig,
    options?: { source?: ModelConfigSource }
  ): void
  resetModelConfig(modelId: string, providerId: string): void
  /**
   * From here on the provider id comes first and the model id second, the reverse of
   * `getModelConfig` and its neighbours. Both are strings, so swapped arguments still compile.
   */
  supportsReasoningCapability(providerId: string, modelId: string): boolean
  getThinkingBudgetRange(providerId: string, modelId: string): ThinkingBudgetRange
  supportsSearchCapability(providerId: string, modelId: string): boolean
  getSearchDefaults(providerId: string, modelId: string): SearchDefaults

  getSelectionConfigs(): SelectionSettings
  setSelectionEnabled(enabled: boolean): void
  setSelectionTriggerMode(mode: SelectionTriggerMode): void
  setSelectionIsCompact(compact: boolean): void
  setSelectionIsFollowToolbar(follow: boolean): void
  setSelectionIsRememberWinSize(remember: boolean): void
  setSelectionIsAutoClose(autoClose: boolean): void
  setSelectionIsAutoPin(autoPin: boolean): void
  setSelectionActionWindowOpacity(opacity: number): void
  setSelectionActionItems(items: SelectionActionItem[]): void
  setSelectionFilterMode(mode: SelectionFilterMode): void
  setSelectionFilterList(list: string[]): void
}

/** The generic pair as pages call it: the answer's type follows the key. */
export interface ConfigPresenterPageForms {
  /**
   * Written out by hand because a type that infers the arguments and result of a generic method
   * replaces `K` with its constraint. A derived form would then answer the union of all readable
   * setting types instead of the type that belongs to the key passed. `SERVICE_CONTRACTS` hands
   * this interface to `contract` as the generic forms, and `PageServiceProxy` passes them on to
   * `PageProxy`.
   */
  getSetting<K extends PageReadableSettingKey>(
    key: K
  ): Promise<PageAnswer<AppSettingValue<K> | undefined>>
  /**
   * Here `K` ties `value` to `key`, so a value that fits only some other setting does not compile.
   */
  setSetting<K extends PageWritableSettingKey>(
    key: K,
    value: AppSettingValue<K>
  ): Promise<PageAnswer<void>>
}

/**
 * Builds the argument check for one direction of the generic pair. `refusedArguments` runs it with
 * the call's argument list: undefined lets the call through, a string is the reason for refusal.
 * Only the first argument is looked at, and the `typeof` test comes first because it is still
 * unknown when `pagesMay` needs a string. For a key "x" that pages may not write, the write check
 * answers `Setting "x" may not be written by pages`; an empty argument list is refused with
 * "undefined" as the key.
 */
function pageSettingAccess(access: 'read' | 'write'): ArgumentCheck {
  return ([key]) =>
    typeof key === 'string' && pagesMay(access, key)
      ? undefined
      : `Setting "${String(key)}" may not be ${access === 'read' ? 'read' : 'written'} by pages`
}

/**
 * Turns each pair marked `pages` into two entries, so a pair of `getLanguage` and `setLanguage`
 * adds both names with the value true, and an unmarked pair adds neither. `Object.fromEntries`
 * loses the exact key names, so the cast restores them. The compiler therefore does not compare
 * the two sides: the `pages` flags must agree with `PageNamedSettingPairs`.
 */
const NAMED_PAIR_OPERATIONS = Object.fromEntries(
  NAMED_SETTING_PAIRS.filter(({ pages }) => pages).flatMap(({ getter, setter }) => [
    [getter, true],
    [setter, true]
  ])
) as OperationTable<PageNamedSettingPairs>

/**
 * The keys become this service's part of `PRESENTER_ALLOW_LIST`, so a name absent here is not
 * listed as callable by pages. A value of true means the arguments are not examined, while a
 * function is run by `refusedArguments` before the call is accepted. A new method therefore needs
 * an entry here as well as in the contract, and one whose permission depends on its arguments
 * needs a check instead of true.
 */
export const CONFIG_PRESENTER_OPERATIONS = {
  ...NAMED_PAIR_OPERATIONS,
  getSetting: pageSettingAccess('read'),
  setSetting: pageSettingAccess('write'),
  getCurrentThemeIsDark: true,
  getCustomSearchEngines: true,
  setCustomSearchEngines: true,
  openLoggingFolder: true,
  resetShortcutKeys: true,
  getProviders: true,
  getDefaultProviders: true,
  setProviderById: true,
  updateProviderAtomic: true,
  addProviderAtomic: true,
  removeProviderAtomic: true,
  reorderProvidersAtomic: true,
  getBatchModelStatus: true,
  getDbProviderModels: true,
  getCustomModels: true,
  addCustomModel: true,
  removeCustomModel: true,
  getAllEnabledModels: true,
  getCustomPrompts: true,
  setCustomPrompts: true,
  addCustomPrompt: true,
  updateCustomPrompt: true,
  deleteCustomPrompt: true,
  getSystemPrompts: true,
  setSystemPrompts: true,
  addSystemPrompt: true,
  updateSystemPrompt: true,
  deleteSystemPrompt: true,
  setDefaultSystemPromptId: true,
  getDefaultSystemPromptId: true,
  getDefaultSystemPrompt: true,
  setDefaultSystemPrompt: true,
  resetToDefaultPrompt: true,
  clearSystemPrompt: true,
  getModelConfig: true,
  getModelDefaultConfig: true,
  setModelConfig: true,
  resetModelConfig: true,
  supportsReasoningCapability: true,
  getThinkingBudgetRange: true,
  supportsSearchCapability: true,
  getSearchDefaults: true,
  getSelectionConfigs: true,
  setSelectionEnabled: true,
  setSelectionTriggerMode: true,
  setSelectionIsCompact: true,
  setSelectionIsFollowToolbar: true,
  setSelectionIsRememberWinSize: true,
  setSelectionIsAutoClose: true,
  setSelectionIsAutoPin: true,
  setSelectionActionWindowOpacity: true,
  setSelectionActionItems: true,
  setSelectionFilterMode: true,
  setSelectionFilterList: true
} as const satisfies OperationTable<ConfigPresenterContract>
