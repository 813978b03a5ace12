// Switches and values of the settings store that mirror one setting each, and the
// pass-through actions of the system prompts.
import { ref } from 'vue'
import { geminiSafetyKey, settingDefault, type GeminiSafetyCategory } from '@shared/appSettings'
import type { SystemPrompt } from '@shared/types/prompt'
import { CONFIG_EVENTS } from '@/events'
import { clampFontSizeLevel, DEFAULT_FONT_SIZE_LEVEL } from '@/lib/fontSize'
import { answerOrNull, requireAnswer } from '@/lib/presenterAnswer'
import type { SettingsServices } from './services'

/**
 * Keeps refs for settings the interface shows, starting from defaults until loadPreferences fills
 * in the stored values. The setters change the ref first and then write through configPresenter,
 * so the interface reacts before the write ends. Change events for font size, copying and content
 * protection update the same refs without writing again. The Azure version, the Gemini safety
 * values and the system prompts have no ref here; they are read from and written to the
 * configuration service on demand.
 */
export const FONT_SIZE_SETTING = 'fontSizeLevel'
/** Whether the message list shows reasoning blocks folded; the last fold or unfold sets it. */
export const THINK_COLLAPSE_SETTING = 'think_collapse'

export function usePreferences({ configPresenter, listeners }: SettingsServices) {
  const searchPreviewEnabled = ref(settingDefault('searchPreviewEnabled'))
  const copyWithCotEnabled = ref(settingDefault('copyWithCotEnabled'))
  const loggingEnabled = ref(settingDefault('loggingEnabled'))
  const notificationsEnabled = ref(settingDefault('notificationsEnabled'))
  const contentProtectionEnabled = ref(settingDefault('contentProtectionEnabled'))
  const fontSizeLevel = ref(DEFAULT_FONT_SIZE_LEVEL)
  const thinkCollapse = ref(settingDefault('think_collapse'))

  async function loadPreferences(): Promise<void> {
    // The names on the left follow the order of the calls, so adding or moving a call means
    // changing both places. If one read rejects, Promise.all rejects and no ref is changed.
    const [preview, cot, logging, notifications, protection, level, collapse] = await Promise.all([
      configPresenter.getSearchPreviewEnabled(),
      configPresenter.getCopyWithCotEnabled(),
      configPresenter.getLoggingEnabled(),
      configPresenter.getNotificationsEnabled(),
      configPresenter.getContentProtectionEnabled(),
      configPresenter.getSetting(FONT_SIZE_SETTING),
      configPresenter.getSetting(THINK_COLLAPSE_SETTING)
    ])
    // An answer that is not a boolean leaves the ref as it was, which on a first load is the
    // default.
    if (typeof preview === 'boolean') searchPreviewEnabled.value = preview
    if (typeof cot === 'boolean') copyWithCotEnabled.value = cot
    if (typeof logging === 'boolean') loggingEnabled.value = logging
    // Unlike its neighbours this one treats everything except an explicit false as on, so a
    // missing value gives true.
    notificationsEnabled.value = notifications !== false
    if (typeof protection === 'boolean') contentProtectionEnabled.value = protection
    // A missing level becomes the default, and the clamp keeps a stored level outside the
    // available sizes from reaching the ref.
    fontSizeLevel.value = clampFontSizeLevel(level ?? DEFAULT_FONT_SIZE_LEVEL)
    // Reasoning starts folded only on a stored true; undefined or any other value leaves it
    // unfolded.
    thinkCollapse.value = collapse === true
  }

  // The fold applies at once and stays in the ref even if saving fails; the failure is logged and
  // not passed to the caller.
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
    // Compared after clamping, so asking for more than the largest size while already at the
    // largest writes nothing.
    if (next === fontSizeLevel.value) return
    fontSizeLevel.value = next
    try {
      requireAnswer(await configPresenter.setSetting(FONT_SIZE_SETTING, next), 'setSetting')
    } catch (error) {
      console.error('Failed to save font size level:', error)
    }
  }

  // Takes any value and reduces it to a boolean, where any non-empty string gives true. The write
  // sends the converted value from the ref, not the raw argument.
  async function setSearchPreviewEnabled(value: unknown): Promise<void> {
    searchPreviewEnabled.value = Boolean(value)
    await configPresenter.setSearchPreviewEnabled(searchPreviewEnabled.value)
  }

  // There is no catch here: a rejected write reaches the caller while the ref keeps the new value.
  // The three setters that follow behave the same way.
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

  // Both a value that is not a string and an empty one fall back to the default, so a cleared
  // field acts like an unset one.
  async function getAzureApiVersion(): Promise<string> {
    const version: unknown = await configPresenter.getSetting('azureApiVersion')
    return typeof version === 'string' && version ? version : settingDefault('azureApiVersion')
  }

  // The version is stored as given. After storing an empty one, getAzureApiVersion answers with
  // the default.
  async function setAzureApiVersion(version: string): Promise<void> {
    await configPresenter.setSetting('azureApiVersion', version)
  }

  // The key is derived from the category, and the same key also picks the default when nothing
  // usable is stored.
  async function getGeminiSafety(category: GeminiSafetyCategory): Promise<string> {
    const key = geminiSafetyKey(category)
    const value: unknown = await configPresenter.getSetting(key)
    return typeof value === 'string' && value ? value : settingDefault(key)
  }

  // Must build its key with the same helper as getGeminiSafety, or a later read would miss the
  // stored value.
  async function setGeminiSafety(category: GeminiSafetyCategory, name: string): Promise<void> {
    await configPresenter.setSetting(geminiSafetyKey(category), name)
  }

  // A null result becomes an empty list, so callers can loop over it without a check.
  const getSystemPrompts = async (): Promise<SystemPrompt[]> =>
    answerOrNull(await configPresenter.getSystemPrompts()) ?? []
  const getDefaultSystemPromptId = async (): Promise<string> =>
    answerOrNull(await configPresenter.getDefaultSystemPromptId()) ?? ''
  // Like the three actions after it, this returns nothing and keeps no local copy; a caller that
  // shows the prompts has to read them again.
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

  // Levels from events pass the same clamp as loaded and requested ones. Setting the ref directly,
  // not through updateFontSizeLevel, avoids writing the level back.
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
