// In-app dialogs asked for by the back end: one at a time per tab, with an optional
// countdown that answers the default button when it runs out.
import { defineStore } from 'pinia'
import { onScopeDispose, ref } from 'vue'
import type { DialogRequest, DialogResponse } from '@shared/types/dialog'
import { usePresenter } from '@/composables/usePresenter'
import { useIpcListener } from '@/composables/useIpcListener'
import { DIALOG_EVENTS } from '@/events'
import { requireAnswer } from '@/lib/presenterAnswer'

export const COUNTDOWN_STEP_MS = 100

export const useDialogStore = defineStore('dialog', () => {
  const dialogPresenter = usePresenter('dialogPresenter')

  const dialogRequest = ref<DialogRequest | null>(null)
  const showDialog = ref(false)
  const timeoutMilliseconds = ref(0)
  let countdown: ReturnType<typeof setInterval> | null = null

  function stopCountdown(): void {
    if (countdown !== null) clearInterval(countdown)
    countdown = null
    timeoutMilliseconds.value = 0
  }

  function close(): void {
    stopCountdown()
    showDialog.value = false
    dialogRequest.value = null
  }

  function startCountdown(request: DialogRequest, defaultKey: string): void {
    timeoutMilliseconds.value = request.timeout
    countdown = setInterval(() => {
      if (timeoutMilliseconds.value > 0) {
        timeoutMilliseconds.value -= COUNTDOWN_STEP_MS
      } else {
        void handleResponse({ id: request.id, button: defaultKey })
      }
    }, COUNTDOWN_STEP_MS)
  }

  async function cancelShown(id: string): Promise<void> {
    try {
      requireAnswer(await dialogPresenter.handleDialogError(id), 'handleDialogError')
    } catch (error) {
      console.error('Failed to cancel the shown dialog:', error)
    }
  }

  function showRequest(request: DialogRequest | null | undefined): void {
    if (!request?.id || !request.title) {
      console.warn('Ignored a dialog request without id or title:', request)
      return
    }
    // The back end sends a dialog again when the tab reports ready; a page that kept it shows it once.
    if (dialogRequest.value?.id === request.id) return
    if (dialogRequest.value) {
      void cancelShown(dialogRequest.value.id)
      close()
    }
    dialogRequest.value = request
    const defaultButton = request.buttons?.find((button) => button.default)
    if (request.timeout > 0 && defaultButton) startCountdown(request, defaultButton.key)
    showDialog.value = true
  }

  async function handleResponse(response: DialogResponse): Promise<void> {
    if (!dialogRequest.value) {
      console.warn('No dialog request to respond')
      return
    }
    close()
    try {
      requireAnswer(await dialogPresenter.handleDialogResponse(response), 'handleDialogResponse')
    } catch (error) {
      console.error('Failed to answer the dialog:', error)
    }
  }

  useIpcListener(DIALOG_EVENTS.REQUEST, (_event, request) => {
    showRequest(request)
  })
  // The page going away answers nothing: the back end's caller keeps waiting on its own terms.
  onScopeDispose(stopCountdown)

  return { dialogRequest, showDialog, timeoutMilliseconds, handleResponse }
})
