// The check of providers whose service lists its models: a listing within the model-fetch
// time-out passes; a failure is answered and shown to every window.
import { NOTIFICATION_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { ProviderCheckResult } from '@shared/types/llm'
import type { ProviderServices } from '../dependencies'

export function checkFailureMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  return 'An unknown error occurred during provider check.'
}

export async function checkByListing(
  pages: ProviderServices['pages'],
  listModels: () => Promise<unknown>
): Promise<ProviderCheckResult> {
  try {
    await listModels()
    return { isOk: true, errorMsg: null }
  } catch (error) {
    const message = checkFailureMessage(error)
    pages?.sendToRenderer(NOTIFICATION_EVENTS.SHOW_ERROR, SendTarget.ALL_WINDOWS, {
      title: 'API Check Failed',
      message,
      id: `openai-check-error-${Date.now()}`,
      type: 'error'
    })
    return { isOk: false, errorMsg: message }
  }
}
