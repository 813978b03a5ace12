// Error notices the tool service shows in the pages, in the user's language.
import { NOTIFICATION_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { ErrorNotification } from '@shared/types/notification'
import { eventBus } from '../../eventbus'
import { getErrorMessageLabels, type ErrorMessageLabels } from '../labels'

export interface LanguageSource {
  getLanguage(): string
}

export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error'
}

/**
 * Sends "notification:show-error" with labels of the language setting ("zh-CN" when it
 * gives none); the id is the prefix, "-" and the time. A failure to notify is only logged.
 */
export function showErrorNotice(
  settings: LanguageSource,
  idPrefix: string,
  compose: (labels: ErrorMessageLabels) => { title: string; message: string }
): void {
  try {
    const labels = getErrorMessageLabels(settings.getLanguage() || 'zh-CN')
    const notice: ErrorNotification = {
      ...compose(labels),
      id: `${idPrefix}-${Date.now()}`,
      type: 'error'
    }
    eventBus.sendToRenderer(NOTIFICATION_EVENTS.SHOW_ERROR, SendTarget.ALL_WINDOWS, notice)
  } catch (error) {
    console.error('[MCP] Failed to send error notification:', error)
  }
}
