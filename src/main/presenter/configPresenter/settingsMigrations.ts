// Version migrations of the settings stores, run once by the settings service's construction
// when the stored "appVersion" differs from the running version.
import type { AppSettingKey, AppSettingValue } from '@shared/appSettings'
import { lt } from '../../lib/versions'
import type { MODEL_META } from '@shared/types/model'
import type { SystemPrompt } from '@shared/types/prompt'
import type { ProviderRecord } from '@shared/types/provider'
import { JsonStore } from './jsonStore'
import type { McpConfHelper } from './mcpConfHelper'
import { parsePreviousVersion } from './previousVersion'
import type { ProviderModelsData } from './providerModelHelper'
import {
  DEFAULT_SYSTEM_PROMPT,
  DEFAULT_SYSTEM_PROMPT_ID,
  DEFAULT_SYSTEM_PROMPT_NAME,
  LEGACY_DEFAULT_SYSTEM_PROMPT_KEY,
  SYSTEM_PROMPTS_STORE
} from './systemPromptHelper'
import { isRecord } from '@shared/base/guards'

/** MiniMax's OpenAI-style address since 0.2.4. */
export const MINIMAX_BASE_URL = 'https://api.minimaxi.com/v1'
const APP_VERSION_KEY = 'appVersion'

/** What the steps use of the settings service; `ConfigPresenter` offers all of it. */
export interface SettingsMigrationConfig {
  getProviders(): ProviderRecord[]
  setProviders(providers: ProviderRecord[]): void
  setProviderById(id: string, provider: ProviderRecord): void
  setModelStatus(providerId: string, modelId: string, enabled: boolean): void
  getSetting<K extends AppSettingKey>(key: K): AppSettingValue<K> | undefined
  setSetting<K extends AppSettingKey>(key: K, value: AppSettingValue<K>): void
}

export interface SettingsMigrationContext {
  config: SettingsMigrationConfig
  /** "app-settings", for the older keys the steps read and delete directly. */
  appSettings: Pick<JsonStore, 'get' | 'delete'>
  providerModels: {
    getProviderModelStore(providerId: string): Pick<JsonStore<ProviderModelsData>, 'set'>
  }
  /** Folder of the "system_prompts" store. */
  userDataPath: string
}

export interface SettingsUpgradeContext extends SettingsMigrationContext {
  appSettings: Pick<JsonStore, 'get' | 'set' | 'delete'>
  mcpConfHelper: Pick<McpConfHelper, 'onUpgrade'>
}

interface SettingsMigrationStep {
  /** The step applies when the previous version is older than this one. */
  before: string
  run(context: SettingsMigrationContext): void
}

function updateMinimaxBaseUrl({ config }: SettingsMigrationContext): void {
  const minimax = config.getProviders().find((provider) => provider.id === 'minimax')
  if (minimax) config.setProviderById('minimax', { ...minimax, baseUrl: MINIMAX_BASE_URL })
}

/** Up to 0.0.9 model lists lived in "app-settings" with their enabled flags inside. */
function moveLegacyModelList(
  context: SettingsMigrationContext,
  providerId: string,
  legacyKey: string,
  storeKey: 'models' | 'custom_models'
): void {
  const models: unknown = context.appSettings.get(legacyKey)
  if (!Array.isArray(models) || models.length === 0) return
  for (const model of models) {
    if (isRecord(model) && model.enabled && typeof model.id === 'string') {
      context.config.setModelStatus(providerId, model.id, true)
    }
  }
  const withoutFlags = models.map((model: unknown) => {
    if (!isRecord(model)) return model
    const { enabled: _enabled, ...stored } = model
    return stored
  })
  context.providerModels
    .getProviderModelStore(providerId)
    .set(storeKey, withoutFlags as MODEL_META[])
  context.appSettings.delete(legacyKey)
}

function moveLegacyModelLists(context: SettingsMigrationContext): void {
  for (const provider of context.config.getProviders()) {
    if (provider.id === 'ollama' && provider.baseUrl?.endsWith('/v1')) {
      context.config.setProviderById('ollama', {
        ...provider,
        baseUrl: provider.baseUrl.slice(0, -'/v1'.length)
      })
    }
    moveLegacyModelList(context, provider.id, `${provider.id}_models`, 'models')
    moveLegacyModelList(context, provider.id, `custom_models_${provider.id}`, 'custom_models')
  }
}

function removeQwenlmProvider({ config }: SettingsMigrationContext): void {
  const providers = config.getProviders()
  const kept = providers.filter((provider) => provider.id !== 'qwenlm')
  if (kept.length !== providers.length) config.setProviders(kept)
}

/** Before 0.3.5 the default system prompt was one setting; a user's own text becomes the "default" entry of the list. */
function moveDefaultSystemPrompt({ config, userDataPath }: SettingsMigrationContext): void {
  try {
    const legacy = config.getSetting(LEGACY_DEFAULT_SYSTEM_PROMPT_KEY)
    if (typeof legacy !== 'string' || legacy.trim() === '') {
      config.setSetting(LEGACY_DEFAULT_SYSTEM_PROMPT_KEY, DEFAULT_SYSTEM_PROMPT)
    }
    const stored = config.getSetting(LEGACY_DEFAULT_SYSTEM_PROMPT_KEY)
    if (typeof stored !== 'string') return
    const text = stored.trim()
    if (text === '' || text === DEFAULT_SYSTEM_PROMPT.trim()) return

    const store = new JsonStore<{ prompts: SystemPrompt[] }>({
      cwd: userDataPath,
      name: SYSTEM_PROMPTS_STORE
    })
    const prompts = store.get('prompts') ?? []
    // An unreadable list is left as it is rather than replaced.
    if (!Array.isArray(prompts)) throw new Error('The stored system prompt list is not a list')
    const now = Date.now()
    const index = prompts.findIndex((prompt) => prompt.id === DEFAULT_SYSTEM_PROMPT_ID)
    if (index === -1) {
      prompts.push({
        id: DEFAULT_SYSTEM_PROMPT_ID,
        name: DEFAULT_SYSTEM_PROMPT_NAME,
        content: stored,
        isDefault: true,
        createdAt: now,
        updatedAt: now
      })
    } else {
      prompts[index] = { ...prompts[index], content: stored, isDefault: true, updatedAt: now }
    }
    store.set('prompts', prompts)
  } catch (error) {
    console.warn('Failed to migrate legacy default_system_prompt:', error)
  }
}

/** Tested in this order, each on its own (not the order of their thresholds). */
export const SETTINGS_MIGRATIONS: readonly SettingsMigrationStep[] = [
  { before: '0.2.4', run: updateMinimaxBaseUrl },
  { before: '0.0.10', run: moveLegacyModelLists },
  { before: '0.0.17', run: removeQwenlmProvider },
  { before: '0.3.5', run: moveDefaultSystemPrompt }
]

/**
 * Runs every settings step that applies to the previous version; none for an absent, empty
 * or unreadable one. Failures of the first three steps pass on to the caller.
 */
export function migrateConfigData(
  context: SettingsMigrationContext,
  previousVersion: string | undefined
): void {
  const previous = parsePreviousVersion(previousVersion)
  if (!previous) return
  for (const step of SETTINGS_MIGRATIONS) {
    if (lt(previous, step.before)) step.run(context)
  }
}

/**
 * When the stored "appVersion" differs from the running version: stores the running version
 * first (so a failing step is not tried again at the next start), then runs the settings
 * migrations and the tool-server migrations with the previous version.
 */
export function runUpgradeMigrations(
  context: SettingsUpgradeContext,
  runningVersion: string
): void {
  const stored = context.appSettings.get(APP_VERSION_KEY)
  const previous = typeof stored === 'string' ? stored : undefined
  if (previous === runningVersion) return
  context.appSettings.set(APP_VERSION_KEY, runningVersion)
  migrateConfigData(context, previous)
  context.mcpConfHelper.onUpgrade(previous)
}
