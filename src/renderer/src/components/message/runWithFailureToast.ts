// The message actions run in the background: a failure becomes a notice, not an unhandled error.
import { showFailureToast } from '@/composables/useToast'

export async function runWithFailureToast(action: () => Promise<unknown>): Promise<void> {
  try {
    await action()
  } catch (error) {
    showFailureToast('common.error.operationFailed', error)
  }
}
