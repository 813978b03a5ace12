// The remaining time of a dialog's countdown, in its largest whole unit.
const UNITS: ReadonlyArray<readonly [limit: number, size: number, letter: string]> = [
  [60, 1, 's'],
  [60 * 60, 60, 'm'],
  [24 * 60 * 60, 60 * 60, 'h'],
  [7 * 24 * 60 * 60, 24 * 60 * 60, 'd']
]
const WEEK_SECONDS = 7 * 24 * 60 * 60

export function formatRemainingTime(milliseconds: number): string {
  if (!Number.isFinite(milliseconds) || milliseconds < 0) return '0 s'
  // Flooring would turn 999 ms into 0 s while time is still left.
  if (milliseconds < 1000) return '1 s'
  const seconds = Math.floor(milliseconds / 1000)
  // Limits ascend, so the first one above the value picks the unit: 5400 seconds passes 60 and
  // 3600, then gives 1 h.
  for (const [limit, size, letter] of UNITS) {
    if (seconds < limit) return `${Math.floor(seconds / size)} ${letter}`
  }
  // Reached from 604800 seconds up; 13 days still reads 1 w.
  return `${Math.floor(seconds / WEEK_SECONDS)} w`
}
