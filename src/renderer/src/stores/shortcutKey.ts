// The global shortcut table as the shortcut page edits it, and switching the program's global
// shortcuts off while a new one is recorded.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { ShortcutKeySetting } from '@shared/types/settings'
import { usePresenter } from '@/composables/usePresenter'
import { answerOrNull, requireAnswer } from '@/lib/presenterAnswer'

export const useShortcutKeyStore = defineStore('shortcutKey', () => {
  const configPresenter = usePresenter('configPresenter')
  const shortcutPresenter = usePresenter('shortcutPresenter')

  const shortcutKeys = ref<ShortcutKeySetting>({})

  async function loadShortcutKeys(): Promise<void> {
    const table = answerOrNull(await configPresenter.getShortcutKey())
    shortcutKeys.value = table && typeof table === 'object' ? { ...table } : {}
  }

  async function saveShortcutKeys(): Promise<void> {
    requireAnswer(await configPresenter.setShortcutKey({ ...shortcutKeys.value }), 'setShortcutKey')
  }

  async function resetShortcutKeys(): Promise<void> {
    requireAnswer(await configPresenter.resetShortcutKeys(), 'resetShortcutKeys')
    await loadShortcutKeys()
  }

  function enableShortcutKey(): void {
    void shortcutPresenter.registerShortcuts()
  }

  function disableShortcutKey(): void {
    void shortcutPresenter.destroy()
  }

  return {
    shortcutKeys,
    loadShortcutKeys,
    saveShortcutKeys,
    resetShortcutKeys,
    enableShortcutKey,
    disableShortcutKey
  }
})
