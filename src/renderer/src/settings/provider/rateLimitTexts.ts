// The live lines of the rate-limit panel: how long ago the last request went out and when
// the next one may. The panel keeps the limit as an interval; the service keeps a rate.

/** Interval shown for a provider that has no stored rate (0.1 requests a second). */
export const DEFAULT_QPS = 0.1
export const MAX_INTERVAL_SECONDS = 3600

export interface TextOf {
  (key: string): string
}

export function intervalOf(qpsLimit: number | undefined): number {
  return 1 / (qpsLimit || DEFAULT_QPS)
}

/** "Never", "Just now", "12s ago" or "3m ago". */
export function lastRequestText(
  lastRequestTime: number | undefined,
  now: number,
  t: TextOf
): string {
  if (!lastRequestTime) return t('settings.rateLimit.never')
  const elapsed = now - lastRequestTime
  if (elapsed < 1000) return t('settings.rateLimit.justNow')
  if (elapsed < 60_000) return `${Math.floor(elapsed / 1000)}${t('settings.rateLimit.secondsAgo')}`
  return `${Math.floor(elapsed / 60_000)}${t('settings.rateLimit.minutesAgo')}`
}

/** "Now" or "3s later": when a request may go out after the last one. */
export function nextAllowedText(
  enabled: boolean,
  lastRequestTime: number | undefined,
  intervalSeconds: number,
  now: number,
  t: TextOf
): string {
  if (!enabled || !lastRequestTime) return t('settings.rateLimit.immediately')
  const remaining = lastRequestTime + intervalSeconds * 1000 - now
  if (remaining <= 0) return t('settings.rateLimit.immediately')
  return `${Math.ceil(remaining / 1000)}${t('settings.rateLimit.secondsLater')}`
}
