// What a process and its descendants used, read from /proc (Linux): CPU time and the bytes it
// caused to be written to storage.
import { readdirSync, readFileSync } from 'node:fs'

const TICKS_PER_SECOND = 100

function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name may hold blanks; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  } catch {
    return null
  }
}

/** User and system CPU time of one process, in ms. */
export function cpuMs(pid: number): number {
  const fields = statFields(pid)
  if (!fields) return 0
  // utime and stime are fields 14 and 15 of the stat line; the slice starts at field 3.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND
}

export function writtenBytes(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/io`, 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('write_bytes:'))
    return Number(line?.split(':')[1] ?? 0)
  } catch {
    return 0
  }
}

/** Every live process below `pid`. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    const child = Number(entry)
    if (!Number.isInteger(child)) continue
    const fields = statFields(child)
    if (fields) parents.set(child, Number(fields[1]))
  }
  const found: number[] = []
  const queue = [pid]
  while (queue.length > 0) {
    const parent = queue.shift()!
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child)
        queue.push(child)
      }
    }
  }
  return found
}
