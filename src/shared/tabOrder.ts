// A window's tab order sent as the one step that changed it (a tab came, went or moved), so a
// change does not carry every id of a long strip; both ends read the step by this one rule.

export type TabOrderStep =
  /** The tab came in at `index` of the new order. */
  | { kind: 'insert'; id: number; index: number }
  | { kind: 'remove'; id: number }
  /** The tab stands at `index` of the new order. */
  | { kind: 'move'; id: number; index: number }

/** Whether `a[from..]` equals `b[from + shift..]` (up to `end` of `a`). */
function sameRun(
  a: readonly number[],
  b: readonly number[],
  from: number,
  end: number,
  shift: number
): boolean {
  for (let index = from; index < end; index++) if (a[index] !== b[index + shift]) return false
  return true
}

/** The one step that turns `before` into `after`, or undefined when none or more than one does. */
export function orderStepBetween(
  before: readonly number[],
  after: readonly number[]
): TabOrderStep | undefined {
  let first = 0
  const shorter = Math.min(before.length, after.length)
  while (first < shorter && before[first] === after[first]) first++
  if (after.length === before.length + 1) {
    return sameRun(before, after, first, before.length, 1)
      ? { kind: 'insert', id: after[first], index: first }
      : undefined
  }
  if (after.length === before.length - 1) {
    return sameRun(after, before, first, after.length, 1)
      ? { kind: 'remove', id: before[first] }
      : undefined
  }
  if (after.length !== before.length || first === before.length) return undefined
  let last = before.length - 1
  while (before[last] === after[last]) last--
  // One tab went forward (from `first` to `last`) or back (from `last` to `first`).
  if (after[last] === before[first] && sameRun(before, after, first + 1, last + 1, -1))
    return { kind: 'move', id: before[first], index: last }
  if (after[first] === before[last] && sameRun(before, after, first, last, 1))
    return { kind: 'move', id: before[last], index: first }
  return undefined
}

/**
 * The list after the step, its entries found by `idOf` and a new one made by `entryFor`; undefined
 * when the step does not fit the list (the holder then asks for the whole list again).
 */
export function applyOrderStep<T>(
  list: readonly T[],
  step: TabOrderStep,
  idOf: (entry: T) => number,
  entryFor: (id: number) => T | undefined
): T[] | undefined {
  const at = list.findIndex((entry) => idOf(entry) === step.id)
  const next = [...list]
  if (step.kind === 'insert') {
    const entry = entryFor(step.id)
    if (at !== -1 || !entry || step.index > list.length) return undefined
    next.splice(step.index, 0, entry)
    return next
  }
  // A tab already gone is gone (a page may drop it itself when its close is answered).
  if (at === -1) return step.kind === 'remove' ? next : undefined
  const [entry] = next.splice(at, 1)
  if (step.kind === 'move') {
    if (step.index >= list.length) return undefined
    next.splice(step.index, 0, entry)
  }
  return next
}
