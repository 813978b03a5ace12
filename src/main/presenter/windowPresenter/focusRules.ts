import type { FocusReason, FocusRecord } from './types'

/** Focus requests closer together than this are one request. */
export const FOCUS_THROTTLE_MS = 100

export function newFocusRecord(): FocusRecord {
  return { lastFocusTime: 0, shouldFocus: true, isNewWindow: true, hasInitialFocus: false }
}

/** Whether a focus request for the window's active tab goes ahead. */
export function shouldFocusTab(
  record: FocusRecord | undefined,
  reason: FocusReason,
  now: number
): boolean {
  if (!record) return true
  if (now - record.lastFocusTime < FOCUS_THROTTLE_MS) {
    console.log(`[WindowPresenter] Focus (${reason}) skipped: the last one was under 100ms ago`)
    return false
  }
  switch (reason) {
    case 'initial':
      return !record.hasInitialFocus
    case 'focus':
      return record.shouldFocus
    case 'restore':
    case 'show':
      return record.isNewWindow || record.shouldFocus
    default:
      return false
  }
}

/** The record after a completed focus of the active tab. */
export function recordFocus(record: FocusRecord, reason: FocusReason, now: number): void {
  record.lastFocusTime = now
  if (reason === 'initial') record.hasInitialFocus = true
  if (reason === 'focus' || reason === 'initial') record.isNewWindow = false
}
