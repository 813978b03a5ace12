// Whether the chat page plays its sound effects, following changes made in other windows.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { settingDefault } from '@shared/appSettings'
import { usePresenter } from '@/composables/usePresenter'
import { useIpcListenerGroup } from '@/composables/useIpcListener'
import { CONFIG_EVENTS } from '@/events'
import { answerOrNull, requireAnswer } from '@/lib/presenterAnswer'

export const useSoundStore = defineStore('sound', () => {
  const configPresenter = usePresenter('configPresenter')
  const listeners = useIpcListenerGroup()
  const soundEnabled = ref(settingDefault('soundEnabled'))

  async function loadSoundEnabled(): Promise<void> {
    soundEnabled.value = answerOrNull(await configPresenter.getSoundEnabled()) === true
  }

  async function setSoundEnabled(value: boolean): Promise<void> {
    soundEnabled.value = Boolean(value)
    try {
      requireAnswer(await configPresenter.setSoundEnabled(Boolean(value)), 'setSoundEnabled')
    } catch (error) {
      console.error('Failed to store the sound setting:', error)
    }
  }

  listeners.on(CONFIG_EVENTS.SOUND_ENABLED_CHANGED, (_event, value) => {
    soundEnabled.value = value === true
  })
  void loadSoundEnabled()

  return { soundEnabled, setSoundEnabled, loadSoundEnabled }
})
