import type { LifecycleHook } from '@shared/types/lifecycle'

export interface RegisteredHook {
  id: string
  hook: LifecycleHook
}

/** Inserts before the first hook of a strictly greater priority, so equal priorities keep registration order. */
export function insertByPriority(list: RegisteredHook[], entry: RegisteredHook): void {
  const index = list.findIndex((other) => other.hook.priority > entry.hook.priority)
  if (index === -1) list.push(entry)
  else list.splice(index, 0, entry)
}

/** Groups of equal priority, lowest first, each in list order. */
export function groupByPriority(list: readonly RegisteredHook[]): RegisteredHook[][] {
  const byPriority = new Map<number, RegisteredHook[]>()
  for (const entry of list) {
    const group = byPriority.get(entry.hook.priority)
    if (group) group.push(entry)
    else byPriority.set(entry.hook.priority, [entry])
  }
  return [...byPriority.entries()].sort(([a], [b]) => a - b).map(([, group]) => group)
}
