// Error notices the tool service shows in the pages, in the user's language.
import { NOTIFICATION_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { ErrorNotification } from '@shared/types/notification'
import type { EventBus } from '../../eventbus'
import { looksLikeHtml, shortErrorText } from '../../lib/errorText'
import { getErrorMessageLabels, type ErrorMessageLabels } from '../labels'

export interface LanguageSource {
  getLanguage(): string
}

export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error'
}

/**
 * Why a server could not be reached: an HTTP answer as its status and the short text of its
 * body (an error page reduced to its words), anything else as its message.
 */
export function connectionErrorText(error: unknown): string {
  const message = errorMessage(error)
  const code = (error as { code?: unknown } | null)?.code
  const status =
    typeof code === 'number' && code >= 100
      ? code
      : Number(/\(HTTP (\d{3})\)/.exec(message)?.[1] ?? 0)
  // Multi-line reasons (a child's last stderr lines) keep their lines.
  if (!status) return looksLikeHtml(message) ? shortErrorText(message) : message
  // The transports put their own words before the body: "Streamable HTTP error: Error POSTing
  // to endpoint: <body>", "Error POSTing to endpoint (HTTP 404): <body>", "SSE error: <text>".
  const body = message
    .replace(/^(Streamable HTTP error|SSE error):\s*/, '')
    .replace(/^Error POSTing to endpoint( \(HTTP \d{3}\))?:\s*/, '')
  return `HTTP ${status}: ${shortErrorText(body)}`
}

/**
 * Sends "notification:show-error" with labels of the language setting ("zh-CN" when it
 * gives none); the id is the prefix, "-" and the time. A failure to notify is only logged.
 */
export function showErrorNotice(
  { settings, bus }: { settings: LanguageSource; bus: Pick<EventBus, 'sendToRenderer'> },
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
    bus.sendToRenderer(NOTIFICATION_EVENTS.SHOW_ERROR, SendTarget.ALL_WINDOWS, notice)
  } catch (error) {
    console.error('[MCP] Failed to send error notification:', error)
  }
}
