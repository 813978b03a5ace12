// Switches and values of the settings store that mirror one setting each, and the
// pass-through actions of the system prompts.
import { ref } from 'vue'
import type { SystemPrompt } from '@shared/types/prompt'
import { CONFIG_EVENTS } from '@/events'
import { clampFontSizeLevel, DEFAULT_FONT_SIZE_LEVEL } from '@/lib/fontSize'
import { answerOrNull, requireAnswer } from '@/lib/presenterAnswer'
import type { SettingsServices } from './services'

export const FONT_SIZE_SETTING = 'fontSizeLevel'
/** Whether the message list shows reasoning blocks folded; the last fold or unfold sets it. */
export const THINK_COLLAPSE_SETTING = 'think_collapse'
const AZURE_API_VERSION_SETTING = 'azureApiVersion'
const DEFAULT_AZURE_API_VERSION = '2024-02-01'
const GEMINI_SAFETY_PREFIX = 'geminiSafety_'
const DEFAULT_GEMINI_SAFETY = 'HARM_BLOCK_THRESHOLD_UNSPECIFIED'

export function usePreferences({ configPresenter, listeners }: SettingsServices) {
  const searchPreviewEnabled = ref(true)
  const copyWithCotEnabled = ref(true)
  const loggingEnabled = ref(false)
  const notificationsEnabled = ref(true)
  const contentProtectionEnabled = ref(false)
  const fontSizeLevel = ref(DEFAULT_FONT_SIZE_LEVEL)
  const thinkCollapse = ref(false)

  async function loadPreferences(): Promise<void> {
    const [preview, cot, logging, notifications, protection, level, collapse] = await Promise.all([
      configPresenter.getSearchPreviewEnabled(),
      configPresenter.getCopyWithCotEnabled(),
      configPresenter.getLoggingEnabled(),
      configPresenter.getNotificationsEnabled(),
      configPresenter.getContentProtectionEnabled(),
      configPresenter.getSetting(FONT_SIZE_SETTING),
      configPresenter.getSetting(THINK_COLLAPSE_SETTING)
    ])
    if (typeof preview === 'boolean') searchPreviewEnabled.value = preview
    if (typeof cot === 'boolean') copyWithCotEnabled.value = cot
    if (typeof logging === 'boolean') loggingEnabled.value = logging
    notificationsEnabled.value = notifications !== false
    if (typeof protection === 'boolean') contentProtectionEnabled.value = protection
    fontSizeLevel.value = clampFontSizeLevel(level ?? DEFAULT_FONT_SIZE_LEVEL)
    thinkCollapse.value = collapse === true
  }

  async function setThinkCollapse(collapsed: boolean): Promise<void> {
    thinkCollapse.value = collapsed
    try {
      requireAnswer(
        await configPresenter.setSetting(THINK_COLLAPSE_SETTING, collapsed),
        'setSetting'
      )
    } catch (error) {
      console.error('Failed to save the reasoning fold:', error)
    }
  }

  /** Clamped to the available sizes; a changed level is taken and written. */
  async function updateFontSizeLevel(level: number): Promise<void> {
    const next = clampFontSizeLevel(level)
    if (next === fontSizeLevel.value) return
    fontSizeLevel.value = next
    try {
      requireAnswer(await configPresenter.setSetting(FONT_SIZE_SETTING, next), 'setSetting')
    } catch (error) {
      console.error('Failed to save font size level:', error)
    }
  }

  async function setSearchPreviewEnabled(value: unknown): Promise<void> {
    searchPreviewEnabled.value = Boolean(value)
    await configPresenter.setSearchPreviewEnabled(searchPreviewEnabled.value)
  }

  async function setCopyWithCotEnabled(value: boolean): Promise<void> {
    copyWithCotEnabled.value = value
    await configPresenter.setCopyWithCotEnabled(value)
  }

  async function setLoggingEnabled(value: boolean): Promise<void> {
    loggingEnabled.value = value
    await configPresenter.setLoggingEnabled(value)
  }

  async function setNotificationsEnabled(value: boolean): Promise<void> {
    notificationsEnabled.value = value
    await configPresenter.setNotificationsEnabled(value)
  }

  async function setContentProtectionEnabled(value: boolean): Promise<void> {
    contentProtectionEnabled.value = value
    await configPresenter.setContentProtectionEnabled(value)
  }

  async function getAzureApiVersion(): Promise<string> {
    const version: unknown = await configPresenter.getSetting(AZURE_API_VERSION_SETTING)
    return typeof version === 'string' && version ? version : DEFAULT_AZURE_API_VERSION
  }

  async function setAzureApiVersion(version: string): Promise<void> {
    await configPresenter.setSetting(AZURE_API_VERSION_SETTING, version)
  }

  async function getGeminiSafety(key: string): Promise<string> {
    const value: unknown = await configPresenter.getSetting(GEMINI_SAFETY_PREFIX + key)
    return typeof value === 'string' && value ? value : DEFAULT_GEMINI_SAFETY
  }

  async function setGeminiSafety(key: string, name: string): Promise<void> {
    await configPresenter.setSetting(GEMINI_SAFETY_PREFIX + key, name)
  }

  const getSystemPrompts = async (): Promise<SystemPrompt[]> =>
    answerOrNull(await configPresenter.getSystemPrompts()) ?? []
  const getDefaultSystemPromptId = async (): Promise<string> =>
    answerOrNull(await configPresenter.getDefaultSystemPromptId()) ?? ''
  const setDefaultSystemPromptId = async (id: string): Promise<void> => {
    await configPresenter.setDefaultSystemPromptId(id)
  }
  const addSystemPrompt = async (prompt: SystemPrompt): Promise<void> => {
    await configPresenter.addSystemPrompt(prompt)
  }
  const updateSystemPrompt = async (id: string, updates: Partial<SystemPrompt>): Promise<void> => {
    await configPresenter.updateSystemPrompt(id, updates)
  }
  const deleteSystemPrompt = async (id: string): Promise<void> => {
    await configPresenter.deleteSystemPrompt(id)
  }

  listeners.on(CONFIG_EVENTS.FONT_SIZE_CHANGED, (_event, level) => {
    fontSizeLevel.value = clampFontSizeLevel(level)
  })
  listeners.on(CONFIG_EVENTS.COPY_WITH_COT_CHANGED, (_event, enabled) => {
    copyWithCotEnabled.value = Boolean(enabled)
  })
  listeners.on(CONFIG_EVENTS.CONTENT_PROTECTION_CHANGED, (_event, enabled) => {
    contentProtectionEnabled.value = Boolean(enabled)
  })

  return {
    searchPreviewEnabled,
    copyWithCotEnabled,
    loggingEnabled,
    notificationsEnabled,
    contentProtectionEnabled,
    fontSizeLevel,
    thinkCollapse,
    loadPreferences,
    setThinkCollapse,
    updateFontSizeLevel,
    setSearchPreviewEnabled,
    setCopyWithCotEnabled,
    setLoggingEnabled,
    setNotificationsEnabled,
    setContentProtectionEnabled,
    getAzureApiVersion,
    setAzureApiVersion,
    getGeminiSafety,
    setGeminiSafety,
    getSystemPrompts,
    getDefaultSystemPromptId,
    setDefaultSystemPromptId,
    addSystemPrompt,
    updateSystemPrompt,
    deleteSystemPrompt
  }
}
