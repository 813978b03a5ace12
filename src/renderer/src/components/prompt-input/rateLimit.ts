// What the input's rate-limit indicator shows for a provider's limit: the queue while
// requests wait, else the seconds until the next request may go, and a tooltip to match.
import type { RateLimitStatus } from '@shared/types/llm'

export interface CatalogueText {
  key: string
  named: Record<string, number | string>
}

export interface RateLimitView {
  /** Beside the indicator; null once a request may go. */
  label: CatalogueText | null
  tooltip: CatalogueText
}

/** The view of an enabled limit at `now` (ms), or null while the limit is off. */
export function rateLimitView(status: RateLimitStatus | null, now: number): RateLimitView | null {
  if (!status?.config.enabled || !(status.config.qpsLimit > 0)) return null
  const intervalMs = 1000 / status.config.qpsLimit
  const interval = 1 / status.config.qpsLimit
  const waitSeconds = Math.ceil((status.lastRequestTime + intervalMs - now) / 1000)
  if (status.queueLength > 0) {
    const named = { count: status.queueLength, interval }
    return {
      label: { key: 'chat.input.rateLimitQueue', named: { count: status.queueLength } },
      tooltip: { key: 'chat.input.rateLimitQueueTooltip', named }
    }
  }
  if (waitSeconds > 0) {
    return {
      label: { key: 'chat.input.rateLimitWait', named: { seconds: waitSeconds } },
      tooltip: {
        key: 'chat.input.rateLimitWaitingTooltip',
        named: { seconds: waitSeconds, interval }
      }
    }
  }
  return { label: null, tooltip: { key: 'chat.input.rateLimitReadyTooltip', named: { interval } } }
}
