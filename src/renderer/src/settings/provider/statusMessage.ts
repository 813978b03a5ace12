// The status line of the sign-in panels: a message that clears itself 5 s after it was
// last set, and whose timer ends with the panel.
import { onBeforeUnmount, ref } from 'vue'

export interface StatusMessage {
  success: boolean
  message: string
}

const STATUS_MS = 5000

export function useStatusMessage() {
  const status = ref<StatusMessage | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined

  function setStatus(success: boolean, message: string): void {
    clearTimeout(timer)
    status.value = { success, message }
    timer = setTimeout(() => {
      status.value = null
    }, STATUS_MS)
  }

  function clearStatus(): void {
    clearTimeout(timer)
    status.value = null
  }

  onBeforeUnmount(() => clearTimeout(timer))
  return { status, setStatus, clearStatus }
}
