// The prompt input's suggestion from the user's earlier inputs (newest first): the newest one
// that begins with what is typed, or the newest of all while nothing is typed.
import { INPUT_HISTORY_LIMIT } from '@shared/contracts/threadPresenter'

/** The earlier input to offer for the typed text, or null; typing over lines offers none. */
export function suggestFromHistory(history: readonly string[], typed: string): string | null {
  if (typed.includes('\n')) return null
  return history.find((entry) => entry !== typed && entry.startsWith(typed)) ?? null
}

/** The history with a just-sent text in front, each text once. */
export function withSentInput(history: readonly string[], sent: string): string[] {
  const text = sent.trim()
  if (!text) return [...history]
  return [text, ...history.filter((entry) => entry !== text)].slice(0, INPUT_HISTORY_LIMIT)
}
