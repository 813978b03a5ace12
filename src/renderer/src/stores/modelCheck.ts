// Which provider the chat page's model check dialog tests: provider pages open it from their
// key check buttons; the dialog lets the user pick one of the provider's models and test it.
import { defineStore } from 'pinia'
import { ref } from 'vue'

export const useModelCheckStore = defineStore('modelCheck', () => {
  const currentProviderId = ref<string | null>(null)
  const isDialogOpen = ref(false)

  function openDialog(providerId: string): void {
    currentProviderId.value = providerId
    isDialogOpen.value = true
  }

  function closeDialog(): void {
    isDialogOpen.value = false
    currentProviderId.value = null
  }

  return { currentProviderId, isDialogOpen, openDialog, closeDialog }
})
