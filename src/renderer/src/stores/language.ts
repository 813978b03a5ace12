// The page's language: the stored setting and the text direction of the resolved locale.
// A page mounts in the resolved locale (`resolvedLocale`, asked before it mounts) and follows
// the setting from then on ("system" becomes the operating system's locale).
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { usePresenter, type PresenterProxy } from '@/composables/usePresenter'
import { useIpcListenerGroup } from '@/composables/useIpcListener'
import { CONFIG_EVENTS } from '@/events'
import { getPageLocale, setPageLocale, textDirection } from '@/i18n/pageInstance'
import { requireAnswer } from '@/lib/presenterAnswer'

type LanguageAnswer = Awaited<ReturnType<PresenterProxy<'configPresenter'>['getLanguage']>>

function localeIn(answer: LanguageAnswer): string {
  const locale: unknown = requireAnswer(answer, 'getLanguage')
  if (typeof locale !== 'string' || !locale) throw new Error('getLanguage answered no locale')
  return locale
}

/** The locale the back end resolves the language setting to. */
export async function resolvedLocale(): Promise<string> {
  return localeIn(await usePresenter('configPresenter').getLanguage())
}

export const useLanguageStore = defineStore('language', () => {
  const configPresenter = usePresenter('configPresenter')
  const listeners = useIpcListenerGroup()

  /** The setting: "system" or a locale code. */
  const language = ref('system')
  const dir = ref<'rtl' | 'auto'>(textDirection(getPageLocale()))
  let started = false

  async function applyResolvedLocale(answer: LanguageAnswer): Promise<void> {
    const locale = localeIn(answer)
    await setPageLocale(locale)
    dir.value = textDirection(locale)
  }

  /** Runs once, when the first screen that uses the store is shown. */
  async function initLanguage(): Promise<void> {
    if (started) return
    started = true
    try {
      // The back end resolves the locale by itself, so both are asked at once.
      const [setting, resolved] = await Promise.all([
        configPresenter.getSetting('language'),
        configPresenter.getLanguage()
      ])
      const stored: unknown = requireAnswer(setting, 'getSetting')
      language.value = typeof stored === 'string' && stored ? stored : 'system'
      await applyResolvedLocale(resolved)
      listeners.on(CONFIG_EVENTS.LANGUAGE_CHANGED, (_event, value) => {
        language.value = typeof value === 'string' && value ? value : 'system'
        configPresenter
          .getLanguage()
          .then(applyResolvedLocale)
          .catch((error: unknown) => {
            console.error('Failed to follow the language setting:', error)
          })
      })
    } catch (error) {
      // The page keeps its initial locale and does not follow later changes.
      console.error('初始化语言失败:', error)
    }
  }

  async function updateLanguage(value: string): Promise<boolean> {
    try {
      requireAnswer(await configPresenter.setLanguage(value), 'setLanguage')
      language.value = value
      return true
    } catch (error) {
      console.error('Failed to update language:', error)
      return false
    }
  }

  return { language, dir, initLanguage, updateLanguage }
})
