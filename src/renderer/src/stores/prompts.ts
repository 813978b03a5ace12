// The user's custom prompt templates as the prompt page shows them; every change goes to the
// settings service and the list is read back from it.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { CustomPrompt } from '@shared/types/prompt'
import { usePresenter } from '@/composables/usePresenter'
import { requireAnswer } from '@/lib/presenterAnswer'

/**
 * Holds the custom prompts in one ref and sends changes through configPresenter. Adding, updating
 * and deleting write first and then call loadPrompts, while savePrompts stores a whole list and
 * takes it over without reading it back. These four run through the write helper and reject on
 * failure, whereas loadPrompts only logs and keeps the previous list. Callers must therefore
 * handle rejected writes but not a failed load.
 */
export const usePromptsStore = defineStore('prompts', () => {
  const configPresenter = usePresenter('configPresenter')
  const prompts = ref<CustomPrompt[]>([])

  async function loadPrompts(): Promise<void> {
    try {
      const stored = requireAnswer<CustomPrompt[]>(
        await configPresenter.getCustomPrompts(),
        'getCustomPrompts'
      )
      // An answer that is not an array leaves the current list in place.
      if (Array.isArray(stored)) prompts.value = stored
    } catch (error) {
      console.error('Failed to load custom prompts:', error)
    }
  }

  /** Runs one write, logs and passes on its failure. */
  async function write(what: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step()
    } catch (error) {
      console.error(`Failed to ${what}:`, error)
      throw error
    }
  }

  const savePrompts = (list: CustomPrompt[]): Promise<void> =>
    write('save custom prompts', async () => {
      await configPresenter.setCustomPrompts(list)
      // Reached only once the service call has resolved, so a rejected save leaves the shown list
      // unchanged.
      prompts.value = list
    })

  const addPrompt = (prompt: CustomPrompt): Promise<void> =>
    write('add a custom prompt', async () => {
      await configPresenter.addCustomPrompt(prompt)
      // A failed read-back is swallowed by loadPrompts, so addPrompt can resolve while the list
      // still lacks the new prompt.
      await loadPrompts()
    })

  const updatePrompt = (id: string, changes: Partial<CustomPrompt>): Promise<void> =>
    write('update a custom prompt', async () => {
      await configPresenter.updateCustomPrompt(id, changes)
      await loadPrompts()
    })

  const deletePrompt = (id: string): Promise<void> =>
    write('delete a custom prompt', async () => {
      await configPresenter.deleteCustomPrompt(id)
      await loadPrompts()
    })

  return { prompts, loadPrompts, savePrompts, addPrompt, updatePrompt, deletePrompt }
})
