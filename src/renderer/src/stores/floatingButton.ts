// Whether the desktop floating button is shown, as the display page switches it.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { usePresenter } from '@/composables/usePresenter'
import { requireAnswer } from '@/lib/presenterAnswer'

/**
 * Holds the floating button's on/off state for the page and passes changes to the back end through
 * configPresenter. The first initializeState call fills enabled from getFloatingButtonEnabled,
 * which turns a failed read into false, and setFloatingButtonEnabled writes the user's choice.
 */
export const useFloatingButtonStore = defineStore('floatingButton', () => {
  const configPresenter = usePresenter('configPresenter')
  const enabled = ref(false)
  let initialized = false

  async function getFloatingButtonEnabled(): Promise<boolean> {
    try {
      return (
        requireAnswer(
          await configPresenter.getFloatingButtonEnabled(),
          'getFloatingButtonEnabled'
        ) === true
      )
    } catch (error) {
      console.error('Failed to get floating button enabled status:', error)
      return false
    }
  }

  async function setFloatingButtonEnabled(value: boolean): Promise<void> {
    // Set before the back end answers, so the switch moves at once; the catch below flips it back
    // when the write fails.
    enabled.value = value
    try {
      requireAnswer(
        await configPresenter.setFloatingButtonEnabled(value),
        'setFloatingButtonEnabled'
      )
    } catch (error) {
      console.error('Failed to set floating button enabled status:', error)
      enabled.value = !value
    }
  }

  /** Runs once, when the display page is first shown. */
  async function initializeState(): Promise<void> {
    if (initialized) return
    // Set before the await, so a second call made during the first read returns without asking
    // again.
    initialized = true
    try {
      enabled.value = await getFloatingButtonEnabled()
    } catch (error) {
      console.error('Failed to initialize floating button state:', error)
      enabled.value = false
    }
  }

  return { enabled, getFloatingButtonEnabled, setFloatingButtonEnabled, initializeState }
})
