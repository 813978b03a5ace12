// Error notices the tool service shows in the pages, in the user's language.
import { STATUS_CODES } from 'node:http'
import { NOTIFICATION_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { ErrorNotification } from '@shared/types/notification'
import type { EventBus } from '../../eventbus'
import { looksLikeHtml, shortErrorText } from '../../lib/errorText'
import { getErrorMessageLabels, type ErrorMessageLabels } from '../labels'
import { UNKNOWN_ERROR, errorMessage } from '@shared/base/errors'

export interface LanguageSource {
  getLanguage(): string
}

/** Network failures as the user reads them; the code is kept in brackets for a search. */
const NETWORK_WORDS: Record<string, string> = {
  ECONNREFUSED: 'no server answers at that address',
  ECONNRESET: 'the server closed the connection',
  EPIPE: 'the server closed the connection',
  UND_ERR_SOCKET: 'the server closed the connection',
  UND_ERR_CLOSED: 'the server closed the connection',
  ENOTFOUND: 'the host name could not be found',
  EAI_AGAIN: 'the host name could not be found',
  ETIMEDOUT: 'the server did not answer in time',
  UND_ERR_CONNECT_TIMEOUT: 'the server did not answer in time',
  EHOSTUNREACH: 'the host cannot be reached',
  ENETUNREACH: 'the host cannot be reached'
}
const NETWORK_CODE = new RegExp(`\\b(${Object.keys(NETWORK_WORDS).join('|')})\\b`)
/** What the transports say when a stream ends under them. */
const CLOSED_STREAM = /SSE stream disconnected|\bterminated\b|other side closed/i

/** The first network code on the error, its causes, or in their messages. */
function networkCode(error: unknown): string | undefined {
  for (let current = error, depth = 0; current && depth < 5; depth++) {
    const { code, message } = current as { code?: unknown; message?: unknown }
    if (typeof code === 'string' && Object.hasOwn(NETWORK_WORDS, code)) return code
    const named = typeof message === 'string' ? NETWORK_CODE.exec(message)?.[1] : undefined
    if (named) return named
    current = (current as { cause?: unknown }).cause
  }
  return undefined
}

function httpStatus(error: unknown, message: string): number {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code === 'number' && code >= 100 && code < 600) return code
  const match = /\(HTTP (\d{3})\)|status code \((\d{3})\)/.exec(message)
  return Number(match?.[1] ?? match?.[2] ?? 0)
}

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined

/**
 * The server's own words in an error body: the usual fields of a JSON error ("error_description",
 * "message", "error" as text or {message}, "detail", "title"), never the JSON itself; a page or
 * plain text shortened. Nothing when a JSON body holds none of them.
 */
function serverMessage(body: string): string {
  const trimmed = body.trim()
  if (!trimmed) return ''
  let parsed: unknown
  try {
    parsed = JSON.parse(trimmed)
  } catch {
    return shortErrorText(trimmed)
  }
  if (typeof parsed !== 'object' || parsed === null) return shortErrorText(String(parsed))
  const record = parsed as Record<string, unknown>
  const nested =
    typeof record.error === 'object' && record.error !== null
      ? (record.error as Record<string, unknown>)
      : {}
  const code = textOf(record.error) ?? textOf(nested.code) ?? textOf(nested.type)
  const words =
    textOf(record.error_description) ??
    textOf(nested.message) ??
    textOf(record.message) ??
    textOf(record.detail) ??
    textOf(record.title)
  const text = words && code && code !== words ? `${words} (${code})` : (words ?? code ?? '')
  return shortErrorText(text)
}

/**
 * Why a server could not be reached, in words: an HTTP answer as its status, reason and the
 * server's own message; a network failure as what happened; anything else as its message.
 * Transport wording ("Streamable HTTP error: Error POSTing to endpoint: …") and raw JSON bodies
 * stay out.
 */
export function connectionErrorText(error: unknown): string {
  const message = errorMessage(error, UNKNOWN_ERROR)
  const status = httpStatus(error, message)
  if (status) {
    const body = message
      .replace(/^(Streamable HTTP error|SSE error):\s*/, '')
      .replace(/^(Error POSTing to endpoint|Failed to open SSE stream)( \(HTTP \d{3}\))?:\s*/, '')
      .replace(/^Non-200 status code \(\d{3}\)\s*/, '')
    const reason = STATUS_CODES[status]
    const said = serverMessage(body)
    const shown = said && said !== reason ? `: ${said}` : ''
    return `the server answered HTTP ${status}${reason ? ` ${reason}` : ''}${shown}`
  }
  const code = networkCode(error)
  if (code) return `${NETWORK_WORDS[code]} (${code})`
  if (CLOSED_STREAM.test(message)) return 'the server closed the connection'
  // Multi-line reasons (a child's last stderr lines) keep their lines.
  return looksLikeHtml(message) ? shortErrorText(message) : message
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
