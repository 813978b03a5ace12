// The colour theme: the setting ("light", "dark", "system") and whether dark colours are
// in force; the page's root element carries the class "dark" while they are.
import { defineStore } from 'pinia'
import { ref, watch } from 'vue'
import type { ThemeSetting } from '@shared/types/settings'
import { usePresenter } from '@/composables/usePresenter'
import { useIpcListenerGroup } from '@/composables/useIpcListener'
import { CONFIG_EVENTS, SYSTEM_EVENTS } from '@/events'
import { requireAnswer } from '@/lib/presenterAnswer'

const THEME_SETTINGS: readonly ThemeSetting[] = ['light', 'dark', 'system']

function asThemeSetting(value: unknown): ThemeSetting {
  return THEME_SETTINGS.includes(value as ThemeSetting) ? (value as ThemeSetting) : 'system'
}

export const useThemeStore = defineStore('theme', () => {
  const configPresenter = usePresenter('configPresenter')
  const listeners = useIpcListenerGroup()

  const themeMode = ref<ThemeSetting>('system')
  const isDark = ref(false)

  watch(isDark, (dark) => document.documentElement.classList.toggle('dark', dark), {
    immediate: true
  })

  async function readSystemDark(): Promise<boolean> {
    return Boolean(
      requireAnswer(await configPresenter.getCurrentThemeIsDark(), 'getCurrentThemeIsDark')
    )
  }

  async function followMode(mode: ThemeSetting): Promise<void> {
    themeMode.value = mode
    isDark.value = mode === 'system' ? await readSystemDark() : mode === 'dark'
  }

  async function initTheme(): Promise<void> {
    try {
      await followMode(asThemeSetting(requireAnswer(await configPresenter.getTheme(), 'getTheme')))
    } catch (error) {
      console.error('Failed to load theme:', error)
    }
  }

  async function setThemeMode(mode: ThemeSetting): Promise<boolean> {
    themeMode.value = mode
    try {
      isDark.value = Boolean(requireAnswer(await configPresenter.setTheme(mode), 'setTheme'))
      return true
    } catch (error) {
      console.error('Failed to set theme:', error)
      return false
    }
  }

  listeners.on(CONFIG_EVENTS.THEME_CHANGED, (_event, mode) => {
    followMode(asThemeSetting(mode)).catch((error: unknown) => {
      console.error('Failed to follow theme change:', error)
    })
  })
  listeners.on(SYSTEM_EVENTS.SYSTEM_THEME_UPDATED, (_event, dark) => {
    if (themeMode.value === 'system') isDark.value = Boolean(dark)
  })

  const ready = initTheme()

  return { themeMode, isDark, setThemeMode, ready }
})
